/*
 * Mounts SocialWebViewScreen over a fake web view port and follows it from start-up through
 * loading, failure, dialogs, fullscreen and back. The tests act as the engine: they call the
 * delegate and handlers that the screen has set on the controller, then compare the visible layers
 * and the commands sent back. Ports have to be installed before rendering, since the screen asks
 * for permissions and sets up its web view as it starts. The port and the list of permission calls
 * are renewed before each test, and a test that needs other permission answers installs its own
 * first.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SITE_ORIGIN, USER_AGENT } from '../src/config';
import { resetFrames } from '../src/platform/frames';
import type { PermissionRequester } from '../src/platform/permissions';
import { install, uninstallAll } from '../src/platform/registry';
import {
  DOCUMENT_START_SCRIPT,
  PAGE_FINISH_SCRIPT,
  PAGE_START_SCRIPT,
} from '../src/screens/pageScripts';
import { SocialWebViewScreen } from '../src/screens/socialWebViewScreen';
import { dispatchBackPress } from '../src/ui/backPress';
import { openRouteCount } from '../src/ui/routes';
import { createPermissionRequester } from '../src/platform/expo/permissions';
import { debugLinesPerTest } from './support/debugLines';
import { createFakeAndroidPermissions } from './support/fakeAndroidPermissions';
import { createFakeWebViewPort, type FakeWebViewController } from './support/fakeWebView';
import { renderWithApp } from './support/renderApp';

// The screen's collaborators have tests of their own; here only their wiring matters.
jest.mock('../src/screens/versionCheck', () => ({ _checkVersionUpdate: jest.fn(async () => {}) }));
jest.mock('../src/screens/fileChooser', () => ({ _handleFileSelection: jest.fn(async () => []) }));

const START = 'https://social.rova.example/login';

/**
 * Collects debug lines; an empty list is itself a result in the tests that expect silence.
 */
const lines = debugLinesPerTest();
let permissionCalls: string[][];
let web: ReturnType<typeof createFakeWebViewPort>;

/**
 * Installs a permission port that records what was asked and leaves the answer to the given
 * function. Calling it again replaces the port from beforeEach, which works just when done before
 * the screen renders.
 */
function installPermissions(request: PermissionRequester['request']) {
  install('permissions', {
    request: (perms) => {
      // Recorded before the answer is sought, so a request that throws still counts, and copied,
      // so a later change to the caller's list cannot alter the record.
      permissionCalls.push([...perms]);
      return request(perms);
    },
    isGranted: async () => true,
  });
}

beforeEach(() => {
  uninstallAll();
  // Work put off to a frame runs from a zero-delay timer, so it needs no real display.
  resetFrames((run) => setTimeout(run, 0));
  permissionCalls = [];
  web = createFakeWebViewPort();
  install('webView', web.port);
  installPermissions(async () => ({}));
});

/**
 * Renders and stops there: no page event has been fired, so the loading overlay is still up. The
 * render result is passed on for tests that unmount the screen.
 */
async function renderScreen() {
  const result = await renderWithApp(<SocialWebViewScreen initialUrl={START} />);
  const controller = web.controllers[0] as FakeWebViewController;
  return { ...result, controller };
}

/** Which layers a person would see: the web view counts only while it is displayed. */
function layers() {
  // The web view and the overlay can both be true, as the overlay lies over a view that is still
  // drawn. Under the error the layer is set to display none, so the web view then counts as not
  // shown. The query that would throw on a missing layer runs just when the web view was found.
  return {
    // Under the overlay the web view is hidden from accessibility, yet drawn.
    webView:
      screen.queryByTestId('site-webview', { includeHiddenElements: true }) !== null &&
      StyleSheet.flatten(
        screen.getByTestId('site-view-layer', { includeHiddenElements: true }).props.style,
      ).display !== 'none',
    overlay: screen.queryByTestId('loading-overlay') !== null,
    problem: screen.queryByTestId('connection-problem') !== null,
  };
}

/**
 * Looks the delegate up at the time of the call, and so also works on a controller whose screen
 * has been unmounted.
 */
const delegate = (c: FakeWebViewController) => c.delegate!;

