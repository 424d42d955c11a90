import type { CDPSession } from 'playwright-core';

import type { JavaScriptDialogHandler, JavaScriptDialogType } from '../src/platform/webView';

const DIALOG_TYPES: Record<string, JavaScriptDialogType> = {
  alert: 'alert',
  confirm: 'confirm',
  prompt: 'prompt',
  beforeunload: 'beforeUnload',
};

interface DialogHost {
  closed(): boolean;
  /** What must reach the app before the dialog does: the start of the document that asks. */
  events(): Promise<unknown>;
  /** A dialog opened: the page's scripts run, so nothing need wait for its root element. */
  opened(): void;
  log(what: string, error: unknown): void;
}

/**
 * The page's dialog (alert, confirm, prompt, beforeunload) the app has not answered yet; the
 * engine shows one at a time. The engine may close it first (the page went away), and the app's
 * own navigation answers it as cancelled first, as on a phone.
 */
export class PageDialog {
  handler?: JavaScriptDialogHandler;
  /**
   * A page dialog is open: the page's scripts run, so its document has its root element, which
   * the page-started event then need not (and, with the renderer held by the dialog, cannot) ask.
   */
  isOpen = false;
  private open?: AbortController;

  constructor(private readonly host: DialogHost) {}

  listen(cdp: CDPSession): void {
    cdp.on('Page.javascriptDialogOpening', (dialog) => void this.show(cdp, dialog));
    // Closed by the engine (the page went away) before the app answered it.
    cdp.on('Page.javascriptDialogClosed', () => this.abort());
  }

  /** The view goes: the app's dialog must not wait for the engine. */
  abort(): void {
    this.open?.abort();
    this.open = undefined;
  }

  /**
   * The app navigates: an open dialog is answered as cancelled first, or the blocked page would
   * hold up the navigation and every command behind it.
   */
  cancel(session: Promise<{ cdp: CDPSession }>): void {
    const open = this.open;
    if (!open) return;
    this.open = undefined;
    open.abort();
    void session
      .then(({ cdp }) => cdp.send('Page.handleJavaScriptDialog', { accept: false }))
      .catch(() => {});
  }

  private async show(
    cdp: CDPSession,
    dialog: { type: string; message: string; defaultPrompt?: string; url: string },
  ): Promise<void> {
    const abort = new AbortController();
    this.open?.abort();
    this.open = abort;
    let accept = false;
    let promptText: string | undefined;
    this.isOpen = true;
    this.host.opened();
    try {
      await this.host.events();
      const handler = this.handler;
      const type = DIALOG_TYPES[dialog.type];
      if (handler && type && !this.host.closed()) {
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
      this.host.log('Dialog handler failed', error);
    } finally {
      this.isOpen = false;
    }
    if (abort.signal.aborted) return;
    this.open = undefined;
    await cdp
      .send('Page.handleJavaScriptDialog', {
        accept,
        ...(promptText === undefined ? {} : { promptText }),
      })
      .catch(() => {});
  }
}
