import { createElement } from 'react';
import { View } from 'react-native';
import type { Browser, BrowserContext, CDPSession, FileChooser, Page } from 'playwright-core';

import { pathFromFileUri } from '../src/platform/fileUri';
import { debugPrint, errorText } from '../src/platform/log';
import { isShownScheme, refusedSchemeLine, schemeOf } from '../src/platform/webSchemes';
import type {
  FileSelectorHandler,
  FileSelectorParams,
  FullscreenHandler,
  GeolocationPromptHandler,
  JavaScriptDialogHandler,
  JavaScriptDialogType,
  JavaScriptMode,
  NavigationDelegate,
  PermissionRequestHandler,
  WebResourceError,
  WebViewController,
  WebViewPort,
  WebViewProps,
  WindowHandler,
} from '../src/platform/webView';
import { launchChromium } from './chromium';
import { keepMediaToOwnOrigin } from './mediaPolicy';
import {
  closeOpenedPages,
  closeWindowsOf,
  offerPopup,
  REFUSED_SCHEME_BINDING,
  REFUSED_SCHEME_GUARD,
  reportRefusedScheme,
  userAgentHeaders,
  type WindowMember,
} from './chromiumWindows';
import { PermissionBridge } from './permissionBridge';
import { UserAgentRouting } from './userAgentRouting';

interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface ChromiumWebViewOptions {
  /** A browser to open pages in; it stays open on close(). Without one, the port launches its own. */
  browser?: Browser;
  /**
   * A profile to open pages in instead of a fresh context each (see `launchChromiumProfile`
   * and `webViewContextOptions`): what the site stores outlives the page. It stays open on close().
   */
  profile?: BrowserContext;
  headless?: boolean;
  /** How long a main-frame document may go without a response before it counts as failed. */
  navigationTimeoutMs?: number;
  /** The position a granted geolocation request sees. */
  geolocation?: GeoPosition;
  /** The agent the view's own context starts with (see `webViewContextOptions`). */
  userAgent?: string;
}

export interface ChromiumWebViewPort extends WebViewPort {
  /** Closes every page this port opened, and the browser if the port launched it. */
  close(): Promise<void>;
  /** The page behind a controller of this port, once it exists. */
  pageOf(controller: WebViewController): Promise<Page>;
}

/** Whether the web view shows `url` itself; one that it cannot show gets the one debug line. */
function shownOrLogged(url: string): boolean {
  const scheme = schemeOf(url);
  if (isShownScheme(scheme)) return true;
  debugPrint(refusedSchemeLine(scheme));
  return false;
}

const VIEWPORT = { width: 412, height: 915 };
const DEFAULT_POSITION: GeoPosition = { latitude: 52.52, longitude: 13.405, accuracy: 20 };
const DEFAULT_NAVIGATION_TIMEOUT_MS = 30_000;
const TIMED_OUT = 'net::ERR_TIMED_OUT';
const LOG_PREFIX = '[ChromiumWebView]';
const TAB_ATTEMPTS = 6;
const TAB_RETRY_MS = 100;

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

function noop(): void {}

/** The global the fullscreen watcher calls; a page could call it too, so it only says "look". */
const FULLSCREEN_BINDING = '__roFullscreenChanged';
const FULLSCREEN_WATCHER = `(function () {
  if (window !== window.top) return;
  var binding = window.${FULLSCREEN_BINDING};
  document.addEventListener('fullscreenchange', function () { binding(''); });
})();`;
const IS_FULLSCREEN = 'document.fullscreenElement !== null';
const EXIT_FULLSCREEN = 'document.fullscreenElement !== null && document.exitFullscreen()';

const DIALOG_TYPES: Record<string, JavaScriptDialogType> = {
  alert: 'alert',
  confirm: 'confirm',
  prompt: 'prompt',
  beforeunload: 'beforeUnload',
};

function log(what: string, error: unknown): void {
  debugPrint(`${LOG_PREFIX} ${what}: ${errorText(error)}`);
}

