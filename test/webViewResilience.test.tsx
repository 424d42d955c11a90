/*
 * Drives SocialWebViewScreen and the real web view port through crashed renderers, app state
 * changes, a missing engine and the keyboard. Native events enter through fire or the actions of
 * mockNative, pass through the port to the screen, and come back out as commands in
 * mockNative.calls, while layers() reads what the user would see. mockNative is shared and reset
 * before each test; many tests also empty its calls after their setup, so that later assertions
 * count only what follows. The port has to be installed before the screen is rendered. The
 * keyboard test uses a fake port instead, since only layout matters there.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, DeviceEventEmitter, StyleSheet, type AppStateStatus } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { VIEW_READY_TIMEOUT_MS } from '../src/platform/expo/siteWebViewRecovery';
import { createSiteWebViewPort } from '../src/platform/expo/webView';
import type { RenderProcessGoneEvent } from '../modules/site-webview';
import { USER_AGENT } from '../src/config';
import { PAGE_FINISH_SCRIPT } from '../src/screens/pageScripts';
import { resetFrames } from '../src/platform/frames';
import { setDebugSink } from '../src/platform/log';
import { install, uninstallAll } from '../src/platform/registry';
import type { WebViewController } from '../src/platform/webView';
import { PAGE_STOPPED_MESSAGE, WEB_VIEW_UNAVAILABLE_MESSAGE } from '../src/screens/screenState';
import { SocialWebViewScreen } from '../src/screens/socialWebViewScreen';
import { debugLinesPerTest } from './support/debugLines';
import { patient } from './support/patience';
import { createFakeWebViewPort } from './support/fakeWebView';
import {
  fire,
  MISSING_WEBVIEW_FAILURE,
  mockNativeSiteWebView as mockNative,
  settle,
} from './support/fakeNativeWebView';
import { renderWithApp } from './support/renderApp';

// Jest moves these calls above the imports, so the screen already gets the replacements when its
// module loads, and neither a version check nor a file chooser interferes.
jest.mock('../src/screens/versionCheck', () => ({ _checkVersionUpdate: jest.fn(async () => {}) }));
jest.mock('../src/screens/fileChooser', () => ({ _handleFileSelection: jest.fn(async () => []) }));

// Android's view, played as Expo and React Native give it to JavaScript.
jest.mock(
  '../modules/site-webview',
  () =>
    jest.requireActual<typeof import('./support/fakeNativeWebView')>('./support/fakeNativeWebView')
      .mockNativeSiteWebView.binding,
);

const START = 'https://social.rova.example/login';
const FEED = 'https://social.rova.example/feed';

beforeEach(() => {
  uninstallAll();
  // Frames become zero-delay timers. setTimeout is looked up when a frame is asked for, so the
  // groups with fake timers control frames too.
  resetFrames((run) => setTimeout(run, 0));
  setDebugSink(() => {});
  install('permissions', { request: async () => ({}), isGranted: async () => true });
  mockNative.reset();
});

/**
 * URLs in the order they were sent, repeats included, so the length tells how many loads there
 * were.
 */
const loads = () => mockNative.calls.filter(([name]) => name === 'loadUrl').map(([, url]) => url);

/** The page finished: the screen's scripts for it reach the view a few turns later, on a busy machine more. */
const pageScriptsRun = () =>
  waitFor(
    () =>
      expect(
        mockNative.calls.some(
          ([name, script]) => name === 'runScript' && script === PAGE_FINISH_SCRIPT,
        ),
      ).toBe(true),
    { timeout: patient(1000) },
  );

/**
 * Reads which of the two covers is on screen. No expectation in these tests has both at once: the
 * overlay stands for a load under way, the problem for one that was given up, and neither for a
 * visible page.
 */
function layers() {
  return {
    overlay: screen.queryByTestId('loading-overlay') !== null,
    problem: screen.queryByTestId('connection-problem') !== null,
  };
}

