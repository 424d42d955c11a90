/*
 * Renders the app's screen in the React Native test renderer while its web view is a real Chromium
 * page, and checks that the two agree about JavaScript dialogs and fullscreen. The web view port
 * is installed in the platform registry before rendering, so the screen creates its controllers
 * through it. Tests then act on both sides: they open dialogs or enter fullscreen in the page,
 * press the app's buttons or the back key, and read the outcome from the page and the rendered
 * tree. One group leaves the screen out and talks to the controller directly.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Page } from 'playwright-core';

import { resetFrames } from '../../src/platform/frames';
import { setDebugSink, type DebugSink } from '../../src/platform/log';
import { install, uninstallAll } from '../../src/platform/registry';
import type { JavaScriptDialog, WebViewController } from '../../src/platform/webView';
import { SocialWebViewScreen } from '../../src/screens/socialWebViewScreen';
import { dispatchBackPress } from '../../src/ui/backPress';
import { openRouteCount } from '../../src/ui/routes';
import { browserTestFile, type Route } from '../support/chromium';
import { eventually } from '../support/eventually';
import { patient } from '../support/patience';
import { renderWithApp } from '../support/renderApp';

// The screen is rendered for real, so its version check is replaced by one that does nothing and
// cannot interfere with a test.
jest.mock('../../src/screens/versionCheck', () => ({
  _checkVersionUpdate: jest.fn(async () => {}),
}));

/**
 * Takes the body first and returns the route, so each entry of the table below is a finished
 * handler. The viewport tag makes the layout as wide as the device, which the fullscreen size
 * check measures.
 */
