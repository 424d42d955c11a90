import { act, screen } from '@testing-library/react-native';
import { AppState, DeviceEventEmitter, StyleSheet, type AppStateStatus } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createSiteWebViewPort } from '../src/platform/expo/webView';
import type { RenderProcessGoneEvent } from '../modules/site-webview';
import { USER_AGENT } from '../src/config';
import { resetFrames } from '../src/platform/frames';
import { setDebugSink } from '../src/platform/log';
import { install, uninstallAll } from '../src/platform/registry';
import type { NavigationDelegate, WebViewController } from '../src/platform/webView';
import { SocialWebViewScreen } from '../src/screens/socialWebViewScreen';
import { createFakeWebViewPort } from './support/fakeWebView';
import { fire, mockNativeSiteWebView as mockNative, settle } from './support/fakeNativeWebView';
import { renderWithApp } from './support/renderApp';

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
  resetFrames((run) => setTimeout(run, 0));
  setDebugSink(() => {});
  install('permissions', { request: async () => ({}), isGranted: async () => true });
  mockNative.reset();
});

const loads = () => mockNative.calls.filter(([name]) => name === 'loadUrl').map(([, url]) => url);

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
    mockNative.holdMount = true;
    await renderOnBinding();
    expect(mockNative.calls).toEqual([]);
    mockNative.mountNative();
    await settle();
    expect(mockNative.notFound).toEqual([]);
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
    mockNative.calls = [];

    await fire('onRenderProcessGone', { url: FEED, didCrash: true });
    expect(layers()).toEqual({ overlay: true, problem: false });
    expect(loads()).toEqual([FEED]);

    await fire('onPageLoadStarted', { url: FEED });
    await fire('onRenderProcessGone', { url: FEED, didCrash: false });
    expect(layers()).toEqual({ overlay: true, problem: false });
    expect(loads()).toEqual([FEED, FEED]);

    await finishPage(FEED);
    expect(layers()).toEqual({ overlay: false, problem: false });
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
    expect(loads()).toEqual([START, START]);
  });

  type Case = {
    name: string;
    started?: string;
    event: RenderProcessGoneEvent;
    delegate?: Partial<NavigationDelegate>;
    expected: string;
  };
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
    {
      name: 'the page also for a delegate that ignores the event',
      event: { url: FEED, didCrash: true },
      delegate: {},
      expected: FEED,
    },
    {
      name: 'the page also when the delegate throws',
      event: { url: FEED, didCrash: true },
      delegate: {
        onRenderProcessGone: () => {
          throw new Error('handler broke');
        },
      },
      expected: FEED,
    },
  ])('the binding reloads $name', async ({ started, event, delegate, expected }) => {
    const port = createSiteWebViewPort();
    const controller = port.createController();
    controller.setNavigationDelegate({
      onNavigationRequest: () => 'navigate',
      onPageStarted: () => {},
      onPageFinished: () => {},
      onWebResourceError: () => {},
      ...delegate,
    });
    controller.loadRequest(START);
    await renderWithApp(<port.View controller={controller} />);
    await settle();
    if (started) await fire('onPageLoadStarted', { url: started });
    mockNative.calls = [];

    await fire('onRenderProcessGone', event);
    expect(loads()).toEqual([expected]);
  });
});

describe('cookies on leaving for the background', () => {
  const addListener = AppState.addEventListener as jest.Mock;

  /** The app-state listener the port registered when it was created. */
  function createPortListener(): (state: AppStateStatus) => void {
    addListener.mockClear();
    createSiteWebViewPort();
    const changes = addListener.mock.calls.filter(([type]) => type === 'change');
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
    for (const state of states) listener(state);
    await act(async () => {});
    expect(mockNative.flushes).toBe(flushes);
  });

  test('a failing flush stays inside and the next move flushes again', async () => {
    const listener = createPortListener();
    mockNative.flushFails = true;
    expect(() => listener('background')).not.toThrow();
    await act(async () => {});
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
    return StyleSheet.flatten(screen.getByTestId('webview-layer').props.style).paddingBottom;
  }

  test('the web view area gives up the keyboard inset while it shows and reaches the edge after', async () => {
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
    expect(layerPadding()).toBe(324);
    // A taller keyboard (an emoji panel) is reported again while it stays up.
    await show(380);
    expect(layerPadding()).toBe(404);

    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidHide', {
        endCoordinates: { height: 0, screenX: 0, screenY: 844, width: 390 },
      });
    });
    expect(layerPadding()).toBeUndefined();
  });
});
