import { View } from 'react-native';
import type {
  FileSelectorHandler,
  FullscreenHandler,
  GeolocationPromptHandler,
  JavaScriptDialogHandler,
  NavigationDelegate,
  PermissionRequestHandler,
  WebViewController,
  WebViewPort,
  WindowHandler,
} from '../../src/platform/webView';

/**
 * The engine's side of windows as a real one plays it: the handler is asked only below its limit
 * (counted over every window above the view with no opener), the window's first navigation runs
 * in the window's own controller once the app has it (never through `loadRequest`), a closed
 * window closes the windows it opened first, and `onWindowClosed` comes once per window.
 */
interface FakeEngine {
  create(opener?: FakeWebViewController): FakeWebViewController;
}

/** A web view that records every command in order and lets a test play the engine's events. */
export class FakeWebViewController implements WebViewController {
  readonly commands: string[] = [];
  delegate?: NavigationDelegate;
  geolocationHandler?: GeolocationPromptHandler;
  permissionHandler?: PermissionRequestHandler;
  fileSelectorHandler?: FileSelectorHandler;
  history: string[] = [];
  index = -1;

  windowHandler?: WindowHandler;
  readonly opener?: FakeWebViewController;
  readonly windows: FakeWebViewController[] = [];
  closed = false;

  constructor(
    private readonly log: string[],
    private readonly engine?: FakeEngine,
    opener?: FakeWebViewController,
  ) {
    this.opener = opener;
  }

  private record(command: string): void {
    this.commands.push(command);
    this.log.push(command);
  }

  setJavaScriptMode(mode: string) {
    this.record(`setJavaScriptMode:${mode}`);
  }
  setBackgroundColor(argb: number) {
    this.record(`setBackgroundColor:${argb.toString(16)}`);
  }
  setUserAgent(userAgent: string) {
    this.record(`setUserAgent:${userAgent}`);
  }
  setDocumentStartScript(script: string, allowedOrigin: string) {
    this.record(`setDocumentStartScript:${script.length}:${allowedOrigin}`);
    this.documentStartScript = script;
  }
  documentStartScript?: string;
  setNavigationDelegate(delegate: NavigationDelegate) {
    this.delegate = delegate;
    this.record('setNavigationDelegate');
  }
  setMediaPlaybackRequiresUserGesture(required: boolean) {
    this.record(`setMediaPlaybackRequiresUserGesture:${required}`);
  }
  setGeolocationPromptHandler(handler: GeolocationPromptHandler) {
    this.geolocationHandler = handler;
    this.record('setGeolocationPromptHandler');
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler) {
    this.permissionHandler = handler;
    this.record('setPermissionRequestHandler');
  }
  setFileSelectorHandler(handler: FileSelectorHandler) {
    this.fileSelectorHandler = handler;
    this.record('setFileSelectorHandler');
  }
  dialogHandler?: JavaScriptDialogHandler;
  setJavaScriptDialogHandler(handler: JavaScriptDialogHandler) {
    this.dialogHandler = handler;
    this.record('setJavaScriptDialogHandler');
  }
  fullscreenHandler?: FullscreenHandler;
  setFullscreenHandler(handler: FullscreenHandler) {
    this.fullscreenHandler = handler;
    this.record('setFullscreenHandler');
  }
  exitFullscreen() {
    this.record('exitFullscreen');
  }
  loadRequest(uri: string) {
    this.record(`loadRequest:${uri}`);
    this.history = [...this.history.slice(0, this.index + 1), uri];
    this.index = this.history.length - 1;
  }
  runJavaScript(script: string) {
    this.record(`runJavaScript:${script.length}`);
    this.scripts.push(script);
  }
  readonly scripts: string[] = [];
  async canGoBack() {
    this.record('canGoBack');
    return this.index > 0;
  }
  async goBack() {
    this.record('goBack');
    if (this.index > 0) this.index--;
  }
  reload() {
    this.record('reload');
  }
  setWindowHandler(handler: WindowHandler) {
    this.windowHandler = handler;
    this.record('setWindowHandler');
  }
  close() {
    this.record('close');
    // The view with no opener ignores it, as the port says.
    if (this.opener) this.gone();
  }
  pause() {
    this.record('pause');
  }
  resume() {
    this.record('resume');
  }

  /** Plays a navigation the user made inside the page. */
  navigate(uri: string) {
    this.history = [...this.history.slice(0, this.index + 1), uri];
    this.index = this.history.length - 1;
  }

  get currentUrl(): string | undefined {
    return this.history[this.index];
  }

  /** The view with no opener that this one stands above. */
  get root(): FakeWebViewController {
    return this.opener ? this.opener.root : this;
  }

  /**
   * Plays the page asking for a window (`url` is its first navigation, '' for none). Returns the
   * window's controller when the app opened one, or null (refused, over the limit, no handler).
   */
  requestWindow(url: string, openerUrl = this.currentUrl ?? ''): FakeWebViewController | null {
    const handler = this.windowHandler;
    if (!handler || this.closed) return null;
    if (countWindows(this.root) >= handler.limit) {
      handler.onWindowRefused(openerUrl);
      return null;
    }
    let window: FakeWebViewController | null = null;
    let answered = false;
    handler.onWindowRequested({
      openerUrl,
      open: () => {
        if (answered) throw new Error('A window request is answered once');
        answered = true;
        if (!this.engine) throw new Error('No engine to make a window');
        window = this.engine.create(this);
        this.windows.push(window);
        return window;
      },
      refuse: () => {
        if (answered) throw new Error('A window request is answered once');
        answered = true;
      },
    });
    // The first navigation runs in the window itself, with the page's own request.
    const opened = window as FakeWebViewController | null;
    if (opened && url) opened.navigate(url);
    return opened;
  }

  /** Plays the window's page calling `window.close()`. */
  windowClose() {
    if (this.opener) this.gone();
  }

  /** Plays the engine going away under this view (renderer death, replacement): its windows close. */
  closeWindows() {
    for (const window of [...this.windows].reverse()) window.gone();
  }

  private gone() {
    if (this.closed) return;
    this.closeWindows();
    this.closed = true;
    const siblings = this.opener?.windows;
    siblings?.splice(siblings.indexOf(this), 1);
    this.log.push('windowClosed');
    this.delegate?.onWindowClosed?.();
  }
}

function countWindows(view: FakeWebViewController): number {
  return view.windows.reduce((sum, window) => sum + 1 + countWindows(window), 0);
}

export function createFakeWebViewPort() {
  const log: string[] = [];
  const controllers: FakeWebViewController[] = [];
  const engine: FakeEngine = {
    create(opener) {
      log.push(opener ? 'openWindow' : 'createController');
      const controller = new FakeWebViewController(log, engine, opener);
      controllers.push(controller);
      return controller;
    },
  };
  const port: WebViewPort = {
    createController: () => engine.create(),
    setWebContentsDebuggingEnabled(enabled) {
      log.push(`setWebContentsDebuggingEnabled:${enabled}`);
    },
    View: ({ controller }) => (
      <View
        testID={(controller as FakeWebViewController).opener ? 'window-webview' : 'site-webview'}
      />
    ),
  };
  return { port, log, controllers };
}