/** A handler's URI as a path `setFiles` can read; null for what cannot be read here. */
export function chooserPath(uri: string): string | null {
  if (uri.startsWith('file:')) return pathFromFileUri(uri);
  if (uri.startsWith('/')) return uri;
  return null;
}

interface Session {
  context: BrowserContext;
  /** Whether the context is this view's alone, closed with it. */
  ownContext: boolean;
  page: Page;
  cdp: CDPSession;
}

/** Where a controller opens its page: a context of its own, or a shared profile. */
type PageHome = () => Promise<{ context: BrowserContext; ownContext: boolean }>;

/** A site view opens a tab of its own; a window is the popup page its opener's page opened. */
type PageSource = { home: PageHome } | { popup: Page; opener: ChromiumController };

/** Makes the controller of a window over its popup page (see `ChromiumPort.adopt`). */
type WindowMaker = (popup: Page, opener: ChromiumController) => ChromiumController;

/**
 * What makes a browser context the phone's web view: its screen, touch and position, and the agent
 * it starts with. Playwright lets a new service worker run as soon as it starts, before
 * `setUserAgent` can reach it over the page's session; only the context's own agent is in place by
 * then, so a worker's first requests go out with the app's agent rather than the browser's.
 */
export function webViewContextOptions(
  position: GeoPosition = DEFAULT_POSITION,
  userAgent?: string,
) {
  return {
    ...(userAgent === undefined ? {} : { userAgent }),
    viewport: VIEWPORT,
    hasTouch: true,
    isMobile: true,
    geolocation: position,
    // The app neither saves nor opens what a page offers for download.
    acceptDownloads: false,
  };
}

interface TrackedRequest {
  frameId?: string;
  isMainDocument: boolean;
  /** After redirects, the URL last asked for. */
  url: string;
  timer?: ReturnType<typeof setTimeout>;
}

class ChromiumController implements WebViewController, WindowMember {
  /** The tab and its session; a tab whose renderer died is replaced (see `replaceCrashedTab`). */
  ready: Promise<Session>;
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;

  private delegate?: NavigationDelegate;
  private geolocationPrompt?: GeolocationPromptHandler;
  private permissionHandler?: PermissionRequestHandler;
  private fileSelector?: FileSelectorHandler;
  private documentStartScriptId?: string;
  private dialogHandler?: JavaScriptDialogHandler;
  /** The page's dialog the app has not answered yet; the engine shows one at a time. */
  private openDialog?: AbortController;
  /**
   * A page dialog is open: the page's scripts run, so its document has its root element, which
   * the page-started event then need not (and, with the renderer held by the dialog, cannot) ask.
   */
  private inDialog = false;
  private readonly rootWaiters: (() => void)[] = [];
  private fullscreenHandler?: FullscreenHandler;
  private isFullscreen = false;

  private readonly settings = new Map<string, (session: Session) => Promise<unknown>>();
  /** The tab replaced a crashed one and has loaded nothing yet; `crashedUrl` was the page. */
  private emptyTab = false;
  private crashedUrl?: string;
  /** The view's tab (a replacement after a crash included). */
  private tab?: Page;

  readonly opener: ChromiumController | undefined;
  readonly windows = new Set<ChromiumController>();
  private windowHandler?: WindowHandler;
  /** Set once the window began to go (see `windowGone`). */
  private gone?: Promise<void>;

  private mainFrameId = '';
  private mainUrl = '';
  /** The blank page the browser opened with: no place to go back to. */
  private blankEntryId?: number;
  private events: Promise<unknown> = Promise.resolve();
  private readonly requests = new Map<string, TrackedRequest>();
  private documentRequestWaiters = new Set<() => void>();
  private readonly routing = new UserAgentRouting(
    () => this.ready,
    () => this.closed,
  );
  private readonly permissions = new PermissionBridge({
    permissionHandler: () => this.permissionHandler,
    geolocationPrompt: () => this.geolocationPrompt,
    closed: () => this.closed,
  });