describe('renderer gone', () => {
  /** The screen over the real binding, with every controller the port hands out kept. */
  async function renderOnBinding() {
    const port = createSiteWebViewPort();
    const controllers: WebViewController[] = [];
    install('webView', {
      ...port,
      // Everything but this method is the port's own, so the screen runs on real controllers; the
      // wrapper just keeps each one, which lets a test see whether a crash made the screen ask for
      // another.
      createController: () => {
        const controller = port.createController();
        controllers.push(controller);
        return controller;
      },
    });
    await renderWithApp(<SocialWebViewScreen initialUrl={START} />);
    await settle();
    return controllers;
  }

  async function finishPage(url: string) {
    await fire('onPageLoadStarted', { url });
    await fire('onPageLoadFinished', { url });
  }

  test('the first start reaches a native view made frames after the ref, with everything set', async () => {
    // The ref is given but no native view exists yet. Commands issued now have to wait in the
    // port: the empty list below shows none was sent early, and notFound later shows none was lost
    // to a missing view.
    mockNative.holdMount = true;
    await renderOnBinding();
    expect(mockNative.calls).toEqual([]);
    mockNative.mountNative();
    await settle();
    expect(mockNative.notFound).toEqual([]);
    // The bitwise or turns the colour into the signed 32-bit number Android uses: 0xff0f172a is
    // 4279179050 unsigned and becomes -15788246. The single history entry means the waiting load
    // was sent once.
    expect(mockNative.view()).toMatchObject({
      javaScriptEnabled: true,
      backgroundColor: 0xff0f172a | 0,
      userAgent: USER_AGENT,
      mediaPlaybackRequiresUserGesture: false,
      history: [START],
    });
    await finishPage(START);
    expect(layers()).toEqual({ overlay: false, problem: false });
  });

  test('shows the overlay and loads the last page once; a crash during that load does the same', async () => {
    const controllers = await renderOnBinding();
    await finishPage(START);
    await finishPage(FEED);
    expect(layers()).toEqual({ overlay: false, problem: false });
    // Drops the startup commands, so loads() counts recoveries alone from here on.
    mockNative.calls = [];

    await fire('onRenderProcessGone', { url: FEED, didCrash: true });
    expect(layers()).toEqual({ overlay: true, problem: false });
    expect(loads()).toEqual([FEED]);

    // The recovery load has started but not finished when the renderer dies again. The second loss
    // must not be swallowed as part of the first: it gets a load of its own, and the overlay stays
    // up.
    await fire('onPageLoadStarted', { url: FEED });
    await fire('onRenderProcessGone', { url: FEED, didCrash: false });
    expect(layers()).toEqual({ overlay: true, problem: false });
    expect(loads()).toEqual([FEED, FEED]);

    await finishPage(FEED);
    expect(layers()).toEqual({ overlay: false, problem: false });
    // Finishing the page adds no third load; the recovery is over once it has been sent.
    expect(loads()).toEqual([FEED, FEED]);
    // Same controller, same native view: nothing above the port saw a change.
    expect(controllers).toHaveLength(1);
    expect(mockNative.mounts).toBe(1);
  });

  test('a crash while the connection problem shows brings back the overlay', async () => {
    await renderOnBinding();
    await fire('onLoadError', { description: 'net::ERR_FAILED', isForMainFrame: true });
    expect(layers()).toEqual({ overlay: false, problem: true });

    await fire('onRenderProcessGone', { url: START, didCrash: true });
    expect(layers()).toEqual({ overlay: true, problem: false });
    // The calls were not emptied here, so the first START is the initial load and the second the
    // recovery.
    expect(loads()).toEqual([START, START]);
  });

  // Without started, no page start is fired, and the controller knows no more than the URL it was
  // asked to load.
  type Case = {
    name: string;
    started?: string;
    event: RenderProcessGoneEvent;
    expected: string;
  };
  // The cases rank the sources of the URL to reload: the one in the crash event, then the last
  // page that started, then the one requested. In the first case the event's address wins although
  // FEED was the last start.
  test.each<Case>([
    {
      name: "the engine's URL, which knows in-page history changes",
      started: FEED,
      event: { url: `${FEED}?tab=photos`, didCrash: true },
      expected: `${FEED}?tab=photos`,
    },
    {
      name: 'the last started page when the engine gives no URL',
      started: FEED,
      event: { url: '', didCrash: true },
      expected: FEED,
    },
    {
      name: 'the requested page before any page started',
      event: { url: '', didCrash: false },
      expected: START,
    },
  ])('after the renderer is gone, reload loads $name', async ({ started, event, expected }) => {
    // Port and controller are used without the screen. The delegate below merely records the loss,
    // so any load after it would have to come from the port itself.
    const port = createSiteWebViewPort();
    const controller = port.createController();
    const gone: boolean[] = [];
    controller.setNavigationDelegate({
      onNavigationRequest: () => 'navigate',
      onPageStarted: () => {},
      onPageFinished: () => {},
      onWebResourceError: () => {},
      onRenderProcessGone: ({ didCrash }) => gone.push(didCrash),
    });
    // Requested before the view is rendered; the controller must hold the request until there is a
    // view to load it.
    controller.loadRequest(START);
    await renderWithApp(<port.View controller={controller} />);
    await settle();
    if (started) await fire('onPageLoadStarted', { url: started });
    mockNative.calls = [];

    await fire('onRenderProcessGone', event);
    expect(gone).toEqual([event.didCrash]);
    // Nothing loads by itself: the screen decides when.
    expect(loads()).toEqual([]);
    controller.reload();
    await settle();
    expect(mockNative.calls).toEqual([['loadUrl', expected]]);
  });
});

