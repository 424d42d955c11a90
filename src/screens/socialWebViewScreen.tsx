import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ComponentRef,
  type Dispatch,
} from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { SITE_ORIGIN, USER_AGENT } from '../config';
import { addPostFrameCallback } from '../platform/frames';
import { debugPrint, errorText } from '../platform/log';
import { optionalPlatform, platform } from '../platform/registry';
import type { WebViewController, WindowRequest } from '../platform/webView';
import { appInForeground, watchForeground } from '../platform/appActivity';
import { coveredProps } from '../ui/accessibility';
import { addBackPressHandler } from '../ui/backPress';
import { setRouteFocusHome } from '../ui/routes';
import { useScreenContext, type ScreenContext } from '../ui/screenContext';
import { _handleFileSelection } from './fileChooser';
import { PageDialogs } from './pageDialogs';
import { DOCUMENT_START_SCRIPT, PAGE_FINISH_SCRIPT, PAGE_START_SCRIPT } from './pageScripts';
import { RendererRecovery, type RecoveryStep } from './rendererRecovery';
import {
  FALLBACK_ERROR_MESSAGE,
  initialScreenState,
  PAGE_STOPPED_MESSAGE,
  screenLayers,
  screenReducer,
  type ScreenEvent,
  type ScreenState,
  WEB_VIEW_UNAVAILABLE_MESSAGE,
} from './screenState';
import { ConnectionProblemView, LoadingOverlay, SCREEN_BACKGROUND } from './screenViews';
import { siteLinkUrl, watchNetworkReturn } from './siteLinks';
import {
  newSiteWindow,
  WINDOW_LIMIT,
  windowRefusedLine,
  WindowLayer,
  type SiteWindow,
} from './siteWindows';
import { handleGeolocationPrompt, handlePermissionRequest } from './sitePermissions';
import { _checkVersionUpdate } from './versionCheck';

const WEB_VIEW_BACKGROUND = 0xff0f172a;

/** Where one view's events land: the site view's screen state, or its window's. */
interface ViewHooks {
  update(event: ScreenEvent): void;
  pageDialogs: PageDialogs;
  setFailedUrl(url: string | undefined): void;
  pageStarted?(url: string): void;
  /** Windows only: the engine closed it. */
  closed?: () => void;
}

/**
 * The screen's long-lived half: the controller and the work that outlives a render.
 * @public named API of the app, though only the screen builds it
 */
export class _SocialWebViewScreenState {
  _controller: WebViewController | undefined;
  private readonly _recovery = new RendererRecovery();
  private _inForeground = appInForeground();
  private readonly _pageDialogs = new PageDialogs();
  private _shownState: ScreenState = initialScreenState;
  /** The main-frame URL whose load failed last, for Retry (see `_reload`). */
  private _failedUrl: string | undefined;
  private _windows: readonly SiteWindow[] = [];

  constructor(
    private readonly initialUrl: string,
    private readonly context: ScreenContext,
    private readonly dispatch: Dispatch<ScreenEvent>,
    /** A window's state lives here; each change is handed out as copies to render. */
    private readonly showWindows: (windows: readonly SiteWindow[]) => void = () => {},
  ) {}

  /** Runs once, before the first frame; nothing here waits for anything else. */
  start(): WebViewController {
    void this._requestAppPermissions();
    const controller = this._initWebView();
    addPostFrameCallback(() => {
      void _checkVersionUpdate(this.context);
    });
    return controller;
  }

  async _requestAppPermissions(): Promise<void> {
    try {
      // The answers are not used: a refusal changes nothing here.
      await platform('permissions').request(['notification', 'camera', 'photos', 'videos']);
    } catch (error) {
      debugPrint(`Error requesting permissions: ${errorText(error)}`);
    }
  }

  /**
   * The site view's screen state as last rendered: what the reducer made of its events (its
   * fullscreen among them, which only the controller's reports change).
   */
  get shownState(): ScreenState {
    return this._shownState;
  }

  shown(state: ScreenState): void {
    this._shownState = state;
  }

  /** Events for a screen that is gone change nothing. */
  private update(event: ScreenEvent): void {
    if (this.context.mounted) this.dispatch(event);
  }

