import type { Browser, CDPSession } from 'playwright-core';

import { debugPrint, errorText } from '../src/platform/log';
import { withoutFragment } from './engineOrigin';
import {
  DOCUMENT_REQUESTS,
  DOCUMENT_RESPONSES,
  narrowedResponse,
  type PausedResponse,
} from './mediaPolicy';

function noop(): void {}

/** What the engine sends over the browser's session: a reply or an event, of a page or its own. */
interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
  /** Whether the page still has its opener: a `window.open` page without `noopener`. */
  canAccessOpener?: boolean;
}

/**
 * The document-start script a page's documents get, run by the engine in every document and
 * acting in the allowed origin's own only.
 */
export function documentStartSource(script: string, allowedOrigin: string): string {
  return `if (location.origin === ${JSON.stringify(allowedOrigin)}) {\n${script}\n}`;
}

/**
 * Holds each new page of the browser until what a view's page needs from its first document on
 * is in place, and lets it go then. A popup of a view's page (found by its opener) gets, on a
 * session of its own kept as long as the page, the opener's document-start script; and its
 * top-level documents have camera and microphone kept to their own origin (see mediaPolicy.ts).
 * Playwright reports a popup only once its first document has committed, so neither could reach
 * that document from the window's controller. The page's first navigation is still the engine's
 * own: nothing is asked again.
 *
 * The hold alone is not enough: the engine holds a `window.open` page (one with an opener) in its
 * renderer, and the first client that lets it go starts it, Playwright as often as not. So the
 * browser's own session keeps a Fetch stage for every document, in place before any page is
 * made: the main-frame request of a popup held in its renderer leaves only once the page has its
 * script, and each held popup's top-level response is narrowed there, whoever let the page go.
 *
 * The holding session is the browser's own auto-attach, whose sessions are flat; Playwright's
 * client cannot address flat sessions, so it runs inside a session on the browser target that is
 * not flat, where its messages travel as text; the page's attach comes on it before anything the
 * page loads.
 */
export class PopupStarts {
  private nextId = 0;
  /** Replies awaited, with the session they are of: a page's session may go before it answers. */
  private readonly replies = new Map<
    number,
    { sessionId?: string; answer: (message: Message) => void }
  >();
  /** The document-start script of every page of a view, by target; undefined: none yet. */
  private readonly views = new Map<string, string | undefined>();
  /** The popups held here, by target: their session and script. */
  private readonly popups = new Map<string, HeldPopup>();
  private readonly bySession = new Map<string, HeldPopup>();

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly outer: string,
  ) {}

  static async attach(browser: Browser): Promise<PopupStarts> {
    const browserSession = await browser.newBrowserCDPSession();
    const { targetInfo } = await browserSession.send('Target.getTargetInfo');
    const { sessionId } = await browserSession.send('Target.attachToTarget', {
      targetId: targetInfo.targetId,
      flatten: false,
    });
    const starts = new PopupStarts(browserSession, sessionId);
    browserSession.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId === sessionId) starts.onMessage(event.message);
    });
    // Before any page is held, so that no held popup's document can pass unseen.
    await starts.send('Fetch.enable', { patterns: [DOCUMENT_REQUESTS, DOCUMENT_RESPONSES] });
    await starts.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    return starts;
  }

  /** A page of a view; its popups are held for it from now on. */
  addView(targetId: string): void {
    if (!this.views.has(targetId)) this.views.set(targetId, undefined);
  }

  removeView(targetId: string): void {
    this.views.delete(targetId);
  }

  /** The view's document-start script as it is now, for the popups it opens. */
  setViewScript(targetId: string, source: string): void {
    this.views.set(targetId, source);
  }

  /** The popup held here for target `targetId`, if there is one. */
  popup(targetId: string): HeldPopup | undefined {
    return this.popups.get(targetId);
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    const id = ++this.nextId;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      this.replies.set(id, {
        sessionId,
        answer: ({ result, error }) =>
          error ? reject(new Error(`${method}: ${error.message ?? 'failed'}`)) : resolve(result),
      });
      this.browserSession
        .send('Target.sendMessageToTarget', { sessionId: this.outer, message })
        .catch((failure: unknown) => {
          this.replies.delete(id);
          reject(failure instanceof Error ? failure : new Error(String(failure)));
        });
    });
  }

  private onMessage(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const reply = this.replies.get(message.id);
      this.replies.delete(message.id);
      reply?.answer(message);
      return;
    }
    const params = message.params ?? {};
    if (message.method === 'Target.attachedToTarget') {
      void this.onAttached(
        params.sessionId as string,
        params.targetInfo as TargetInfo,
        params.waitingForDebugger === true,
      );
    } else if (message.method === 'Target.detachedFromTarget') {
      const targetId = params.targetId as string | undefined;
      const sessionId = params.sessionId as string;
      for (const [id, reply] of this.replies) {
        if (reply.sessionId !== sessionId) continue;
        this.replies.delete(id);
        reply.answer({ error: { message: 'the page has gone' } });
      }
      const popup = this.bySession.get(sessionId);
      if (popup && popup.targetId === targetId) {
        this.bySession.delete(popup.sessionId);
        this.popups.delete(popup.targetId);
        this.views.delete(popup.targetId);
      }
    } else if (message.method === 'Fetch.requestPaused' && !message.sessionId) {
      this.onDocument(params as unknown as PausedResponse);
    }
  }

  /** A document of any page of the browser: a held popup's main frame waits or is narrowed. */
  private onDocument(paused: PausedResponse): void {
    // A page's main frame has its target's id.
    const popup = this.popups.get(paused.frameId);
    const passed = popup
      ? popup.pass(paused)
      : this.send('Fetch.continueRequest', { requestId: paused.requestId });
    // A document whose page went is not paused any more.
    passed.catch(noop);
  }

  private async onAttached(sessionId: string, target: TargetInfo, waiting: boolean): Promise<void> {
    const opener = target.openerId;
    if (!waiting || opener === undefined || !this.views.has(opener)) {
      // Not a popup of a view: let it go at once, and hold nothing of it.
      if (waiting) await this.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(noop);
      await this.send('Target.detachFromTarget', { sessionId }).catch(noop);
      return;
    }
    const script = this.views.get(opener);
    const popup = new HeldPopup(
      this,
      sessionId,
      target.targetId,
      script,
      target.canAccessOpener === true,
    );
    this.popups.set(target.targetId, popup);
    this.bySession.set(sessionId, popup);
    // A popup's own popups are a view's too, before the app has taken it.
    this.views.set(target.targetId, script);
    try {
      await popup.start();
    } catch (error) {
      // The page went while it was held.
      debugPrint(`[ChromiumWebView] Could not prepare a window: ${errorText(error)}`);
    }
  }
}

