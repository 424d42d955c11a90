/*
 * Loads pages from a local server into real Chromium through a controller and checks what those
 * pages, their frames and their worker can observe: the user agent, the in-app flag, class and
 * cookie, the stored theme, and the hidden promotions. Page state is read with `page.evaluate`,
 * request headers from the server's record of what arrived. A test that loads twice takes
 * `events.mark()` before the later load, so that the wait does not match an event of the earlier
 * one. Two routes keep their response open until the test calls the release function that their
 * handler assigned.
 */
import type http from 'node:http';
import type { Frame, Page } from 'playwright-core';

import { USER_AGENT } from '../../src/config';
import { DOCUMENT_START_SCRIPT } from '../../src/screens/pageScripts';
import { browserTestFile, PageEvents, startPageServer } from '../support/chromium';
import { eventually } from '../support/eventually';
import { patient } from '../support/patience';

/**
 * Assigned by the `/theme` handler when a request arrives and replaced by the next request, so it
 * may be called only after the page has begun to arrive, and for one load at a time.
 */
let releaseTheme: () => void;
let releasePromotions: () => void;

const { open, openPort, server } = browserTestFile({
  // Sends the top of the page and holds the rest back, so a test can look in while it loads.
  '/theme': (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write('<!doctype html><html data-theme="page"><head><title>Theme</title></head><body>');
    // The padding makes the first part 2 KB larger, so that the parser has enough to work on
    // without waiting for the end of the response.
    res.write(`<p>${' '.repeat(2048)}</p>`);
    // The promise callback runs at once, so `releaseTheme` is set while the request is being
    // handled. Until it is called the response has no end and the document stays in the `loading`
    // state.
    new Promise<void>((resolve) => (releaseTheme = resolve)).then(() => res.end('</body></html>'));
  },
  // Promotions that are parsed and painted long before the page finishes loading.
  '/promotions-loading': (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write('<!doctype html><html><head><title>Loading</title></head><body>');
    res.write('<div class="ro-download-app-banner">Get the app</div><p id="keep">Feed</p>');
    res.write(`<p>${' '.repeat(2048)}</p>`);
    // Held open in the same way as `/theme`: without the end of the response there can be no
    // page-finished event while the test looks at the banner.
    new Promise<void>((resolve) => (releasePromotions = resolve)).then(() =>
      res.end('</body></html>'),
    );
  },
});

describe('user agent', () => {
  it('is what the page reads and what every request carries, in frames of any site', async () => {
    const { controller, events, page } = await open();
    controller.loadRequest(`${server.origin}/agent.html`);
    await events.finished();

    expect(await page.evaluate(() => navigator.userAgent)).toBe(USER_AGENT);
    const cross = page.frames().find((frame) => frame.url().startsWith('http://localhost:'));
    const same = page.frames().find((frame) => frame.url() === `${server.origin}/frame.html`);
    expect(cross).toBeDefined();
    expect(await cross!.evaluate(() => navigator.userAgent)).toBe(USER_AGENT);
    expect(await same!.evaluate(() => navigator.userAgent)).toBe(USER_AGENT);

    const seen = ['/agent.html', '/pixel.png', '/frame.html', '/frame-pixel.png'].flatMap((path) =>
      server.requestsFor(path),
    );
    // Both frames fetched their document and their image.
    expect(server.requestsFor('/frame-pixel.png').map((r) => r.headers.host)).toEqual(
      expect.arrayContaining([`127.0.0.1:${server.port}`, `localhost:${server.port}`]),
    );
    // One request each for the page and its image, and two each for the frame document and its
    // image, make 1 + 1 + 2 + 2 = 6. More are accepted, since the loop below checks whatever was
    // recorded.
    expect(seen.length).toBeGreaterThanOrEqual(6);
    for (const request of seen) {
      // The path is compared with itself so that a failing case names the request that carried the
      // wrong user agent.
      expect({ path: request.path, ua: request.headers['user-agent'] }).toEqual({
        path: request.path,
        ua: USER_AGENT,
      });
      // Client hints are structured header values: `?1` is the boolean true, and the quotes around
      // the platform are part of the header.
      expect(request.headers['sec-ch-ua-mobile']).toBe('?1');
      expect(request.headers['sec-ch-ua-platform']).toBe('"Android"');
    }
  });
});

