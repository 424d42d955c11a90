import type {
  FileSelectorHandler,
  GeolocationPromptHandler,
  JavaScriptMode,
  NavigationDelegate,
  PermissionRequestHandler,
  WebPermissionRequest,
  WebViewController,
} from '../../../src/platform/webView';
import type {
  FileChooserEvent,
  GeolocationPromptEvent,
  LoadErrorEvent,
  NativeEvent,
  NativeSiteWebViewEvents,
  NativeSiteWebViewRef,
  NavigationRequestedEvent,
  PageLoadEvent,
  PermissionRequestedEvent,
  RenderProcessGoneEvent,
} from './SiteWebView.types';

/** Android's permission-request resource names and the names the app uses for them. */
const RESOURCE_NAMES: Readonly<Record<string, string>> = {
  'android.webkit.resource.VIDEO_CAPTURE': 'camera',
  'android.webkit.resource.AUDIO_CAPTURE': 'microphone',
  'android.webkit.resource.MIDI_SYSEX': 'midiSysex',
  'android.webkit.resource.PROTECTED_MEDIA_ID': 'protectedMediaId',
};

export function fromAndroidResource(resource: string): string {
  return RESOURCE_NAMES[resource] ?? resource;
}

type Command = (view: NativeSiteWebViewRef) => Promise<unknown>;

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

/**
 * The controller of one native web view. The screen creates it before the view is mounted, so
 * commands wait in a queue until the view exists and then go out in the order they were issued.
 */
export class SiteWebViewController implements WebViewController {
  private _view: NativeSiteWebViewRef | null = null;
  private _queue: Command[] = [];
  private _delegate: NavigationDelegate | null = null;
  private _geolocationHandler: GeolocationPromptHandler | null = null;
  private _permissionHandler: PermissionRequestHandler | null = null;
  private _fileSelectorHandler: FileSelectorHandler | null = null;
  /** What to load again when the engine's renderer dies. */
  private _lastUrl: string | undefined;

  // --- commands ---

  setJavaScriptMode(mode: JavaScriptMode): void {
    this._fire((view) => view.setJavaScriptEnabled(mode === 'unrestricted'));
  }

  setBackgroundColor(argb: number): void {
    // Android's colour is a signed 32-bit int; 0xFF... does not fit as a positive one.
    this._fire((view) => view.setBackgroundColor(argb | 0));
  }

  setUserAgent(userAgent: string): void {
    this._fire((view) => view.setUserAgent(userAgent));
  }

  setDocumentStartScript(script: string): void {
    this._fire((view) => view.setDocumentStartScript(script));
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this._delegate = delegate;
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): void {
    this._fire((view) => view.setMediaPlaybackRequiresUserGesture(required));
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

  loadRequest(uri: string): void {
    this._lastUrl = uri;
    this._fire((view) => view.loadUrl(uri));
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
    this._fire((view) => view.reload());
  }

  // --- the native view ---

  /** Called by the view component when its native view exists; flushes the queue in order. */
  attach(view: NativeSiteWebViewRef): void {
    this._view = view;
    const queued = this._queue;
    this._queue = [];
    for (const command of queued) {
      if (this._view !== view) {
        // Detached while flushing: keep the rest for the next view.
        this._queue.push(command);
        continue;
      }
      void command(view);
    }
  }

  detach(view: NativeSiteWebViewRef): void {
    if (this._view === view) this._view = null;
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
      const { description, isForMainFrame, errorCode } = event.nativeEvent;
      this._guard(() =>
        this._delegate?.onWebResourceError({
          description,
          ...(typeof isForMainFrame === 'boolean' ? { isForMainFrame } : {}),
          ...(typeof errorCode === 'number' ? { errorCode } : {}),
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
      this._restoreAfterRendererGone(event.nativeEvent);
    },
  };

  // --- internals ---

  /**
   * The native view has already swapped in a fresh engine, configured as before but empty. The
   * load is issued here rather than by the delegate so that every crash, also one during the
   * previous restore, gets exactly one load whatever the delegate does.
   */
  private _restoreAfterRendererGone({ url }: RenderProcessGoneEvent): void {
    // The engine's own URL also knows in-page history changes that never raised a page start.
    if (url) this._lastUrl = url;
    this._guard(() => this._delegate?.onRenderProcessGone?.());
    const last = this._lastUrl;
    if (last !== undefined) this._fire((view) => view.loadUrl(last));
  }

  private _issue<T>(command: (view: NativeSiteWebViewRef) => Promise<T>): Promise<T> {
    const view = this._view;
    if (view) return run(command, view);
    return new Promise<T>((resolve, reject) => {
      this._queue.push((next) => run(command, next).then(resolve, reject));
    });
  }

  /** Commands are not waited for, and their failures are the engine's business. */
  private _fire(command: Command): void {
    this._issue(command).catch(() => undefined);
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

  private async _answerGeolocation({ id, origin }: GeolocationPromptEvent): Promise<void> {
    const view = this._view;
    let allow = false;
    let retain = false;
    try {
      const handler = this._geolocationHandler;
      if (handler) {
        const response = await handler(origin);
        allow = response.allow === true;
        retain = allow && response.retain === true;
      }
    } catch {
      allow = false;
      retain = false;
    }
    this._answer(view, (target) => target.answerGeolocationPrompt(id, allow, retain));
  }

  private _answerPermission({ id, resources, origin }: PermissionRequestedEvent): void {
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