/** A view's popup on the session that held it (see PopupStarts). */
export class HeldPopup {
  private scriptId?: string;
  private scripts: Promise<void> = Promise.resolve();
  /** Settles once the page has the commands `start` sent it. */
  private ready: Promise<unknown> = Promise.resolve();
  /** The top-level documents narrowed here (the window's media guard asks, see mediaPolicy.ts). */
  private readonly narrowed = new Set<string>();

  constructor(
    private readonly starts: PopupStarts,
    readonly sessionId: string,
    readonly targetId: string,
    private script: string | undefined,
    /**
     * Whether the engine holds the page in its renderer, which the first client to let it go
     * starts (a page with an opener); one without is held in the browser until every client let
     * it go, and its commands are answered only once its first document is there.
     */
    private readonly heldInRenderer: boolean,
  ) {}

  /**
   * In the session's order, before the page is let go: the engine runs the session's commands
   * before the page's first document once the page runs; scripts reach new documents only with
   * the Page domain on. Their answers come once the page runs, whoever let it go; the first
   * request of a page held in its renderer waits for them (see `pass`).
   */
  async start(): Promise<void> {
    const enabled = this.send('Page.enable');
    let added: Promise<unknown> = Promise.resolve();
    if (this.script !== undefined) {
      added = this.send('Page.addScriptToEvaluateOnNewDocument', { source: this.script });
      this.scripts = added.then(
        (result) => void (this.scriptId = (result as { identifier: string }).identifier),
        noop,
      );
    }
    // A page that went answers nothing more: its requests are gone with it.
    this.ready = Promise.allSettled([enabled, added]);
    // A page held in its renderer starts at the first client's word: not before it has these,
    // nor sooner than it must (Playwright, set up later, could miss its first commit and never
    // report it).
    if (this.heldInRenderer) await this.ready;
    await this.send('Runtime.runIfWaitingForDebugger');
  }

  /** The window's document-start script from now on, on the session its first document had. */
  setScript(source: string): Promise<void> {
    if (source === this.script) return this.scripts;
    this.script = source;
    this.starts.setViewScript(this.targetId, source);
    return this.scriptChange(source);
  }

  /** One change after another: a script is removed only once its id is known. */
  private scriptChange(source: string): Promise<void> {
    this.scripts = this.scripts.then(async () => {
      const previous = this.scriptId;
      this.scriptId = undefined;
      if (previous !== undefined) {
        await this.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
      }
      const { identifier } = (await this.send('Page.addScriptToEvaluateOnNewDocument', {
        source,
      })) as { identifier: string };
      this.scriptId = identifier;
    });
    const done = this.scripts;
    this.scripts = done.catch(noop);
    return done;
  }

  private send(method: string, params: object = {}): Promise<unknown> {
    return this.starts.send(method, params, this.sessionId);
  }

  /**
   * The main frame's document, paused on the browser's stage: its request leaves once the page
   * has its script, its response narrowed as the view's own stage does it (the window's
   * controller narrows it again once it has the window: the same policy, so the same result).
   */
  async pass({
    requestId,
    request,
    responseStatusCode,
    responseErrorReason,
    responseHeaders,
  }: PausedResponse): Promise<void> {
    // On the browser's own session, where the stage is.
    const send = (method: string, params: object) => this.starts.send(method, params);
    if (responseStatusCode === undefined) {
      if (responseErrorReason === undefined && this.heldInRenderer) await this.ready;
      await send('Fetch.continueRequest', { requestId });
      return;
    }
    this.narrowed.add(withoutFragment(request.url));
    await send(
      'Fetch.continueResponse',
      narrowedResponse(requestId, request.url, responseStatusCode, responseHeaders),
    );
  }

  /** Whether the document at `url` came through this session's narrowing. */
  wasNarrowed(url: string): boolean {
    return this.narrowed.has(withoutFragment(url));
  }
}

const starts = new WeakMap<Browser, Promise<PopupStarts>>();

/** The browser's one `PopupStarts`, made at first use. */
export function popupStartsOf(browser: Browser): Promise<PopupStarts> {
  let found = starts.get(browser);
  if (!found) {
    found = PopupStarts.attach(browser);
    starts.set(browser, found);
    found.catch(() => starts.delete(browser));
  }
  return found;
}