const html =
  (body: string): Route =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta name="viewport" content="width=device-width">${body}`);
  };

const { browser, openPort, open, server } = browserTestFile({
  '/post': html('<h1>Post</h1><a id="next" href="/other">Next</a>'),
  '/other': html('<h1>Other</h1>'),
  // Two dialogs, then the page loads itself again; four rounds, then it rests.
  '/loop': html(`<h1>Loop</h1><script>
    const round = Number(sessionStorage.getItem('round') ?? 0);
    sessionStorage.setItem('round', String(round + 1));
    if (round < 4) { alert('One ' + round); alert('Two ' + round); location.reload(); }
  </script>`),
  '/hello': html('<h1>Hello</h1><script>alert("Hello")</script>'),
  '/draft': html(`<h1>Draft</h1><a id="leave" href="/other">Leave</a>
    <script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`),
  '/video': html(`<video id="clip" width="320" height="180" style="background:#000"></video>
    <button id="full" style="display:block;width:200px;height:60px">Fullscreen</button>
    <script>document.getElementById('full').onclick = () =>
      document.getElementById('clip').requestFullscreen();</script>`),
});

let previousSink: DebugSink;

// The registry, the frame scheduler and the debug sink are shared by the tests of this file, so
// each test starts by setting them anew. Permissions are a stub that reports them as granted
// without asking.
beforeEach(() => {
  uninstallAll();
  resetFrames((run) => setTimeout(run, 0));
  // The sink that was in place is kept, so that `afterEach` can put it back.
  previousSink = setDebugSink(() => {});
  install('permissions', { request: async () => ({}), isGranted: async () => true });
});

afterEach(() => setDebugSink(previousSink));

const slow = { timeout: patient(10_000) };

/**
 * The order matters: the port has to be installed before the screen renders, and the controller
 * exists only once the screen has asked for it. Waiting for the loading overlay to go means that a
 * test starts on a page that has loaded.
 */
async function renderScreen(path: string) {
  const port = openPort();
  const controllers: WebViewController[] = [];
  install('webView', {
    View: port.View,
    setWebContentsDebuggingEnabled: () => {},
    createController: () => {
      const controller = port.createController();
      controllers.push(controller);
      return controller;
    },
  });
  await renderWithApp(<SocialWebViewScreen initialUrl={`${server.origin}${path}`} />);
  const page = await port.pageOf(controllers[0]!);
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull(), slow);
  return { page, port, controller: controllers[0]! };
}

/** Kills the renderers of the file's browser, as the system would (the test's page is the only one). */
async function killRenderers(): Promise<void> {
  // The process list comes from a session with the browser itself, not with the page. Only
  // renderers are killed, so the browser lives on and can report the loss to the app.
  const cdp = await browser().newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  for (const { type, id } of processInfo) if (type === 'renderer') process.kill(id, 'SIGKILL');
  await cdp.detach();
}

/** Starts a dialog in the page without waiting for it: its answer lands in `window.answer`. */
async function openInPage(page: Page, call: string): Promise<void> {
  // A dialog blocks the script that opened it, so a direct call would keep `evaluate` from
  // returning before the test could press a button. The timer lets `evaluate` return first.
  // `answered` is set after the dialog returns, since an alert's answer is itself undefined.
  await page.evaluate(`setTimeout(() => { window.answer = ${call}; window.answered = true; })`);
  await screen.findByTestId('page-dialog', {}, slow);
}

/**
 * The answer is wrapped in an object because `undefined` means "not yet" to the polling. A refused
 * confirm gives `{ answer: false }`, and an alert, which returns undefined, gives `{ answer: null
 * }`.
 */
function answerInPage(page: Page): Promise<unknown> {
  return eventually(() =>
    page.evaluate(() => {
      const w = window as unknown as { answered?: boolean; answer?: unknown };
      return w.answered ? { answer: w.answer ?? null } : undefined;
    }),
  );
}

/**
 * The async `act` lets the state changes that follow the press settle before the test goes on.
 */
async function press(testId: string) {
  await act(async () => fireEvent.press(screen.getByTestId(testId)));
}

describe('page dialogs in real Chromium, through the screen', () => {
  // Each row holds the call made in the page, the way the user answers it, and the value the
  // page's script must get back. Back counts as cancelling, so it gives false for a confirm.
  test.each<[string, string, () => Promise<void>, unknown]>([
    ['confirm answered yes', 'confirm("Delete post?")', () => press('page-dialog-ok'), true],
    ['confirm answered no', 'confirm("Delete post?")', () => press('page-dialog-cancel'), false],
    [
      'confirm dismissed with back',
      'confirm("Delete post?")',
      () => act(async () => void dispatchBackPress()),
      false,
    ],
    [
      'prompt with a text',
      'prompt("Caption?", "Harbour")',
      async () => {
        await act(async () =>
          fireEvent.changeText(screen.getByTestId('page-dialog-input'), 'Harbour at dawn'),
        );
        await press('page-dialog-ok');
      },
      'Harbour at dawn',
    ],
    ['prompt cancelled', 'prompt("Caption?", "Harbour")', () => press('page-dialog-cancel'), null],
    ['alert', 'alert("Saved")', () => press('page-dialog-ok'), null],
  ])('%s', async (_name, call, answer, expected) => {
    const { page } = await renderScreen('/post');
    await openInPage(page, call);
    const host = new URL(server.origin).host;
    expect(screen.getByTestId('page-dialog-title')).toHaveTextContent(`${host} says`);
    await answer();
    expect(await answerInPage(page)).toEqual({ answer: expected });
    // The page having its answer is not enough: the dialog's route must be gone from the app as
    // well, or a later back press would meet it.
    await waitFor(() => expect(openRouteCount()).toBe(0));
  });

  test.each([
    ['Stay keeps the page', 'page-dialog-cancel', '/draft'],
    ['Leave goes on to the next page', 'page-dialog-ok', '/other'],
  ])('the leave-page question: %s', async (_name, button, path) => {
    const { page } = await renderScreen('/draft');
    // Chromium asks only a page the user has touched: a real tap on the link.
    // Not awaited: the click waits for a navigation the question holds up.
    void page.click('#leave').catch(() => undefined);
    await screen.findByTestId('page-dialog', {}, slow);
    // The wording is Chromium's own. A page can ask for this question by cancelling
    // `beforeunload`, but it cannot supply the text.
    expect(screen.getByTestId('page-dialog-message')).toHaveTextContent(
      /Changes you made may not be saved\./,
    );
    await press(button);
    await eventually(async () => (new URL(page.url()).pathname === path ? true : undefined));
    // With Stay the address is `/draft` from the start, so the wait above is met at once. The
    // pause gives a navigation that should not happen time to show.
    await new Promise((settle) => setTimeout(settle, 300));
    expect(new URL(page.url()).pathname).toBe(path);
  });

  test('a dialog open when the page is navigated away is answered, and the app’s goes', async () => {
    const { page, controller } = await renderScreen('/post');
    await openInPage(page, 'confirm("Delete post?")');
    controller.loadRequest(`${server.origin}/other`);
    await waitFor(() => expect(screen.queryByTestId('page-dialog')).toBeNull(), slow);
    // The page's script is still blocked in its confirm when the load is requested, so arriving at
    // `/other` shows that the open dialog did not hold the navigation up.
    await page.waitForURL(/\/other$/);
  });

  test('a dialog open when the renderer dies goes with it', async () => {
    const { page } = await renderScreen('/post');
    await openInPage(page, 'confirm("Delete post?")');
    // The renderer is blocked in the dialog: it can only be killed from outside.
    await killRenderers();
    await waitFor(() => expect(screen.queryByTestId('page-dialog')).toBeNull(), slow);
  });

  test('a dialog open when the view is destroyed is answered, and the app’s goes', async () => {
    const { page, port } = await renderScreen('/post');
    await openInPage(page, 'alert("Still here?")');
    // Closing the port takes the web view away under the open dialog; nobody presses a button
    // here, so the app has to drop its dialog by itself.
    await port.close();
    await waitFor(() => expect(screen.queryByTestId('page-dialog')).toBeNull(), slow);
    expect(openRouteCount()).toBe(0);
  });
});

describe('a page that keeps opening dialogs, in real Chromium', () => {
  test('one that reloads itself reaches the offer, stays blocked through its reloads, and is let go on another origin', async () => {
    // `renderScreen` does not fit here: it waits for the loading overlay to go, while this page
    // opens dialogs during its load that the test has to answer first.
    const port = openPort();
    let controller!: WebViewController;
    install('webView', {
      View: port.View,
      setWebContentsDebuggingEnabled: () => {},
      createController: () => (controller = port.createController()),
    });
    await renderWithApp(<SocialWebViewScreen initialUrl={`${server.origin}/loop`} />);
    const offers: boolean[] = [];
    // Traced: `One 0` and `Two 0` come without the offer and get OK, then `One 1` comes with it
    // and is blocked.
    for (let n = 0; n < 3; n++) {
      await screen.findByTestId('page-dialog', {}, slow);
      offers.push(screen.queryByTestId('page-dialog-block') !== null);
      await press(offers[n] ? 'page-dialog-block' : 'page-dialog-ok');
      // Without this wait the next turn could find the dialog just answered and count it twice.
      await waitFor(() => expect(screen.queryByTestId('page-dialog')).toBeNull());
    }
    // The third dialog, the first of the page's second document, offered the block.
    expect(offers).toEqual([false, false, true]);
    // The page raises its counter before it opens dialogs. Rounds 0 to 3 alert twice and reload;
    // the fifth document reads 4, stores 5 and rests, so a stored `5` means that all eight alerts
    // have been answered.
    const page = await port.pageOf(controller);
    // Blocked, its later rounds' dialogs are answered unseen, until it rests.
    await eventually(() =>
      page
        .evaluate(() => (sessionStorage.getItem('round') === '5' ? true : undefined))
        // Between two of its documents
        .catch(() => undefined),
    );
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull(), slow);
    expect(screen.queryByTestId('page-dialog')).toBeNull();

    // The page goes on to another origin by itself: its dialogs are seen again.
    const elsewhere = `http://localhost:${new URL(server.origin).port}`;
    await page.evaluate((url) => void (location.href = url), `${elsewhere}/hello`);
    await screen.findByTestId('page-dialog', {}, slow);
    expect(screen.getByTestId('page-dialog-title')).toHaveTextContent(
      `${new URL(elsewhere).host} says`,
    );
    // The count starts afresh too: the first dialog of the new origin comes without the offer to
    // block.
    expect(screen.queryByTestId('page-dialog-block')).toBeNull();
    await press('page-dialog-ok');
  });
});

