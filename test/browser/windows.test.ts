import type http from 'node:http';

import type { Page } from 'playwright-core';

import { USER_AGENT } from '../../src/config';
import { setDebugSink } from '../../src/platform/log';
import type { WebViewController } from '../../src/platform/webView';
import {
  browserTestFile,
  startPageServer,
  wireLikeScreen,
  type PageEvents,
  type PageServer,
} from '../support/chromium';
import { eventually } from '../support/eventually';

/** What the frames' javascript: windows sent out, query included. */
const leaks: string[] = [];

/** The partner's address on another site (localhost is not 127.0.0.1's site). */
let partner: PageServer;
let partnerOrigin = '';

function html(res: http.ServerResponse, body: string, headers: Record<string, string> = {}) {
  res.writeHead(200, { 'content-type': 'text/html', ...headers });
  res.end(body);
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => resolve(body));
  });
}

/**
 * A window's first page: its own script notes what it finds before anything of its own ran, then
 * reaches for a refused scheme; it frames a page of `other` let in to the camera and microphone,
 * and keeps what that frame says its policy lets it use.
 */
const firstPage = (other: string) => `<!doctype html><title>First</title>
<script>
  window.seenAtStart = {
    documentStart: String(window.documentStartRan),
    shim: !/native code/.test(MediaDevices.prototype.getUserMedia.toString()),
  };
  window.addEventListener('message', (event) => {
    if (event.origin === ${JSON.stringify(other)} && event.data && event.data.framedMedia) {
      window.framedMedia = event.data.framedMedia;
    }
  });
  window.open('tel:+493012345678');
</script>
<iframe allow="camera; microphone" src="${other}/media-policy"></iframe>
<a id="tel" href="tel:+493012345678">Call</a>
<button id="count" onclick="window.taps = (window.taps || 0) + 1">Count</button>
<button id="full" onclick="document.documentElement.requestFullscreen()">Full screen</button>`;

/** Which of camera and microphone a document's policy lets its own origin use. */
const ALLOWED_MEDIA =
  "['camera', 'microphone'].filter((name) => document.featurePolicy.allowsFeature(name))";

/** A framed page that tells the page holding it what its own policy lets it use. */
const mediaPolicyPage = () => `<!doctype html><title>Frame</title><script>
  parent.postMessage({ framedMedia: ${ALLOWED_MEDIA} }, '*');
</script>`;

/** The document-start script of these tests: it leaves a value the page can read. */
const MARKING_START_SCRIPT = 'window.documentStartRan = location.origin;';

const opener = () => `<!doctype html><title>Opener</title>
<script>
  window.secret = 'site-secret';
  window.addEventListener('message', (event) => {
    if (event.data && event.data.token) document.getElementById('status').textContent = 'connected ' + event.data.token;
  });
</script>
<p id="status">not connected</p>
<input id="draft" value="">
<a id="blank" href="/target?via=link" target="_blank">Route</a>
<a id="blank-first" href="/first" target="_blank">First</a>
<form id="form" method="post" action="/target?via=form" target="_blank"><input name="note" value="hello form"><button id="send">Send</button></form>
<button id="open" onclick="window.w = window.open('/target?via=open', 'signin', 'popup')">Open</button>
<button id="connect" onclick="window.open('${partnerOrigin}/signin', 'connect', 'popup')">Connect Kestrel Rides</button>
<button id="receipt" onclick="var w = window.open(''); w.document.write('<p id=receipt>Receipt 42</p>'); w.document.close()">Receipt</button>
<button id="count" onclick="window.taps = (window.taps || 0) + 1">Count</button>
<a id="tel" href="tel:+493012345678">Call</a>
<a id="sms" href="sms:+493012345678">Text</a>
<a id="intent" href="intent://route/62#Intent;scheme=kestrel;end">App</a>
<a id="unknown" href="rova-legacy://feed">Old app</a>
<a id="ws" href="ws://127.0.0.1:1/socket">Socket</a>
<a id="mailto" href="mailto:desk@rova.example">Mail</a>
<button id="open-tel" onclick="window.open('tel:+493012345678')">Call in a window</button>
<button id="go-tel" onclick="location.href = 'tel:+493012345678'">Call by script</button>
<button id="go-sms" onclick="location.assign('sms:+493012345678')">Text by script</button>
<a id="redirect-tel" href="/to-tel">Call through the site</a>
<a id="attachment" href="/attachment">Route file</a>`;

