import { debugPrint } from '../log';
import { refusedSchemeLine } from '../webSchemes';
import type {
  FileSelectorHandler,
  FullscreenHandler,
  GeolocationPromptHandler,
  JavaScriptDialogHandler,
  JavaScriptMode,
  NavigationDelegate,
  PermissionRequestHandler,
  WebViewController,
  WindowHandler,
} from '../webView';
import { guard, run } from './siteWebViewCalls';
import { PageDialogs } from './siteWebViewDialogs';
import { FullscreenState } from './siteWebViewFullscreen';
import { CommandQueue, loadCommand } from './siteWebViewQueue';
import { EngineRecovery } from './siteWebViewRecovery';
import { PageRequests } from './siteWebViewRequests';
import { SiteWebViewWindows, type NativeWindows } from './siteWebViewWindows';
import type {
  FileChooserEvent,
  FullscreenEvent,
  GeolocationPromptEvent,
  JavaScriptDialogClosedEvent,
  JavaScriptDialogEvent,
  LoadErrorEvent,
  NativeEvent,
  NativeSiteWebViewEvents,
  NativeSiteWebViewRef,
  NavigationRequestedEvent,
  PageLoadEvent,
  PermissionRequestedEvent,
  RenderProcessGoneEvent,
  WebViewUnavailableEvent,
  SchemeRefusedEvent,
  WindowClosedEvent,
  WindowRefusedEvent,
  WindowRequestedEvent,
} from '../../../modules/site-webview';

/** A native side without windows: closing one reports it closed at once. */
const NO_NATIVE_WINDOWS: NativeWindows = {
  closeWindow: () => Promise.reject(new Error('No native windows')),
};

/**
 * The controller of one native web view. The screen creates it before the view is mounted, and
 * React attaches the view's ref before the native view exists (it is created in a later frame),
 * so commands wait in a queue until the native side reports the view, then go out in the order
 * they were issued. A view that replaces another starts empty: it gets the whole configuration
 * and the last page again. A window's controller (from a `WindowRequest`) has its view take the
 * window's held contents once its queued settings have gone out.
 *
 * Its parts, one idea each: the command queue and its replay (siteWebViewQueue.ts), the engine
 * that is not there (siteWebViewRecovery.ts), page dialogs (siteWebViewDialogs.ts), the page's
 * requests (siteWebViewRequests.ts), fullscreen (siteWebViewFullscreen.ts) and windows
 * (siteWebViewWindows.ts).
 */
export class SiteWebViewController implements WebViewController {
  readonly windows: SiteWebViewWindows;
  /** The window's view has been asked to take the window's contents. */
  private _attachIssued = false;
  /** This window is closed: nothing more is sent. */
  private _windowGone = false;
  /** Some native view has had the configuration; the next one to report starts empty. */
  private _configured = false;
  private _delegate: NavigationDelegate | null = null;
  private readonly _commands = new CommandQueue({
    isClosed: () => this._windowGone,
    loadSent: () => {
      this._recovery.emptyEngine = false;
    },
  });
  private readonly _recovery = new EngineRecovery({
    view: () => this._commands.view,
    onUnavailable: (reason) => {
      this._commands.hold();
      guard(() => this._delegate?.onWebViewUnavailable?.(reason));
    },
    onEngineBack: (view) => this.viewReady(view),
  });
  private readonly _dialogs = new PageDialogs();
  private readonly _requests = new PageRequests();
  private readonly _fullscreen = new FullscreenState();

  constructor(native: NativeWindows = NO_NATIVE_WINDOWS, windowId: number | null = null) {
    this.windows = new SiteWebViewWindows({
      windowId,
      native,
      makeWindow: (id) => new SiteWebViewController(native, id),
      onClosed: () => this._windowClosed(),
    });
  }

  private get _view(): NativeSiteWebViewRef | null {
    return this._commands.view;
  }

  // --- commands ---

  setJavaScriptMode(mode: JavaScriptMode): void {
    this._commands.set('javaScript', (view) => view.setJavaScriptEnabled(mode === 'unrestricted'));
  }

  setBackgroundColor(argb: number): void {
    // Android's colour is a signed 32-bit int; 0xFF... does not fit as a positive one.
    this._commands.set('backgroundColor', (view) => view.setBackgroundColor(argb | 0));
  }

  setUserAgent(userAgent: string): void {
    this._commands.set('userAgent', (view) => view.setUserAgent(userAgent));
  }