  _initWebView(): WebViewController {
    const webView = platform('webView');
    const controller = webView.createController();
    this._setUpView(controller, {
      update: (event) => this.update(event),
      pageDialogs: this._pageDialogs,
      setFailedUrl: (url) => (this._failedUrl = url),
    });
    webView.setWebContentsDebuggingEnabled(false);
    this._loadFirstPage(controller);
    this._controller = controller;
    return controller;
  }

  /** What every view gets, the site view and each window alike; never a load. */
  private _setUpView(controller: WebViewController, view: ViewHooks): void {
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor(WEB_VIEW_BACKGROUND);
    controller.setUserAgent(USER_AGENT);
    // Ahead of the page's own scripts where the engine can, in the site's pages only (another
    // site would get the in-app cookie before its first script); the run on page started stays.
    controller.setDocumentStartScript(DOCUMENT_START_SCRIPT, SITE_ORIGIN);
    controller.setNavigationDelegate({
      onNavigationRequest: () => 'navigate',
      onPageStarted: (url) => {
        // The error it took away named the last URL worth loading again; this page replaces it.
        view.setFailedUrl(undefined);
        view.pageDialogs.pageStarted(url);
        view.pageStarted?.(url);
        view.update({ type: 'pageStarted' });
        controller.runJavaScript(PAGE_START_SCRIPT);
      },
      onPageFinished: () => {
        view.update({ type: 'pageFinished' });
        controller.runJavaScript(PAGE_FINISH_SCRIPT);
      },
      onWebResourceError: (error) => {
        if (error.isForMainFrame === true) {
          view.setFailedUrl(error.url || undefined);
          view.update({ type: 'mainFrameError', description: error.description });
        }
      },
      ...(view.closed
        ? { onWindowClosed: view.closed }
        : {
            onRenderProcessGone: () => this._rendererGone(),
            onWebViewUnavailable: (reason: string) => this._webViewUnavailable(reason),
          }),
    });
    controller.setMediaPlaybackRequiresUserGesture(false);
    // Judged on the asking view's own top-level page, which the engine names.
    controller.setGeolocationPromptHandler((origin, mainFrameUrl) =>
      handleGeolocationPrompt(origin, mainFrameUrl, SITE_ORIGIN),
    );
    controller.setPermissionRequestHandler((request) =>
      handlePermissionRequest(request, SITE_ORIGIN),
    );
    controller.setFileSelectorHandler((params) => _handleFileSelection(params, this.context));
    // A screen that is gone shows nothing: the page hears "cancelled".
    controller.setJavaScriptDialogHandler(async (dialog) =>
      this.context.mounted ? view.pageDialogs.show(dialog) : { accept: false },
    );
    // The controller reports each change once; the view's screen state is what shows it.
    controller.setFullscreenHandler((isFullscreen) =>
      view.update({ type: 'fullscreen', isFullscreen }),
    );
    controller.setWindowHandler({
      limit: WINDOW_LIMIT,
      onWindowRequested: (request) => this._openWindow(request),
      onWindowRefused: (openerUrl) => debugPrint(windowRefusedLine(openerUrl)),
    });
  }

  // --- windows the pages open, each over its opener ---

  /** The open windows, oldest first; the last is on top. */
  get windows(): readonly SiteWindow[] {
    return this._windows;
  }

  private _windowsChanged(): void {
    if (this.context.mounted) this.showWindows(this._windows.map((window) => ({ ...window })));
  }

  private _openWindow(request: WindowRequest): void {
    if (!this.context.mounted) {
      request.refuse();
      return;
    }
    const window = newSiteWindow(request.open());
    this._setUpView(window.controller, {
      update: (event) => {
        window.state = screenReducer(window.state, event);
        this._windowsChanged();
      },
      pageDialogs: window.pageDialogs,
      setFailedUrl: (url) => (window.failedUrl = url),
      pageStarted: (url) => (window.url = url),
      closed: () => {
        this._windows = this._windows.filter((open) => open !== window);
        this._windowsChanged();
      },
    });
    // Each engine pauses on its own: one opened in the background starts paused.
    if (!this._inForeground) window.controller.pause();
    this._windows = [...this._windows, window];
    this._windowsChanged();
  }

  /** The close button: the window goes once the engine says so (`onWindowClosed`). */
  closeWindow(shown: SiteWindow): void {
    shown.controller.close();
  }

