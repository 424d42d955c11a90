/*
 * Drives the Chromium web view through its controller and checks the events it reports for failed
 * loads, history and commands. A test opens a view, sends it requests, waits on the recorded
 * events, and compares them with the page and with the requests the server received. Several tests
 * also wait a fixed time before comparing, because an event that must not come cannot be waited
 * for.
 */
import type http from 'node:http';

import { unusedPort } from '../support/httpServer';
import { browserTestFile } from '../support/chromium';
import { eventually } from '../support/eventually';
import { setDebugSink } from '../../src/platform/log';

/**
 * A port with no listener, so connections to it are refused. It is known only after `beforeAll`,
 * which is why the routes and the case table build their URLs inside functions.
 */
let deadPort: number;
const hung: http.ServerResponse[] = [];

const { open, openPort, server } = browserTestFile({
  '/broken-image': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><p>Text</p><img src="http://127.0.0.1:${deadPort}/missing.png">`);
  },
  '/members': (_req, res) => {
    res.writeHead(401, { 'content-type': 'text/html', 'www-authenticate': 'Basic realm="site"' });
    res.end('<!doctype html><p id="body">Members only</p>');
  },
  '/never': (_req, res) => {
    // The response is kept and never ended, so the load stays pending until the navigation
    // timeout.
    hung.push(res);
  },
});

beforeAll(async () => {
  deadPort = await unusedPort();
});

describe('main-frame failures', () => {
  it.each([
    ['refused', () => `http://127.0.0.1:${deadPort}/login`, 'net::ERR_CONNECTION_REFUSED'],
    ['never answered', () => `${server.origin}/never`, 'net::ERR_TIMED_OUT'],
  ])('a load that is %s reaches the error handler for the main frame', async (_, url, text) => {
    // The short timeout serves the row that is never answered; the refused one fails without it.
    const { controller, events } = await open({ navigationTimeoutMs: 1_000 });
    controller.loadRequest(url());
    const error = await events.waitFor((event) => event.type === 'error');

    // The URL goes along for Retry.
    expect(error).toEqual({
      type: 'error',
      error: { description: text, isForMainFrame: true, url: url() },
    });
    // The browser's own error page is no page start that would clear the error.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Finish events are left out of the comparison. A start event for the browser's own error page
    // would appear here beside the error.
    expect(events.list.filter((event) => event.type !== 'finished')).toEqual([error]);
    expect(events.errors()).toHaveLength(1);
  });
});

describe('loads that are no main-frame failure', () => {
  it('a failing image is reported, but not for the main frame', async () => {
    const { controller, events } = await open();
    controller.loadRequest(`${server.origin}/broken-image`);
    await events.finished();

    // The page itself still finishes: the failure belongs to the image, and `isForMainFrame` is
    // what tells the two apart.
    expect(events.errors()).toEqual([
      {
        description: 'net::ERR_CONNECTION_REFUSED',
        isForMainFrame: false,
        url: `http://127.0.0.1:${deadPort}/missing.png`,
      },
    ]);
  });

  it.each([
    ['a 404 page', '/missing.html', 'Nothing here'],
    ['an authentication challenge, cancelled', '/members', 'Members only'],
  ])('%s is shown as the server sent it', async (_, path, text) => {
    const { controller, events, page } = await open();
    controller.loadRequest(`${server.origin}${path}`);
    await events.finished();

    // An HTTP error status is still an answer with a page, so no error event is expected, unlike
    // for a refused connection.
    expect(events.list.map((event) => event.type)).toEqual(['started', 'finished']);
    expect(await page.evaluate(() => document.body.textContent)).toContain(text);
    // Asked once, never again with credentials.
    expect(server.requestsFor(path).map((request) => request.headers.authorization)).toEqual([
      undefined,
    ]);
  });
});