describe('start-up', () => {
  test('asks for the four permissions and configures the web view before loading the start page', async () => {
    await renderScreen();
    // One call naming all four, not four calls, so the user is asked in a single round.
    expect(permissionCalls).toEqual([['notification', 'camera', 'photos', 'videos']]);
    // The whole log is compared, so an extra, missing or moved command fails. The load has to come
    // last: the first page then already meets the user agent, the document-start script and the
    // handlers.
    expect(web.log).toEqual([
      'createController',
      'setJavaScriptMode:unrestricted',
      'setBackgroundColor:ff0f172a',
      `setUserAgent:${USER_AGENT}`,
      // the site's own pages only
      `setDocumentStartScript:${DOCUMENT_START_SCRIPT.length}:${SITE_ORIGIN}`,
      'setNavigationDelegate',
      'setMediaPlaybackRequiresUserGesture:false',
      'setGeolocationPromptHandler',
      'setPermissionRequestHandler',
      'setFileSelectorHandler',
      'setJavaScriptDialogHandler',
      'setFullscreenHandler',
      'setWindowHandler',
      'setWebContentsDebuggingEnabled:false',
      `loadRequest:${START}`,
    ]);
  });

  test('a failed permission request writes one line and the screen carries on', async () => {
    installPermissions(async () => {
      throw new Error('no activity');
    });
    const { controller } = await renderScreen();
    // An empty act gives the rejected request time to be caught and logged before the lines are
    // read.
    await act(async () => {});
    expect(lines).toEqual(['Error requesting permissions: no activity']);
    // The failure must not hold up the page: finishing it still takes the overlay away.
    await act(async () => delegate(controller).onPageFinished(START));
    expect(layers()).toEqual({ webView: true, overlay: false, problem: false });
  });

  test('refused permissions change nothing', async () => {
    installPermissions(async () => ({ camera: 'denied', photos: 'permanentlyDenied' }));
    await renderScreen();
    await act(async () => {});
    // A refusal is an answer and not an error, so nothing is logged, and the single recorded call
    // shows that the user is not asked again.
    expect(lines).toEqual([]);
    expect(permissionCalls).toHaveLength(1);
  });

  test("a page's microphone request during the start-up dialog is asked after it, and granted on yes", async () => {
    const android = createFakeAndroidPermissions();
    // The real requester over a fake Android dialog, because the queueing between two requests is
    // what this test is about.
    install('permissions', createPermissionRequester(android.api, 34));
    const { controller } = await renderScreen();
    await act(async () => {});
    // The start-up dialog is open and stays unanswered while the page makes its request.
    expect(android.dialog?.permissions).toHaveLength(4);

    const answers: unknown[] = [];
    await act(async () => {
      // Not waited for: it stays open behind the start-up dialog.
      controller.permissionHandler!({
        resources: ['microphone'],
        origin: 'https://social.rova.example',
        mainFrameUrl: 'https://social.rova.example/live',
        // A grant is stored as a list and a denial as a word, so one array shows both which way it
        // went and what was granted.
        grant: (granted) => answers.push([...granted]),
        deny: () => answers.push('deny'),
      });
    });
    // The page's request waits its turn instead of opening a second dialog over the first.
    expect(android.overlapped).toEqual([]);
    // Refusing the start-up permissions ends that dialog but not the waiting request, whose own
    // dialog comes next.
    await act(async () => android.dialog!.answer('deny'));
    expect(android.dialog?.permissions).toEqual(['android.permission.RECORD_AUDIO']);
    // The page has no answer yet: the refusal just given belonged to the other dialog and must not
    // be taken for its own.
    expect(answers).toEqual([]);
    await act(async () => android.dialog!.answer('allow'));
    expect(answers).toEqual([['microphone']]);
  });

  test('every navigation is allowed', async () => {
    const { controller } = await renderScreen();
    // Another site, an address that is not a web page, and the site's own page: the answer does
    // not depend on the target.
    for (const url of ['https://elsewhere.test/', 'intent://x', START]) {
      expect(delegate(controller).onNavigationRequest({ url, isMainFrame: true })).toBe('navigate');
    }
  });
});

