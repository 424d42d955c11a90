/*
 * Kills the renderer of a real Chromium tab and checks how the web view controller recovers.
 * `openOnForm` configures a controller and loads the form, `crash` kills the renderer and waits
 * until the delegate has reported it, and `reloadAfterCrash` reloads and waits for the form to
 * finish again. Both tests run these steps in that order and differ in whether the browser context
 * can still supply a new page.
 */
import type { Page } from 'playwright-core';

import { USER_AGENT } from '../../src/config';
import type { WebViewController } from '../../src/platform/webView';
import { patient } from '../support/patience';
import { browserTestFile, PageEvents } from '../support/chromium';
import { debugLinesPerTest } from '../support/debugLines';

const { openPort, server } = browserTestFile({
  '/form': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Form</title><input id="field">');
  },
});

const lines = debugLinesPerTest();

/** A controller configured as the screen does it, with the renderer's deaths counted. */
async function openOnForm() {
  const port = openPort();
  const controller = port.createController();
  const events = new PageEvents();
  const gone: boolean[] = [];
  controller.setUserAgent(USER_AGENT);
  // Leaves a mark on the window; finding it in the fresh tab shows that the script was carried
  // over to it.
  controller.setDocumentStartScript('window.early = true;', server.origin);
  controller.setNavigationDelegate({
    onNavigationRequest: () => 'navigate',
    onPageStarted: (url) => events.push({ type: 'started', url }),
    onPageFinished: (url) => events.push({ type: 'finished', url }),
    onWebResourceError: (error) => events.push({ type: 'error', error }),
    onRenderProcessGone: ({ didCrash }) => gone.push(didCrash),
  });
  controller.loadRequest(`${server.origin}/form`);
  await events.finished();
  const page = await port.pageOf(controller);
  return { port, controller, events, gone, page };
}

/** chrome://crash, asked of the browser as the debugger would: the tab's renderer dies. */
async function crash(page: Page, gone: boolean[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The outcome of the command is ignored, since the renderer dies under it; success is read from
  // `gone` alone.
  await cdp.send('Page.navigate', { url: 'chrome://crash' }).catch(() => {});
  for (let waited = 0; gone.length === 0; waited += 50) {
    if (waited > patient(10_000)) throw new Error('The renderer never died');
    await new Promise((wake) => setTimeout(wake, 50));
  }
}

async function reloadAfterCrash(controller: WebViewController, events: PageEvents) {
  // The first load finished on this same URL, so without a mark taken before the reload its old
  // event would satisfy the wait.
  const from = events.mark();
  controller.reload();
  await events.finished(from, `${server.origin}/form`);
}

test('a crashed tab is replaced by a fresh one configured the same; reload loads the page there', async () => {
  const { port, controller, events, gone, page } = await openOnForm();
  await crash(page, gone);
  expect(gone).toEqual([true]);

  await reloadAfterCrash(controller, events);
  const fresh = await port.pageOf(controller);
  expect(fresh).not.toBe(page);
  expect(page.isClosed()).toBe(true);
  expect(
    await fresh.evaluate(() => [
      navigator.userAgent,
      (window as unknown as { early?: boolean }).early === true,
    ]),
  ).toEqual([USER_AGENT, true]);
  // Playwright serves the fresh tab (keys, files), and its history starts anew, as on Android.
  await fresh.fill('#field', 'typed');
  expect(await fresh.inputValue('#field')).toBe('typed');
  await expect(controller.canGoBack()).resolves.toBe(false);
});

test('without a fresh tab, the crashed one is reloaded in place', async () => {
  const { port, controller, events, gone, page } = await openOnForm();
  const context = page.context();
  // Overridden before the crash, so the attempt to open a replacement page rejects and the
  // fallback has to run.
  context.newPage = () => Promise.reject(new Error('no more pages'));
  // Opened while the renderer still lives; the same session later evaluates in the reloaded tab,
  // which shows that the tab works again.
  const cdp = await context.newCDPSession(page);
  await crash(page, gone);

  await reloadAfterCrash(controller, events);
  expect(await port.pageOf(controller)).toBe(page);
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'location.pathname' });
  expect(result.value).toBe('/form');
  expect(lines.some((line) => line.includes('Could not open a new page after a crash'))).toBe(true);
});
