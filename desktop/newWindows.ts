import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

function noop(): void {}

/**
 * A page of the site's context that opens a window (a `_blank` link or form, `window.open`) gets
 * the window's page in its own view, as on the phone (the controller loads it on
 * `Page.windowOpen`). The window itself is closed the moment the browser reports it, before it
 * has drawn anything, and any other page of the context on its first appearance: no page of the
 * context runs hidden beside the site view.
 */
export class NewWindowCloser {
  private session?: CDPSession;

  constructor(private readonly closed: () => boolean) {}

  async watch(browser: Browser, context: BrowserContext, page: Page, cdp: CDPSession) {
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(noop);
    });
    const { targetInfo: own } = await cdp.send('Target.getTargetInfo');
    const session = await browser.newBrowserCDPSession();
    this.session = session;
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.openerId !== own.targetId || this.closed()) return;
      void session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(noop);
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  async close(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    await session?.detach().catch(noop);
  }
}