describe('in-app marks', () => {
  it('sets the flag and the class, and the cookie reaches the next request to the host', async () => {
    const { controller, events, page } = await open();
    controller.loadRequest(`${server.origin}/blank.html`);
    await events.finished();

    expect(
      await page.evaluate(() => ({
        flag: (window as unknown as { isRoRideziVuz?: boolean }).isRoRideziVuz,
        classes: [...document.documentElement.classList],
      })),
    ).toEqual({ flag: true, classes: ['is-native-app'] });
    // The cookie is set from within the loaded document, so the request that fetched this first
    // document could not carry it yet.
    expect(server.requestsFor('/blank.html')[0]!.headers.cookie).toBeUndefined();

    const mark = events.mark();
    controller.loadRequest(`${server.origin}/next.html`);
    await events.finished(mark);
    expect(server.requestsFor('/next.html')[0]!.headers.cookie).toBe('is_native_app=1');
  });
});

describe('stored theme', () => {
  // Only the exact values `dark` and `light` replace the attribute. Another spelling, an empty
  // string or no stored value leaves the `data-theme="page"` that the route itself sends.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'page'],
    ['auto', 'page'],
    ['', 'page'],
    [null, 'page'],
  ])(
    'ro_theme %j gives data-theme %j while the page is still loading',
    async (stored, expected) => {
      const { controller, events, page } = await open();
      // Local storage belongs to an origin, so a page of the server has to be open before the
      // theme can be stored for the `/theme` load.
      controller.loadRequest(`${server.origin}/blank.html`);
      await events.finished();
      await page.evaluate((value) => {
        if (value === null) localStorage.removeItem('ro_theme');
        else localStorage.setItem('ro_theme', value);
      }, stored);

      const mark = events.mark();
      controller.loadRequest(`${server.origin}/theme`);
      await events.waitFor((event) => event.type === 'started', mark);
      // The page is polled until the in-app class is there, which tells that the script has run.
      // Theme and `readyState` are read in that same evaluation, so `loading` really describes the
      // moment the theme was seen.
      const seen = await eventually(() =>
        page.evaluate(() =>
          document.documentElement.classList.contains('is-native-app')
            ? {
                theme: document.documentElement.getAttribute('data-theme'),
                state: document.readyState,
              }
            : undefined,
        ),
      );
      // Must come after the look at the page: once the response ends, `readyState` moves on and
      // `seen` would no longer prove that the theme came early.
      releaseTheme();
      await events.finished(mark);

      expect(seen).toEqual({ theme: expected, state: 'loading' });
      // Read again after the load, so that a later run that changed the theme or put the page's
      // own value back would fail here.
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(
        expected,
      );
    },
  );
});

