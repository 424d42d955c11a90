import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { resetFrames } from '../src/platform/frames';
import { setDebugSink } from '../src/platform/log';
import { createSiteWebViewPort } from '../src/platform/expo/webView';
import { install, uninstallAll } from '../src/platform/registry';
import { BLOCK_OFFER_FROM } from '../src/screens/pageDialogs';
import { SocialWebViewScreen } from '../src/screens/socialWebViewScreen';
import { dispatchBackPress } from '../src/ui/backPress';
import { openRouteCount } from '../src/ui/routes';
import {
  fire,
  mockNativeSiteWebView as mockNative,
  settle,
  type FakeJsResult,
} from './support/fakeNativeWebView';
import { renderWithApp } from './support/renderApp';

jest.mock('../src/screens/versionCheck', () => ({ _checkVersionUpdate: jest.fn(async () => {}) }));

// Android's view, played as Expo and React Native give it to JavaScript.
jest.mock(
  '../modules/site-webview',
  () =>
    jest.requireActual<typeof import('./support/fakeNativeWebView')>('./support/fakeNativeWebView')
      .mockNativeSiteWebView.binding,
);

const START = 'https://social.rova.example/login';
const FEED = 'https://social.rova.example/feed';
const POST = 'https://social.rova.example/post/7';
const ELSEWHERE = 'https://elsewhere.example/welcome';

beforeEach(() => {
  uninstallAll();
  resetFrames((run) => setTimeout(run, 0));
  setDebugSink(() => {});
  install('permissions', { request: async () => ({}), isGranted: async () => true });
  mockNative.reset();
});

async function renderOnBinding() {
  install('webView', createSiteWebViewPort());
  const rendered = await renderWithApp(<SocialWebViewScreen initialUrl={START} />);
  await settle();
  await fire('onPageLoadStarted', { url: START });
  await fire('onPageLoadFinished', { url: START });
  mockNative.navigate(FEED);
  await settle();
  return rendered;
}

/** The engine raises a dialog of the feed page, and the app's dialog is drawn. */
async function open(
  type: FakeJsResult['type'],
  message = 'Delete post?',
  defaultText?: string,
): Promise<FakeJsResult> {
  let result!: FakeJsResult;
  await act(async () => {
    result = mockNative.openDialog(type, message, { defaultText });
  });
  await settle();
  return result;
}

async function press(testId: string) {
  await act(async () => fireEvent.press(screen.getByTestId(testId)));
  await settle();
}

const dialogShown = () => screen.queryByTestId('page-dialog') !== null;

