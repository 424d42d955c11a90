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
<button id="open-tel" onclick="window.open('tel:+493012345678')">Call in a window</button>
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

type Opened = Awaited<ReturnType<typeof onOpener>>;

describe('a page that opens a window', () => {
  it.each([
    ['a _blank link', 'link', ({ page }: Opened) => page.click('#blank')],
    ['a _blank form', 'form', ({ page }: Opened) => page.click('#send')],
    ['window.open on a tap', 'open', ({ page }: Opened) => page.click('#open')],
    // A script run of the app carries no user gesture.
    [
      'window.open without a gesture',
      'script',
      async ({ controller }: Opened) =>
        controller.runJavaScript("window.open('/target?via=script')"),
    ],
  ])(
    '%s loads in the same view, with one request and one start and finish, and back returns',
    async (_, via, act) => {
      const opened = await onOpener();
      const { controller, events, page, opener } = opened;
      const mark = events.mark();
      const requests = events.requests.length;
      await act(opened);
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
        const { events, page, opener } = await onOpener();
        const mark = events.mark();
        await page.click(`#${id}`);
        await eventually(async () => (lines.length > 0 ? true : undefined));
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
    await eventually(async () => (downloads.length > 0 ? true : undefined));
    await settle();

    expect(page.url()).toBe(opener);
    expect(events.list.slice(mark)).toEqual([]);
    // Refused by the browser: nothing reaches the disk.
    expect(downloads).toHaveLength(1);
    expect(downloads[0]).not.toBeNull();
  });
});