describe('from the first script of the page', () => {
  // Reads the record that the page's own script left on `window`; it stays as it was taken,
  // whatever is set on the document later.
  const firstSeen = (target: Page | Frame) =>
    target.evaluate(() => (window as unknown as { firstSeen?: unknown }).firstSeen);

  it.each([
    ['a page sent in one piece', false],
    ['a link the page follows itself', true],
  ])('%s: sees the flag, the class, the cookie and the stored theme', async (_, follow) => {
    const { controller, events, page } = await open();
    controller.loadRequest(`${server.origin}/blank.html`);
    await events.finished();
    await page.evaluate(() => localStorage.setItem('ro_theme', 'dark'));
    // Once the finish script has run (queued before this answer), no cookie is left: what the
    // page's first script sees is then the one set for its own document.
    const clearCookies = async () => {
      await controller.canGoBack();
      await page.context().clearCookies();
    };
    await clearCookies();

    let mark = events.mark();
    controller.loadRequest(`${server.origin}/early.html`);
    await events.finished(mark);
    if (follow) {
      await clearCookies();
      // A new mark is needed because the first load of `/early.html` has already finished. The
      // `?followed` address also ties the wait to the navigation the link started.
      mark = events.mark();
      await page.evaluate(() => document.getElementById('again')!.click());
      await events.finished(mark, `${server.origin}/early.html?followed`);
    }

    expect(await firstSeen(page)).toEqual({
      flag: true,
      classes: 'is-native-app',
      theme: 'dark',
      cookie: 'is_native_app=1',
    });
    // A frame inside the page is no page of the app's: it is left as the site made it.
    const inner = page.frames().find((frame) => frame.url().endsWith('/early-frame.html'));
    // `toEqual` treats a property that is undefined like one that is absent, so this also matches
    // a record without a `flag`, but not one with a theme or cookie value.
    expect(await firstSeen(inner!)).toEqual({ flag: undefined, classes: '' });
  });
  it('a page of another site gets nothing before its own first script: the in-app cookie comes later', async () => {
    const other = await startPageServer();
    try {
      const { controller, events, page } = await open();
      // On a busy machine the page-start run can land between the parser making <html> and the
      // page's first script; a start script that wrongly reached the page would show every time.
      const seen: unknown[] = [];
      // One clean load is enough. If load 0 already shows the flag and load 1 does not, the loop
      // stops there and the last record is compared; five marked loads in a row fail the test.
      for (let load = 0; load < 5; load++) {
        if (load > 0) {
          // The earlier load's runs left the in-app cookie: wait for them, then drop it.
          await controller.canGoBack();
          await page.context().clearCookies();
        }
        const mark = events.mark();
        // The number in the query gives each load its own address, so the wait below cannot be met
        // by the finish of an earlier one.
        controller.loadRequest(`${other.origin}/early.html?load=${load}`);
        await events.finished(mark, `${other.origin}/early.html?load=${load}`);
        seen.push(await firstSeen(page));
        if ((seen.at(-1) as { flag?: unknown }).flag === undefined) break;
      }
      expect(seen.at(-1)).toEqual({
        flag: undefined,
        classes: '',
        theme: null,
        cookie: '',
      });
      // The runs on page started and finished still mark it, as every page.
      expect(await page.evaluate(() => document.cookie)).toBe('is_native_app=1');
    } finally {
      await other.close();
    }
  });

  it('on an engine that runs it with the root already there, marks the page at once, and twice is once', async () => {
    const port = openPort();
    const controller = port.createController();
    const events = new PageEvents();
    // The delegate is written by hand here and records finishes alone, as this test goes through
    // `openPort` and needs no other event.
    controller.setNavigationDelegate({
      onNavigationRequest: () => 'navigate',
      onPageStarted: () => {},
      onPageFinished: (url) => events.push({ type: 'finished', url }),
      onWebResourceError: () => {},
    });
    const page = await port.pageOf(controller);
    controller.loadRequest(`${server.origin}/blank.html`);
    await events.finished();
    await page.evaluate(() => localStorage.setItem('ro_theme', 'light'));

    // The document is complete by now, so the script finds the root element in place. `light` was
    // stored after the load, so the attribute checked below shows the work of these runs. The
    // second run must leave a single class and the same cookie.
    await page.evaluate(DOCUMENT_START_SCRIPT);
    await page.evaluate(DOCUMENT_START_SCRIPT);
    expect(
      await page.evaluate(() => ({
        flag: (window as unknown as { isRoRideziVuz?: boolean }).isRoRideziVuz,
        classes: [...document.documentElement.classList],
        theme: document.documentElement.getAttribute('data-theme'),
        cookie: document.cookie,
      })),
    ).toEqual({
      flag: true,
      classes: ['is-native-app'],
      theme: 'light',
      cookie: 'is_native_app=1',
    });
  });
});

describe('service worker', () => {
  it('its own requests and the page requests it passes on carry the app user agent', async () => {
    const { controller, events } = await open();
    controller.loadRequest(`${server.origin}/worker.html`);
    await events.finished();

    // Worker requests can arrive after the page has finished, so the server's record is polled
    // until both paths are there. Returning the pair in a new array also lets the type checker
    // drop `undefined` from its entries.
    const [own, passed] = await eventually(async () => {
      const found = [
        server.requestsFor('/from-worker')[0],
        server.requestsFor('/through-worker')[0],
      ];
      return found[0] && found[1] ? [found[0], found[1]] : undefined;
    }, patient(10_000));
    expect(own.headers['user-agent']).toBe(USER_AGENT);
    // The worker's client hints describe the same device.
    expect(own.headers['x-hinted-platform']).toBe('Android');
    expect(passed.headers['user-agent']).toBe(USER_AGENT);
  });
});