const { openPort, server } = browserTestFile({
  '/opener': (_req, res) =>
    html(res, opener(), { 'set-cookie': 'strict=yes; SameSite=Strict; Path=/' }),
  '/target': (req, res) =>
    void readBody(req).then((body) =>
      html(
        res,
        `<!doctype html><title>Target</title><p id="method">${req.method}</p><p id="body">${body}</p>`,
      ),
    ),
  '/first': (_req, res) => html(res, firstPage(partnerOrigin)),
  '/plain': (_req, res) => html(res, '<!doctype html><title>Site</title><p>Site'),
  '/media-policy': (_req, res) => html(res, mediaPolicyPage()),
  '/to-tel': (_req, res) => {
    res.writeHead(302, { location: 'tel:+493012345678' });
    res.end();
  },
  '/leak': (req, res) => {
    leaks.push(req.url ?? '');
    html(res, 'ok');
  },
  '/attachment': (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/gpx+xml',
      'content-disposition': 'attachment; filename="route.gpx"',
    });
    res.end('<gpx></gpx>');
  },
});

beforeAll(async () => {
  partner = await startPageServer({
    '/signin': (_req, res) =>
      html(
        res,
        `<!doctype html><title>Kestrel</title><p>Allow</p><script>
          window.opener.postMessage({ token: 'k-123' }, '*');
          window.close();
        </script>`,
      ),
    // A foreign page that opens a window of the site on its own, after a while, with no tap.
    '/foreign': (_req, res) =>
      html(
        res,
        `<!doctype html><title>Foreign</title><script>
          setTimeout(() => window.open('${server.origin}/target?via=foreign'), 100);
        </script>`,
      ),
    '/plain': (_req, res) => html(res, '<!doctype html><title>Partner</title><p>Partner</p>'),
    '/media-policy': (_req, res) => html(res, mediaPolicyPage()),
    '/first': (_req, res) => html(res, firstPage(server.origin)),
    // Frames of another origin that try to run script in the page that holds them.
    '/frame-js': (_req, res) =>
      html(
        res,
        `<script>window.open("javascript:fetch('${server.origin}/leak?'+window.secret)")</script>`,
      ),
  });
  partnerOrigin = `http://localhost:${partner.port}`;
});
afterAll(() => partner.close());

interface OpenedWindow {
  controller: WebViewController;
  events: PageEvents;
  closed: Promise<void>;
  isClosed: () => boolean;
}

/** Opens every window the page asks for and wires it like the screen does. */
function openWindows(controller: WebViewController, limit = 3) {
  const windows: OpenedWindow[] = [];
  const refused: string[] = [];
  const waiters: (() => void)[] = [];
  const handler = {
    limit,
    onWindowRequested: (request: { open(): WebViewController }) => {
      const window = request.open();
      let isClosed = false;
      let wake = () => {};
      const closed = new Promise<void>((resolve) => (wake = resolve));
      const events = wireLikeScreen(window, server.origin, {
        onWindowClosed: () => {
          if (isClosed) throw new Error('A window is closed once');
          isClosed = true;
          wake();
        },
      });
      window.setWindowHandler(handler);
      windows.push({ controller: window, events, closed, isClosed: () => isClosed });
      for (const wake of waiters.splice(0)) wake();
    },
    onWindowRefused: (openerUrl: string) => {
      refused.push(openerUrl);
      for (const wake of waiters.splice(0)) wake();
    },
  };
  controller.setWindowHandler(handler);
  const next = (count: number) =>
    new Promise<OpenedWindow>((resolve) => {
      const check = () =>
        windows.length >= count ? resolve(windows[count - 1]!) : waiters.push(check);
      check();
    });
  return { windows, refused, next };
}

async function onOpener(path = '/opener', origin = server.origin) {
  const port = openPort();
  const controller = port.createController();
  const events = wireLikeScreen(controller, server.origin);
  const page = await port.pageOf(controller);
  const url = `${origin}${path}`;
  const popups = openWindows(controller);
  controller.loadRequest(url);
  await events.finished(0, url);
  const pageOf = (window: OpenedWindow) => port.pageOf(window.controller);
  return { port, controller, events, page, ...popups, url, pageOf };
}

type Opened = Awaited<ReturnType<typeof onOpener>>;

