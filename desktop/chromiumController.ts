import type { BrowserContext, CDPSession, FileChooser, Page } from 'playwright-core';

import { debugPrint, errorText } from '../src/platform/log';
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
} from '../src/platform/webView';
import { PageDialog } from './chromiumDialogs';
import { DocumentRequests } from './chromiumDocumentRequests';
import { EXIT_FULLSCREEN, FullscreenWatch } from './chromiumFullscreen';
import { CommandQueue } from './chromiumQueue';
import { TabRecovery, type Session } from './chromiumRecovery';
import { answerFileChooser } from './chromiumRequests';
import {
  closeOpened,
  offerPopup,
  shownOrLogged,
  userAgentHeaders,
  type WindowMember,
} from './chromiumWindows';
import { DOCUMENT_RESPONSES, keepMediaToOwnOrigin, type PausedResponse } from './mediaPolicy';
import { PermissionBridge } from './permissionBridge';
import { documentStartSource, popupStartsOf, type HeldPopup, type PopupStarts } from './popupStart';
import { UserAgentRouting } from './userAgentRouting';
import { answerPageScripts, installPageScripts } from './viewPageScripts';

// One desktop web view: a Chromium tab (or a window's popup page) over its DevTools session. Its
// parts, as on Android: chromiumQueue, chromiumDialogs, chromiumFullscreen, chromiumWindows,
// chromiumRecovery, chromiumDocumentRequests and chromiumRequests with permissionBridge.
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

function noop(): void {}

function log(what: string, error: unknown): void {
  debugPrint(`${LOG_PREFIX} ${what}: ${errorText(error)}`);
}

/** Where a controller opens its page: a context of its own, or a shared profile. */
type PageHome = () => Promise<{ context: BrowserContext; ownContext: boolean }>;

/** A site view opens a tab of its own; a window is the popup page its opener's page opened. */
export type PageSource = { home: PageHome } | { popup: Page; opener: ChromiumController };

/** Makes the controller of a window over its popup page (see `ChromiumPort.adopt`). */
type WindowMaker = (popup: Page, opener: ChromiumController) => ChromiumController;

export class ChromiumController implements WebViewController, WindowMember {
  /** The tab and its session; a tab whose renderer died is replaced (see `replaceCrashedTab`). */
  ready: Promise<Session>;
  private closed = false;

