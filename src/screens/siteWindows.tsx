import type { ComponentType } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { interFont } from '../core/theme';
import type { WebViewController, WebViewProps } from '../platform/webView';
import { PageDialogs, pageHost } from './pageDialogs';
import { initialScreenState, screenLayers, type ScreenState } from './screenState';
import { ConnectionProblemView, SCREEN_BACKGROUND } from './screenViews';
import { FALLBACK_ERROR_MESSAGE } from './screenState';

/** At most this many windows stand above the site view at once. */
export const WINDOW_LIMIT = 3;

/** A window a page opened, over its opener: its own page state, dialogs and failed load. */
export interface SiteWindow {
  readonly key: number;
  readonly controller: WebViewController;
  /** The window's current main-frame page, for its host in the top bar. */
  url: string;
  state: ScreenState;
  readonly pageDialogs: PageDialogs;
  failedUrl?: string;
}

let nextKey = 1;

export function newSiteWindow(controller: WebViewController): SiteWindow {
  return {
    key: nextKey++,
    controller,
    url: '',
    state: initialScreenState,
    pageDialogs: new PageDialogs(),
  };
}

/** The refusal's one debug line: which page's host asked for one window too many. */
export function windowRefusedLine(openerUrl: string): string {
  const host = pageHost(openerUrl) || 'a page';
  return `Opened no new window for ${host}: ${WINDOW_LIMIT} windows are open already`;
}

const BAR_HEIGHT = 48;
const PROGRESS_COLOR = '#38BDF8';

interface WindowLayerProps {
  window: SiteWindow;
  WebView: ComponentType<WebViewProps>;
  /** Only the top window is seen and reached; those beneath stay loaded. */
  isTop: boolean;
  onClose: () => void;
  onRetry: () => void;
}

/** One window: the app's slim top bar over the window's own page, or its connection problem. */
export function WindowLayer({ window, WebView, isTop, onClose, onRetry }: WindowLayerProps) {
  const { state } = window;
  const layers = screenLayers(state);
  const host = pageHost(window.url);
  return (
    <View
      style={[styles.window, !isTop && styles.hidden]}
      importantForAccessibility={isTop ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!isTop}
      testID="site-window"
    >
      {state.isFullscreen ? null : (
        <View style={styles.bar} testID="window-bar">
          <Text
            accessibilityRole="header"
            numberOfLines={1}
            style={styles.host}
            testID="window-host"
          >
            {host}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close window"
            onPress={onClose}
            hitSlop={4}
            style={({ pressed }) => [styles.close, pressed && styles.pressed]}
            testID="window-close"
          >
            <Text style={styles.closeGlyph}>×</Text>
          </Pressable>
          {state.isLoading && !state.hasError ? (
            <View
              accessibilityRole="progressbar"
              accessibilityLabel="Loading"
              style={styles.progress}
              testID="window-progress"
            />
          ) : null}
        </View>
      )}
      <View style={[styles.fill, !layers.includes('webView') && styles.hidden]}>
        <WebView controller={window.controller} style={styles.fill} />
      </View>
      {layers.includes('connectionProblem') ? (
        <View style={styles.problem}>
          <ConnectionProblemView
            message={state.errorMessage ?? FALLBACK_ERROR_MESSAGE}
            onRetry={onRetry}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  window: { ...StyleSheet.absoluteFill, backgroundColor: SCREEN_BACKGROUND },
  hidden: { display: 'none' },
  fill: { flex: 1 },
  bar: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    backgroundColor: SCREEN_BACKGROUND,
  },
  host: { ...interFont(600), flex: 1, color: '#FFFFFF', fontSize: 15 },
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  closeGlyph: { ...interFont(400), color: '#FFFFFF', fontSize: 28, lineHeight: 32 },
  progress: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 2,
    backgroundColor: PROGRESS_COLOR,
  },
  problem: { flex: 1 },
});