  /** Retry in a window loads that window's failed page again, as Retry does in the site view. */
  retryWindow(shown: SiteWindow): void {
    const window = this._windows.find((open) => open.key === shown.key);
    if (!window) return;
    window.state = screenReducer(window.state, { type: 'reload' });
    const failed = window.failedUrl;
    window.failedUrl = undefined;
    window.pageDialogs.appLoads();
    if (failed !== undefined) window.controller.loadRequest(failed);
    else window.controller.reload();
    this._windowsChanged();
  }

  /** A site link that started the app is loaded instead of the start page. */
  private _loadFirstPage(controller: WebViewController): void {
    this._pageDialogs.appLoads();
    const linking = optionalPlatform('linking');
    if (!linking) {
      controller.loadRequest(this.initialUrl);
      return;
    }
    void linking
      .getInitialUrl()
      .catch((error: unknown) => {
        debugPrint(`Error reading the start link: ${errorText(error)}`);
        return null;
      })
      .then((link) => {
        const url = link === null ? undefined : siteLinkUrl(link, SITE_ORIGIN);
        controller.loadRequest(url ?? this.initialUrl);
      });
  }

  /** A link of the site that arrives while the app runs opens in the web view. */
  openLink(link: string): void {
    const url = siteLinkUrl(link, SITE_ORIGIN);
    if (url === undefined || !this._controller) return;
    this._pageDialogs.appLoads();
    this._controller.loadRequest(url);
  }

  /**
   * A load that failed before its page committed (a refused certificate, above all) left no
   * entry to reload: the current one is the page before it, or none at all on a first load. So
   * the failed URL is loaded again where the engine named it; a reload is the fallback.
   */
  _reload(): void {
    this.dispatch({ type: 'reload' });
    const failed = this._failedUrl;
    this._failedUrl = undefined;
    this._pageDialogs.appLoads();
    if (failed !== undefined) this._controller?.loadRequest(failed);
    else this._controller?.reload();
  }

  // --- a dead renderer, no engine, the background ---

  /** The controller runs on a fresh, empty engine: the page comes back as `_recovery` decides. */
  private _rendererGone(): void {
    this._recover(this._recovery.gone(this._inForeground, Date.now()));
  }

  private _recover(step: RecoveryStep): void {
    if (step === 'recover') {
      // As after Retry: the overlay until the page is back.
      this._reload();
    } else if (step === 'giveUp') {
      debugPrint('The page stopped working: its renderer died too often. Waiting for Retry');
      this.update({ type: 'mainFrameError', description: PAGE_STOPPED_MESSAGE });
    }
  }

  private _webViewUnavailable(reason: string): void {
    debugPrint(`The web view is not available: ${reason}`);
    this.update({ type: 'mainFrameError', description: WEB_VIEW_UNAVAILABLE_MESSAGE });
  }

  /** The web view pauses with the app; a page whose renderer died meanwhile comes back now. */
  setForeground(foreground: boolean): void {
    if (foreground === this._inForeground) return;
    this._inForeground = foreground;
    const windows = this._windows.map((window) => window.controller);
    if (!foreground) {
      this._controller?.pause();
      for (const window of windows) window.pause();
      return;
    }
    this._controller?.resume();
    for (const window of windows) window.resume();
    this._recover(this._recovery.foreground(Date.now()));
  }

  /**
   * The screen never lets itself be removed, so every back press lands here. The top window
   * takes it first: its own history, then it closes.
   */
  async onBackPressed(): Promise<void> {
    const top = this._windows[this._windows.length - 1];
    if (top) {
      if (top.state.isFullscreen) top.controller.exitFullscreen();
      else if (await top.controller.canGoBack()) {
        top.pageDialogs.appLoads();
        await top.controller.goBack();
      } else top.controller.close();
      return;
    }
    const controller = this._controller;
    if (!controller) return;
    // Back leaves a fullscreen video before it leaves the page.
    if (this.shownState.isFullscreen) {
      controller.exitFullscreen();
      return;
    }
    if (await controller.canGoBack()) {
      this._pageDialogs.appLoads();
      await controller.goBack();
    }
    // Otherwise the user stays on the page: the app never closes from back.
  }
}

/**
 * With edge to edge the system no longer shrinks the window for the keyboard, so the web view's
 * area gives up the keyboard's inset itself and the page keeps the focused field in sight.
 */
