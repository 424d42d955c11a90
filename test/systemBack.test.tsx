// Android's back button and the ways a dialog or sheet is dismissed, as the phone delivers them:
// back through React Native's own Android BackHandler, and to an open Modal as onRequestClose;
// a sheet dragged down through the responder system.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { AppUpdater } from '../src/core/appUpdater';
import { resetFrames } from '../src/platform/frames';
import { install, uninstallAll } from '../src/platform/registry';
import { SocialWebViewScreen } from '../src/screens/socialWebViewScreen';
import {
  dismissAllRoutes,
  openRouteCount,
  showDialog,
  showModalBottomSheet,
  usePopGuard,
  type RouteHandle,
} from '../src/ui/routes';
import { ScreenContext } from '../src/ui/screenContext';
import { createFakeWebViewPort, type FakeWebViewController } from './support/fakeWebView';
import { renderWithApp } from './support/renderApp';

// The Android implementation itself: it listens for the native "hardwareBackPress" event, asks
// its handlers newest first, and when none takes the press, leaves the app.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);
const mockLeaveApp = jest.fn();
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: { invokeDefaultBackPressHandler: () => mockLeaveApp() },
}));
jest.mock('../src/screens/versionCheck', () => ({ _checkVersionUpdate: jest.fn(async () => {}) }));
jest.mock('../src/screens/fileChooser', () => ({ _handleFileSelection: jest.fn(async () => []) }));

const START = 'https://social.rova.example/login';

/** What Android's activity sends when the user presses back and no window above takes it. */
async function pressBack() {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress', {});
  });
}

beforeEach(() => {
  mockLeaveApp.mockReset();
  resetFrames((run) => setTimeout(run, 0));
});
afterEach(async () => {
  await act(() => dismissAllRoutes());
  uninstallAll();
});

describe('the back button on the screen', () => {
  async function renderScreen() {
    const web = createFakeWebViewPort();
    install('webView', web.port);
    install('permissions', { request: async () => ({}), isGranted: async () => true });
    await renderWithApp(<SocialWebViewScreen initialUrl={START} />);
    return web.controllers[0] as FakeWebViewController;
  }

  test('goes back through the history, and at its start leaves the user on the page', async () => {
    const controller = await renderScreen();
    controller.navigate('https://social.rova.example/feed');
    await pressBack();
    expect(controller.currentUrl).toBe(START);
    await pressBack();
    expect(controller.currentUrl).toBe(START);
    expect(mockLeaveApp).not.toHaveBeenCalled();
  });
});

/** A sheet with one choice; resolves with the code, undefined when dismissed. */
async function openSheet(guard?: boolean): Promise<{ answer: Promise<string | undefined> }> {
  function Content({ route }: { route: RouteHandle<string> }) {
    usePopGuard(guard ?? true);
    return (
      <View testID="sheet-content">
        <Button onPress={() => route.pop('gallery_photo')}>Choose from Gallery</Button>
      </View>
    );
  }
  let answer!: Promise<string | undefined>;
  await act(async () => {
    answer = showModalBottomSheet<string>({ builder: (route) => <Content route={route} /> });
  });
  await screen.findByText('Choose from Gallery');
  // Wrapped, so that awaiting the opening does not wait for the sheet to close.
  return { answer };
}

async function openUpdateDialog(forceUpdate: boolean) {
  const context = new ScreenContext();
  context.attach();
  AppUpdater._isDialogShowing = true;
  await act(async () => {
    AppUpdater._showUpdateDialog(context, '2.1.0', 'https://example.test/app.apk', '', forceUpdate);
  });
  await screen.findByText('New Version Available!');
}

/** Android hands back on an open Modal to its onRequestClose, not to the app's BackHandler. */
async function backOnModal(kind: 'dialog' | 'sheet') {
  const modals = screen.getAllByTestId(`overlay-${kind}`);
  await fireEvent(modals[modals.length - 1]!, 'requestClose');
}

describe('back on an open dialog or sheet', () => {
  test('an optional update dialog closes and clears the prompt flag', async () => {
    await renderWithApp(<></>);
    await openUpdateDialog(false);
    await backOnModal('dialog');
    expect(openRouteCount()).toBe(0);
    expect(AppUpdater._isDialogShowing).toBe(false);
  });

  test('a forced update dialog stays', async () => {
    await renderWithApp(<></>);
    await openUpdateDialog(true);
    await backOnModal('dialog');
    expect(openRouteCount()).toBe(1);
    expect(screen.getByText('New Version Available!')).toBeOnTheScreen();
    expect(AppUpdater._isDialogShowing).toBe(true);
  });

  test('a sheet closes without a choice', async () => {
    await renderWithApp(<></>);
    const { answer } = await openSheet();
    await backOnModal('sheet');
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByText('Choose from Gallery')).toBeNull();
  });
});