  setDocumentStartScript(script: string, allowedOrigin: string): void {
    this._commands.set('documentStartScript', (view) =>
      view.setDocumentStartScript(script, allowedOrigin),
    );
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this._delegate = delegate;
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): void {
    this._commands.set('mediaGesture', (view) =>
      view.setMediaPlaybackRequiresUserGesture(required),
    );
  }

  setGeolocationPromptHandler(onShowPrompt: GeolocationPromptHandler): void {
    this._requests.setGeolocationHandler(onShowPrompt);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this._requests.setPermissionHandler(handler);
  }

  setFileSelectorHandler(handler: FileSelectorHandler): void {
    this._requests.setFileSelectorHandler(handler);
  }

  setJavaScriptDialogHandler(handler: JavaScriptDialogHandler): void {
    this._dialogs.setHandler(handler);
  }

  setFullscreenHandler(handler: FullscreenHandler): void {
    this._fullscreen.setHandler(handler);
  }

  exitFullscreen(): void {
    this._commands.fire((view) => view.exitFullscreen());
  }

  loadRequest(uri: string): void {
    this._recovery.lastUrl = uri;
    this._recovery.emptyEngine = false;
    this._commands.fire(loadCommand(uri));
    // A page asked for while there is no engine (Retry of a failed page) asks for one too.
    if (this._recovery.unavailable) this._recovery.retryEngine();
  }

  runJavaScript(script: string): void {
    this._commands.fire((view) => view.runScript(script));
  }

  canGoBack(): Promise<boolean> {
    // A failed query reads as "no history": the back press then just stays on the page.
    return this._commands
      .issue((view) => view.canGoBack())
      .then(
        (result) => result === true,
        () => false,
      );
  }

  goBack(): Promise<void> {
    return this._commands
      .issue((view) => view.goBack())
      .then(
        () => undefined,
        () => undefined,
      );
  }

  reload(): void {
    if (this._recovery.unavailable) {
      this._recovery.retryEngine();
      return;
    }
    const last = this._recovery.lastUrl;
    if (this._recovery.emptyEngine && last !== undefined) {
      // A fresh engine has nothing to reload.
      this.loadRequest(last);
      return;
    }
    this._commands.fire((view) => view.reload());
  }

  // The window side lives in siteWebViewWindows.ts; the native view is told the handler's limit.
  setWindowHandler(handler: WindowHandler): void {
    const limit = this.windows.setHandler(handler);
    this._commands.set('windowLimit', (view) => view.setWindowLimit(limit));
  }

  close(): void {
    this.windows.close();
  }

  pause(): void {
    this._commands.set('lifecycle', (view) => view.pause());
  }

  resume(): void {
    this._commands.set('lifecycle', (view) => view.resume());
  }

  // --- the native view ---

  /** Called by the view component when React attaches the view's ref; nothing is sent yet. */
  attach(view: NativeSiteWebViewRef): void {
    if (this._view === view) return;
    this._commands.setView(view);
    this._recovery.awaitReady(this._configured);
  }

  detach(view: NativeSiteWebViewRef): void {
    if (this._view !== view) return;
    this._commands.setView(null);
    this._recovery.stopAwaitingReady();
    // A destroyed view has answered its dialogs and left fullscreen, but sends no more events.
    this._dialogs.closeAll(view);
    this._fullscreen.changed(false);
    // Its engine went, and the windows its pages opened with it.
    this.windows.openerGone();
  }

  /**
   * The native side of `view` exists now: a fresh native view, which reports itself once. One
   * that follows another gets the whole configuration first; then the queue goes out in order.
   */
  viewReady(view: NativeSiteWebViewRef): void {
    if (this._view !== view) return;
    this._recovery.engineReady();
    if (this._configured) {
      this._commands.replayConfiguration(this._recovery.lastUrl);
      // Its predecessor's dialogs and fullscreen went with it, whether or not it said so.
      this._dialogs.closeAll(view);
      this._fullscreen.changed(false);
    }
    this._configured = true;
    this._commands.start();
    if (this.windows.windowId !== null && !this._attachIssued && !this._windowGone) {
      // After everything queued: the window's first navigation runs on a configured engine.
      this._attachIssued = true;
      this._commands.fire((target) => target.attachWindow());
    }
  }