describe('history', () => {
  it('starts empty after the first load, grows with navigation, and goes back', async () => {
    const { controller, events, page } = await open();
    const first = `${server.origin}/blank.html`;
    controller.loadRequest(first);
    await events.finished();
    // Whatever the view showed before its first load must not count as a page to return to.
    expect(await controller.canGoBack()).toBe(false);

    // The mark is taken before the command, so that the wait below is not satisfied by the finish
    // of an earlier page.
    let mark = events.mark();
    controller.loadRequest(`${server.origin}/promotions.html`);
    await events.finished(mark);
    expect(await controller.canGoBack()).toBe(true);

    mark = events.mark();
    await controller.goBack();
    await events.finished(mark, first);
    expect(page.url()).toBe(first);
    expect(await controller.canGoBack()).toBe(false);
  });

  it('counts pushState and hash changes as no new page, though they are history', async () => {
    const { controller, events } = await open();
    controller.loadRequest(`${server.origin}/pushed.html`);
    await events.finished();
    await new Promise((resolve) => setTimeout(resolve, 200));

    expect(events.list).toEqual([
      { type: 'started', url: `${server.origin}/pushed.html` },
      { type: 'finished', url: `${server.origin}/pushed.html` },
    ]);
    // No second start or finish was reported, yet there is an entry to go back to: history and
    // page events are counted separately.
    expect(await controller.canGoBack()).toBe(true);
  });
});

describe('commands', () => {
  it('a navigation the app prevents never leaves the current page', async () => {
    // Opened through the port rather than `open`, because this test needs a navigation delegate of
    // its own.
    const port = openPort();
    const controller = port.createController();
    const finished: string[] = [];
    const asked: string[] = [];
    controller.setNavigationDelegate({
      onNavigationRequest: ({ url, isMainFrame }) => {
        asked.push(`${isMainFrame ? 'main' : 'sub'} ${new URL(url).pathname}`);
        return url.endsWith('/frame.html') ? 'prevent' : 'navigate';
      },
      onPageStarted: () => {},
      onPageFinished: (url) => finished.push(url),
      // Errors go into the same list as finished pages, so a prevented navigation that was
      // reported as a failure would break the comparison below.
      onWebResourceError: (error) => finished.push(`error ${error.description}`),
    });
    const page = await port.pageOf(controller);
    controller.loadRequest(`${server.origin}/blank.html`);
    await eventually(async () => (finished.length > 0 ? true : undefined));
    // The page starts this navigation itself, so it shows that the delegate is asked about more
    // than the app's own `loadRequest` calls.
    await page.evaluate(() => (location.href = '/frame.html'));
    await eventually(async () => (asked.length > 1 ? true : undefined));
    // A window in which a navigation that got through would be requested or finish.
    await new Promise((resolve) => setTimeout(resolve, 300));

    expect(asked).toEqual(['main /blank.html', 'main /frame.html']);
    expect(finished).toEqual([`${server.origin}/blank.html`]);
    expect(page.url()).toBe(`${server.origin}/blank.html`);
    // The page staying put is not enough: the prevented request must not have reached the server
    // either.
    expect(server.requestsFor('/frame.html')).toEqual([]);
  });

  it('a command that fails is logged and the ones after it still run', async () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the previous one is put back in `finally`, even
    // when an expectation fails.
    const previous = setDebugSink((line) => lines.push(line));
    try {
      const { controller, events, page } = await open();
      // Two commands that must fail, sent without waiting. The valid load after them finishes only
      // if a failure does not stop the commands behind it.
      controller.loadRequest('not a url');
      controller.runJavaScript('this is not javascript');
      controller.loadRequest(`${server.origin}/blank.html`);
      await events.finished();
      // Issued after the load has finished, so it lands in the new document on every engine.
      controller.runJavaScript('document.title = "after"');
      await page.waitForFunction(() => document.title === 'after');
      expect(lines.some((line) => line.startsWith('[ChromiumWebView] Command failed'))).toBe(true);
    } finally {
      setDebugSink(previous);
    }
  });
});
