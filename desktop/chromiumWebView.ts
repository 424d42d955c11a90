import { createElement } from 'react';
import { View } from 'react-native';
import type {
  Browser,
  BrowserContext,
  CDPSession,
  FileChooser,
  Frame,
  Page,
} from 'playwright-core';

import { pathFromFileUri } from '../src/platform/fileUri';
import { debugPrint, errorText } from '../src/platform/log';
import type {
  FileSelectorHandler,
  FileSelectorParams,
  GeolocationPromptHandler,
  JavaScriptMode,
  NavigationDelegate,
  PermissionRequestHandler,
  WebPermissionRequest,
  WebResourceError,
  WebViewController,
  WebViewPort,
  WebViewProps,
} from '../src/platform/webView';
import { launchChromium } from './chromium';

export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface ChromiumWebViewOptions {
  /** A browser to open pages in; it stays open on close(). Without one, the port launches its own. */
  browser?: Browser;
  headless?: boolean;
  /** How long a main-frame document may go without a response before it counts as failed. */
  navigationTimeoutMs?: number;
  /** The position a granted geolocation request sees. */
  geolocation?: GeoPosition;
}

export interface ChromiumWebViewPort extends WebViewPort {
  /** Closes every page this port opened, and the browser if the port launched it. */
  close(): Promise<void>;
  /** The page behind a controller of this port, once it exists. */
  pageOf(controller: WebViewController): Promise<Page>;
}

const VIEWPORT = { width: 412, height: 915 };
const DEFAULT_POSITION: GeoPosition = { latitude: 52.52, longitude: 13.405, accuracy: 20 };
const DEFAULT_NAVIGATION_TIMEOUT_MS = 30_000;
const TIMED_OUT = 'net::ERR_TIMED_OUT';
const LOG_PREFIX = '[ChromiumWebView]';

const ROOT_ELEMENT_WAIT_MS = 1_000;
const WAIT_FOR_ROOT = `new Promise((resolve) => {
  if (document.documentElement) return resolve(true);
  const observer = new MutationObserver(() => {
    if (!document.documentElement) return;
    observer.disconnect();
    resolve(true);
  });
  observer.observe(document, { childList: true });
})`;

const PERMISSION_BINDING = '__roSitePermission';

/**
 * Chromium has no event for a page's permission request, so the page's entry points are wrapped
 * (on the prototypes, so that every path reaches them) to ask the app first. The real call runs
 * only after a grant.
 */
const PERMISSION_SHIM = `(() => {
  const ask = globalThis[${JSON.stringify(PERMISSION_BINDING)}];
  if (typeof ask !== 'function') return;
  const notAllowed = () => new DOMException('Permission denied', 'NotAllowedError');
  const patch = (proto, name, wrap) => {
    if (!proto || typeof proto[name] !== 'function') return;
    const real = proto[name];
    Object.defineProperty(proto, name, {
      value: wrap(real), writable: true, configurable: true, enumerable: false,
    });
  };
  patch(globalThis.MediaDevices && MediaDevices.prototype, 'getUserMedia', (real) =>
    function getUserMedia(constraints) {
      const resources = [];
      if (constraints && constraints.video) resources.push('camera');
      if (constraints && constraints.audio) resources.push('microphone');
      if (resources.length === 0) return real.call(this, constraints);
      return ask('media', resources).then((ok) =>
        ok ? real.call(this, constraints) : Promise.reject(notAllowed()));
    });
  patch(globalThis.Navigator && Navigator.prototype, 'requestMIDIAccess', (real) =>
    function requestMIDIAccess(options) {
      if (!(options && options.sysex)) return real.call(this, options);
      return ask('midiSysex', ['midiSysex']).then((ok) =>
        ok ? real.call(this, options) : Promise.reject(notAllowed()));
    });
  if (globalThis.Geolocation) {
    const proto = Geolocation.prototype;
    const realGet = proto.getCurrentPosition;
    const realWatch = proto.watchPosition;
    const realClear = proto.clearWatch;
    const deniedError = () => ({
      code: 1, message: 'User denied Geolocation',
      PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3,
    });
    const watches = new Map();
    let nextWatch = 1;
    patch(proto, 'getCurrentPosition', () => function getCurrentPosition(success, error, options) {
      ask('geolocation', []).then((ok) => {
        if (ok) realGet.call(this, success, error, options);
        else if (typeof error === 'function') error(deniedError());
      });
    });
    patch(proto, 'watchPosition', () => function watchPosition(success, error, options) {
      const id = nextWatch++;
      watches.set(id, null);
      ask('geolocation', []).then((ok) => {
        if (!watches.has(id)) return;
        if (ok) {
          watches.set(id, realWatch.call(this, success, error, options));
        } else {
          watches.delete(id);
          if (typeof error === 'function') error(deniedError());
        }
      });
      return id;
    });
    patch(proto, 'clearWatch', () => function clearWatch(id) {
      if (!watches.has(id)) return;
      const real = watches.get(id);
      watches.delete(id);
      if (real !== null) realClear.call(this, real);
    });
  }
})();`;