describe('a page that keeps killing its renderer', () => {
  // The clock the recovery limit is measured against. It stands still unless crashAt moves it, so
  // the gaps between crashes are exact however long the test takes to run.
  let now = 1_000_000;
  beforeEach(() => {
    now = 1_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterEach(() => jest.restoreAllMocks());

  async function renderScreen() {
    install('webView', createSiteWebViewPort());
    await renderWithApp(<SocialWebViewScreen initialUrl={START} />);
    await settle();
    await act(async () => mockNative.navigate(FEED));
    // The scripts for the finished page arrive some turns late. Waiting for them before the calls
    // are emptied keeps them out of the list the test goes on to read.
    await pageScriptsRun();
    mockNative.calls = [];
  }

  async function crashAt(at: number) {
    // The time is set before the crash, so the recovery is counted at that moment.
    now = at;
    await act(async () => mockNative.crash());
    await settle();
  }

  // Null when no problem shows. When one does, getByText throws on a different message, so a
  // result that is not null also confirms the wording.
  const problemText = () =>
    screen.queryByTestId('connection-problem') && screen.getByText(PAGE_STOPPED_MESSAGE);

  test.each<[string, number[], number]>([
    [
      'three crashes in a minute are each recovered; the fourth is not',
      [0, 5_000, 10_000, 20_000],
      3,
    ],
    ['a crash a minute after the first is recovered again', [0, 5_000, 10_000, 60_000], 4],
    ['crashes a minute apart are recovered for ever', [0, 60_000, 120_000, 180_000, 240_000], 5],
  ])('%s', async (_name, times, recovered) => {
    await renderScreen();
    // At 20,000 ms three recoveries lie within the last minute, so the fourth crash is refused. At
    // 60,000 ms the one from 0 is exactly a minute old and no longer counts; 5,000 and 10,000
    // remain, which leaves room for one more.
    for (const at of times) await crashAt(1_000_000 + at);
    expect(loads()).toEqual(Array(recovered).fill(FEED));
    if (recovered < times.length) {
      expect(layers()).toEqual({ overlay: false, problem: true });
      expect(problemText()).not.toBeNull();
    } else {
      // No page finishes between these crashes, so the overlay of the last recovery is still up.
      expect(layers()).toEqual({ overlay: true, problem: false });
    }
  });

  test('Retry after giving up loads the page; a crash soon after shows the problem at once', async () => {
    await renderScreen();
    // Three recoveries use up the limit and the fourth crash brings up the problem with its Retry
    // button.
    for (const at of [0, 1_000, 2_000, 3_000]) await crashAt(1_000_000 + at);
    expect(loads()).toEqual([FEED, FEED, FEED]);

    await fireEvent.press(screen.getByText('Retry'));
    await settle();
    expect(loads()).toEqual([FEED, FEED, FEED, FEED]);
    expect(layers()).toEqual({ overlay: true, problem: false });
    await fire('onPageLoadStarted', { url: FEED });
    await fire('onPageLoadFinished', { url: FEED });
    expect(layers()).toEqual({ overlay: false, problem: false });

    // The user's Retry is no automatic recovery: the window still holds three.
    await crashAt(1_010_000);
    // The crash came at 10 seconds, when the recoveries from 0, 1 and 2 seconds were all less than
    // a minute old. The count therefore stays at the three recoveries plus the user's own load.
    expect(loads()).toHaveLength(4);
    expect(problemText()).not.toBeNull();
  });
});

/** The listener the screen (or the port) gave React Native's app state last. */
function latestAppStateListener(): (state: AppStateStatus) => void {
  // Relies on addEventListener being a Jest mock that remembers its calls. Registrations for other
  // event types are left out.
  const changes = (AppState.addEventListener as jest.Mock).mock.calls.filter(
    ([type]) => type === 'change',
  );
  return changes[changes.length - 1][1];
}

describe('background and foreground', () => {
  async function renderScreen() {
    // Forgets the registrations of earlier tests; otherwise the lookup below could return the
    // listener of a screen that is gone.
    (AppState.addEventListener as jest.Mock).mockClear();
    install('webView', createSiteWebViewPort());
    await renderWithApp(<SocialWebViewScreen initialUrl={START} />);
    await settle();
    await act(async () => mockNative.navigate(FEED));
    await pageScriptsRun();
    mockNative.calls = [];
    const listener = latestAppStateListener();
    // Passes a state to that one listener, not to all that were registered, and waits until the
    // resulting commands have gone out.
    return async (state: AppStateStatus) => {
      await act(async () => listener(state));
      await settle();
    };
  }

  const lifecycle = () =>
    mockNative.calls.filter(([name]) => name === 'pause' || name === 'resume').map(([n]) => n);

  test('the web view pauses and resumes with the app, once per move', async () => {
    const appState = await renderScreen();
    // Five reports hold three real moves: the second 'background' and the second 'active' change
    // nothing and must send nothing.
    for (const state of ['background', 'background', 'active', 'active', 'background'] as const) {
      await appState(state);
    }
    expect(lifecycle()).toEqual(['pause', 'resume', 'pause']);
    expect(mockNative.view().paused).toBe(true);
  });

  test('a renderer that dies in the background comes back on return, not before', async () => {
    const appState = await renderScreen();
    await appState('background');
    await act(async () => mockNative.crash(false));
    await settle();
    expect(loads()).toEqual([]);
    // The replacement engine starts paused, as the dead one was.
    expect(mockNative.view().paused).toBe(true);

    await appState('active');
    // The load is held back while the app is away and follows the resume, so the page does not
    // start in a paused engine. The exact list also rules out a second load.
    expect(mockNative.calls).toEqual([['pause'], ['resume'], ['loadUrl', FEED]]);
    expect(layers()).toEqual({ overlay: true, problem: false });
    // Another round trip checks that the held recovery was used up by the first return.
    await appState('background');
    await appState('active');
    // Nothing was waiting the second time.
    expect(loads()).toEqual([FEED]);
  });

  test('an app that starts in the background recovers a dead renderer on its first return', async () => {
    const mockState = AppState as { currentState: unknown };
    const original = mockState.currentState;
    // Android reports the background until the activity has resumed.
    mockState.currentState = 'background';
    // AppState is one object shared by the whole run, so its original state is put back even when
    // an assertion throws.
    try {
      const appState = await renderScreen();
      await act(async () => mockNative.crash());
      await settle();
      expect(loads()).toEqual([]);
      await appState('active');
      expect(mockNative.calls).toEqual([['resume'], ['loadUrl', FEED]]);
    } finally {
      mockState.currentState = original;
    }
  });

  test('a native view made again while the app is away starts paused', async () => {
    const appState = await renderScreen();
    await appState('background');
    // The pause sent for the move itself is dropped, so the one expected below can come only from
    // the view made again. Without it, the new view would run while the app is away.
    mockNative.calls = [];
    await act(async () => mockNative.recreate());
    await settle();
    expect(mockNative.calls).toContainEqual(['pause']);
    expect(mockNative.view().paused).toBe(true);
  });
});

describe('no web engine', () => {
  const lines = debugLinesPerTest();

  async function renderScreen() {
    install('webView', createSiteWebViewPort());
    await renderWithApp(<SocialWebViewScreen initialUrl={START} />);
    await settle();
  }

  // Needs a Retry button on screen: getByText throws when there is none.
  const retry = async () => {
    await fireEvent.press(screen.getByText('Retry'));
    await settle();
  };

  test('the view reports the missing System WebView; Retry makes the engine once it is back', async () => {
    // Set before rendering, so the view's very first attempt to get an engine fails.
    mockNative.engine = 'missing';
    await renderScreen();
    expect(layers()).toEqual({ overlay: false, problem: true });
    expect(screen.getByText(WEB_VIEW_UNAVAILABLE_MESSAGE)).toBeTruthy();
    expect(lines).toContain(`The web view is not available: ${MISSING_WEBVIEW_FAILURE}`);
    // Nothing but the retry goes to a view without an engine.
    expect(mockNative.calls).toEqual([]);

    // The engine is still missing. Only the request for one goes out, with no settings or load
    // after it, and the same message stays up.
    await retry();
    expect(mockNative.calls).toEqual([['createEngine']]);
    expect(screen.getByText(WEB_VIEW_UNAVAILABLE_MESSAGE)).toBeTruthy();

    mockNative.engine = 'present';
    mockNative.calls = [];
    await retry();
    // A new engine knows nothing of earlier settings, so all of them are sent again. The order
    // matters: user agent, start script and window limit have to be in place before loadUrl, or
    // the first page would run without them.
    expect(mockNative.calls.map(([name]) => name)).toEqual([
      'createEngine',
      'setJavaScriptEnabled',
      'setBackgroundColor',
      'setUserAgent',
      'setDocumentStartScript',
      'setMediaPlaybackRequiresUserGesture',
      // The screen's window handler: the engine needs its limit before a page can open one.
      'setWindowLimit',
      'loadUrl',
    ]);
    expect(loads()).toEqual([START]);
    expect(layers()).toEqual({ overlay: true, problem: false });
    await fire('onPageLoadStarted', { url: START });
    await fire('onPageLoadFinished', { url: START });
    expect(layers()).toEqual({ overlay: false, problem: false });
  });

  test('a replacement engine that cannot be made: the same view; Retry loads the last page', async () => {
    await renderScreen();
    // Moves away from START, so the load after Retry shows which of the two pages was remembered.
    await act(async () => mockNative.navigate(FEED));
    mockNative.engine = 'missing';
    await act(async () => mockNative.crash());
    await settle();
    expect(screen.getByText(WEB_VIEW_UNAVAILABLE_MESSAGE)).toBeTruthy();

    mockNative.engine = 'present';
    mockNative.calls = [];
    await retry();
    expect(mockNative.calls[0]).toEqual(['createEngine']);
    expect(loads()).toEqual([FEED]);
    expect(layers()).toEqual({ overlay: true, problem: false });
  });

  test('Retry of a page that failed to load also asks for the engine when there is none', async () => {
    await renderScreen();
    // FEED enters this test with the error event; the screen itself asked for START. Retry is
    // expected to load the page that failed.
    await fire('onLoadError', { description: 'net::ERR_FAILED', isForMainFrame: true, url: FEED });
    mockNative.engine = 'missing';
    await act(async () => mockNative.crash());
    await settle();
    expect(screen.getByText(WEB_VIEW_UNAVAILABLE_MESSAGE)).toBeTruthy();

    mockNative.engine = 'present';
    mockNative.calls = [];
    await retry();
    // The engine request comes before the load, as there is nothing to load into until it
    // succeeds.
    expect(mockNative.calls[0]).toEqual(['createEngine']);
    expect(loads()).toEqual([FEED]);
  });

  describe('a view that never reports', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Replaces settle in this group. The async form lets promises run between timers, and act
    // applies the state changes they cause.
    const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

    test('Expo’s error view: the overlay gives way after the bound; Retry asks again', async () => {
      mockNative.engine = 'errorView';
      install('webView', createSiteWebViewPort());
      await renderWithApp(<SocialWebViewScreen initialUrl={START} />);
      // Stops 100 ms short of the limit, where the overlay must still be waiting; the next 100 ms
      // land exactly on it.
      await advance(VIEW_READY_TIMEOUT_MS - 100);
      expect(layers()).toEqual({ overlay: true, problem: false });

      await advance(100);
      expect(layers()).toEqual({ overlay: false, problem: true });
      expect(screen.getByText(WEB_VIEW_UNAVAILABLE_MESSAGE)).toBeTruthy();

      await fireEvent.press(screen.getByText('Retry'));
      // Far shorter than another full wait: the failed call itself is the answer here.
      await advance(50);
      // Expo finds no SiteWebView under the tag: the call is not found, and the view says so again.
      expect(mockNative.notFound).toEqual([['createEngine']]);
      expect(layers()).toEqual({ overlay: false, problem: true });
    });

    test('a view that comes late after all gets everything, and the page clears the problem', async () => {
      mockNative.holdMount = true;
      install('webView', createSiteWebViewPort());
      await renderWithApp(<SocialWebViewScreen initialUrl={START} />);
      await advance(VIEW_READY_TIMEOUT_MS);
      expect(layers()).toEqual({ overlay: false, problem: true });

      // Giving up did not discard what was waiting for the view. The original START request is
      // still sent, once, when the view finally appears.
      mockNative.mountNative();
      await advance(50);
      expect(loads()).toEqual([START]);
      // The view coming to life is followed by a real page, and after that the problem is gone
      // without the user pressing Retry.
      await act(async () => mockNative.navigate(START));
      expect(layers()).toEqual({ overlay: false, problem: false });
    });
  });
});

describe('cookies on leaving for the background', () => {
  const addListener = AppState.addEventListener as jest.Mock;

  /** The app-state listener the port registered when it was created. */
  function createPortListener(): (state: AppStateStatus) => void {
    addListener.mockClear();
    createSiteWebViewPort();
    const changes = addListener.mock.calls.filter(([type]) => type === 'change');
    // Creating a port registers one 'change' listener, so the entry returned below is unambiguous.
    // No view is rendered: the flush belongs to the port and works without a screen.
    expect(changes).toHaveLength(1);
    return changes[0][1];
  }

  test.each<[string, AppStateStatus[], number]>([
    ['one move to the background', ['background'], 1],
    ['each of two moves', ['active', 'background', 'active', 'background'], 2],
    ['a repeated background report as one move', ['active', 'background', 'background'], 1],
    ['coming back to the front as none', ['active'], 0],
  ])('flushes once per transition: %s', async (_name, states, flushes) => {
    const listener = createPortListener();
    // The first row starts with 'background' and still counts one flush, so a port needs no
    // earlier 'active' report to notice the move.
    for (const state of states) listener(state);
    // Gives the promises of the flushes time to settle before they are counted.
    await act(async () => {});
    expect(mockNative.flushes).toBe(flushes);
  });

  test('a failing flush stays inside and the next move flushes again', async () => {
    const listener = createPortListener();
    mockNative.flushFails = true;
    expect(() => listener('background')).not.toThrow();
    await act(async () => {});
    // Going back to the front makes the next report a new move; a second 'background' straight
    // away would be taken as a repeat. The count of 2 includes the flush that failed.
    listener('active');
    listener('background');
    await act(async () => {});
    expect(mockNative.flushes).toBe(2);
  });
});

describe('keyboard', () => {
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 32, left: 0, right: 0, bottom: 24 },
  };

  function layerPadding(): unknown {
    // The style prop may be a nested array, so it is merged before reading. The result is
    // undefined when no padding is set, which is how the tests tell a closed keyboard from an open
    // one.
    return StyleSheet.flatten(screen.getByTestId('webview-layer').props.style).paddingBottom;
  }

  test('the web view area gives up the keyboard inset while it shows and reaches the edge after', async () => {
    // No native view is needed, as only the padding of the layer around it is measured.
    install('webView', createFakeWebViewPort().port);
    await renderWithApp(
      <SafeAreaProvider initialMetrics={metrics}>
        <SocialWebViewScreen initialUrl={START} />
      </SafeAreaProvider>,
    );
    expect(layerPadding()).toBeUndefined();

    const show = (height: number) =>
      act(async () => {
        DeviceEventEmitter.emit('keyboardDidShow', {
          endCoordinates: { height, screenX: 0, screenY: 844 - height, width: 390 },
        });
      });
    // React Native measures the keyboard from the top of the navigation bar, which the page
    // reaches under: the bar's inset is added back.
    await show(300);
    // 300 from the keyboard plus the bottom inset of 24.
    expect(layerPadding()).toBe(324);
    // A taller keyboard (an emoji panel) is reported again while it stays up.
    await show(380);
    // 380 + 24. The new height replaces the earlier one and is not added to it.
    expect(layerPadding()).toBe(404);

    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidHide', {
        endCoordinates: { height: 0, screenX: 0, screenY: 844, width: 390 },
      });
    });
    // The padding is removed altogether; keeping the 24 of the inset would leave a strip under the
    // page.
    expect(layerPadding()).toBeUndefined();
  });
});
