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
  WebPermissionRequest,
  WebViewController,
  WindowHandler,
} from '../webView';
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

/** Android's permission-request resource names and the names the app uses for them. */
const RESOURCE_NAMES: Readonly<Record<string, string>> = {
  'android.webkit.resource.VIDEO_CAPTURE': 'camera',
  'android.webkit.resource.AUDIO_CAPTURE': 'microphone',
  'android.webkit.resource.MIDI_SYSEX': 'midiSysex',
  'android.webkit.resource.PROTECTED_MEDIA_ID': 'protectedMediaId',
};

function fromAndroidResource(resource: string): string {
  return RESOURCE_NAMES[resource] ?? resource;
}

type Command = ((view: NativeSiteWebViewRef) => Promise<unknown>) & { isLoad?: boolean };

function loadCommand(url: string): Command {
  return Object.assign((view: NativeSiteWebViewRef) => view.loadUrl(url), { isLoad: true });
}

/** Runs a native call, turning a synchronous throw into a rejection. */
function run<T>(command: (view: NativeSiteWebViewRef) => Promise<T>, view: NativeSiteWebViewRef) {
  try {
    return Promise.resolve(command(view));
  } catch (error) {
    return Promise.reject<T>(error);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** The code Expo gives a view function whose view React Native has not mounted (or has dropped). */
const VIEW_NOT_FOUND = 'ERR_VIEW_NOT_FOUND';

function isViewNotFound(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === VIEW_NOT_FOUND
  );
}

/** Retries of a command whose view was not found: quick at first, then at most once a second. */
const RETRY_FIRST_MS = 16;
const RETRY_MAX_MS = 1000;

/**
 * How long an attached view may take to report itself. Expo puts an error view in the place of a
 * view whose constructor threw, and that one never reports: without a bound the overlay stays.
 */
export const VIEW_READY_TIMEOUT_MS = 10_000;

interface Pending {
  /** Issue order; replayed configuration sorts before everything queued. */
  seq: number;
  command: Command;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The settings a fresh view gets again, in the order the screen sets them. */
const SETTING_ORDER = [
  'javaScript',
  'backgroundColor',
  'userAgent',
  'documentStartScript',
  'mediaGesture',
  'windowLimit',
  'lifecycle',
] as const;
type SettingName = (typeof SETTING_ORDER)[number];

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
 */
export class SiteWebViewController implements WebViewController {
  readonly windows: SiteWebViewWindows;
  /** The window's view has been asked to take the window's contents. */
  private _attachIssued = false;
  /** This window is closed: nothing more is sent. */
  private _windowGone = false;

  constructor(native: NativeWindows = NO_NATIVE_WINDOWS, windowId: number | null = null) {
    this.windows = new SiteWebViewWindows({
      windowId,
      native,
      makeWindow: (id) => new SiteWebViewController(native, id),
      onClosed: () => this._windowClosed(),
    });
  }

  private _view: NativeSiteWebViewRef | null = null;
  /** The attached view has reported its native side, so its functions can find it. */
  private _ready = false;
  private _queue: Pending[] = [];
  private _seq = 0;
  private _frontSeq = 0;
  /** Some native view has had the configuration; the next one to report starts empty. */
  private _configured = false;
  private readonly _settings = new Map<SettingName, Command>();
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retryDelay = RETRY_FIRST_MS;
  private _delegate: NavigationDelegate | null = null;
  private _geolocationHandler: GeolocationPromptHandler | null = null;
  private _permissionHandler: PermissionRequestHandler | null = null;
  private _fileSelectorHandler: FileSelectorHandler | null = null;
  /** What to load again when the engine's renderer dies or the view is replaced. */
  private _lastUrl: string | undefined;
  /** The view runs on an engine that has loaded nothing since its renderer died. */
  private _emptyEngine = false;
  /** The view has no engine, or never reported one in time: commands wait for one. */
  private _unavailable = false;
  private _readyTimer: ReturnType<typeof setTimeout> | undefined;
  private _dialogHandler: JavaScriptDialogHandler | null = null;
  /** Dialogs the user has not answered yet, by the view that raised them and its id. */
  private readonly _openDialogs = new Map<NativeSiteWebViewRef, Map<number, AbortController>>();
  private _fullscreenHandler: FullscreenHandler | null = null;
  private _isFullscreen = false;

  // --- commands ---

  setJavaScriptMode(mode: JavaScriptMode): void {
    this._set('javaScript', (view) => view.setJavaScriptEnabled(mode === 'unrestricted'));
  }

  setBackgroundColor(argb: number): void {
    // Android's colour is a signed 32-bit int; 0xFF... does not fit as a positive one.
    this._set('backgroundColor', (view) => view.setBackgroundColor(argb | 0));
  }

  setUserAgent(userAgent: string): void {
    this._set('userAgent', (view) => view.setUserAgent(userAgent));
  }

  setDocumentStartScript(script: string, allowedOrigin: string): void {
    this._set('documentStartScript', (view) => view.setDocumentStartScript(script, allowedOrigin));
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this._delegate = delegate;
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): void {
    this._set('mediaGesture', (view) => view.setMediaPlaybackRequiresUserGesture(required));
  }

  setGeolocationPromptHandler(onShowPrompt: GeolocationPromptHandler): void {
    this._geolocationHandler = onShowPrompt;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this._permissionHandler = handler;
  }

  setFileSelectorHandler(handler: FileSelectorHandler): void {
    this._fileSelectorHandler = handler;
  }

  setJavaScriptDialogHandler(handler: JavaScriptDialogHandler): void {
    this._dialogHandler = handler;
  }

  setFullscreenHandler(handler: FullscreenHandler): void {
    this._fullscreenHandler = handler;
  }

  exitFullscreen(): void {
    this._fire((view) => view.exitFullscreen());
  }

  loadRequest(uri: string): void {
    this._lastUrl = uri;
    this._emptyEngine = false;
    this._fire(loadCommand(uri));
    // A page asked for while there is no engine (Retry of a failed page) asks for one too.
    if (this._unavailable) this._retryEngine();
  }

  runJavaScript(script: string): void {
    this._fire((view) => view.runScript(script));
  }

  canGoBack(): Promise<boolean> {
    // A failed query reads as "no history": the back press then just stays on the page.
    return this._issue((view) => view.canGoBack()).then(
      (result) => result === true,
      () => false,
    );
  }

  goBack(): Promise<void> {
    return this._issue((view) => view.goBack()).then(
      () => undefined,
      () => undefined,
    );
  }

  reload(): void {
    if (this._unavailable) {
      this._retryEngine();
      return;
    }
    const last = this._lastUrl;
    if (this._emptyEngine && last !== undefined) {
      // A fresh engine has nothing to reload.
      this.loadRequest(last);
      return;
    }
    this._fire((view) => view.reload());
  }

  // The window side lives in siteWebViewWindows.ts; the native view is told the handler's limit.
  setWindowHandler(handler: WindowHandler): void {
    const limit = this.windows.setHandler(handler);
    this._set('windowLimit', (view) => view.setWindowLimit(limit));
  }

  close(): void {
    this.windows.close();
  }

  pause(): void {
    this._set('lifecycle', (view) => view.pause());
  }

  resume(): void {
    this._set('lifecycle', (view) => view.resume());
  }

  // --- the native view ---

  /** Called by the view component when React attaches the view's ref; nothing is sent yet. */
  attach(view: NativeSiteWebViewRef): void {
    if (this._view === view) return;
    this._view = view;
    this._ready = false;
    this._stopRetrying();
    this._awaitReady();
  }

  detach(view: NativeSiteWebViewRef): void {
    if (this._view !== view) return;
    this._view = null;
    this._ready = false;
    this._stopRetrying();
    this._stopAwaitingReady();
    // A destroyed view has answered its dialogs and left fullscreen, but sends no more events.
    this._closeDialogsOf(view);
    this._fullscreenChanged(false);
    // Its engine went, and the windows its pages opened with it.
    this.windows.openerGone();
  }

  /**
   * The native side of `view` exists now: a fresh native view, which reports itself once. One
   * that follows another gets the whole configuration first; then the queue goes out in order.
   */
  viewReady(view: NativeSiteWebViewRef): void {
    if (this._view !== view) return;
    this._stopAwaitingReady();
    this._unavailable = false;
    if (this._configured) {
      this._replayConfiguration();
      // Its predecessor's dialogs and fullscreen went with it, whether or not it said so.
      this._closeDialogsOf(view);
      this._fullscreenChanged(false);
    }
    this._configured = true;
    this._ready = true;
    this._stopRetrying();
    this._flush();
    if (this.windows.windowId !== null && !this._attachIssued && !this._windowGone) {
      // After everything queued: the window's first navigation runs on a configured engine.
      this._attachIssued = true;
      this._fire((target) => target.attachWindow());
    }
  }

  /** Event props for the native view; stable for the life of the controller. */
  readonly events: NativeSiteWebViewEvents = {
    onNavigationRequested: (event: NativeEvent<NavigationRequestedEvent>) => {
      const { url, isMainFrame } = event.nativeEvent;
      // The engine has already let the navigation proceed: every navigation stays in the view.
      this._guard(() => this._delegate?.onNavigationRequest({ url, isMainFrame }));
    },
    onPageLoadStarted: (event: NativeEvent<PageLoadEvent>) => {
      if (event.nativeEvent.url) this._lastUrl = event.nativeEvent.url;
      this._guard(() => this._delegate?.onPageStarted(event.nativeEvent.url));
    },
    onPageLoadFinished: (event: NativeEvent<PageLoadEvent>) => {
      this._guard(() => this._delegate?.onPageFinished(event.nativeEvent.url));
    },
    onLoadError: (event: NativeEvent<LoadErrorEvent>) => {
      const { description, isForMainFrame, errorCode, url } = event.nativeEvent;
      this._guard(() =>
        this._delegate?.onWebResourceError({
          description,
          ...(typeof isForMainFrame === 'boolean' ? { isForMainFrame } : {}),
          ...(typeof errorCode === 'number' ? { errorCode } : {}),
          ...(url ? { url } : {}),
        }),
      );
    },
    onGeolocationPromptShown: (event: NativeEvent<GeolocationPromptEvent>) => {
      void this._answerGeolocation(event.nativeEvent);
    },
    onPermissionRequested: (event: NativeEvent<PermissionRequestedEvent>) => {
      this._answerPermission(event.nativeEvent);
    },
    onFileChooserShown: (event: NativeEvent<FileChooserEvent>) => {
      void this._answerFileChooser(event.nativeEvent);
    },
    onRenderProcessGone: (event: NativeEvent<RenderProcessGoneEvent>) => {
      this._rendererGone(event.nativeEvent);
    },
    onWebViewUnavailable: (event: NativeEvent<WebViewUnavailableEvent>) => {
      this._engineUnavailable(event.nativeEvent.reason);
    },
    onJavaScriptDialog: (event: NativeEvent<JavaScriptDialogEvent>) => {
      void this._answerDialog(event.nativeEvent);
    },
    onJavaScriptDialogClosed: (event: NativeEvent<JavaScriptDialogClosedEvent>) => {
      const view = this._view;
      const open = view ? this._openDialogs.get(view) : undefined;
      open?.get(event.nativeEvent.id)?.abort();
      open?.delete(event.nativeEvent.id);
    },
    onFullscreenChanged: (event: NativeEvent<FullscreenEvent>) => {
      this._fullscreenChanged(event.nativeEvent.isFullscreen === true);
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
    this._stopRetrying();
    this._stopAwaitingReady();
    const queued = this._queue;
    this._queue = [];
    for (const pending of queued) pending.reject(new Error('The window is closed'));
    for (const view of [...this._openDialogs.keys()]) this._closeDialogsOf(view);
    this._fullscreenChanged(false);
    this._guard(() => this._delegate?.onWindowClosed?.());
  }

  // --- page dialogs and fullscreen ---

  private async _answerDialog(event: JavaScriptDialogEvent): Promise<void> {
    const view = this._view;
    if (!view) return;
    const abort = new AbortController();
    let open = this._openDialogs.get(view);
    if (!open) this._openDialogs.set(view, (open = new Map()));
    open.set(event.id, abort);
    let accept = false;
    let text: string | null = null;
    try {
      const handler = this._dialogHandler;
      if (handler) {
        const answer = await handler({
          type: event.type,
          message: event.message,
          defaultText: event.defaultText,
          url: event.url,
          signal: abort.signal,
        });
        accept = answer.accept === true;
        text = accept && event.type === 'prompt' ? String(answer.text ?? '') : null;
      }
    } catch {
      accept = false;
      text = null;
    }
    // Answered already (as cancelled) by the view itself: nothing more to send.
    if (abort.signal.aborted || open.get(event.id) !== abort) return;
    open.delete(event.id);
    this._answer(view, (target) => target.answerJavaScriptDialog(event.id, accept, text));
  }

  private _closeDialogsOf(view: NativeSiteWebViewRef): void {
    const open = this._openDialogs.get(view);
    this._openDialogs.delete(view);
    for (const abort of open?.values() ?? []) abort.abort();
  }

  private _fullscreenChanged(isFullscreen: boolean): void {
    if (this._isFullscreen === isFullscreen) return;
    this._isFullscreen = isFullscreen;
    this._guard(() => this._fullscreenHandler?.(isFullscreen));
  }

  // --- internals ---

  // --- a dead renderer, no engine ---

  /**
   * The native view has already swapped in a fresh engine, configured as before but empty. The
   * delegate decides when the page comes back (`reload`): a page that keeps killing its renderer
   * must not reload for ever, and one that died in the background waits for the foreground.
   */
  private _rendererGone({ url, didCrash }: RenderProcessGoneEvent): void {
    // The engine's own URL also knows in-page history changes that never raised a page start.
    if (url) this._lastUrl = url;
    this._emptyEngine = true;
    // The native side closed the windows of the dead engine first; any it could not report go too.
    this.windows.openerGone();
    this._guard(() => this._delegate?.onRenderProcessGone?.({ didCrash }));
  }

  private _engineUnavailable(reason: string): void {
    this._stopAwaitingReady();
    this._unavailable = true;
    // Whatever engine comes next starts empty; until then nothing but the retry is sent.
    this._emptyEngine = true;
    this._ready = false;
    this._stopRetrying();
    this._guard(() => this._delegate?.onWebViewUnavailable?.(reason));
  }

  private _awaitReady(): void {
    this._stopAwaitingReady();
    if (this._configured || this._unavailable) return;
    this._readyTimer = setTimeout(() => {
      this._readyTimer = undefined;
      this._engineUnavailable(`The web view did not start within ${VIEW_READY_TIMEOUT_MS} ms`);
    }, VIEW_READY_TIMEOUT_MS);
  }

  private _stopAwaitingReady(): void {
    if (this._readyTimer !== undefined) clearTimeout(this._readyTimer);
    this._readyTimer = undefined;
  }

  /** Asks the view for an engine again; with one, everything waiting goes out as on a first start. */
  private _retryEngine(): void {
    const view = this._view;
    if (!view) {
      this._engineUnavailable('The web view is not on screen');
      return;
    }
    run((target) => target.createEngine(), view).then(
      (failure) => {
        if (this._view !== view || !this._unavailable) return;
        if (failure) {
          this._engineUnavailable(failure);
          return;
        }
        this._unavailable = false;
        this.viewReady(view);
      },
      (error: unknown) => {
        if (this._view === view && this._unavailable) this._engineUnavailable(String(error));
      },
    );
  }

  private _issue<T>(command: (view: NativeSiteWebViewRef) => Promise<T>): Promise<T> {
    if (this._windowGone) return Promise.reject(new Error('The window is closed'));
    return new Promise<T>((resolve, reject) => {
      this._enqueue({
        seq: ++this._seq,
        command,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this._flush();
    });
  }

  /** Commands are not waited for, and their failures are the engine's business. */
  private _fire(command: Command): void {
    this._issue(command).catch(() => undefined);
  }

  /** Kept for the next fresh view, and sent now like any command. */
  private _set(name: SettingName, command: Command): void {
    this._settings.set(name, command);
    this._fire(command);
  }

  /** Ahead of everything queued: the settings, then the page, unless a load is waiting anyway. */
  private _replayConfiguration(): void {
    const commands = SETTING_ORDER.flatMap((name) => this._settings.get(name) ?? []);
    const url = this._lastUrl;
    if (url !== undefined && !this._queue.some((pending) => pending.command.isLoad)) {
      commands.push(loadCommand(url));
    }
    const front = this._frontSeq - commands.length;
    this._frontSeq = front;
    commands.forEach((command, index) =>
      this._enqueue({ seq: front + index, command, resolve: () => {}, reject: () => {} }),
    );
  }

  /** Keeps the queue in issue order, also for a command that comes back to be retried. */
  private _enqueue(pending: Pending): void {
    let index = this._queue.length;
    while (index > 0 && this._queue[index - 1]!.seq > pending.seq) index--;
    this._queue.splice(index, 0, pending);
  }

  private _flush(): void {
    const view = this._view;
    while (view && this._ready && this._view === view) {
      const pending = this._queue.shift();
      if (!pending) return;
      if (pending.command.isLoad) this._emptyEngine = false;
      run(pending.command, view).then(
        (value) => {
          this._retryDelay = RETRY_FIRST_MS;
          pending.resolve(value);
        },
        (error: unknown) => this._failed(pending, view, error),
      );
    }
  }

  /** A view that was not found gets the command again, in its place; nothing is dropped. */
  private _failed(pending: Pending, view: NativeSiteWebViewRef, error: unknown): void {
    if (!isViewNotFound(error) || this._windowGone) {
      pending.reject(error);
      return;
    }
    this._enqueue(pending);
    if (this._view !== view) {
      // Sent to a view that has gone: the current one (or the next) takes it.
      this._flush();
      return;
    }
    this._ready = false;
    if (this._retryTimer !== undefined) return;
    const delay = this._retryDelay;
    this._retryDelay = Math.min(delay * 2, RETRY_MAX_MS);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      if (this._view !== view || this._ready) return;
      this._ready = true;
      this._flush();
    }, delay);
  }

  private _stopRetrying(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._retryDelay = RETRY_FIRST_MS;
  }

  private _guard(body: () => unknown): void {
    try {
      body();
    } catch {
      // A handler's failure must not break the delivery of later events.
    }
  }

  /** Answers go to the view that raised the request: ids mean nothing to another one. */
  private _answer(
    view: NativeSiteWebViewRef | null,
    send: (view: NativeSiteWebViewRef) => Promise<void>,
  ) {
    if (!view || view !== this._view) return;
    run(send, view).catch(() => undefined);
  }

  private async _answerGeolocation({
    id,
    origin,
    mainFrameUrl,
  }: GeolocationPromptEvent): Promise<void> {
    const view = this._view;
    let allow = false;
    let retain = false;
    try {
      const handler = this._geolocationHandler;
      if (handler) {
        const response = await handler(origin, mainFrameUrl ?? '');
        allow = response.allow === true;
        retain = allow && response.retain === true;
      }
    } catch {
      allow = false;
      retain = false;
    }
    this._answer(view, (target) => target.answerGeolocationPrompt(id, allow, retain));
  }

  private _answerPermission({
    id,
    resources,
    origin,
    mainFrameUrl,
  }: PermissionRequestedEvent): void {
    const view = this._view;
    const requested = resources.map((resource) => ({
      android: resource,
      name: fromAndroidResource(resource),
    }));
    let answered = false;
    const respond = (androidResources: string[]) => {
      if (answered) return;
      answered = true;
      this._answer(view, (target) => target.answerPermissionRequest(id, androidResources));
    };
    const request: WebPermissionRequest = {
      resources: requested.map((resource) => resource.name),
      origin,
      mainFrameUrl: mainFrameUrl ?? '',
      grant: (names) =>
        // Never more than was asked for, whatever the handler names.
        respond(requested.filter((r) => names.includes(r.name)).map((r) => r.android)),
      deny: () => respond([]),
    };
    const handler = this._permissionHandler;
    if (!handler) {
      request.deny();
      return;
    }
    try {
      const result: unknown = handler(request);
      if (isThenable(result)) result.then(undefined, () => request.deny());
    } catch {
      request.deny();
    }
  }

  private async _answerFileChooser(event: FileChooserEvent): Promise<void> {
    const view = this._view;
    let uris: string[] | null = null;
    try {
      const handler = this._fileSelectorHandler;
      if (handler) {
        const chosen = await handler({
          acceptTypes: event.acceptTypes,
          mode: event.mode,
          ...(event.isCaptureEnabled !== undefined
            ? { isCaptureEnabled: event.isCaptureEnabled }
            : {}),
          ...(event.filenameHint ? { filenameHint: event.filenameHint } : {}),
        });
        uris = Array.isArray(chosen) && chosen.length > 0 ? chosen.map(String) : null;
      }
    } catch {
      uris = null;
    }
    this._answer(view, (target) => target.answerFileChooser(event.id, uris));
  }
}