/** The browser's names for what a grant lets the page use. */
const BROWSER_PERMISSIONS: Record<string, string | undefined> = {
  camera: 'camera',
  microphone: 'microphone',
  midiSysex: 'midi-sysex',
};

function noop(): void {}

function log(what: string, error: unknown): void {
  debugPrint(`${LOG_PREFIX} ${what}: ${errorText(error)}`);
}

interface UserAgentBrand {
  brand: string;
  version: string;
}

/** The DevTools protocol's client-hint record. */
export interface UserAgentMetadata {
  brands?: UserAgentBrand[];
  fullVersionList?: UserAgentBrand[];
  fullVersion?: string;
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
}

/** Client hints that agree with the user-agent text, so that servers reading either see one device. */
export function userAgentMetadataFor(userAgent: string): UserAgentMetadata {
  const chrome = /Chrome\/((\d+)[\d.]*)/.exec(userAgent);
  const android = /Android (\d+(?:\.\d+)*)/.exec(userAgent);
  const metadata: UserAgentMetadata = {
    platform: android ? 'Android' : /Linux/.test(userAgent) ? 'Linux' : '',
    platformVersion: android?.[1] ?? '',
    architecture: '',
    model: '',
    mobile: /Mobile/.test(userAgent),
  };
  if (chrome) {
    const [, full = '', major = ''] = chrome;
    metadata.brands = [
      { brand: 'Not-A.Brand', version: '99' },
      { brand: 'Chromium', version: major },
      { brand: 'Android WebView', version: major },
    ];
    metadata.fullVersionList = [
      { brand: 'Not-A.Brand', version: '99.0.0.0' },
      { brand: 'Chromium', version: full },
      { brand: 'Android WebView', version: full },
    ];
    metadata.fullVersion = full;
  }
  return metadata;
}

/** A handler's URI as a path `setFiles` can read; null for what cannot be read here. */
function uriToPath(uri: string): string | null {
  if (uri.startsWith('file:')) return pathFromFileUri(uri);
  if (uri.startsWith('/')) return uri;
  return null;
}

function originOf(frame: Frame): string {
  try {
    return new URL(frame.url()).origin;
  } catch {
    return 'null';
  }
}

interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** Session ids from the page's own session down to an auto-attached target (iframe, worker). */
type TargetRoute = readonly string[];

interface TrackedRequest {
  frameId?: string;
  isMainDocument: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

class ChromiumController implements WebViewController {
  readonly ready: Promise<Session>;
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;

  private delegate?: NavigationDelegate;
  private geolocationPrompt?: GeolocationPromptHandler;
  private permissionHandler?: PermissionRequestHandler;
  private fileSelector?: FileSelectorHandler;
  private userAgent?: string;
  private documentStartScriptId?: string;

  private mainFrameId = '';
  private mainUrl = '';
  /** The blank page the browser opened with: no place to go back to. */
  private blankEntryId?: number;
  private events: Promise<unknown> = Promise.resolve();
  private readonly requests = new Map<string, TrackedRequest>();
  private documentRequestWaiters = new Set<() => void>();
  private readonly children = new Set<string>();
  private childMessageId = 0;
  private readonly retainedGeolocation = new Map<string, boolean>();

  constructor(
    browser: () => Promise<Browser>,
    private readonly navigationTimeoutMs: number,
    private readonly position: GeoPosition,
  ) {
    this.ready = this.open(browser);
    this.ready.catch((error) => log('Could not open a page', error));
  }

  // ---- commands: queued, delivered in call order, failures kept here ----

  private enqueue<T>(step: (session: Session) => Promise<T>, fallback: T): Promise<T> {
    const run = this.chain.then(async () => {
      if (this.closed) return fallback;
      try {
        return await step(await this.ready);
      } catch (error) {
        if (!this.closed) log('Command failed', error);
        return fallback;
      }
    });
    this.chain = run;
    return run;
  }

