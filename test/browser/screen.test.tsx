/*
 * Drives the app's screen against real Chromium pages and checks both sides: what the screen
 * renders and what the page holds. `beforeEach` fills the platform registry with fakes, then
 * `renderScreen` adds a browser-backed web view, renders the screen and returns the Playwright
 * page behind it. Tests click in that page and wait for the screen to follow, or press on the
 * screen and wait for the page. Module-level variables carry picked files, picker calls and debug
 * lines between the fakes and the tests.
 */
import { join } from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { INSTALLER_CHANNEL } from '../../src/config';
import { resetFrames } from '../../src/platform/frames';
import { setDebugSink, type DebugSink } from '../../src/platform/log';
import type { PickedFile } from '../../src/platform/mediaPicker';
import { install, uninstallAll } from '../../src/platform/registry';
import type { WebViewController } from '../../src/platform/webView';
import { SocialWebViewScreen } from '../../src/screens/socialWebViewScreen';
import { dispatchBackPress } from '../../src/ui/backPress';
import type { ChromiumWebViewOptions } from '../../desktop/chromiumWebView';
import { unusedPort } from '../support/httpServer';
import { browserTestFile, PAGES_DIR } from '../support/chromium';
import { eventually } from '../support/eventually';
import { patient } from '../support/patience';
import { renderWithApp } from '../support/renderApp';

// The update check has its own tests and would only add network noise here.
jest.mock('../../src/screens/versionCheck', () => ({
  _checkVersionUpdate: jest.fn(async () => {}),
}));

/**
 * Set once in `beforeAll`; the route below reads it per request, by which time it has its value.
 */
let deadPort: number;
let previousSink: DebugSink;
let lines: string[];
/** Requests of /second-try so far: the first one is never answered. */
let secondTries = 0;
/**
 * The fake picker returns whatever this holds when it is called, so a test sets it before clicking
 * the input.
 */
let picked: PickedFile[];
let pickerCalls: number;

const { openPort, server } = browserTestFile({
  '/broken-image': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // The document itself arrives with status 200; only the image inside it is refused.
    res.end(`<!doctype html><p>Text</p><img src="http://127.0.0.1:${deadPort}/missing.png">`);
  },
  '/opener': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>Opener</title>
<a id="blank" href="/blank.html" target="_blank">Route</a>
<button id="open" onclick="window.open('/blank.html', 'signin', 'popup')">Sign in</button>
<a id="tel" href="tel:+493012345678">Call</a>
<a id="unknown" href="rova-legacy://feed">Old app</a>
<a id="retry" href="/second-try">Flaky</a>`);
  },
  '/second-try': (_req, res) => {
    // The first load never commits (no answer), so the page before it stays the current entry.
    if (secondTries++ === 0) return;
    // Reached from the second request on: the first sees 0, raises the counter to 1 and gets no
    // answer, the next sees 1 and lands here.
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><p id="second">Second try</p>');
  },
});

beforeAll(async () => {
  deadPort = await unusedPort();
});

beforeEach(() => {
  uninstallAll();
  resetFrames((run) => setTimeout(run, 0));
  lines = [];
  // The sink that was set before is kept, so that `afterEach` can put it back.
  previousSink = setDebugSink((line) => lines.push(line));
  picked = [];
  pickerCalls = 0;
  install('permissions', { request: async () => ({}), isGranted: async () => true });
  // A host without content URIs: the bridge falls back to file URIs.
  install('installerChannel', { name: INSTALLER_CHANNEL, invokeMethod: async () => null });
  install('mediaPicker', {
    pickImage: async () => null,
    pickVideo: async () => null,
    pickMultiImage: async () => {
      pickerCalls++;
      return picked;
    },
  });
});

afterEach(() => {
  setDebugSink(previousSink);
});

/**
 * The web view must be installed before rendering, because the screen creates its controller
 * itself. Each controller is recorded on creation, and the first one leads to the page the tests
 * act on.
 */
async function renderScreen(url: string, options?: ChromiumWebViewOptions) {
  const port = openPort(options);
  const controllers: WebViewController[] = [];
  install('webView', {
    View: port.View,
    setWebContentsDebuggingEnabled: (enabled) => port.setWebContentsDebuggingEnabled(enabled),
    createController: () => {
      const controller = port.createController();
      controllers.push(controller);
      return controller;
    },
  });
  await renderWithApp(<SocialWebViewScreen initialUrl={url} />);
  const page = await port.pageOf(controllers[0]!);
  return { page, port };
}

const slow = { timeout: patient(10_000) };

/**
 * Most tests call this before touching the page, as the sign that the screen considers its load
 * over.
 */
async function overlayGone() {
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull(), slow);
}

describe('the screen on a real page', () => {
  it('shows the connection problem with the browser’s description when the page cannot load', async () => {
    // Nothing listens on this port, so the main document itself is refused and the browser's error
    // text reaches the screen.
    await renderScreen(`http://127.0.0.1:${deadPort}/login`);

    expect(await screen.findByText('Connection Problem', {}, slow)).toBeTruthy();
    expect(screen.getByText('net::ERR_CONNECTION_REFUSED')).toBeTruthy();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  // In neither case does the main document fail to load: in the first only a subresource is
  // refused, in the second the server still answers with a page to show.
  it.each([
    ['a page whose image fails', '/broken-image', 'Text'],
    ['a 404 page', '/missing.html', 'Nothing here'],
  ])('shows %s, not the error view', async (_, path, text) => {
    const { page } = await renderScreen(`${server.origin}${path}`);

    await overlayGone();
    expect(screen.queryByTestId('connection-problem')).toBeNull();
    expect(screen.getByTestId('site-webview')).toBeTruthy();
    expect(await page.evaluate(() => document.body.textContent)).toContain(text);
  });
});