describe('page dialogs on Android', () => {
  test('a confirm is the app’s dialog, titled with the page’s host, and answered yes', async () => {
    await renderOnBinding();
    const result = await open('confirm', 'Delete post?');
    expect(screen.getByTestId('page-dialog-title')).toHaveTextContent('social.rova.example says');
    expect(screen.getByTestId('page-dialog-message')).toHaveTextContent('Delete post?');
    await press('page-dialog-ok');
    expect(result.answers).toEqual([{ accept: true, text: null }]);
    expect(dialogShown()).toBe(false);
  });

  test.each<
    [string, FakeJsResult['type'], () => Promise<void>, { accept: boolean; text: string | null }]
  >([
    ['alert, OK', 'alert', () => press('page-dialog-ok'), { accept: true, text: null }],
    [
      'confirm, Cancel',
      'confirm',
      () => press('page-dialog-cancel'),
      { accept: false, text: null },
    ],
    [
      'confirm, back',
      'confirm',
      () => act(async () => void dispatchBackPress()),
      { accept: false, text: null },
    ],
    [
      'prompt with a text',
      'prompt',
      async () => {
        await act(async () =>
          fireEvent.changeText(screen.getByTestId('page-dialog-input'), 'Harbour at dawn'),
        );
        await press('page-dialog-ok');
      },
      { accept: true, text: 'Harbour at dawn' },
    ],
    ['prompt, Cancel', 'prompt', () => press('page-dialog-cancel'), { accept: false, text: null }],
    [
      'leave-page question, Leave',
      'beforeUnload',
      () => press('page-dialog-ok'),
      { accept: true, text: null },
    ],
    [
      'leave-page question, Stay',
      'beforeUnload',
      () => press('page-dialog-cancel'),
      { accept: false, text: null },
    ],
  ])('%s', async (_name, type, answer, expected) => {
    await renderOnBinding();
    const result = await open(type, 'Title of the post', 'Untitled');
    await answer();
    await settle();
    expect(result.answers).toEqual([expected]);
    expect(openRouteCount()).toBe(0);
  });

  // What the user reads: the page's message, or for the leave-page question the app's own (the
  // engine passes the page's text, which browsers no longer show), and the buttons of the kind.
  test.each<[string, FakeJsResult['type'], string, string | null, string]>([
    ['an alert', 'alert', 'Post published', null, 'OK'],
    ['a confirm', 'confirm', 'Post published', 'Cancel', 'OK'],
    ['a prompt', 'prompt', 'Post published', 'Cancel', 'OK'],
    [
      'the leave-page question',
      'beforeUnload',
      'Leave this page? Changes you made may not be saved.',
      'Stay',
      'Leave',
    ],
  ])(
    '%s reads its message, with the buttons a user expects',
    async (_name, type, shown, cancel, ok) => {
      await renderOnBinding();
      await open(type, 'Post published');
      expect(screen.getByTestId('page-dialog-message')).toHaveTextContent(shown);
      if (cancel === null) expect(screen.queryByTestId('page-dialog-cancel')).toBeNull();
      else expect(screen.getByTestId('page-dialog-cancel')).toHaveTextContent(cancel);
      expect(screen.getByTestId('page-dialog-ok')).toHaveTextContent(ok);
    },
  );

  // A frame with no host a user would recognise still gets a title, never a blank one.
  test.each([
    ['an about:blank frame', 'about:blank'],
    ['a frame its parent wrote (srcdoc)', 'about:srcdoc'],
    ['a data: page', 'data:text/html,<script>alert("hi")</script>'],
    ['a blob page', 'blob:https://social.rova.example/0b9d2c3e-7f41-4a55-9a3b-2f6c1d8e4a10'],
    ['a frame the engine does not name', ''],
  ])('a dialog of %s is titled "This page says"', async (_name, url) => {
    await renderOnBinding();
    await act(async () => void mockNative.openDialog('alert', 'Hello', { url }));
    await settle();
    expect(screen.getByTestId('page-dialog-title')).toHaveTextContent('This page says');
  });

  test('a prompt starts with the page’s default text, and OK sends it unchanged', async () => {
    await renderOnBinding();
    const result = await open('prompt', 'Name the album', 'Summer');
    expect(screen.getByTestId('page-dialog-input').props.value).toBe('Summer');
    await press('page-dialog-ok');
    expect(result.answers).toEqual([{ accept: true, text: 'Summer' }]);
  });
});