  /** Event props for the native view; stable for the life of the controller. */
  readonly events: NativeSiteWebViewEvents = {
    onNavigationRequested: (event: NativeEvent<NavigationRequestedEvent>) => {
      const { url, isMainFrame } = event.nativeEvent;
      // The engine has already let the navigation proceed: every navigation stays in the view.
      guard(() => this._delegate?.onNavigationRequest({ url, isMainFrame }));
    },
    onPageLoadStarted: (event: NativeEvent<PageLoadEvent>) => {
      if (event.nativeEvent.url) this._recovery.lastUrl = event.nativeEvent.url;
      guard(() => this._delegate?.onPageStarted(event.nativeEvent.url));
    },
    onPageLoadFinished: (event: NativeEvent<PageLoadEvent>) => {
      guard(() => this._delegate?.onPageFinished(event.nativeEvent.url));
    },
    onLoadError: (event: NativeEvent<LoadErrorEvent>) => {
      const { description, isForMainFrame, errorCode, url } = event.nativeEvent;
      guard(() =>
        this._delegate?.onWebResourceError({
          description,
          ...(typeof isForMainFrame === 'boolean' ? { isForMainFrame } : {}),
          ...(typeof errorCode === 'number' ? { errorCode } : {}),
          ...(url ? { url } : {}),
        }),
      );
    },
    onGeolocationPromptShown: (event: NativeEvent<GeolocationPromptEvent>) => {
      const view = this._view;
      const { id } = event.nativeEvent;
      void this._requests
        .geolocation(event.nativeEvent)
        .then(({ allow }) =>
          this._answer(view, (target) => target.answerGeolocationPrompt(id, allow)),
        );
    },
    onPermissionRequested: (event: NativeEvent<PermissionRequestedEvent>) => {
      const view = this._view;
      const { id } = event.nativeEvent;
      this._requests.permission(event.nativeEvent, (resources) =>
        this._answer(view, (target) => target.answerPermissionRequest(id, resources)),
      );
    },
    onFileChooserShown: (event: NativeEvent<FileChooserEvent>) => {
      const view = this._view;
      const { id } = event.nativeEvent;
      void this._requests
        .fileChooser(event.nativeEvent)
        .then((uris) => this._answer(view, (target) => target.answerFileChooser(id, uris)));
    },
    onRenderProcessGone: (event: NativeEvent<RenderProcessGoneEvent>) => {
      this._recovery.rendererGone(event.nativeEvent);
      // The native side closed the windows of the dead engine first; any it could not report go too.
      this.windows.openerGone();
      const { didCrash } = event.nativeEvent;
      guard(() => this._delegate?.onRenderProcessGone?.({ didCrash }));
    },
    onWebViewUnavailable: (event: NativeEvent<WebViewUnavailableEvent>) => {
      this._recovery.engineUnavailable(event.nativeEvent.reason);
    },
    onJavaScriptDialog: (event: NativeEvent<JavaScriptDialogEvent>) => {
      const view = this._view;
      if (!view) return;
      const { id } = event.nativeEvent;
      void this._dialogs.show(view, event.nativeEvent, (accept, text) =>
        this._answer(view, (target) => target.answerJavaScriptDialog(id, accept, text)),
      );
    },
    onJavaScriptDialogClosed: (event: NativeEvent<JavaScriptDialogClosedEvent>) => {
      this._dialogs.closed(this._view, event.nativeEvent.id);
    },
    onFullscreenChanged: (event: NativeEvent<FullscreenEvent>) => {
      this._fullscreen.changed(event.nativeEvent.isFullscreen === true);
    },
    // The native view has already kept the page where it was.
    onSchemeRefused: (event: NativeEvent<SchemeRefusedEvent>) => {
      debugPrint(refusedSchemeLine(event.nativeEvent.scheme));
    },
    onWindowRequested: (event: NativeEvent<WindowRequestedEvent>) => {
      this.windows.requested(event.nativeEvent);
    },
    onWindowRefused: (event: NativeEvent<WindowRefusedEvent>) => {
      this.windows.refused(event.nativeEvent);
    },
    onWindowClosed: (event: NativeEvent<WindowClosedEvent>) => {
      this.windows.closedByNative(event.nativeEvent.windowId);
    },
  };

  /** The windows side says this window is gone: the queue goes, and the delegate hears it once. */
  private _windowClosed(): void {
    this._windowGone = true;
    this._recovery.stopAwaitingReady();
    this._commands.close(new Error('The window is closed'));
    this._dialogs.closeAll();
    this._fullscreen.changed(false);
    guard(() => this._delegate?.onWindowClosed?.());
  }

  /** Answers go to the view that raised the request: ids mean nothing to another one. */
  private _answer(
    view: NativeSiteWebViewRef | null,
    send: (view: NativeSiteWebViewRef) => Promise<void>,
  ) {
    if (!view || view !== this._view) return;
    run(send, view).catch(() => undefined);
  }
}