describe('file inputs through the screen', () => {
  const first = join(PAGES_DIR, 'files', 'first.png');
  const second = join(PAGES_DIR, 'files', 'second.jpg');

  // Runs one whole pick: sets the files, opens the upload page, clicks the input and reports what
  // the page ended up with. The names come from the input element and the count from the page's
  // own counter, so the result is what a site would see. With no files there is no change event to
  // wait for, and only the fixed pause applies.
  async function pick(files: PickedFile[]) {
    picked = files;
    const { page } = await renderScreen(`${server.origin}/upload.html`);
    await overlayGone();
    await page.click('#photos');
    await waitFor(() => expect(pickerCalls).toBe(1), slow);
    if (files.length > 0) {
      // On a loaded machine the files may land late; wait for their change event.
      await page.waitForFunction(
        () => (window as unknown as { changes: { photos: number } }).changes.photos > 0,
      );
    }
    // A short window in which a second change, or one for no files, would show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return page.evaluate(() => ({
      files: [...(document.getElementById('photos') as HTMLInputElement).files!].map(
        (file) => file.name,
      ),
      changes: (window as unknown as { changes: { photos: number } }).changes.photos,
    }));
  }

  it('puts exactly the picked files on the input, in order, and fires change', async () => {
    // `second.jpg` is picked before `first.png`, so an implementation that sorted the names would
    // fail here.
    expect(await pick([{ path: second }, { path: first }])).toEqual({
      files: ['second.jpg', 'first.png'],
      changes: 1,
    });
  });

  it('leaves the input empty when the picker is cancelled', async () => {
    expect(await pick([])).toEqual({ files: [], changes: 0 });
  });
});

describe('pages that leave the page, through the screen', () => {
  async function onOpener() {
    const { page } = await renderScreen(`${server.origin}/opener`);
    await overlayGone();
    return page;
  }

  // The opener's web view lies beneath the window, where default queries may skip it as hidden;
  // with this option both are counted.
  const hidden = { includeHiddenElements: true };

  const shown = () => ({
    overlay: screen.queryByTestId('loading-overlay') !== null,
    problem: screen.queryByTestId('connection-problem') !== null,
  });

  it.each([
    ['a _blank link', '#blank'],
    ['window.open', '#open'],
  ])('%s shows its page in a window over the opener, and back closes it', async (_, selector) => {
    const page = await onOpener();
    await page.click(selector);
    // `host` includes the port, so the window's title has to show both parts of the server's
    // address.
    await waitFor(
      () =>
        expect(screen.getByTestId('window-host').props.children).toBe(new URL(server.origin).host),
      slow,
    );
    await waitFor(() => expect(screen.queryByTestId('window-progress')).toBeNull(), slow);
    // The opener comes first in the context's pages, so the second entry is the window just
    // opened.
    const [, popup] = page.context().pages();
    expect(popup?.url()).toBe(`${server.origin}/blank.html`);
    // The opener is still there beneath it, as it was.
    expect(page.url()).toBe(`${server.origin}/opener`);
    expect(screen.getAllByTestId('site-webview', hidden)).toHaveLength(2);

    // Wrapped in `act` so that the state updates set off by the back press are applied before the
    // next check.
    await act(async () => {
      dispatchBackPress();
    });
    await waitFor(() => expect(screen.queryByTestId('site-window', hidden)).toBeNull(), slow);
    expect(page.context().pages()).toEqual([page]);
    expect(page.url()).toBe(`${server.origin}/opener`);
    expect(shown()).toEqual({ overlay: false, problem: false });
  });

  it.each([
    ['a tel: link', '#tel', 'tel:'],
    ['a link of an unknown scheme', '#unknown', 'rova-legacy:'],
  ])('%s leaves the page and the screen as they were', async (_, selector, scheme) => {
    const page = await onOpener();
    // Drops what was logged while the opener loaded, so the exact comparison below covers only the
    // click.
    lines.length = 0;
    await page.click(selector);
    await eventually(async () => (lines.length > 0 ? true : undefined));
    // A window in which a second line, or a page or screen change, would show.
    await new Promise((resolve) => setTimeout(resolve, 500));

    expect(page.url()).toBe(`${server.origin}/opener`);
    expect(shown()).toEqual({ overlay: false, problem: false });
    // Only the scheme is logged: for `#tel` the line says `Left a tel: link unopened`, without the
    // number. Comparing the whole array also rules out a second line.
    expect(lines).toEqual([
      `[web view] Left a ${scheme} link unopened: the app hands no link to another app`,
    ]);
  });

  it('Retry loads the URL that failed, not the page before it', async () => {
    // `beforeEach` does not reset this counter, and the test depends on its first request going
    // unanswered.
    secondTries = 0;
    // The unanswered request would otherwise hang; with a limit of one second it soon turns into
    // the connection problem.
    const { page } = await renderScreen(`${server.origin}/opener`, { navigationTimeoutMs: 1_000 });
    await overlayGone();
    await page.click('#retry');
    expect(await screen.findByText('Connection Problem', {}, slow)).toBeTruthy();
    // The failed load never committed, so the page's own URL is still the opener. Retry therefore
    // can't take its target from there: a plain reload would bring back `/opener`, and `#second`
    // would never appear.
    expect(page.url()).toBe(`${server.origin}/opener`);

    fireEvent.press(screen.getByText('Retry'));
    await page.waitForSelector('#second');
    expect(page.url()).toBe(`${server.origin}/second-try`);
    await overlayGone();
    expect(screen.queryByTestId('connection-problem')).toBeNull();
  });
});