  private command(step: (session: Session) => Promise<unknown>): void {
    void this.enqueue(step, undefined);
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.command(({ cdp }) =>
      cdp.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' }),
    );
  }

  setBackgroundColor(argb: number): void {
    const color = {
      r: (argb >>> 16) & 0xff,
      g: (argb >>> 8) & 0xff,
      b: argb & 0xff,
      a: ((argb >>> 24) & 0xff) / 255,
    };
    this.command(({ cdp }) => cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }));
  }

  setUserAgent(userAgent: string): void {
    this.command(async ({ cdp }) => {
      this.userAgent = userAgent;
      await cdp.send('Emulation.setUserAgentOverride', this.userAgentOverride(userAgent));
      for (const route of this.children) this.applyUserAgentTo(route.split('/'));
    });
  }

  setDocumentStartScript(script: string): void {
    this.command(async ({ cdp }) => {
      const previous = this.documentStartScriptId;
      this.documentStartScriptId = undefined;
      if (previous !== undefined) {
        await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
      }
      const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: script,
      });
      this.documentStartScriptId = identifier;
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.command(async () => {
      this.delegate = delegate;
    });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): void {
    // The browser is launched without the gesture requirement, which is what the app asks for.
    if (required) debugPrint(`${LOG_PREFIX} Media playback without a gesture stays allowed`);
  }

  setGeolocationPromptHandler(onShowPrompt: GeolocationPromptHandler): void {
    this.command(async () => {
      this.geolocationPrompt = onShowPrompt;
    });
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.command(async () => {
      this.permissionHandler = handler;
    });
  }

  setFileSelectorHandler(handler: FileSelectorHandler): void {
    this.command(async () => {
      this.fileSelector = handler;
    });
  }

  loadRequest(uri: string): void {
    this.command(({ cdp }) => this.navigating(cdp.send('Page.navigate', { url: uri })));
  }

  runJavaScript(script: string): void {
    // Through the page's own session: the main frame's current document, and no user gesture.
    this.command(({ cdp }) => cdp.send('Runtime.evaluate', { expression: script }));
  }

  canGoBack(): Promise<boolean> {
    return this.enqueue(async ({ cdp }) => (await this.backTarget(cdp)) !== undefined, false);
  }

  goBack(): Promise<void> {
    return this.enqueue(async ({ cdp }) => {
      const previous = await this.backTarget(cdp);
      if (previous) {
        await this.navigating(cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id }));
      }
    }, undefined);
  }

  private async backTarget(cdp: CDPSession): Promise<{ id: number } | undefined> {
    const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    return previous && previous.id !== this.blankEntryId ? previous : undefined;
  }

  reload(): void {
    this.command(({ cdp }) => this.navigating(cdp.send('Page.reload', {})));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const request of this.requests.values()) clearTimeout(request.timer);
    this.requests.clear();
    try {
      const { context } = await this.ready;
      await context.close();
    } catch {
      // never opened, or already gone with the browser
    }
  }

  /**
   * Chromium answers a navigation only once the server has, so the queue moves on as soon as
   * the document request has left: a slow server must not hold back later commands.
   */
  private navigating(reply: Promise<unknown>): Promise<unknown> {
    let wake = noop;
    const left = new Promise<void>((resolve) => {
      wake = resolve;
      this.documentRequestWaiters.add(resolve);
    });
    return Promise.race([reply, left]).finally(() => {
      this.documentRequestWaiters.delete(wake);
      reply.catch(noop);
    });
  }

  // ---- the page and its events ----

  private async open(browser: () => Promise<Browser>): Promise<Session> {
    const context = await (
      await browser()
    ).newContext({
      viewport: VIEWPORT,
      hasTouch: true,
      isMobile: true,
      geolocation: this.position,
    });
    try {
      await context.exposeBinding(
        PERMISSION_BINDING,
        ({ frame }, kind: unknown, resources: unknown) =>
          this.askPermission(context, frame, kind, resources),
      );
      await context.addInitScript({ content: PERMISSION_SHIM });
      const page = await context.newPage();
      page.on('filechooser', (chooser) => void this.onFileChooser(chooser));
      const cdp = await context.newCDPSession(page);
      const { frameTree } = await cdp.send('Page.getFrameTree');
      this.mainFrameId = frameTree.frame.id;
      const { entries } = await cdp.send('Page.getNavigationHistory');
      this.blankEntryId = entries[0]?.id;
      this.listen(cdp);
      await cdp.send('Page.enable');
      await cdp.send('Network.enable');
      await cdp.send('Fetch.enable', {
        handleAuthRequests: true,
        patterns: [{ urlPattern: '*', requestStage: 'Request' }],
      });
      // Not flattened: playwright's client cannot address flat child sessions.
      await cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
      });
      return { context, page, cdp };
    } catch (error) {
      await context.close().catch(noop);
      throw error;
    }
  }

  private listen(cdp: CDPSession): void {
    const send = <T>(call: Promise<T>) => void call.catch(noop);

    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainUrl = frame.unreachableUrl ?? frame.url;
      // The error page of a failed load is no page start: it would clear the error just reported.
      if (frame.unreachableUrl) return;
      // A new document has no root element until the parser has its first bytes; the app's
      // start script needs one, so the event waits for it. Later events queue behind it.
      this.notify(
        (delegate) => delegate.onPageStarted(frame.url),
        () => this.rootElement(cdp),
      );
    });

    cdp.on('Page.loadEventFired', () => {
      const url = this.mainUrl;
      this.notify((delegate) => delegate.onPageFinished(url));
    });

    cdp.on('Network.requestWillBeSent', ({ requestId, frameId, type, redirectResponse }) => {
      const isMainDocument = type === 'Document' && frameId === this.mainFrameId;
      const previous = this.requests.get(requestId);
      if (previous) clearTimeout(previous.timer);
      const tracked: TrackedRequest = { frameId, isMainDocument };
      this.requests.set(requestId, tracked);
      if (!isMainDocument) return;
      if (!redirectResponse) {
        for (const wake of this.documentRequestWaiters) wake();
      }
      tracked.timer = setTimeout(() => this.timeOut(cdp, requestId), this.navigationTimeoutMs);
    });

    cdp.on('Network.responseReceived', ({ requestId }) => {
      const tracked = this.requests.get(requestId);
      if (tracked) clearTimeout(tracked.timer);
    });

    cdp.on('Network.loadingFinished', ({ requestId }) => {
      clearTimeout(this.requests.get(requestId)?.timer);
      this.requests.delete(requestId);
    });

    cdp.on('Network.loadingFailed', ({ requestId, errorText: description, canceled }) => {
      const tracked = this.requests.get(requestId);
      clearTimeout(tracked?.timer);
      this.requests.delete(requestId);
      // A cancelled load (a newer navigation, a stop, a download) is no failure of the page.
      if (canceled || description === 'net::ERR_ABORTED') return;
      this.reportError({ description, isForMainFrame: tracked?.isMainDocument ?? false });
    });

    cdp.on('Fetch.requestPaused', ({ requestId, request, frameId, resourceType }) => {
      let decision: 'navigate' | 'prevent' = 'navigate';
      if (resourceType === 'Document' && frameId === this.mainFrameId && this.delegate) {
        try {
          decision = this.delegate.onNavigationRequest({ url: request.url, isMainFrame: true });
        } catch (error) {
          log('Navigation request handler failed', error);
        }
      }
      send(
        decision === 'prevent'
          ? cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
          : cdp.send('Fetch.continueRequest', { requestId }),
      );
    });

    cdp.on('Fetch.authRequired', ({ requestId }) => {
      // No credentials are ever given: the page's own 401 body is shown.
      send(
        cdp.send('Fetch.continueWithAuth', {
          requestId,
          authChallengeResponse: { response: 'CancelAuth' },
        }),
      );
    });

    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) =>
      this.onAttached([sessionId], targetInfo.type),
    );
    cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId) this.children.delete(sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) =>
      this.onChildMessage([sessionId], message),
    );
  }

  private timeOut(cdp: CDPSession, requestId: string): void {
    const tracked = this.requests.get(requestId);
    if (!tracked || this.closed) return;
    this.requests.delete(requestId);
    this.reportError({ description: TIMED_OUT, isForMainFrame: true });
    // Its abort that follows is not reported again (cancelled loads never are).
    void cdp.send('Page.stopLoading').catch(noop);
  }

  private reportError(error: WebResourceError): void {
    this.notify((delegate) => delegate.onWebResourceError(error));
  }

  /** Delivers navigation events in the order the browser reported them. */
  private notify(
    event: (delegate: NavigationDelegate) => void,
    before?: () => Promise<unknown>,
  ): void {
    this.events = this.events
      .then(before)
      .catch(noop)
      .then(() => {
        if (this.closed || !this.delegate) return;
        try {
          event(this.delegate);
        } catch (error) {
          log('Navigation handler failed', error);
        }
      });
  }

  /** Resolves once the main frame's current document has its root element (or soon anyway). */
  private rootElement(cdp: CDPSession): Promise<unknown> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = new Promise((resolve) => (timer = setTimeout(resolve, ROOT_ELEMENT_WAIT_MS)));
    const ready = cdp.send('Runtime.evaluate', { expression: WAIT_FOR_ROOT, awaitPromise: true });
    return Promise.race([ready, giveUp]).finally(() => {
      clearTimeout(timer);
      ready.catch(noop);
    });
  }

  // ---- auto-attached targets: out-of-process frames and workers need the user agent too ----

  private onAttached(route: TargetRoute, type: string): void {
    // A service worker is a target of its own: without the override its requests, and the page
    // requests it passes on, would go out with the browser's default agent.
    if (type === 'iframe' || type === 'service_worker') {
      this.children.add(route.join('/'));
      this.applyUserAgentTo(route);
    }
    if (type === 'iframe') {
      this.sendToChild(route, 'Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
      });
    }
    this.sendToChild(route, 'Runtime.runIfWaitingForDebugger', {});
  }

  private onChildMessage(route: TargetRoute, text: string): void {
    let message: { method?: string; params?: Record<string, unknown> };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const params = message.params ?? {};
    const sessionId = typeof params.sessionId === 'string' ? params.sessionId : undefined;
    if (!sessionId) return;
    const childRoute = [...route, sessionId];
    if (message.method === 'Target.attachedToTarget') {
      const info = params.targetInfo as { type?: string } | undefined;
      this.onAttached(childRoute, info?.type ?? '');
    } else if (message.method === 'Target.detachedFromTarget') {
      this.children.delete(childRoute.join('/'));
    } else if (message.method === 'Target.receivedMessageFromTarget') {
      if (typeof params.message === 'string') this.onChildMessage(childRoute, params.message);
    }
  }

  private applyUserAgentTo(route: TargetRoute): void {
    if (this.userAgent === undefined) return;
    this.sendToChild(
      route,
      'Emulation.setUserAgentOverride',
      this.userAgentOverride(this.userAgent),
    );
  }

  private userAgentOverride(userAgent: string): {
    userAgent: string;
    userAgentMetadata: UserAgentMetadata;
  } {
    return { userAgent, userAgentMetadata: userAgentMetadataFor(userAgent) };
  }

  /** Fire and forget: a child's commands are delivered in order, and their replies are not needed. */
  private sendToChild(route: TargetRoute, method: string, params: object): void {
    const [first, ...rest] = route;
    if (first === undefined || this.closed) return;
    let message = JSON.stringify({ id: ++this.childMessageId, method, params });
    for (let i = rest.length - 1; i >= 0; i--) {
      message = JSON.stringify({
        id: ++this.childMessageId,
        method: 'Target.sendMessageToTarget',
        params: { sessionId: rest[i], message },
      });
    }
    void this.ready
      .then(({ cdp }) => cdp.send('Target.sendMessageToTarget', { sessionId: first, message }))
      .catch(noop);
  }

  // ---- the page's requests to the app ----

  private async onFileChooser(chooser: FileChooser): Promise<void> {
    const handler = this.fileSelector;
    if (!handler || this.closed) return;
    try {
      const input = chooser.element();
      const accept = await input.getAttribute('accept');
      const params: FileSelectorParams = {
        acceptTypes: accept === null ? [] : accept.split(','),
        mode: chooser.isMultiple() ? 'openMultiple' : 'open',
        isCaptureEnabled: (await input.getAttribute('capture')) !== null,
      };
      const uris = await handler(params);
      const paths: string[] = [];
      for (const uri of uris) {
        const path = uriToPath(uri);
        if (path === null) debugPrint(`${LOG_PREFIX} Cannot read ${uri} here; skipped`);
        else paths.push(path);
      }
      // No files: the input is left as it is, as after a cancelled chooser.
      if (paths.length > 0) await chooser.setFiles(paths);
    } catch (error) {
      log('File chooser failed', error);
    }
  }

  private async askPermission(
    context: BrowserContext,
    frame: Frame,
    kind: unknown,
    resources: unknown,
  ): Promise<boolean> {
    const origin = originOf(frame);
    // Grants also depend on the page the frame sits in, as on Android.
    const mainFrameUrl = frame.page().mainFrame().url();
    if (kind === 'geolocation') return this.askGeolocation(context, origin, mainFrameUrl);
    if (kind !== 'media' && kind !== 'midiSysex') return false;
    const requested = Array.isArray(resources)
      ? resources.filter((item): item is string => typeof item === 'string')
      : [];
    const handler = this.permissionHandler;
    if (!handler || requested.length === 0 || this.closed) return false;

    const granted = await new Promise<readonly string[]>((resolve) => {
      let answered = false;
      const answer = (list: readonly string[]) => {
        if (answered) return;
        answered = true;
        resolve(list);
      };
      const request: WebPermissionRequest = {
        resources: requested,
        origin,
        mainFrameUrl,
        grant: (list) => answer(list),
        deny: () => answer([]),
      };
      try {
        handler(request);
      } catch (error) {
        log('Permission handler failed', error);
        answer([]);
      }
    });
    // The page's call needs all it asked for; a partial grant fails it like a refusal.
    if (!requested.every((item) => granted.includes(item))) return false;
    await this.grantInBrowser(context, origin, requested);
    return true;
  }

  private async askGeolocation(
    context: BrowserContext,
    origin: string,
    mainFrameUrl: string,
  ): Promise<boolean> {
    let allow = this.retainedGeolocation.get(origin);
    if (allow === undefined) {
      const prompt = this.geolocationPrompt;
      if (!prompt || this.closed) return false;
      try {
        const answer = await prompt(origin, mainFrameUrl);
        allow = answer.allow;
        if (answer.retain) this.retainedGeolocation.set(origin, allow);
      } catch (error) {
        log('Geolocation prompt failed', error);
        return false;
      }
    }
    if (allow) await this.grantInBrowser(context, origin, ['geolocation']);
    return allow;
  }

  private async grantInBrowser(
    context: BrowserContext,
    origin: string,
    resources: readonly string[],
  ): Promise<void> {
    const names = resources
      .map((item) => (item === 'geolocation' ? item : BROWSER_PERMISSIONS[item]))
      .filter((name): name is string => name !== undefined);
    if (names.length === 0 || origin === 'null') return;
    try {
      await context.grantPermissions(names, { origin });
    } catch (error) {
      // The app has granted; the browser keeps its own say.
      log('Could not grant in the browser', error);
    }
  }
}