describe('page dialogs for a screen reader', () => {
  test('titled by a heading; the prompt’s field named by its question; 48 dp targets', async () => {
    await renderOnBinding();
    await open('prompt', 'Name the album', 'Summer');
    expect(screen.getByRole('heading', { name: 'social.rova.example says' })).toBeOnTheScreen();
    expect(screen.getByTestId('overlay-dialog').props['aria-labelledby']).toMatch(/^route-title-/);
    expect(screen.getByLabelText('Name the album')).toBe(screen.getByTestId('page-dialog-input'));
    // Paper draws its text buttons 40 high.
    for (const id of ['page-dialog-ok', 'page-dialog-cancel']) {
      const { hitSlop } = screen.getByTestId(id).props;
      expect(40 + hitSlop.top + hitSlop.bottom).toBeGreaterThanOrEqual(48);
    }
    await press('page-dialog-ok');
  });

  test('a prompt without a question is named by the title; the offer to stop wraps its label', async () => {
    await renderOnBinding();
    for (let n = 1; n < BLOCK_OFFER_FROM; n++) {
      await open('alert', `Round ${n}`);
      await press('page-dialog-ok');
    }
    await open('prompt', '', '');
    expect(screen.getByLabelText('social.rova.example says')).toBe(
      screen.getByTestId('page-dialog-input'),
    );
    const block = screen.getByRole('button', { name: "Don't allow more dialogs from this page" });
    // No one-line limit: at a large font scale the label takes a second line.
    expect(within(block).getByText(/^Don't allow/).props.numberOfLines).toBeUndefined();
    await press('page-dialog-cancel');
  });
});

describe('every dialog is answered exactly once', () => {
  let arriveLink: (url: string) => void = () => {};
  beforeEach(() => {
    install('linking', {
      getInitialUrl: async () => null,
      addUrlListener: (listener) => {
        arriveLink = listener;
        return () => {};
      },
    });
  });

  test.each<[string, () => void]>([
    // The engine keeps the page's dialog through a navigation; the view answers it first.
    ['a site link loads while it is open', () => arriveLink(POST)],
    ['the renderer dies', () => mockNative.crash()],
  ])('cancelled when %s, and the app’s dialog goes', async (_name, happen) => {
    await renderOnBinding();
    const result = await open('confirm');
    await act(async () => happen());
    await settle();
    expect(result.answers).toEqual([{ accept: false, text: null }]);
    expect(dialogShown()).toBe(false);
  });

  test('destroyed with the view: the engine’s result is cancelled and the dialog goes', async () => {
    const { unmount } = await renderOnBinding();
    const result = await open('prompt', 'Caption', 'x');
    await act(async () => unmount());
    await settle();
    expect(result.answers).toEqual([{ accept: false, text: null }]);
    expect(openRouteCount()).toBe(0);
  });

  test('React Native makes the native view again: the old one’s dialog and fullscreen are gone', async () => {
    await renderOnBinding();
    await act(async () => mockNative.showCustomView());
    const result = await open('confirm');
    await act(async () => mockNative.recreate());
    await settle();
    expect(result.answers).toEqual([{ accept: false, text: null }]);
    expect(dialogShown()).toBe(false);
    expect(screen.getByTestId('screen-content').props.edges.top).not.toBe('off');
  });

  test('a tap that crosses the view’s cancellation sends no second answer', async () => {
    await renderOnBinding();
    const result = await open('confirm');
    await act(async () => {
      mockNative.crash();
      fireEvent.press(screen.getByTestId('page-dialog-ok'));
    });
    await settle();
    expect(result.answers).toEqual([{ accept: false, text: null }]);
    expect(mockNative.calls.filter(([name]) => name === 'answerJavaScriptDialog')).toEqual([]);
  });
});

describe('a page that keeps opening dialogs', () => {
  test(`offers from the ${BLOCK_OFFER_FROM}rd on to stop them; then they are answered unseen`, async () => {
    await renderOnBinding();
    for (let n = 1; n < BLOCK_OFFER_FROM; n++) {
      await open('alert', `Round ${n}`);
      expect(screen.queryByTestId('page-dialog-block')).toBeNull();
      await press('page-dialog-ok');
    }
    const third = await open('confirm', 'Again?');
    expect(screen.getByTestId('page-dialog-block')).toHaveTextContent(
      "Don't allow more dialogs from this page",
    );
    await press('page-dialog-block');
    expect(third.answers).toEqual([{ accept: false, text: null }]);

    const later = [await open('alert'), await open('confirm'), await open('prompt', 'x', 'y')];
    const leave = await open('beforeUnload');
    expect(openRouteCount()).toBe(0);
    expect(later.map((result) => result.answers)).toEqual([
      [{ accept: false, text: null }],
      [{ accept: false, text: null }],
      [{ accept: false, text: null }],
    ]);
    // The user can still leave the page that is blocked.
    expect(leave.answers).toEqual([{ accept: true, text: null }]);

    // The page's own reload, or a page of its origin it goes to, keeps the block.
    for (const url of [FEED, POST]) {
      await fire('onPageLoadStarted', { url });
      const still = await open('alert', 'Back again');
      expect(openRouteCount()).toBe(0);
      expect(still.answers).toEqual([{ accept: false, text: null }]);
    }

    // A page of another origin starts afresh.
    await fire('onPageLoadStarted', { url: ELSEWHERE });
    const fresh = await open('alert', 'Welcome');
    expect(dialogShown()).toBe(true);
    expect(screen.queryByTestId('page-dialog-block')).toBeNull();
    await press('page-dialog-ok');
    expect(fresh.answers).toEqual([{ accept: true, text: null }]);
  });

  test('a page that reloads itself between dialogs still reaches the offer', async () => {
    await renderOnBinding();
    for (let n = 1; n < BLOCK_OFFER_FROM; n++) {
      if (n > 1) await fire('onPageLoadStarted', { url: FEED });
      await open('alert', `Round ${n}`);
      await press('page-dialog-ok');
    }
    await fire('onPageLoadStarted', { url: FEED });
    await open('alert', 'Again');
    expect(screen.getByTestId('page-dialog-block')).toBeTruthy();
  });

  test('a page the app loads itself (back) starts afresh, on the same origin too', async () => {
    await renderOnBinding();
    for (let n = 1; n <= BLOCK_OFFER_FROM; n++) {
      await open('alert', `Round ${n}`);
      if (n < BLOCK_OFFER_FROM) await press('page-dialog-ok');
    }
    await press('page-dialog-block');
    await act(async () => void dispatchBackPress());
    await settle();
    expect(mockNative.calls.some(([name]) => name === 'goBack')).toBe(true);
    await fire('onPageLoadStarted', { url: START });
    await open('alert', 'Welcome back');
    expect(dialogShown()).toBe(true);
    expect(screen.queryByTestId('page-dialog-block')).toBeNull();
  });
});

describe('fullscreen on Android', () => {
  const canGoBacks = () => mockNative.calls.filter(([name]) => name === 'canGoBack').length;

  test('back leaves fullscreen first, then goes back through the history', async () => {
    await renderOnBinding();
    await act(async () => mockNative.showCustomView());
    await settle();
    expect(mockNative.view().fullscreen).toBe(true);
    // No inset kept free: the web view has the whole screen under the engine's view.
    expect(screen.getByTestId('screen-content').props.edges.top).toBe('off');
    mockNative.calls = [];

    await act(async () => void dispatchBackPress());
    await settle();
    expect(mockNative.calls.map(([name]) => name)).toEqual(['exitFullscreen']);
    expect(mockNative.view().fullscreen).toBe(false);
    expect(screen.getByTestId('screen-content').props.edges.top).not.toBe('off');
    expect(mockNative.view().index).toBe(1);

    await act(async () => void dispatchBackPress());
    await settle();
    expect(canGoBacks()).toBe(1);
    expect(mockNative.view().index).toBe(0);
  });

  test.each<[string, () => void]>([
    ['the page leaves it', () => mockNative.hideCustomView()],
    ['the renderer dies', () => mockNative.crash()],
  ])('when %s, back is back through the history again', async (_name, leave) => {
    await renderOnBinding();
    await act(async () => mockNative.showCustomView());
    await act(async () => leave());
    await settle();
    mockNative.calls = [];
    await act(async () => void dispatchBackPress());
    await settle();
    expect(mockNative.calls.map(([name]) => name)).not.toContain('exitFullscreen');
    expect(canGoBacks()).toBe(1);
  });
});