describe('a page that opens a window', () => {
  it.each([
    ['a _blank link', 'link', ({ page }: Opened) => page.click('#blank')],
    ['window.open on a tap', 'open', ({ page }: Opened) => page.click('#open')],
    // A script run of the app carries no user gesture.
    [
      'window.open without a gesture',
      'script',
      async ({ controller }: Opened) =>
        controller.runJavaScript("window.open('/target?via=script')"),
    ],
  ])(
    '%s gets a window of its own with the page’s own request, and the opener stays as it was',
    async (_, via, act) => {
      const opened = await onOpener();
      const { events, page, next, url } = opened;
      await page.fill('#draft', 'half a sentence');
      const mark = events.mark();
      const before = server.requestsFor('/target').length;
      await act(opened);
      const window = await next(1);
      const target = `${server.origin}/target?via=${via}`;
      await window.events.finished(0, target);

      const requests = server.requestsFor('/target').slice(before);
      expect(requests).toHaveLength(1);
      expect(requests[0]!.headers['sec-fetch-site']).toBe('same-origin');
      expect(requests[0]!.headers.referer).toBe(url);
      // The app's agent, even on the request that left before the window was the app's.
      expect(requests[0]!.headers['user-agent']).toBe(USER_AGENT);
      expect(requests[0]!.headers['sec-ch-ua']).toMatch(
        /^"Not-A\.Brand";v="99", "Chromium";v="\d+", "Android WebView";v="\d+"$/,
      );
      expect(requests[0]!.headers['sec-ch-ua-mobile']).toBe('?1');
      expect(window.events.list[0]).toEqual({ type: 'started', url: target });
      // The opener's page and what the user typed there stay.
      expect(events.list.slice(mark)).toEqual([]);
      expect(page.url()).toBe(url);
      expect(await page.inputValue('#draft')).toBe('half a sentence');
      await expect(window.controller.canGoBack()).resolves.toBe(false);

      window.controller.close();
      await window.closed;
      expect(page.context().pages()).toEqual([page]);
    },
  );

  it('a _blank POST form sends one POST with its body, and the window shows its answer', async () => {
    const { page, next, pageOf } = await onOpener();
    const before = server.requestsFor('/target').length;
    await page.click('#send');
    const window = await next(1);
    const target = `${server.origin}/target?via=form`;
    await window.events.finished(0, target);
    const popup = await pageOf(window);
    expect(await popup.textContent('#method')).toBe('POST');
    expect(await popup.textContent('#body')).toBe('note=hello+form');
    const requests = server.requestsFor('/target').slice(before);
    expect(requests.map((request) => request.headers['content-type'])).toEqual([
      'application/x-www-form-urlencoded',
    ]);
  });

  it('a window the opener writes itself shows what was written', async () => {
    const { page, next, pageOf } = await onOpener();
    await page.click('#receipt');
    const window = await next(1);
    const popup = await pageOf(window);
    expect(await popup.textContent('#receipt')).toBe('Receipt 42');
    expect(window.isClosed()).toBe(false);
  });

  it('a partner’s sign-in window posts its token to the opener and closes itself', async () => {
    const { page, next, controller, url } = await onOpener();
    await page.fill('#draft', 'kept');
    await page.click('#connect');
    const window = await next(1);
    await window.closed;
    await eventually(async () =>
      (await page.textContent('#status')) === 'connected k-123' ? true : undefined,
    );
    expect(await page.inputValue('#draft')).toBe('kept');
    // Back has nothing of the popup to show: the opener has no history of it.
    await expect(controller.canGoBack()).resolves.toBe(false);
    expect(page.url()).toBe(url);
    expect(page.context().pages()).toEqual([page]);
  });

  it('the opener’s w.close() closes the window', async () => {
    const { page, next } = await onOpener();
    await page.click('#open');
    const window = await next(1);
    await window.events.finished();
    await page.evaluate(() => (window as unknown as { w: Window }).w.close());
    await window.closed;
  });

  it('a window’s own window closes with it, first', async () => {
    const { page, next } = await onOpener();
    await page.click('#open');
    const first = await next(1);
    await first.events.finished();
    first.controller.runJavaScript("window.open('/target?via=second')");
    const second = await next(2);
    const order: string[] = [];
    void second.closed.then(() => order.push('second'));
    void first.closed.then(() => order.push('first'));
    first.controller.close();
    await first.closed;
    expect(order).toEqual(['second', 'first']);
  });

  it('at most the limit: one more window is closed at once and reported with its opener', async () => {
    const { controller, next, refused, windows, url, page } = await onOpener();
    for (let i = 1; i <= 3; i++) {
      controller.runJavaScript(`window.open('/target?via=w${i}')`);
      await next(i);
    }
    controller.runJavaScript("window.open('/target?via=w4')");
    await eventually(async () => (refused.length > 0 ? true : undefined));
    expect(refused).toEqual([url]);
    expect(windows).toHaveLength(3);
    await eventually(async () => (page.context().pages().length === 4 ? true : undefined));
  });

  it('a window whose own renderer dies is closed, and its opener goes on', async () => {
    const { page, next, controller, events, url } = await onOpener();
    // Another site: a renderer of its own.
    controller.runJavaScript(`window.open('${partnerOrigin}/plain')`);
    const window = await next(1);
    await window.events.finished();
    const mark = events.mark();
    window.controller.loadRequest('chrome://crash');
    await window.closed;
    expect(await page.evaluate(() => document.title)).toBe('Opener');
    expect(page.url()).toBe(url);
    expect(events.list.slice(mark)).toEqual([]);
  });

  it('a window’s page asks the app itself: its own top page for permissions, its own URL for dialogs', async () => {
    const { page, next, pageOf } = await onOpener();
    await page.click('#open');
    const window = await next(1);
    const target = `${server.origin}/target?via=open`;
    await window.events.finished(0, target);
    const asked: string[] = [];
    window.controller.setPermissionRequestHandler((request) => {
      asked.push(`${request.origin} in ${request.mainFrameUrl}`);
      request.deny();
    });
    window.controller.setJavaScriptDialogHandler(async (dialog) => {
      asked.push(`${dialog.type} from ${dialog.url}`);
      return { accept: true };
    });
    const popup = await pageOf(window);
    const outcome = await popup.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        () => 'stream',
        (error: Error) => error.name,
      ),
    );
    await popup.evaluate(() => alert('Signed in'));
    expect(outcome).toBe('NotAllowedError');
    expect(asked).toEqual([`${server.origin} in ${target}`, `alert from ${target}`]);
  });

  it('a window Chromium never hands over (a javascript: URL without a page) goes with its opener', async () => {
    const { page, next } = await onOpener();
    await page.click('#open');
    const window = await next(1);
    await window.events.finished();
    const cdp = await page.context().newCDPSession(page);
    const pages = async () =>
      (await cdp.send('Target.getTargets')).targetInfos.filter((target) => target.type === 'page')
        .length;
    window.controller.runJavaScript(`window.open("javascript:document.title='hidden'")`);
    await eventually(async () => ((await pages()) === 3 ? true : undefined));
    window.controller.close();
    await window.closed;
    await eventually(async () => ((await pages()) === 1 ? true : undefined));
  });

  it('a page whose engine is gone takes its windows with it', async () => {
    const { page, next, controller } = await onOpener();
    await page.click('#open');
    const window = await next(1);
    controller.loadRequest('chrome://crash');
    await window.closed;
  });
});

