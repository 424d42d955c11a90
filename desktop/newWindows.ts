import type { BrowserContext, Page } from 'playwright-core';

function noop(): void {}

/**
 * A page of the site's context that opens a window (a `_blank` link or form, `window.open`) gets
 * the window's page in its own view, as on the phone (the controller loads it on
 * `Page.windowOpen`). The window itself, and any other page of the context that is not the site
 * view's own tab, is closed as soon as the browser hands it over: no page of the context runs
 * hidden beside the site view. (Closed any
 * earlier, while the browser still holds it for the debugger, a window that shares the opener's
 * renderer would leave the opener's next page unfinished.)
 */
export function closeNewWindows(
  context: BrowserContext,
  isSiteView: (page: Page) => boolean,
): void {
  context.on('page', (other) => {
    if (!isSiteView(other)) void other.close().catch(noop);
  });
}
