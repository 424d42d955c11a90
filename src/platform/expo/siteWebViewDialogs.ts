import type { JavaScriptDialogHandler } from '../webView';
import type { JavaScriptDialogEvent, NativeSiteWebViewRef } from '../../../modules/site-webview';

/**
 * The page dialogs a controller's views raised and the user has not answered yet, by view and id.
 * The native view may end one first (a navigation, its engine's end): the handler's signal is then
 * aborted and no answer goes back.
 */
export class PageDialogs {
  private _handler: JavaScriptDialogHandler | null = null;
  private readonly _open = new Map<NativeSiteWebViewRef, Map<number, AbortController>>();

  setHandler(handler: JavaScriptDialogHandler): void {
    this._handler = handler;
  }

  /** Asks the handler; `answer` sends its answer to `view` unless the dialog was ended first. */
  async show(
    view: NativeSiteWebViewRef,
    event: JavaScriptDialogEvent,
    answer: (accept: boolean, text: string | null) => void,
  ): Promise<void> {
    const abort = new AbortController();
    let open = this._open.get(view);
    if (!open) this._open.set(view, (open = new Map()));
    open.set(event.id, abort);
    let accept = false;
    let text: string | null = null;
    try {
      const handler = this._handler;
      if (handler) {
        const answered = await handler({
          type: event.type,
          message: event.message,
          defaultText: event.defaultText,
          url: event.url,
          signal: abort.signal,
        });
        accept = answered.accept === true;
        text = accept && event.type === 'prompt' ? String(answered.text ?? '') : null;
      }
    } catch {
      accept = false;
      text = null;
    }
    // Answered already (as cancelled) by the view itself: nothing more to send.
    if (abort.signal.aborted || open.get(event.id) !== abort) return;
    open.delete(event.id);
    answer(accept, text);
  }

  /** The view answered dialog `id` itself. */
  closed(view: NativeSiteWebViewRef | null, id: number): void {
    const open = view ? this._open.get(view) : undefined;
    open?.get(id)?.abort();
    open?.delete(id);
  }

  /** Every dialog of `view` ends unanswered; of every view without one. */
  closeAll(view?: NativeSiteWebViewRef): void {
    for (const target of view ? [view] : [...this._open.keys()]) {
      const open = this._open.get(target);
      this._open.delete(target);
      for (const abort of open?.values() ?? []) abort.abort();
    }
  }
}