describe('promotions', () => {
  // Builds an expression as text for `page.evaluate`, with the selector quoted by
  // `JSON.stringify`. It gives one display value per match: `[]` means that no element exists,
  // `['none']` that one exists but is hidden.
  const hidden = (selector: string) =>
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((el) => getComputedStyle(el).display)`;

  it('removes the first card, hides the rest, and removes every other promotion', async () => {
    const { controller, events, page } = await open();
    controller.loadRequest(`${server.origin}/promotions.html`);
    await events.finished();

    // The promotions are removed by a script that may still be running when the page reports its
    // finish, so the cards are polled until fewer than three are left.
    const cards = await eventually(async () => {
      const ids = await page.evaluate(() =>
        [...document.querySelectorAll('.ro-app-download-card')].map((el) => el.id),
      );
      return ids.length < 3 ? ids : undefined;
    });
    expect(cards).toEqual(['card2', 'card3']);
    expect(await page.evaluate(hidden('.ro-app-download-card'))).toEqual(['none', 'none']);
    expect(
      await page.evaluate(
        () =>
          document.querySelectorAll(
            '#ro-btn-download-app, #ro-btn-install-pwa, .ro-download-app-banner, .ro-hide-in-app, #roAppDownloadModal',
          ).length,
      ),
    ).toBe(0);
    // A control: an ordinary element has to keep its display, or a rule that hid the whole page
    // would pass as well.
    expect(await page.evaluate(hidden('#keep'))).toEqual(['block']);

    // Inserted by the page later: still hidden.
    await page.evaluate(() => {
      const modal = document.createElement('div');
      modal.id = 'roAppDownloadModal';
      modal.textContent = 'Get the app';
      document.body.appendChild(modal);
    });
    // One `none` rather than an empty list: the late modal is still in the document, and it is a
    // style rule that hides it.
    expect(await page.evaluate(hidden('#roAppDownloadModal'))).toEqual(['none']);
  });

  it('are never displayed, not even before the page has finished loading', async () => {
    const { controller, events, page } = await open();
    controller.loadRequest(`${server.origin}/promotions-loading`);
    await page.waitForSelector('#keep', { state: 'attached' });
    // No page-finished yet, so no finish script: the start of the document hid them already.
    expect(events.list.filter((event) => event.type === 'finished')).toEqual([]);
    expect(await page.evaluate(hidden('.ro-download-app-banner'))).toEqual(['none']);
    expect(await page.evaluate(hidden('#keep'))).toEqual(['block']);
    // The page's markup is untouched until the finish script: no element of the app's in it.
    expect(await page.evaluate(() => document.querySelectorAll('style').length)).toBe(0);
    // Ends the held response, which lets the page finish; the wait below would otherwise not be
    // met.
    releasePromotions();
    await events.finished();
  });

  it('in a document without a head: removes, adds no style, lets no error out', async () => {
    const { controller, events, page } = await open();
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    // The HTML parser creates a head even when the markup has none, so a document with
    // `document.head === null` has to come as XML.
    controller.loadRequest(`${server.origin}/nohead.xhtml`);
    await events.finished();

    const after = await eventually(async () => {
      const state = await page.evaluate(() => ({
        head: document.head === null,
        promotions: document.querySelectorAll('.ro-app-download-card, .ro-hide-in-app').length,
        kept: document.querySelectorAll('#keep').length,
        styles: document.querySelectorAll('style').length,
        errors: (window as unknown as { pageErrors: number }).pageErrors,
      }));
      return state.promotions === 0 ? state : undefined;
    });
    // `errors` is the page's own count and `pageErrors` is Playwright's, so an error is looked for
    // from inside the page and from outside. `kept: 1` shows that ordinary content survived the
    // removal.
    expect(after).toEqual({ head: true, promotions: 0, kept: 1, styles: 0, errors: 0 });
    expect(pageErrors).toEqual([]);
  });
});
