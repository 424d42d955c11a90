/*
 * Runs two web views on one persistent Chromium profile and checks what they share and what stays
 * apart. Each test gets its own profile in a temporary directory, launched before it and removed
 * after it. One test follows a window from the click that opens it, through the handler of the
 * view that owns it, to its closing; the other covers common storage and the closing of a single
 * view.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { launchChromiumProfile } from '../../desktop/chromium';
import { webViewContextOptions } from '../../desktop/chromiumWebView';
import type { WebViewController, WindowRequest } from '../../src/platform/webView';
import { browserTestFile } from '../support/chromium';
import { eventually } from '../support/eventually';

const { open, openPort, server } = browserTestFile({
  '/opener': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // The link gives up its opener through `rel="noopener"` while `window.open` keeps it, so both
    // kinds of window are covered. The `via` value tells their targets apart.
    res.end(`<!doctype html><title>Opener</title>
<a id="blank" href="/target?via=link" target="_blank" rel="noopener">Route</a>
<button id="open" onclick="window.open('/target?via=open')">Sign in</button>`);
  },
  '/target': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Target</title>');
  },
});

let dir = '';
let profile: BrowserContext;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ro-shared-profile-'));
  profile = await launchChromiumProfile(dir, webViewContextOptions());
});

afterEach(async () => {
  // The browser keeps its files in this directory, so it is closed before the directory is
  // deleted.
  await profile.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('web views on one shared profile', () => {
  it.each([
    ['a _blank link', '#blank', 'link'],
    ['window.open', '#open', 'open'],
  ])(
    '%s opens a window of that view only; closed, it leaves both views',
    async (_name, selector, via) => {
      const first = await open({ profile });
      const second = await open({ profile });
      let window: WebViewController | undefined;
      let closed = false;
      const handler = {
        limit: 3,
        onWindowRequested: (request: WindowRequest) => {
          // The window gets a controller of its own, kept so the test can close it, and its own
          // delegate, whose `onWindowClosed` sets the flag awaited below.
          window = request.open();
          window.setNavigationDelegate({
            onNavigationRequest: () => 'navigate',
            onPageStarted: () => {},
            onPageFinished: () => {},
            onWebResourceError: () => {},
            onWindowClosed: () => (closed = true),
          });
        },
        onWindowRefused: () => {},
      };
      first.controller.setWindowHandler(handler);
      // The other view opens none: it has no handler.
      first.controller.loadRequest(`${server.origin}/opener`);
      await first.events.finished();
      // Taken after the opener has finished, so the slice checked below holds only events caused
      // by the click.
      const mark = first.events.mark();
      await first.page.click(selector);
      // `find` gives undefined until a page has reached the target, for `#blank` the one ending in
      // `/target?via=link`, and the search is repeated until then.
      const popup = await eventually(async () =>
        profile.pages().find((page) => page.url() === `${server.origin}/target?via=${via}`),
      );
      expect(window).toBeDefined();
      // The opener stays where it was.
      expect(first.events.list.slice(mark)).toEqual([]);
      window!.close();
      await eventually(async () => (closed ? true : undefined));
      expect(popup.isClosed()).toBe(true);
      // Compared as sets because the order of the pages doesn't matter, only that exactly these
      // two remain.
      expect(new Set(profile.pages())).toEqual(new Set([first.page, second.page]));
    },
  );

  it('what one view stores the other sees; closing a view leaves the profile and the others', async () => {
    // The port is kept at hand here because the test closes this one view by itself later.
    const firstPort = openPort({ profile });
    const firstPage = await firstPort.pageOf(firstPort.createController());
    const second = await open({ profile });
    // Both pages go to the same origin, since `localStorage` is shared per origin within a
    // profile.
    for (const page of [firstPage, second.page]) await page.goto(`${server.origin}/target`);
    await firstPage.evaluate(() => localStorage.setItem('ro_theme', 'dark'));
    expect(await second.page.evaluate(() => localStorage.getItem('ro_theme'))).toBe('dark');

    await firstPort.close();
    expect(firstPage.isClosed()).toBe(true);
    expect(profile.pages()).toEqual([second.page]);
    // Evaluating a script shows that the second page still responds, beyond merely being listed.
    expect(await second.page.evaluate(() => document.title)).toBe('Target');
  });
});