  constructor(
    source: PageSource,
    private readonly navigationTimeoutMs: number,
    private readonly makeWindow: WindowMaker,
  ) {
    if ('popup' in source) {
      this.opener = source.opener;
      source.opener.windows.add(this);
      const { popup } = source;
      this.ready = this.adopt(popup);
      // A window that closed itself while it was being set up is no failure.
      this.ready.catch((error) => popup.isClosed() || log('Could not take a window', error));
      // After the settings the app gives the window at once, its delegate among them.
      queueMicrotask(() =>
        this.command(async ({ cdp, page }) => this.announceFirstPage(cdp, page.url())),
      );
    } else {
      this.ready = this.open(source.home);
      this.ready.catch((error) => log('Could not open a page', error));
    }
  }

  // ---- commands: queued, delivered in call order, failures kept here ----

  private enqueue<T>(step: (session: Session) => Promise<T>, fallback: T): Promise<T> {
    const run = this.chain.then(async () => {
      if (this.closed) return fallback;
      try {
        return await step(await this.ready);
      } catch (error) {
        if (!this.closed && !this.gone) log('Command failed', error);
        return fallback;
      }
    });
    this.chain = run;
    return run;
  }

  private command(step: (session: Session) => Promise<unknown>): void {
    void this.enqueue(step, undefined);
  }