describe('loading overlay and connection problem', () => {
  test('the web view is hidden from accessibility while the overlay or the error covers it', async () => {
    const { controller } = await renderScreen();
    // Queried anew at each use, because props read earlier would not show the state after a later
    // render.
    const layer = () =>
      screen.getByTestId('site-view-layer', { includeHiddenElements: true }).props;
    expect(layer()).toMatchObject({
      importantForAccessibility: 'no-hide-descendants',
      'aria-hidden': true,
    });
    await act(async () => delegate(controller).onPageFinished(START));
    // The same two marks turn back together once the page has finished; if one stayed behind, a
    // screen reader could miss the page.
    expect(layer()).toMatchObject({ importantForAccessibility: 'auto', 'aria-hidden': false });
    await act(async () =>
      delegate(controller).onWebResourceError({
        errorCode: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
        isForMainFrame: true,
        url: START,
      }),
    );
    expect(layers().problem).toBe(true);
    // Now it is the error and not the overlay that covers the view, and the mark is the same.
    expect(layer()).toMatchObject({ importantForAccessibility: 'no-hide-descendants' });
  });

  test('the overlay covers the web view until the first page finishes, and not on later navigations', async () => {
    const { controller } = await renderScreen();
    // The overlay is there from the first render, before the engine has reported anything.
    expect(layers()).toEqual({ webView: true, overlay: true, problem: false });
    expect(screen.getByText('ROVA Social')).toBeTruthy();

    await act(async () => delegate(controller).onPageStarted(START));
    // A page starting does not count as loaded; the overlay waits for the finish.
    expect(layers().overlay).toBe(true);
    await act(async () => delegate(controller).onPageFinished(START));
    expect(layers()).toEqual({ webView: true, overlay: false, problem: false });

    // After the first finish a new page may start without covering the one on screen.
    await act(async () => delegate(controller).onPageStarted('https://social.rova.example/feed'));
    expect(layers()).toEqual({ webView: true, overlay: false, problem: false });
  });

  test.each([
    ['with the engine description', 'net::ERR_NAME_NOT_RESOLVED', 'net::ERR_NAME_NOT_RESOLVED'],
    ['without a description', undefined, 'Please check your internet connection and try again.'],
    ['with an empty description', '', 'Please check your internet connection and try again.'],
  ])('a main-frame error shows the connection problem %s', async (_name, description, shown) => {
    const { controller } = await renderScreen();
    await act(async () =>
      delegate(controller).onWebResourceError({
        description: description as string,
        isForMainFrame: true,
      }),
    );
    // The error comes during the first load, with the overlay still up, so this also shows the
    // overlay giving way to it.
    expect(layers()).toEqual({ webView: false, overlay: false, problem: true });
    expect(screen.getByText('Connection Problem')).toBeTruthy();
    // The fallback text has to cover an empty description as well as a missing one, so a test for
    // undefined alone would leave a blank message.
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // An unknown frame is treated like a sub-resource: just an explicit true may replace the page
  // with the error.
  test.each([false, undefined])(
    'a sub-resource error (main frame %s) changes nothing',
    async (flag) => {
      const { controller } = await renderScreen();
      await act(async () =>
        delegate(controller).onWebResourceError({ description: 'x', isForMainFrame: flag }),
      );
      // The same layers as right after rendering, so the first load simply goes on.
      expect(layers()).toEqual({ webView: true, overlay: true, problem: false });
    },
  );

  test('Retry brings the overlay back and reloads; a second failure shows the new description', async () => {
    const { controller } = await renderScreen();
    await act(async () =>
      delegate(controller).onWebResourceError({ description: 'first', isForMainFrame: true }),
    );
    // Drops the set-up commands, so what is left afterwards was sent by Retry.
    controller.commands.length = 0;

    await fireEvent.press(screen.getByText('Retry'));
    expect(layers()).toEqual({ webView: true, overlay: true, problem: false });
    // The error named no address, so there is nothing to load but the current page.
    expect(controller.commands).toEqual(['reload']);

    await act(async () =>
      delegate(controller).onWebResourceError({ description: 'second', isForMainFrame: true }),
    );
    // The new text replaces the old one; the first failure leaves nothing behind on the screen.
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.queryByText('first')).toBeNull();
  });

  test('Retry loads the URL that failed where the engine names it; a later failure without one reloads', async () => {
    const { controller } = await renderScreen();
    // Carries a query, so the check shows that the address is loaded whole.
    const failed = 'https://social.rova.example/feed?after=42';
    await act(async () =>
      delegate(controller).onWebResourceError({
        description: 'net::ERR_CERT_DATE_INVALID',
        isForMainFrame: true,
        url: failed,
      }),
    );
    controller.commands.length = 0;
    await fireEvent.press(screen.getByText('Retry'));
    // A refused certificate commits nothing: a reload would load the page before it again.
    expect(controller.commands).toEqual([`loadRequest:${failed}`]);

    // This failure names no address. The one remembered from the first must be gone, or Retry
    // would load the feed again where a reload is expected.
    await act(async () =>
      delegate(controller).onWebResourceError({ description: 'down', isForMainFrame: true }),
    );
    controller.commands.length = 0;
    await fireEvent.press(screen.getByText('Retry'));
    expect(controller.commands).toEqual(['reload']);
  });

  test('a page started after a failure leaves nothing for a later recovery to load again', async () => {
    const { controller } = await renderScreen();
    await act(async () =>
      delegate(controller).onWebResourceError({
        description: 'net::ERR_CERT_DATE_INVALID',
        isForMainFrame: true,
        url: 'https://social.rova.example/feed?after=42',
      }),
    );
    // The user went back instead: another page started, and the error went with it. Its
    // renderer's death then brings back that page, not the one that failed before it.
    await act(async () => delegate(controller).onPageStarted(START));
    // Cleared after the new page has started, so the list holds just what the renderer's death
    // brings about.
    controller.commands.length = 0;
    await act(async () => delegate(controller).onRenderProcessGone?.({ didCrash: true }));
    // A plain reload means the failed address was dropped when the other page started; had it been
    // kept, this would be a load of that address.
    expect(controller.commands).toEqual(['reload']);
  });

  test('a page the web view starts by itself takes the error view away, without the overlay', async () => {
    const { controller } = await renderScreen();
    await act(async () =>
      delegate(controller).onWebResourceError({ description: 'down', isForMainFrame: true }),
    );
    await act(async () => delegate(controller).onPageStarted(START));
    // Unlike Retry, which brings the overlay back, a page that starts by itself just uncovers the
    // web view.
    expect(layers()).toEqual({ webView: true, overlay: false, problem: false });
  });

  test('each page event runs its script after the state change, also once the screen is gone', async () => {
    const { controller, unmount } = await renderScreen();
    await act(async () => delegate(controller).onPageStarted(START));
    await act(async () => delegate(controller).onPageFinished(START));
    // The order of the list is the order of the events: the start script, then the finish script.
    expect(controller.scripts).toEqual([PAGE_START_SCRIPT, PAGE_FINISH_SCRIPT]);

    await unmount();
    // Called without act, since an unmounted screen has nothing left to render. The callbacks
    // still have to run without throwing.
    delegate(controller).onPageStarted(START);
    delegate(controller).onWebResourceError({ description: 'late', isForMainFrame: true });
    delegate(controller).onPageFinished(START);
    // Three late events add two scripts: the start and the finish each run theirs, and the error
    // between them runs none.
    expect(controller.scripts).toEqual([
      PAGE_START_SCRIPT,
      PAGE_FINISH_SCRIPT,
      PAGE_START_SCRIPT,
      PAGE_FINISH_SCRIPT,
    ]);
  });
});

describe('the page’s dialogs and fullscreen', () => {
  test('a dialog the engine raises after the screen has gone is answered cancelled, and nothing is drawn', async () => {
    const { controller, unmount } = await renderScreen();
    await unmount();
    // Stays undefined until the handler answers, so a dialog left hanging would fail the check
    // below.
    let answer: unknown;
    // The signal is not aborted here, so the cancelled answer has to come from the screen being
    // gone. It is not awaited in place, so a promise that did not settle would show as a failed
    // check and not a stuck test.
    void controller.dialogHandler!({
      type: 'confirm',
      message: 'Discard your draft?',
      defaultText: '',
      url: START,
      signal: new AbortController().signal,
    }).then((given) => (answer = given));
    await act(async () => {});
    expect(answer).toEqual({ accept: false });
    // No dialog was opened for a screen that can no longer show it.
    expect(openRouteCount()).toBe(0);
  });

  test('a video that goes fullscreen while its page still loads is not under the loading overlay', async () => {
    const { controller } = await renderScreen();
    await act(async () => delegate(controller).onPageStarted(START));
    // The page has started but not finished, so without fullscreen the overlay would be showing.
    await act(async () => controller.fullscreenHandler!(true));
    expect(layers()).toEqual({ webView: true, overlay: false, problem: false });
    // Back from fullscreen the page is still loading: the overlay is back until it finishes.
    await act(async () => controller.fullscreenHandler!(false));
    // Fullscreen hides the overlay without marking the page as loaded. Loading still holds when
    // fullscreen ends, so the overlay returns and then goes for good with the finish.
    expect(layers()).toEqual({ webView: true, overlay: true, problem: false });
    await act(async () => delegate(controller).onPageFinished(START));
    expect(layers()).toEqual({ webView: true, overlay: false, problem: false });
  });
});

describe('back', () => {
  test('goes back one step when the history can, and otherwise leaves the user on the page', async () => {
    const { controller } = await renderScreen();
    // Adds a second history entry after the start page, which gives the first press one step to
    // take.
    controller.navigate('https://social.rova.example/feed');

    let handled = false;
    await act(async () => {
      handled = dispatchBackPress();
    });
    // The press is reported as handled by the time the dispatch returns, whatever the history
    // turns out to hold.
    expect(handled).toBe(true);
    expect(controller.currentUrl).toBe(START);

    controller.commands.length = 0;
    await act(async () => {
      handled = dispatchBackPress();
    });
    // Still handled with no history left, so the press is not passed on and the user stays in the
    // app.
    expect(handled).toBe(true);
    // The history was asked and nothing followed: no step back, no reload.
    expect(controller.commands).toEqual(['canGoBack']);
    expect(controller.currentUrl).toBe(START);
  });

  test('two quick presses each go back a step', async () => {
    const { controller } = await renderScreen();
    controller.navigate('https://social.rova.example/a');
    controller.navigate('https://social.rova.example/b');
    // Both presses go out before anything is awaited, so the second arrives while the first may
    // still be under way. From the last of three entries, two steps end on the start page; a
    // dropped press would leave the user on the middle one.
    await act(async () => {
      dispatchBackPress();
      dispatchBackPress();
    });
    expect(controller.currentUrl).toBe(START);
  });
});