  private delegate?: NavigationDelegate;
  private geolocationPrompt?: GeolocationPromptHandler;
  private permissionHandler?: PermissionRequestHandler;
  private fileSelector?: FileSelectorHandler;
  private documentStartScriptId?: string;
  /** Where the view's page is known as a view, so that its popups are held for it. */
  private popupStarts?: PopupStarts;
  /** A window's page: the session that held it from its start, with its document-start script. */
  private held?: HeldPopup;
  private targetId = '';
  private readonly rootWaiters: (() => void)[] = [];
  /** Lets a paused document response go on, narrowed by the media policy (mediaPolicy.ts). */
  private documentResponse: (paused: PausedResponse) => Promise<unknown> = () => Promise.resolve();
  private readonly requests: DocumentRequests;
  private readonly commands = new CommandQueue<Session>({
    session: () => this.ready,
    closed: () => this.closed,
    going: () => this.gone !== undefined,
    log,
  });
  private readonly dialog = new PageDialog({
    closed: () => this.closed,
    events: () => this.events,
    opened: () => {
      for (const wake of this.rootWaiters.splice(0)) wake();
    },
    log,
  });
  private readonly fullscreen = new FullscreenWatch(() => this.closed);
  private readonly recovery = new TabRecovery({
    closed: () => this.closed,
    isWindow: () => this.opener !== undefined,
    mainUrl: () => this.mainUrl,
    closeOpened: (cdp) => closeOpened(this, Promise.resolve(cdp)),
    closeWindow: () => this.closeWindow(),
    tabDied: () => {
      this.requests.forget();
      // Its open dialog the engine closes itself.
      this.fullscreen.changed(false);
    },
    replaceTab: (next) => (this.ready = next),
    openTab: (context, ownContext) => this.openTab(context, ownContext),
    tabState: () => ({
      mainFrameId: this.mainFrameId,
      blankEntryId: this.blankEntryId,
      tab: this.tab,
    }),
    restoreTabState: (state) =>
      ({ mainFrameId: this.mainFrameId, blankEntryId: this.blankEntryId, tab: this.tab } = state),
    configure: async (fresh) => {
      this.documentStartScriptId = undefined;
      await this.commands.replay(fresh);
    },
    rendererGone: () =>
      this.notify((delegate) => delegate.onRenderProcessGone?.({ didCrash: true })),
    log,
  });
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
    navigationTimeoutMs: number,
    private readonly makeWindow: WindowMaker,
  ) {
    this.requests = new DocumentRequests(navigationTimeoutMs, {
      closed: () => this.closed,
      mainFrameId: () => this.mainFrameId,
      reportError: (error) => this.notify((delegate) => delegate.onWebResourceError(error)),
    });
    if ('popup' in source) {
      this.opener = source.opener;
      source.opener.windows.add(this);
      const { popup } = source;
      this.ready = this.adopt(popup);
      // A window that closed itself while it was being set up is no failure.
      this.ready.catch((error) => popup.isClosed() || log('Could not take a window', error));
      // After the settings the app gives the window at once, its delegate among them.
      queueMicrotask(() =>
        this.commands.command(async ({ cdp, page }) => this.announceFirstPage(cdp, page.url())),
      );
    } else {
      this.ready = this.open(source.home);
      this.ready.catch((error) => log('Could not open a page', error));
    }
  }

  // ---- commands: queued, delivered in call order, failures kept here ----

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.commands.setting('javaScript', ({ cdp }) =>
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
    this.commands.setting('backgroundColor', ({ cdp }) =>
      cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }),
    );
  }

  setUserAgent(userAgent: string): void {
    this.commands.setting('userAgent', async ({ cdp, context }) => {
      await this.routing.setUserAgent(cdp, userAgent);
      // A window's first request leaves before the override reaches it (see chromiumWindows.ts).
      await context.setExtraHTTPHeaders(userAgentHeaders(userAgent));
    });
  }

  setDocumentStartScript(script: string, allowedOrigin: string): void {
    const source = documentStartSource(script, allowedOrigin);
    this.commands.setting('documentStartScript', async ({ cdp }) => {
      // A window keeps it on the session its first document got it on.
      if (this.held) return this.held.setScript(source);
      this.popupStarts?.setViewScript(this.targetId, source);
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
    this.commands.command(async () => {
      this.geolocationPrompt = onShowPrompt;
    });
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.commands.command(async () => {
      this.permissionHandler = handler;
    });
  }

  setFileSelectorHandler(handler: FileSelectorHandler): void {
    this.commands.command(async () => {
      this.fileSelector = handler;
    });
  }

  setJavaScriptDialogHandler(handler: JavaScriptDialogHandler): void {
    this.commands.command(async () => {
      this.dialog.handler = handler;
    });
  }

  setFullscreenHandler(handler: FullscreenHandler): void {
    this.commands.command(async () => {
      this.fullscreen.handler = handler;
    });
  }

  exitFullscreen(): void {
    this.commands.command(({ cdp }) =>
      cdp.send('Runtime.evaluate', { expression: EXIT_FULLSCREEN }),
    );
  }

  loadRequest(uri: string): void {
    this.recovery.loaded();
    this.dialog.cancel(this.ready);
    this.commands.command(({ cdp }) =>
      this.requests.navigating(cdp.send('Page.navigate', { url: uri })),
    );
  }

  runJavaScript(script: string): void {
    // Through the page's own session: the main frame's current document, and no user gesture.
    this.commands.command(({ cdp }) => cdp.send('Runtime.evaluate', { expression: script }));
  }

  canGoBack(): Promise<boolean> {
    return this.commands.enqueue(
      async ({ cdp }) => (await this.backTarget(cdp)) !== undefined,
      false,
    );
  }

  goBack(): Promise<void> {
    this.dialog.cancel(this.ready);
    return this.commands.enqueue(async ({ cdp }) => {
      const previous = await this.backTarget(cdp);
      if (previous) {
        await this.requests.navigating(
          cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id }),
        );
      }
    }, undefined);
  }

  private async backTarget(cdp: CDPSession): Promise<{ id: number } | undefined> {
    const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    return previous && previous.id !== this.blankEntryId ? previous : undefined;
  }

  reload(): void {
    this.dialog.cancel(this.ready);
    this.commands.command(({ cdp }) => {
      // A fresh tab after a crash has nothing to reload: the last page is loaded into it instead.
      const last = this.recovery.reloadTarget();
      if (last !== undefined) {
        return this.requests.navigating(cdp.send('Page.navigate', { url: last }));
      }
      return this.requests.navigating(cdp.send('Page.reload', {}));
    });
  }

  // A page in a browser with no window of its own has nothing to leave: it keeps running.
  pause(): void {}
  resume(): void {}

  setWindowHandler(handler: WindowHandler): void {
    this.commands.command(async () => {
      this.windowHandler = handler;
    });
  }

  close(): void {
    // The site view is the app's for good; only windows close.
    if (this.opener) void this.closeWindow();
  }

  async closeWindow(): Promise<void> {
    if (!this.opener) return;
    await closeOpened(
      this,
      this.ready.then(({ cdp }) => cdp),
    );
    try {
      const { page } = await this.ready;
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
    await closeOpened(
      this,
      this.ready.then(({ cdp }) => cdp),
    );
    const delegate = this.delegate;
    this.closed = true;
    this.dialog.abort();
    this.requests.forget();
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
    await closeOpened(
      this,
      this.ready.then(({ cdp }) => cdp),
    );
    this.closed = true;
    // The engine goes with its context; the app's dialog must not wait for it.
    this.dialog.abort();
    this.requests.forget();
    try {
      const { context, ownContext, page } = await this.ready;
      await (ownContext && !this.opener ? context.close() : page.close());
    } catch {
      // never opened, or already gone with the browser
    }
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
    await this.viewsIn(context);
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
   * What a view's pages need from their first document on, set up for the context and browser
   * before its first page: the page scripts of the context (viewPageScripts.ts), and the hold of
   * new pages that gives a popup its opener's document-start script and media policy
   * (popupStart.ts).
   */
  private async viewsIn(context: BrowserContext): Promise<void> {
    await installPageScripts(context);
    const browser = context.browser();
    if (browser) this.popupStarts = await popupStartsOf(browser);
  }

  /**
   * A window's page, its first document already there, set up from its start by the context's
   * page scripts and the hold (see viewsIn): configured as a tab is from now on (the view's own
   * settings follow as the app sets them), then its current page is reported.
   */
  private async adopt(page: Page): Promise<Session> {
    page.once('close', () => void this.windowGone());
    // The session's commands to a dead renderer are never answered: its death ends the set-up.
    let died = noop;
    const dead = new Promise<never>((_, reject) => {
      died = () => reject(new Error('The window’s renderer died'));
      page.once('crash', died);
    });
    try {
      return await Promise.race([
        dead,
        (async () => {
          // Playwright refuses a page whose renderer died before this began.
          await page.evaluate('0');
          await this.viewsIn(page.context());
          const cdp = await this.prepare(page, true);
          this.held = this.popupStarts?.popup(this.targetId);
          await this.attend(cdp);
          return { context: page.context(), ownContext: false, page, cdp };
        })(),
      ]);
    } catch (error) {
      await page.close().catch(noop);
      throw error;
    } finally {
      page.off('crash', died);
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
  private async prepare(page: Page, window = false): Promise<CDPSession> {
    this.tab = page;
    const context = page.context();
    page.on('popup', (popup) => this.onPopup(popup));
    page.on('filechooser', (chooser) => void this.onFileChooser(chooser));
    // With a listener, Playwright leaves the page's dialogs open for the app to answer.
    page.on('dialog', noop);
    const cdp = await context.newCDPSession(page);
    answerPageScripts(page, {
      askPermission: (frame, kind, resources) => this.permissions.ask(frame, kind, resources),
      fullscreenChanged: () => this.fullscreen.look(cdp),
    });
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const targetId = targetInfo.targetId;
    this.targetId = targetId;
    this.popupStarts?.addView(targetId);
    page.once('close', () => this.popupStarts?.removeView(targetId));
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    // A window's first document is there already, narrowed by its hold or, if its request beat
    // the hold's stage, not: then the guard keeps camera and microphone from its foreign frames.
    const held = window ? this.popupStarts?.popup(targetId) : undefined;
    const taken = window ? { firstNarrowed: held?.wasNarrowed(page.url()) ?? false } : undefined;
    this.documentResponse = await keepMediaToOwnOrigin(page, cdp, taken);
    return cdp;
  }

  /** The session's events and the domains behind them. */
  private async attend(cdp: CDPSession): Promise<void> {
    this.listen(cdp);
    await cdp.send('Page.enable');
    await cdp.send('Network.enable');
    await cdp.send('Fetch.enable', {
      handleAuthRequests: true,
      patterns: [{ urlPattern: '*', requestStage: 'Request' }, DOCUMENT_RESPONSES],
    });
    await this.routing.autoAttach(cdp);
    this.fullscreen.watch(cdp);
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
    cdp.on('Page.frameRequestedNavigation', ({ url }) => void shownOrLogged(url));

    cdp.on('Page.loadEventFired', () => {
      const url = this.mainUrl;
      this.notify((delegate) => delegate.onPageFinished(url));
    });

    this.requests.listen(cdp);

    cdp.on('Fetch.requestPaused', (paused) => {
      const { requestId, request, frameId, resourceType } = paused;
      // A document's response, paused for the media policy, after its request went on here.
      if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
        send(this.documentResponse(paused));
        return;
      }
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

    this.dialog.listen(cdp);
    this.recovery.listen(cdp, () => this.ready);
    this.routing.listen(cdp);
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
    if (this.dialog.isOpen) return Promise.resolve();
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
      await answerFileChooser(chooser, handler, (line) => debugPrint(`${LOG_PREFIX} ${line}`));
    } catch (error) {
      log('File chooser failed', error);
    }
  }
}