describe('page dialogs through the adapter', () => {
  test('each is answered once, with what the handler said; a failing handler cancels', async () => {
    const { controller, page, events } = await open();
    const seen: Omit<JavaScriptDialog, 'signal'>[] = [];
    // Used up from the front, one per dialog. The third dialog finds the list empty, so the
    // handler throws, and the page must get false as if the user had cancelled.
    const answers = [{ accept: true, text: 'ok' }, { accept: true }];
    // `signal` is separated from the rest so that `seen` holds plain data that can be compared as
    // a whole.
    controller.setJavaScriptDialogHandler(async ({ signal, ...dialog }) => {
      void signal;
      seen.push(dialog);
      const answer = answers.shift();
      if (!answer) throw new Error('handler broke');
      return answer;
    });
    controller.loadRequest(`${server.origin}/post`);
    await events.finished();
    // The handler answers without a user, so this `evaluate` can be awaited directly. Each call
    // blocks the script until its answer is in, which fixes the order of the three.
    const results = await page.evaluate(() => [
      prompt('Name?', 'Mira'),
      confirm('Sure?'),
      confirm('Really?'),
    ]);
    expect(results).toEqual(['ok', true, false]);
    expect(seen).toEqual([
      { type: 'prompt', message: 'Name?', defaultText: 'Mira', url: `${server.origin}/post` },
      { type: 'confirm', message: 'Sure?', defaultText: '', url: `${server.origin}/post` },
      { type: 'confirm', message: 'Really?', defaultText: '', url: `${server.origin}/post` },
    ]);
  });
});