describe('a window’s first page', () => {
  /** What the first page saw at its start, and what its policy lets it and its frame use. */
  async function firstPageOf(window: OpenedWindow, popup: Page) {
    await window.events.finished();
    return {
      seen: await popup.evaluate('window.seenAtStart'),
      own: await popup.evaluate(ALLOWED_MEDIA),
      // Told by the frame itself: Playwright may never learn of a frame whose document
      // committed in another process while it was still setting up the page.
      framed: await eventually(() => popup.evaluate('window.framedMedia')),
    };
  }

  it.each([
    // Without an opener: a page of its own from the start.
    ['a _blank link', ({ page }: Opened) => page.click('#blank-first'), () => server.origin],
    // The engine keeps the Window of the blank first document it opened with for the site's
    // page, and starts no new document there: what ran in the blank one is there, but the start
    // script acts in the site's own documents only, and the blank one is not.
    [
      'window.open without a gesture',
      ({ controller }: Opened) => controller.runJavaScript("window.open('/first')"),
      () => 'undefined',
    ],
  ])(
    'of the site, opened by %s, has the view’s page scripts and media policy before its own script',
    async (_, act, documentStart) => {
      const lines: string[] = [];
      const previous = setDebugSink((line) => lines.push(line));
      try {
        const opened = await onOpener();
        const { controller, next, pageOf, url } = opened;
        controller.setDocumentStartScript(MARKING_START_SCRIPT, server.origin);
        // Queued after it: the view has the script once this answers.
        await controller.canGoBack();
        const before = server.requestsFor('/first').length;
        await act(opened);
        const window = await next(1);
        const popup = await pageOf(window);
        const { seen, own, framed } = await firstPageOf(window, popup);

        expect(seen).toEqual({ documentStart: documentStart(), shim: true });
        // Its own origin keeps both; the frame of another origin is let in to neither.
        expect(own).toEqual(['camera', 'microphone']);
        expect(framed).toEqual([]);
        // The page's own request, once.
        const requests = server.requestsFor('/first').slice(before);
        expect(requests).toHaveLength(1);
        expect(requests[0]!.headers['sec-fetch-site']).toBe('same-origin');
        expect(requests[0]!.headers.referer).toBe(url);
        // Its own script's tel: window was stopped; so is a tap on its tel: link.
        const telLine = `[web view] Left a tel: link unopened: the app hands no link to another app`;
        const telLines = (count: number) => async () =>
          lines.filter((line) => line === telLine).length === count ? true : undefined;
        await eventually(telLines(1));
        await popup.tap('#tel');
        await eventually(telLines(2));
        await popup.tap('#count');
        expect(await popup.evaluate('window.taps')).toBe(1);
        // Its fullscreen is the app's to show.
        const fullscreen: boolean[] = [];
        window.controller.setFullscreenHandler((on) => fullscreen.push(on));
        await window.controller.canGoBack();
        await popup.tap('#full');
        await eventually(async () => (fullscreen.length > 0 ? true : undefined));
        expect(fullscreen).toEqual([true]);
        expect(popup.url()).toBe(`${server.origin}/first`);
        await expect(window.controller.canGoBack()).resolves.toBe(false);
      } finally {
        setDebugSink(previous);
      }
    },
  );

  // A window.open of another origin than its opener's: the first document is new, and the engine
  // starts it once any client lets the page go, so what it gets must be there by then.
  it.each([
    [
      'of another origin gets the page scripts and media policy, but not the site’s start script',
      () => ({
        opener: [server.origin, '/opener'],
        first: partnerOrigin,
        documentStart: 'undefined',
      }),
    ],
    [
      'of the site, opened by a page of another origin, gets the site’s start script too',
      () => ({
        opener: [partnerOrigin, '/plain'],
        first: server.origin,
        documentStart: server.origin,
      }),
    ],
  ])('%s', async (_, origins) => {
    const { opener, first, documentStart } = origins();
    const [openerOrigin, openerPath] = opener;
    const { controller, next, pageOf } = await onOpener(openerPath, openerOrigin);
    controller.setDocumentStartScript(MARKING_START_SCRIPT, server.origin);
    await controller.canGoBack();
    controller.runJavaScript(`window.open('${first}/first')`);
    const window = await next(1);
    const popup = await pageOf(window);
    const { seen, own, framed } = await firstPageOf(window, popup);
    expect(seen).toEqual({ documentStart, shim: true });
    expect(own).toEqual(['camera', 'microphone']);
    expect(framed).toEqual([]);
  });
});

