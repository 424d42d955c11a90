import type { Browser, CDPSession } from 'playwright-core';

import { debugPrint, errorText } from '../src/platform/log';
import { withoutFragment } from './engineOrigin';
import { DOCUMENT_RESPONSES, withOwnOriginMedia, type PausedResponse } from './mediaPolicy';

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
 * is in place, and lets it go then; the engine starts a page only once every client that asked to
 * hold it has let it go, Playwright included. A popup of a view's page (found by its opener) gets,
 * on a session of its own kept as long as the page: the opener's document-start script and the
 * Fetch stage that keeps camera and microphone to each top-level document's own origin (see
 * mediaPolicy.ts). Playwright reports a popup only once its first document has committed, so
 * neither could reach that document from the window's controller. The page's first navigation is
 * still the engine's own: nothing is asked again.
 *
 * The holding session is the browser's own auto-attach, whose sessions are flat; Playwright's
 * client cannot address flat sessions, so it runs inside a session on the browser target that is
 * not flat, where its messages travel as text.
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
    } else if (message.method === 'Fetch.requestPaused' && message.sessionId) {
      void this.bySession.get(message.sessionId)?.onPaused(params as unknown as PausedResponse);
    }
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
    const popup = new HeldPopup(this, sessionId, target.targetId, script);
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
  /**
   * The top-level documents narrowed here. The hold keeps a page's scripts from running, not its
   * first request: a `window.open` page's can leave before the stage is in place.
   */
  private readonly narrowed = new Set<string>();

  constructor(
    private readonly starts: PopupStarts,
    readonly sessionId: string,
    readonly targetId: string,
    private script: string | undefined,
  ) {}

  /**
   * In the session's order, before the page is let go: the engine holds the page's own commands
   * until then and runs them before its first document; the Fetch stage is the browser's and in
   * place once it answers. Scripts reach new documents only with the Page domain on.
   */
  async start(): Promise<void> {
    const send = (method: string, params?: object) =>
      this.starts.send(method, params, this.sessionId);
    void send('Page.enable').catch(noop);
    if (this.script !== undefined) {
      // Sent now, before the page is let go; its id comes once the page runs.
      const added = send('Page.addScriptToEvaluateOnNewDocument', { source: this.script });
      this.scripts = added.then(
        (result) => void (this.scriptId = (result as { identifier: string }).identifier),
        noop,
      );
    }
    try {
      await send('Fetch.enable', { patterns: [DOCUMENT_RESPONSES] });
    } finally {
      // Never left held, whatever failed.
      await send('Runtime.runIfWaitingForDebugger');
    }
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

  private send(method: string, params: object): Promise<unknown> {
    return this.starts.send(method, params, this.sessionId);
  }

  /**
   * Each top-level document response, narrowed as the view's own stage does it; the window's
   * controller narrows it again once it has the window (the same policy, so the same result).
   */
  async onPaused({
    requestId,
    request,
    frameId,
    responseStatusCode,
    responseHeaders,
  }: PausedResponse): Promise<void> {
    const send = (method: string, params: object) => this.send(method, params).catch(noop);
    // A page's main frame has the target's id.
    if (frameId !== this.targetId || responseStatusCode === undefined) {
      await send('Fetch.continueRequest', { requestId });
      return;
    }
    this.narrowed.add(withoutFragment(request.url));
    await send('Fetch.continueResponse', {
      requestId,
      responseCode: responseStatusCode,
      responseHeaders: withOwnOriginMedia(responseHeaders ?? [], request.url),
    });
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
