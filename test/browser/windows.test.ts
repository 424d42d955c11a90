import { setDebugSink } from '../../src/platform/log';
import { browserTestFile, eventually } from '../support/chromium';

const OPENER = `<!doctype html><title>Opener</title>
<a id="blank" href="/target?via=link" target="_blank" rel="noopener">Route</a>
<form id="form" action="/target" target="_blank"><input name="via" value="form"><button id="send">Search</button></form>
<button id="open" onclick="window.open('/target?via=open', 'signin', 'popup,width=420,height=640')">Sign in</button>
<a id="tel" href="tel:+493012345678">Call</a>
<a id="mailto" href="mailto:desk@rova.example">Mail</a>
<a id="intent" href="intent://route/62#Intent;scheme=kestrel;end">App</a>
<a id="unknown" href="rova-legacy://feed">Old app</a>
<a id="attachment" href="/attachment">Route file</a>`;

const { open, server } = browserTestFile({
  '/opener': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(OPENER);
  },
  '/target': (req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      `<!doctype html><title>Target</title><p id="via">${new URL(req.url!, 'http://x').searchParams.get('via')}</p>`,
    );
  },
  '/attachment': (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/gpx+xml',
      'content-disposition': 'attachment; filename="route.gpx"',
    });
    res.end('<gpx></gpx>');
  },
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

async function onOpener() {
  const opened = await open();
  const opener = `${server.origin}/opener`;
  opened.controller.loadRequest(opener);
  await opened.events.finished();
  return { ...opened, opener };
}

describe('a page that opens a window', () => {
  it.each([
    ['a _blank link', 'link', (page: import('playwright-core').Page) => page.click('#blank')],
    ['a _blank form', 'form', (page: import('playwright-core').Page) => page.click('#send')],
    ['window.open on a tap', 'open', (page: import('playwright-core').Page) => page.click('#open')],
  ])(
    '%s loads in the same view, with one request and one start and finish',
    async (_, via, act) => {
      const { controller, events, page, opener } = await onOpener();
      const mark = events.mark();
      const requests = events.requests.length;
      await act(page);
      const target = `${server.origin}/target?via=${via}`;
      await events.finished(mark, target);
      await settle();

      expect(events.list.slice(mark)).toEqual([
        { type: 'started', url: target },
        { type: 'finished', url: target },
      ]);
      expect(events.requests.slice(requests)).toEqual([target]);
      expect(page.url()).toBe(target);
      // The window itself is gone: no page of the context runs beside the view.
      await eventually(async () => (page.context().pages().length === 1 ? true : undefined));
      expect(page.context().pages()).toEqual([page]);

      const back = events.mark();
      await controller.goBack();
      await events.finished(back, opener);
      expect(page.url()).toBe(opener);
    },
  );

  it('window.open without a gesture loads in the same view too', async () => {
    const { controller, events, page } = await onOpener();
    const mark = events.mark();
    // A script run of the app carries no user gesture.
    controller.runJavaScript("window.open('/target?via=script')");
    const target = `${server.origin}/target?via=script`;
    await events.finished(mark, target);

    expect(events.list.slice(mark).map((event) => event.type)).toEqual(['started', 'finished']);
    await eventually(async () => (page.context().pages().length === 1 ? true : undefined));
    expect(await controller.canGoBack()).toBe(true);
  });
});

describe('what the view does not open', () => {
  it.each([
    ['tel', 'tel:'],
    // The desktop browser would hand this one to the mail program without asking.
    ['mailto', 'mailto:'],
    ['intent', 'intent:'],
    ['unknown', 'rova-legacy:'],
  ])(
    'a %s link leaves the page as it was, with one line naming the scheme only',
    async (id, scheme) => {
      const lines: string[] = [];
      const previous = setDebugSink((line) => lines.push(line));
      try {
        const { events, page, opener } = await onOpener();
        const mark = events.mark();
        await page.click(`#${id}`);
        await settle();

        expect(page.url()).toBe(opener);
        expect(events.list.slice(mark)).toEqual([]);
        expect(lines).toEqual([
          `[web view] Left a ${scheme} link unopened: the app hands no link to another app`,
        ]);
      } finally {
        setDebugSink(previous);
      }
    },
  );

  it('a download is neither saved nor an error of the page', async () => {
    const { events, page, opener } = await onOpener();
    const downloads: (string | null)[] = [];
    page.on('download', (download) => void download.failure().then((f) => downloads.push(f)));
    const mark = events.mark();
    await page.click('#attachment');
    await settle();

    expect(page.url()).toBe(opener);
    expect(events.list.slice(mark)).toEqual([]);
    // Refused by the browser: nothing reaches the disk.
    expect(downloads).toHaveLength(1);
    expect(downloads[0]).not.toBeNull();
  });
});