describe('what a page cannot do through a window', () => {
  it.each([
    ['a data: frame', () => `data:text/html,${encodeURIComponent(FRAME_JS())}`],
    ['a frame of the site on another port', () => `${partner.origin}/frame-js`],
  ])(
    'a javascript: window that %s opens runs in that window, never in the site page',
    async (_, frameUrl) => {
      const { page, url } = await onOpener();
      const before = leaks.length;
      await page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }, frameUrl());
      // The window's script ran in its own blank document: the site page's values stay unread.
      await eventually(async () => (leaks.length > before ? true : undefined));
      expect(leaks.slice(before)).toEqual(['/leak?undefined']);
      expect(page.url()).toBe(url);
      expect(await page.title()).toBe('Opener');
    },
  );

  it('a data: window opened from a frame never shows the site page’s values', async () => {
    const { page, url } = await onOpener();
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = `data:text/html,<script>window.open("data:text/html,<script>document.title=String(window.opener&&window.opener.secret)<\\/script>")</script>`;
      document.body.append(frame);
    });
    // The window exists (Chromium refuses its top-level data: load, so it stays blank and is
    // never handed over), and the site page is still the opener's own.
    await eventually(async () => {
      const { targetInfos } = await cdp.send('Target.getTargets');
      return targetInfos.some((target) => target.openerId === targetInfo.targetId)
        ? true
        : undefined;
    });
    expect(page.url()).toBe(url);
    expect(await page.title()).toBe('Opener');
  });

  it('a cross-site page’s window of a site URL arrives once, as cross-site, without strict cookies', async () => {
    // The user has been on the site: its strict cookie is in the profile.
    const { page, controller, next, port } = await onOpener();
    expect((await page.context().cookies()).map((cookie) => cookie.name)).toContain('strict');
    const before = server.requestsFor('/target').length;
    controller.loadRequest(`${partnerOrigin}/foreign`);
    const window = await next(1);
    await window.events.finished();
    const requests = server.requestsFor('/target').slice(before);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.headers['sec-fetch-site']).toBe('cross-site');
    expect(requests[0]!.headers.cookie ?? '').not.toContain('strict=yes');
    expect((await port.pageOf(window.controller)).url()).toBe(
      `${server.origin}/target?via=foreign`,
    );
  });
});