test('"Later" on the update dialog leaves an open sheet open, and its choice still answers', async () => {
  await renderWithApp(<></>);
  const { answer } = await openSheet();
  await openUpdateDialog(false);
  await fireEvent.press(screen.getByText('Later'));
  expect(openRouteCount()).toBe(1);
  expect(screen.queryByText('New Version Available!')).toBeNull();
  await fireEvent.press(screen.getByText('Choose from Gallery'));
  await expect(answer).resolves.toBe('gallery_photo');
});

test('a dialog closed under an open sheet leaves the sheet, and back then closes the sheet', async () => {
  await renderWithApp(<></>);
  let dialog!: RouteHandle<never>;
  await act(async () => {
    void showDialog<never>({
      barrierDismissible: true,
      builder: (route) => {
        dialog = route;
        return <Text>Dialog</Text>;
      },
    });
  });
  const { answer } = await openSheet();
  await act(async () => dialog.pop());
  expect(openRouteCount()).toBe(1);
  expect(screen.getByText('Choose from Gallery')).toBeOnTheScreen();
  await backOnModal('sheet');
  await expect(answer).resolves.toBeUndefined();
  expect(openRouteCount()).toBe(0);
});

/**
 * A one-finger drag as React Native's responder system delivers it to the sheet: a touch, the
 * moves (each also offered to the capture and should-set handlers until one takes the gesture),
 * the release. The finger passes through `path` (offsets in points from where it went down) in
 * equal steps of time, `ms` in all, `steps` moves between two points.
 */
async function drag(path: [number, number][], ms: number, steps = 6) {
  const target = screen.getByTestId('sheet-content');
  let handlers: Record<string, (event: unknown) => unknown> | undefined;
  for (let node = target.parent; node && !handlers; node = node.parent) {
    if (typeof node.props.onMoveShouldSetResponder === 'function') handlers = node.props;
  }
  if (!handlers) throw new Error('the sheet takes no drag');
  const start = { x: 200, y: 600, t: 1000 };
  const track = {
    touchActive: true,
    startPageX: start.x,
    startPageY: start.y,
    startTimeStamp: start.t,
    currentPageX: start.x,
    currentPageY: start.y,
    currentTimeStamp: start.t,
    previousPageX: start.x,
    previousPageY: start.y,
    previousTimeStamp: start.t,
  };
  const history = {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: start.t,
    touchBank: [track],
  };
  const event = () => ({
    touchHistory: history,
    nativeEvent: { touches: track.touchActive ? [{}] : [], changedTouches: [{}] },
  });
  await act(async () => {
    handlers.onStartShouldSetResponderCapture?.(event());
    handlers.onStartShouldSetResponder?.(event());
    let granted = false;
    const moves = path.flatMap(([dx, dy], leg) => {
      const [fromX, fromY] = leg === 0 ? [0, 0] : path[leg - 1]!;
      return Array.from({ length: steps }, (_, i) => [
        fromX + ((dx - fromX) * (i + 1)) / steps,
        fromY + ((dy - fromY) * (i + 1)) / steps,
      ]);
    });
    for (const [i, [x, y]] of moves.entries()) {
      Object.assign(track, {
        previousPageX: track.currentPageX,
        previousPageY: track.currentPageY,
        previousTimeStamp: track.currentTimeStamp,
        currentPageX: start.x + x!,
        currentPageY: start.y + y!,
        currentTimeStamp: start.t + (ms * (i + 1)) / moves.length,
      });
      history.mostRecentTimeStamp = track.currentTimeStamp;
      if (granted) {
        handlers.onResponderMove?.(event());
      } else {
        handlers.onMoveShouldSetResponderCapture?.(event());
        if (handlers.onMoveShouldSetResponder?.(event())) {
          granted = true;
          handlers.onResponderGrant?.(event());
        }
      }
    }
    if (!granted) return;
    track.touchActive = false;
    history.numberActiveTouches = 0;
    handlers.onResponderRelease?.(event());
  });
}

describe('a sheet dragged down', () => {
  test.each<[string, boolean, [number, number][], number]>([
    ['far down, slowly', true, [[0, 240]], 1200],
    ['a short quick flick down', true, [[0, 50]], 40],
    ['a little, slowly', false, [[0, 40]], 800],
    ['sideways', false, [[200, 30]], 300],
    ['up', false, [[0, -240]], 300],
    [
      'down, then back up past where it started',
      false,
      [
        [0, 30],
        [0, -100],
      ],
      900,
    ],
  ])('%s: dismissed %s', async (_how, dismissed, path, ms) => {
    await renderWithApp(<></>);
    let settled: string | undefined | 'open' = 'open';
    const { answer } = await openSheet();
    void answer.then((code) => (settled = code));
    await drag(path, ms);
    await act(async () => {});
    expect(settled).toBe(dismissed ? undefined : 'open');
    expect(openRouteCount()).toBe(dismissed ? 0 : 1);
  });

  test('a sheet whose guard refuses stays, however far it is dragged', async () => {
    await renderWithApp(<></>);
    await openSheet(false);
    await drag([[0, 300]], 200);
    expect(openRouteCount()).toBe(1);
  });
});
