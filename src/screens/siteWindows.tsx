import { useEffect, useRef, useState, type ComponentType, type RefObject } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { interFont } from '../core/theme';
import type { WebViewController, WebViewProps } from '../platform/webView';
import {
  BREAK_LONG_WORDS,
  busyIndicator,
  coveredProps,
  FocusableHeading,
  focusToReturnTo,
  MIN_TOUCH,
  moveAccessibilityFocus,
} from '../ui/accessibility';
import MaterialIcons from '../ui/materialIcons';
import { PageDialogs, pageHost } from './pageDialogs';
import { initialScreenState, screenLayers, type ScreenState } from './screenState';
import { ConnectionProblemView, LOADING, SCREEN_BACKGROUND } from './screenViews';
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
  /** The view around the window's page: where TalkBack goes back to from what covers it. */
  readonly pageView: RefObject<unknown>;
}

let nextKey = 1;

export function newSiteWindow(controller: WebViewController): SiteWindow {
  return {
    key: nextKey++,
    controller,
    url: '',
    state: initialScreenState,
    pageDialogs: new PageDialogs(),
    pageView: { current: null },
  };
}

/** The bar's title: the page's host, or a plain name while (or where) the page has none. */
function windowTitle(url: string): string {
  return pageHost(url) || 'New window';
}

/** The refusal's one debug line: which page's host asked for one window too many. */
export function windowRefusedLine(openerUrl: string): string {
  const host = pageHost(openerUrl) || 'a page';
  return `Opened no new window for ${host}: ${WINDOW_LIMIT} windows are open already`;
}

const PROGRESS_COLOR = '#38BDF8';
const TITLE_LINE = 20;

interface WindowLayerProps {
  window: SiteWindow;
  WebView: ComponentType<WebViewProps>;
  /** Only the top window is seen and reached; those beneath stay loaded. */
  isTop: boolean;
  /** The view this window covers (its opener's page or the window below): TalkBack's way back. */
  beneath: RefObject<unknown>;
  onClose: () => void;
  onRetry: () => void;
}

/**
 * One window: the app's slim top bar over the window's own page, or its connection problem. The
 * screen reader starts on its title and goes back to where it was once the window closes.
 */
export function WindowLayer({
  window,
  WebView,
  isTop,
  beneath,
  onClose,
  onRetry,
}: WindowLayerProps) {
  const { state, controller, pageView } = window;
  const layers = screenLayers(state);
  const title = windowTitle(window.url);
  const heading = useRef(null);
  const [returnFocus] = useState(() => focusToReturnTo(beneath));
  useEffect(() => () => moveAccessibilityFocus(returnFocus), [returnFocus]);
  // Once laid out, TalkBack can be moved there; only the first time, not at each new host.
  const focused = useRef(false);
  const onTitleLayout = () => {
    if (focused.current) return;
    focused.current = true;
    moveAccessibilityFocus(heading);
  };
  return (
    <View
      {...coveredProps(!isTop, [styles.window, !isTop && styles.hidden])}
      // A browser's screen reader hears it as a dialog over the page, named by its title.
      {...(Platform.OS === 'web'
        ? { role: 'dialog' as const, 'aria-modal': true, 'aria-label': title }
        : null)}
      testID="site-window"
    >
      {state.isFullscreen ? null : (
        <View style={styles.bar} testID="window-bar">
          <View style={styles.titleBox}>
            <FocusableHeading
              focusRef={heading}
              onLayout={onTitleLayout}
              style={styles.title}
              testID="window-host"
            >
              {title}
            </FocusableHeading>
          </View>
          <Pressable
            role="button"
            aria-label="Close window"
            onPress={onClose}
            style={({ pressed }) => [styles.close, pressed && styles.pressed]}
            testID="window-close"
          >
            <MaterialIcons
              name="close"
              size={24}
              color="#FFFFFF"
              aria-hidden
              importantForAccessibility="no"
              testID="window-close-icon"
            />
          </Pressable>
          {state.isLoading && !state.hasError ? (
            <View {...busyIndicator(LOADING)} style={styles.progress} testID="window-progress" />
          ) : null}
        </View>
      )}
      <View
        ref={pageView as never}
        style={[styles.fill, !layers.includes('webView') && styles.hidden]}
        testID="window-page"
      >
        <WebView controller={controller} style={styles.fill} />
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
  // 48 high with a one-line title; a long host or large text makes it taller, never cut.
  bar: {
    minHeight: MIN_TOUCH,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    backgroundColor: SCREEN_BACKGROUND,
  },
  titleBox: { flex: 1, paddingVertical: (MIN_TOUCH - TITLE_LINE) / 2 },
  // The whole host, broken where it must be: its end names the site, so nothing is cut.
  title: {
    ...interFont(600),
    color: '#FFFFFF',
    fontSize: 15,
    lineHeight: TITLE_LINE,
    ...BREAK_LONG_WORDS,
  },
  close: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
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
