import { debugPrint } from '../log';
import type { WebViewController, WindowHandler, WindowRequest } from '../webView';
import type { WindowRefusedEvent, WindowRequestedEvent } from '../../../modules/site-webview';

/** What windows need of the native module: a window closed, or a held one refused, by its id. */
export interface NativeWindows {
  closeWindow(windowId: number): Promise<void>;
}

/** A window's controller, with its windows side. */
type WindowController = WebViewController & { readonly windows: SiteWebViewWindows };

interface Options {
  /** Null for the site view, which no page opened. */
  windowId: number | null;
  native: NativeWindows;
  /** Makes the controller of a window this one's page opened. */
  makeWindow: (windowId: number) => WindowController;
  /** The owner's part of closing: its queue goes and its delegate hears `onWindowClosed`. */
  onClosed: () => void;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/**
 * The windows side of one controller: the handler that decides about the windows its page asks
 * for, the windows it opened, and, for a window, its own id. The native view keeps the truth
 * (which window is held, open or gone, the cap and the close order) and reports each window's end
 * once; this side follows it and closes, theirs first, what the native side can no longer report
 * (a window whose view never came up, when its opener's view goes).
 */
export class SiteWebViewWindows {
  readonly windowId: number | null;
  private readonly _native: NativeWindows;
  private readonly _makeWindow: Options['makeWindow'];
  private readonly _onClosed: () => void;
  private _handler: WindowHandler | null = null;
  /** Windows this one opened and that are not closed yet, in open order. */
  private readonly _opened = new Map<number, SiteWebViewWindows>();
  private _opener: SiteWebViewWindows | null = null;
  private _closed = false;

  constructor({ windowId, native, makeWindow, onClosed }: Options) {
    this.windowId = windowId;
    this._native = native;
    this._makeWindow = makeWindow;
    this._onClosed = onClosed;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** The number the native view refuses the one window more by; 0 refuses all. */
  setHandler(handler: WindowHandler): number {
    this._handler = handler;
    const limit = Math.floor(Number(handler.limit));
    return Number.isFinite(limit) && limit > 0 ? limit : 0;
  }

  /** The app closes this window; the native side reports it (and the ones it opened) closed. */
  close(): void {
    const id = this.windowId;
    if (id === null || this._closed) return;
    this._send(id).catch(() => {
      // No native side to report it: the window is gone for the app all the same.
      this.closed();
    });
  }

  /** The engine holds a window the page asked for; the handler opens or refuses it. */
  requested({ windowId, openerUrl }: WindowRequestedEvent): void {
    let answered = false;
    const refuse = () => {
      if (answered) return;
      answered = true;
      this._send(windowId).catch(() => undefined);
    };
    const request: WindowRequest = {
      openerUrl,
      open: () => {
        if (answered) throw new Error('This window has been answered already');
        answered = true;
        const controller = this._makeWindow(windowId);
        controller.windows._opener = this;
        this._opened.set(windowId, controller.windows);
        return controller;
      },
      refuse,
    };
    const handler = this._handler;
    if (!handler || this._closed) {
      refuse();
      return;
    }
    try {
      handler.onWindowRequested(request);
    } catch {
      refuse();
    }
  }

  refused({ openerUrl, reason }: WindowRefusedEvent): void {
    if (reason === 'limit') {
      try {
        this._handler?.onWindowRefused(openerUrl);
      } catch {
        // The handler's failure changes nothing: the window is refused.
      }
      return;
    }
    // The engine keeps one new window per page pending: a second one asked for at once is lost.
    debugPrint(
      `[web view] A window of ${hostOf(openerUrl)} was refused: its previous one is still opening`,
    );
  }

  /** The native side reports window `windowId` gone: this one, or one this one opened. */
  closedByNative(windowId: number): void {
    if (windowId === this.windowId) this.closed();
    else this._opened.get(windowId)?.closed();
  }

  /** This view's engine went (a dead renderer, a destroyed view): what it opened goes. */
  openerGone(): void {
    for (const window of [...this._opened.values()].reverse()) window.closed();
  }

  /** Once: the windows it opened first (newest first), then this one. */
  closed(): void {
    if (this._closed) return;
    this._closed = true;
    this.openerGone();
    const id = this.windowId;
    if (id !== null) this._opener?._opened.delete(id);
    this._onClosed();
  }

  private _send(windowId: number): Promise<void> {
    try {
      return Promise.resolve(this._native.closeWindow(windowId));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