describe('fullscreen in real Chromium, through the screen', () => {
  const isFullscreen = (page: Page) => page.evaluate(() => document.fullscreenElement !== null);
  /** The screen gives the web view the whole phone screen, clear of no inset. */
  const screenKnows = (fullscreen: boolean) =>
    waitFor(
      () => expect(screen.getByTestId('screen-content').props.edges.top === 'off').toBe(fullscreen),
      slow,
    );

  /** The video page, one step after another, with its video in fullscreen. */
  async function videoInFullscreen(): Promise<Page> {
    // `/post` comes first so that the history holds an entry behind the video, for a later back
    // press to return to.
    const { page, controller } = await renderScreen('/post');
    controller.loadRequest(`${server.origin}/video`);
    await page.waitForURL(/\/video$/);
    // A browser grants fullscreen only on a user gesture, so this is a real click and not a call
    // from `evaluate`.
    await page.click('#full');
    await eventually(async () => ((await isFullscreen(page)) ? true : undefined));
    // The page fills the whole phone screen.
    expect(
      await page.evaluate(() => {
        // The video is 320 by 180 in its markup, so the size compared below can only come from
        // fullscreen.
        const box = document.getElementById('clip')!.getBoundingClientRect();
        return [box.width, box.height];
      }),
    ).toEqual([412, 915]);
    // The app learns of fullscreen separately from the page, so a back press sent before this
    // point might still be taken as a step through the history.
    await screenKnows(true);
    return page;
  }

  test('back leaves fullscreen first, then goes back through the history', async () => {
    const page = await videoInFullscreen();

    await act(async () => void dispatchBackPress());
    await eventually(async () => ((await isFullscreen(page)) ? undefined : true));
    await screenKnows(false);
    // The first back press may only end fullscreen; had it gone through the history as well, the
    // page would be on `/post` by now.
    expect(new URL(page.url()).pathname).toBe('/video');

    await act(async () => void dispatchBackPress());
    await page.waitForURL(/\/post$/);
  });

  test('a renderer that dies in fullscreen leaves it', async () => {
    await videoInFullscreen();
    await killRenderers();
    // The page's script died with its renderer, so the app's side is what can still be checked.
    await screenKnows(false);
  });

  test('left by the page itself, the next back goes back through the history', async () => {
    const page = await videoInFullscreen();
    await page.evaluate(() => document.exitFullscreen());
    await screenKnows(false);

    // If the app still believed in the fullscreen that the page ended itself, this press would be
    // spent on leaving it and `/post` would not come.
    await act(async () => void dispatchBackPress());
    await page.waitForURL(/\/post$/);
  });
});