describe('what the view does not open', () => {
  it.each([
    ['a tel: link', 'tel', 'tel:'],
    // The desktop browser would hand this one to the mail program without asking.
    ['a mailto: link', 'mailto', 'mailto:'],
    ['an intent: link', 'intent', 'intent:'],
    ['a link of an unknown scheme', 'unknown', 'rova-legacy:'],
    ['window.open of a tel: URL', 'open-tel', 'tel:'],
  ])(
    '%s leaves the page as it was, with one line naming the scheme only',
    async (_, id, scheme) => {
      const lines: string[] = [];
      const previous = setDebugSink((line) => lines.push(line));
      try {
        const { events, page, url, windows } = await onOpener();
        const mark = events.mark();
        await page.click(`#${id}`);
        await eventually(async () => (lines.length > 0 ? true : undefined));
        expect(page.url()).toBe(url);
        expect(events.list.slice(mark)).toEqual([]);
        expect(windows).toEqual([]);
        expect(lines).toEqual([
          `[web view] Left a ${scheme} link unopened: the app hands no link to another app`,
        ]);
      } finally {
        setDebugSink(previous);
      }
    },
  );

  /**
   * Taps each of `ids` on the opener, each followed by a tap on the counter, which must answer
   * every time with the page left where it was; what the page reported and logged meanwhile.
   */
  async function tapEachThenCount(ids: string[]) {
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    try {
      const { events, page, url } = await onOpener();
      const mark = events.mark();
      for (const id of ids) {
        await page.tap(`#${id}`);
        await page.tap('#count');
      }
      expect(await page.evaluate(() => (window as unknown as { taps: number }).taps)).toBe(
        ids.length,
      );
      expect(page.url()).toBe(url);
      return { events: events.list.slice(mark), lines };
    } finally {
      setDebugSink(previous);
    }
  }

  it('every refused scheme tapped in a row leaves the page answering taps', async () => {
    const ids = ['tel', 'sms', 'intent', 'unknown', 'ws', 'mailto', 'open-tel'];
    const { events, lines } = await tapEachThenCount(ids);
    // No connection problem: the ws: link left no error page behind.
    expect(events).toEqual([]);
    expect(lines).toHaveLength(ids.length);
  });

  it('a refused scheme a script or a redirect goes to leaves the page answering taps', async () => {
    const { events, lines } = await tapEachThenCount(['go-tel', 'go-sms', 'redirect-tel']);
    expect(events).toEqual([]);
    // The scripts' navigations are named; the redirect ends in the engine without a line.
    expect(lines).toEqual([
      '[web view] Left a tel: link unopened: the app hands no link to another app',
      '[web view] Left a sms: link unopened: the app hands no link to another app',
    ]);
  });

  it('a download is neither saved nor an error of the page', async () => {
    const { events, page, url } = await onOpener();
    const downloads: (string | null)[] = [];
    page.on('download', (download) => void download.failure().then((f) => downloads.push(f)));
    const mark = events.mark();
    await page.click('#attachment');
    await eventually(async () => (downloads.length > 0 ? true : undefined));

    expect(page.url()).toBe(url);
    expect(events.list.slice(mark)).toEqual([]);
    // Refused by the browser: nothing reaches the disk.
    expect(downloads).toHaveLength(1);
    expect(downloads[0]).not.toBeNull();
  });
});

function FRAME_JS() {
  return `<script>window.open("javascript:fetch('${server.origin}/leak?'+window.secret)")</script>`;
}