  /** A command that a replacement tab gets again, the latest of each kind. */
  private setting(name: string, step: (session: Session) => Promise<unknown>): void {
    this.settings.set(name, step);
    this.command(step);
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.setting('javaScript', ({ cdp }) =>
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
    this.setting('backgroundColor', ({ cdp }) =>
      cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }),
    );
  }

  setUserAgent(userAgent: string): void {
    this.setting('userAgent', async ({ cdp, context }) => {
      await this.routing.setUserAgent(cdp, userAgent);
      // A window's first request leaves before the override reaches it (see chromiumWindows.ts).
      await context.setExtraHTTPHeaders(userAgentHeaders(userAgent));
    });
  }

  setDocumentStartScript(script: string, allowedOrigin: string): void {
    // The engine runs it in every document; the site's own documents only act on it.
    const source = `if (location.origin === ${JSON.stringify(allowedOrigin)}) {\n${script}\n}`;
    this.setting('documentStartScript', async ({ cdp }) => {
      const previous = this.documentStartScriptId;
      this.documentStartScriptId = undefined;
      if (previous !== undefined) {
        await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
      }
      const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source });
      this.documentStartScriptId = identifier;
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    // At once: a window whose page went before it was set up is still reported closed.
    this.delegate = delegate;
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

  setJavaScriptDialogHandler(handler: JavaScriptDialogHandler): void {
    this.command(async () => {
      this.dialogHandler = handler;
    });
  }

  setFullscreenHandler(handler: FullscreenHandler): void {
    this.command(async () => {
      this.fullscreenHandler = handler;
    });
  }

  exitFullscreen(): void {
    this.command(({ cdp }) => cdp.send('Runtime.evaluate', { expression: EXIT_FULLSCREEN }));
  }

  loadRequest(uri: string): void {
    this.emptyTab = false;
    this.cancelDialog();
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
    this.cancelDialog();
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
    this.cancelDialog();
    this.command(({ cdp }) => {
      // A fresh tab after a crash has nothing to reload: the last page is loaded into it instead.
      const last = this.crashedUrl;
      if (this.emptyTab && last !== undefined) {
        this.emptyTab = false;
        return this.navigating(cdp.send('Page.navigate', { url: last }));
      }
      return this.navigating(cdp.send('Page.reload', {}));
    });
  }

  // A page in a browser with no window of its own has nothing to leave: it keeps running.
  pause(): void {}
  resume(): void {}

  setWindowHandler(handler: WindowHandler): void {
    this.command(async () => {
      this.windowHandler = handler;
    });
  }

  close(): void {
    // The site view is the app's for good; only windows close.
    if (this.opener) void this.closeWindow();
  }

  async closeWindow(): Promise<void> {
    if (!this.opener) return;
    await closeWindowsOf(this);
    try {
      const { page, cdp } = await this.ready;
      await closeOpenedPages(cdp);
      await page.close({ runBeforeUnload: false });
    } catch {
      // never opened, or already gone
    }
    await this.windowGone();
  }

  /**
   * The window's page is gone (its own `window.close()`, its opener's `w.close()`, the app, a
   * dead renderer): the windows it opened go first, then the app hears of it once.
   */
  private windowGone(): Promise<void> {
    this.gone ??= this.endWindow();
    return this.gone;
  }

  private async endWindow(): Promise<void> {
    await closeWindowsOf(this);
    const delegate = this.delegate;
    this.closed = true;
    this.openDialog?.abort();
    this.openDialog = undefined;
    this.forgetRequests();
    this.opener?.windows.delete(this);
    try {
      delegate?.onWindowClosed?.();
    } catch (error) {
      log('Window handler failed', error);
    }
  }

  /** A popup of this view's page: a window for the app to keep or refuse. */
  private onPopup(popup: Page): void {
    if (this.closed) {
      void popup.close({ runBeforeUnload: false }).catch(noop);
      return;
    }
    offerPopup({
      popup,
      handler: this.windowHandler,
      opener: this,
      openerUrl: this.mainUrl,
      adopt: () => this.makeWindow(popup, this),
    });
  }

  async destroy(): Promise<void> {
    await closeWindowsOf(this);
    await this.ready.then(({ cdp }) => closeOpenedPages(cdp), noop);
    this.closed = true;
    // The engine goes with its context; the app's dialog must not wait for it.
    this.openDialog?.abort();
    this.openDialog = undefined;
    this.forgetRequests();
    try {
      const { context, ownContext, page } = await this.ready;
      await (ownContext && !this.opener ? context.close() : page.close());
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

  private async open(home: PageHome): Promise<Session> {
    const { context, ownContext } = await home();
    try {
      return await this.openTab(context, ownContext);
    } catch (error) {
      if (ownContext) await context.close().catch(noop);
      throw error;
    }
  }

  /** A tab of the context with its session and listeners; the context's cookies are shared. */
  private async openTab(context: BrowserContext, ownContext: boolean): Promise<Session> {
    const page = await context.newPage();
    try {
      const cdp = await this.prepare(page);
      const { entries } = await cdp.send('Page.getNavigationHistory');
      this.blankEntryId = entries[0]?.id;
      await this.attend(cdp);
      return { context, ownContext, page, cdp };
    } catch (error) {
      await page.close().catch(noop);
      throw error;
    }
  }

  /**
   * A window's page, its first document already there: configured as a tab is from now on (the
   * view's own settings follow as the app sets them), then its current page is reported.
   */
  private async adopt(page: Page): Promise<Session> {
    page.once('close', () => void this.windowGone());
    try {
      const cdp = await this.prepare(page);
      await this.attend(cdp);
      // What the engine runs on a new document, run once on the one already there.
      await cdp.send('Runtime.evaluate', { expression: REFUSED_SCHEME_GUARD }).catch(noop);
      await cdp.send('Runtime.evaluate', { expression: FULLSCREEN_WATCHER }).catch(noop);
      return { context: page.context(), ownContext: false, page, cdp };
    } catch (error) {
      await page.close().catch(noop);
      throw error;
    }
  }

  /** The window's first page was shown before the app had the window: its events now. */
  private announceFirstPage(cdp: CDPSession, url: string): void {
    this.mainUrl = url;
    this.notify((delegate) => delegate.onPageStarted(url));
    void cdp
      .send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true })
      .then(({ result }) => {
        // A page still loading reports its own finish.
        if (result.value === 'complete' && this.mainUrl === url) {
          this.notify((delegate) => delegate.onPageFinished(url));
        }
      }, noop);
  }

  /** The listeners and page scripts every page of a view gets, tab or window. */
  private async prepare(page: Page): Promise<CDPSession> {
    this.tab = page;
    const context = page.context();
    await this.permissions.install(page, this.opener !== undefined);
    await page.exposeBinding(REFUSED_SCHEME_BINDING, (_source, scheme: unknown) =>
      reportRefusedScheme(scheme),
    );
    await page.addInitScript({ content: REFUSED_SCHEME_GUARD });
    page.on('popup', (popup) => this.onPopup(popup));
    await keepMediaToOwnOrigin(page);
    page.on('filechooser', (chooser) => void this.onFileChooser(chooser));
    // With a listener, Playwright leaves the page's dialogs open for the app to answer.
    page.on('dialog', noop);
    page.on('crash', () => this.rendererGone());
    const cdp = await context.newCDPSession(page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    return cdp;
  }

  /** The session's events and the domains behind them. */
  private async attend(cdp: CDPSession): Promise<void> {
    {
      this.listen(cdp);
      await cdp.send('Page.enable');
      await cdp.send('Network.enable');
      await cdp.send('Fetch.enable', {
        handleAuthRequests: true,
        patterns: [{ urlPattern: '*', requestStage: 'Request' }],
      });
      await this.routing.autoAttach(cdp);
      await this.watchFullscreen(cdp);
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

    // The browser would hand such a link to the desktop's own handler; a phone opens nothing.
    cdp.on('Page.frameRequestedNavigation', ({ url }) => {
      shownOrLogged(url);
    });

    cdp.on('Page.loadEventFired', () => {
      const url = this.mainUrl;
      this.notify((delegate) => delegate.onPageFinished(url));
    });

    cdp.on(
      'Network.requestWillBeSent',
      ({ requestId, frameId, type, request, redirectResponse }) => {
        const isMainDocument = type === 'Document' && frameId === this.mainFrameId;
        const previous = this.requests.get(requestId);
        if (previous) clearTimeout(previous.timer);
        const tracked: TrackedRequest = { frameId, isMainDocument, url: request.url };
        this.requests.set(requestId, tracked);
        if (!isMainDocument) return;
        if (!redirectResponse) {
          for (const wake of this.documentRequestWaiters) wake();
        }
        tracked.timer = setTimeout(() => this.timeOut(cdp, requestId), this.navigationTimeoutMs);
      },
    );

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
      this.reportError({
        description,
        isForMainFrame: tracked?.isMainDocument ?? false,
        ...(tracked ? { url: tracked.url } : {}),
      });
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

    cdp.on('Page.javascriptDialogOpening', (dialog) => void this.onDialog(cdp, dialog));
    cdp.on('Page.javascriptDialogClosed', () => {
      // Closed by the engine (the page went away) before the app answered it.
      this.openDialog?.abort();
      this.openDialog = undefined;
    });

    this.listenForCrash(cdp);
    this.routing.listen(cdp);
  }

  // ---- page dialogs and fullscreen ----

  private async onDialog(
    cdp: CDPSession,
    dialog: { type: string; message: string; defaultPrompt?: string; url: string },
  ): Promise<void> {
    const abort = new AbortController();
    this.openDialog?.abort();
    this.openDialog = abort;
    let accept = false;
    let promptText: string | undefined;
    this.inDialog = true;
    for (const wake of this.rootWaiters.splice(0)) wake();
    try {
      // The start of the document that asks reaches the app first, as on a phone.
      await this.events;
      const handler = this.dialogHandler;
      const type = DIALOG_TYPES[dialog.type];
      if (handler && type && !this.closed) {
        const answer = await handler({
          type,
          message: dialog.message,
          defaultText: dialog.defaultPrompt ?? '',
          url: dialog.url,
          signal: abort.signal,
        });
        accept = answer.accept === true;
        if (accept && type === 'prompt') promptText = String(answer.text ?? '');
      }
    } catch (error) {
      log('Dialog handler failed', error);
    } finally {
      this.inDialog = false;
    }
    if (abort.signal.aborted) return;
    this.openDialog = undefined;
    await cdp
      .send('Page.handleJavaScriptDialog', {
        accept,
        ...(promptText === undefined ? {} : { promptText }),
      })
      .catch(noop);
  }

  /**
   * The app navigates: an open dialog is answered as cancelled first, as on a phone, or the
   * blocked page would hold up the navigation and every command behind it.
   */
  private cancelDialog(): void {
    const open = this.openDialog;
    if (!open) return;
    this.openDialog = undefined;
    open.abort();
    void this.ready
      .then(({ cdp }) => cdp.send('Page.handleJavaScriptDialog', { accept: false }))
      .catch(noop);
  }

  /** A dead renderer shows nothing in fullscreen (its open dialog the engine closes itself). */
  private rendererGone(): void {
    this.fullscreenChanged(false);
  }

  private async watchFullscreen(cdp: CDPSession): Promise<void> {
    // A new document is never in fullscreen, and the old one's change came too late to tell.
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.fullscreenChanged(false);
    });
    cdp.on('Runtime.bindingCalled', ({ name }) => {
      if (name !== FULLSCREEN_BINDING) return;
      void cdp
        .send('Runtime.evaluate', { expression: IS_FULLSCREEN, returnByValue: true })
        .then(({ result }) => this.fullscreenChanged(result.value === true), noop);
    });
    // A binding reaches new documents only with the domain on.
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: FULLSCREEN_BINDING });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: FULLSCREEN_WATCHER });
  }

  private fullscreenChanged(isFullscreen: boolean): void {
    if (this.closed || this.isFullscreen === isFullscreen) return;
    this.isFullscreen = isFullscreen;
    try {
      this.fullscreenHandler?.(isFullscreen);
    } catch (error) {
      log('Fullscreen handler failed', error);
    }
  }

  /** The document requests being watched, and their time-outs, are no one's any more. */
  private forgetRequests(): void {
    for (const request of this.requests.values()) clearTimeout(request.timer);
    this.requests.clear();
  }

  // ---- a dead renderer ----

  /**
   * The renderer died (chrome://crash, or out of memory). Playwright gives a crashed page up for
   * good (its keys, file chooser and bindings), so the tab is replaced by a fresh one configured
   * the same way, as Android replaces its engine; nothing loads until the app reloads.
   */
  private listenForCrash(cdp: CDPSession): void {
    cdp.on('Inspector.targetCrashed', () => {
      // A window does not outlive its opener's engine, and a window's own dead engine closes it.
      void closeWindowsOf(this).then(() => closeOpenedPages(cdp));
      if (this.opener) {
        void this.closeWindow();
        return;
      }
      this.forgetRequests();
      const dead = this.ready;
      this.emptyTab = true;
      this.ready = this.replaceCrashedTab(dead);
      this.ready.catch((error) => log('Could not replace a crashed page', error));
      this.notify((delegate) => delegate.onRenderProcessGone?.({ didCrash: true }));
    });
  }

  private async replaceCrashedTab(dead: Promise<Session>): Promise<Session> {
    const { context, ownContext, page, cdp } = await dead;
    // The browser keeps the dead tab's history: its current entry is the page to come back to.
    const history = await cdp.send('Page.getNavigationHistory').catch(() => undefined);
    const current = history?.entries[history.currentIndex]?.url;
    this.crashedUrl = current && current !== 'about:blank' ? current : this.mainUrl || undefined;
    if (this.closed) throw new Error('The web view is closed');
    const [frameId, blankEntryId] = [this.mainFrameId, this.blankEntryId];
    let fresh: Session;
    try {
      fresh = await this.openTabAfterCrash(context, ownContext);
    } catch (error) {
      // Still a page: the dead tab reloads in place, though Playwright no longer serves it.
      log('Could not open a new page after a crash; reloading the old one', error);
      [this.mainFrameId, this.blankEntryId, this.tab] = [frameId, blankEntryId, page];
      this.emptyTab = false;
      return { context, ownContext, page, cdp };
    }
    await page.close().catch(noop);
    this.documentStartScriptId = undefined;
    for (const step of this.settings.values()) {
      await step(fresh).catch((error: unknown) => log('Setting a replacement page failed', error));
    }
    return fresh;
  }

  /** A tab opened while the dead renderer is still going away can land in it and die too. */
  private async openTabAfterCrash(context: BrowserContext, ownContext: boolean): Promise<Session> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.openTab(context, ownContext);
      } catch (error) {
        if (attempt >= TAB_ATTEMPTS || this.closed) throw error;
        await new Promise((wake) => setTimeout(wake, TAB_RETRY_MS * 2 ** (attempt - 1)));
      }
    }
  }

  private timeOut(cdp: CDPSession, requestId: string): void {
    const tracked = this.requests.get(requestId);
    if (!tracked || this.closed) return;
    this.requests.delete(requestId);
    this.reportError({ description: TIMED_OUT, isForMainFrame: true, url: tracked.url });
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
    if (this.inDialog) return Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = new Promise((resolve) => (timer = setTimeout(resolve, ROOT_ELEMENT_WAIT_MS)));
    let wakeOnDialog = noop;
    const dialog = new Promise<void>((wake) => this.rootWaiters.push((wakeOnDialog = wake)));
    const ready = cdp.send('Runtime.evaluate', { expression: WAIT_FOR_ROOT, awaitPromise: true });
    return Promise.race([ready, giveUp, dialog]).finally(() => {
      const waiting = this.rootWaiters.indexOf(wakeOnDialog);
      if (waiting >= 0) this.rootWaiters.splice(waiting, 1);
      clearTimeout(timer);
      ready.catch(noop);
    });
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
        const path = chooserPath(uri);
        if (path === null) debugPrint(`${LOG_PREFIX} Cannot read ${uri} here; skipped`);
        else paths.push(path);
      }
      // No files: the input is left as it is, as after a cancelled chooser.
      if (paths.length > 0) await chooser.setFiles(paths);
    } catch (error) {
      log('File chooser failed', error);
    }
  }
}