/** Stands in for the web view in the React tree; the page itself lives in Chromium. */
export function ChromiumWebView({ style }: WebViewProps) {
  return createElement(View, { testID: 'site-webview', style });
}

class ChromiumPort implements ChromiumWebViewPort {
  readonly View = ChromiumWebView;
  private readonly controllers = new Map<WebViewController, ChromiumController>();
  private launched?: Promise<Browser>;

  constructor(private readonly options: ChromiumWebViewOptions) {}

  createController(): WebViewController {
    const controller = new ChromiumController(
      () => this.browser(),
      this.options.navigationTimeoutMs ?? DEFAULT_NAVIGATION_TIMEOUT_MS,
      this.options.geolocation ?? DEFAULT_POSITION,
    );
    this.controllers.set(controller, controller);
    return controller;
  }

  setWebContentsDebuggingEnabled(enabled: boolean): void {
    // The page is driven over the DevTools protocol here; there is nothing to switch.
    void enabled;
  }

  async pageOf(controller: WebViewController): Promise<Page> {
    const own = this.controllers.get(controller);
    if (!own) throw new Error('Not a controller of this port');
    return (await own.ready).page;
  }

  async close(): Promise<void> {
    const controllers = [...this.controllers.values()];
    this.controllers.clear();
    await Promise.all(controllers.map((controller) => controller.close()));
    if (this.launched) {
      const browser = await this.launched.catch(() => undefined);
      await browser?.close().catch(noop);
    }
  }

  private browser(): Promise<Browser> {
    if (this.options.browser) return Promise.resolve(this.options.browser);
    this.launched ??= launchChromium({ headless: this.options.headless });
    return this.launched;
  }
}

/** The web view on real Chromium: each controller drives one top-level, phone-sized page. */
export function createChromiumWebViewPort(
  options: ChromiumWebViewOptions = {},
): ChromiumWebViewPort {
  return new ChromiumPort(options);
}