function useKeyboardInset(): number {
  const [keyboardHeight, setKeyboardHeight] = useState(0);
  const { bottom } = useSafeAreaInsets();
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setKeyboardHeight(Math.max(0, event.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  // The reported height starts above the navigation bar, and the page reaches down under it.
  return keyboardHeight > 0 ? keyboardHeight + bottom : 0;
}

export interface SocialWebViewScreenProps {
  initialUrl: string;
}

export function SocialWebViewScreen({ initialUrl }: SocialWebViewScreenProps) {
  const context = useScreenContext();
  const [state, dispatch] = useReducer(screenReducer, initialScreenState);
  const [windows, setWindows] = useState<readonly SiteWindow[]>([]);
  const [screen] = useState(
    () => new _SocialWebViewScreenState(initialUrl, context, dispatch, setWindows),
  );
  const [controller, setController] = useState<WebViewController>();
  const keyboardInset = useKeyboardInset();
  useLayoutEffect(() => screen.shown(state), [screen, state]);

  useLayoutEffect(() => {
    // The one start of the screen, before its first frame; the controller exists only after it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (!screen._controller) setController(screen.start());
  }, [screen]);

  useEffect(
    () =>
      addBackPressHandler(() => {
        void screen.onBackPressed().catch(() => {});
        return true;
      }),
    [screen],
  );

  useEffect(
    () => optionalPlatform('linking')?.addUrlListener((link) => screen.openLink(link)),
    [screen],
  );

  useEffect(() => {
    // The app may have moved since the state was made.
    screen.setForeground(appInForeground());
    return watchForeground((foreground) => screen.setForeground(foreground));
  }, [screen]);

  // Back online while the connection problem shows: one retry, as if the user had pressed it.
  useEffect(() => {
    const network = optionalPlatform('network');
    if (!network) return;
    return watchNetworkReturn(network, () => {
      if (screen.shownState.hasError) screen._reload();
      for (const window of screen.windows) {
        if (window.state.hasError) screen.retryWindow(window);
      }
    });
  }, [screen]);

  const layers = screenLayers(state);
  // Under the overlay or the error the page is neither seen nor read.
  const covered = layers.length > 1 || !layers.includes('webView');
  const WebView = platform('webView').View;
  const top = windows[windows.length - 1];
  // Where TalkBack returns when a dialog or sheet closes: the page on top, the site view's or its
  // top window's (a browser goes back to the element it came from).
  const siteView = useRef<ComponentRef<typeof View>>(null);
  const topPage = top?.pageView ?? siteView;
  useEffect(() => setRouteFocusHome(() => topPage.current), [topPage]);
  const isFullscreen = top ? top.state.isFullscreen === true : state.isFullscreen === true;
  return (
    <View style={styles.page}>
      <SafeAreaView
        edges={isFullscreen ? [] : ['top', 'left', 'right']}
        style={styles.content}
        testID="screen-content"
      >
        <View
          style={[
            styles.fill,
            keyboardInset > 0 && !isFullscreen && { paddingBottom: keyboardInset },
          ]}
          testID="webview-layer"
        >
          {/* The site view stays loaded under its windows, out of reach while one is open. */}
          <View {...coveredProps(top !== undefined, styles.fill)} testID="site-layer">
            {/* Kept mounted while the error shows, so the page and its history survive for Retry. */}
            <View
              ref={siteView}
              {...coveredProps(covered, [
                styles.fill,
                !layers.includes('webView') && styles.hidden,
              ])}
              testID="site-view-layer"
            >
              {controller ? <WebView controller={controller} style={styles.fill} /> : null}
            </View>
            {layers.includes('loadingOverlay') ? <LoadingOverlay /> : null}
            {layers.includes('connectionProblem') ? (
              <ConnectionProblemView
                message={state.errorMessage ?? FALLBACK_ERROR_MESSAGE}
                onRetry={() => screen._reload()}
              />
            ) : null}
          </View>
          {windows.map((window, index) => (
            <WindowLayer
              key={window.key}
              window={window}
              WebView={WebView}
              isTop={window === top}
              beneath={index === 0 ? siteView : windows[index - 1]!.pageView}
              onClose={() => screen.closeWindow(window)}
              onRetry={() => screen.retryWindow(window)}
            />
          ))}
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  content: { flex: 1 },
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