/** Stands in for the web view in the React tree; the page itself lives in Chromium. */
function ChromiumWebView({ style }: WebViewProps) {
  return createElement(View, { testID: 'site-webview', style });
}

class ChromiumPort implements ChromiumWebViewPort {
  readonly View = ChromiumWebView;
  private readonly controllers = new Map<WebViewController, ChromiumController>();
  private launched?: Promise<Browser>;

  constructor(private readonly options: ChromiumWebViewOptions) {}

  createController(): WebViewController {
    return this.register({ home: () => this.pageHome() });
  }

  private register(source: PageSource): ChromiumController {
    const controller = new ChromiumController(
      source,
      this.options.navigationTimeoutMs ?? DEFAULT_NAVIGATION_TIMEOUT_MS,
      (popup, opener) => this.register({ popup, opener }),
    );
    this.controllers.set(controller, controller);
    // A window's controller is done with once its page has gone.
    if ('popup' in source) source.popup.once('close', () => this.controllers.delete(controller));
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
    await Promise.all(controllers.map((controller) => controller.destroy()));
    if (this.launched) {
      const browser = await this.launched.catch(() => undefined);
      await browser?.close().catch(noop);
    }
  }

  private async pageHome(): Promise<{ context: BrowserContext; ownContext: boolean }> {
    const { profile } = this.options;
    if (profile) return { context: profile, ownContext: false };
    const browser = await this.browser();
    const { geolocation, userAgent } = this.options;
    const context = await browser.newContext(webViewContextOptions(geolocation, userAgent));
    return { context, ownContext: true };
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
