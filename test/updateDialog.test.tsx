import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fileIdentity, fileSha256 } from '../desktop/fileDigest';
import { NodeFileSystem } from '../desktop/nodeFileSystem';
import { AppUpdater } from '../src/core/appUpdater';
import type { JsonMap } from '../src/core/apiClient';
import { IDLE_STATE, type UpdateDialogState } from '../src/core/apkDownload';
import { DIGEST_MISMATCH, NOT_THIS_APP } from '../src/core/apkIntegrity';
import { spokenStatus } from '../src/core/updateDialog';
import type { ApkInspection } from '../src/platform/apkInspector';
import {
  MissingPluginError,
  PlatformCallError,
  type MethodChannel,
} from '../src/platform/installerChannel';
import { install, uninstallAll } from '../src/platform/registry';
import { dispatchBackPress } from '../src/ui/backPress';
import { dismissAllRoutes, openRouteCount } from '../src/ui/routes';
import { ScreenContext } from '../src/ui/screenContext';
import { debugLinesPerTest } from './support/debugLines';
import { THIS_APP } from './support/fakeApkInspector';
import { renderWithApp } from './support/renderApp';
import { ScriptedHttp } from './support/scriptedHttp';
import { expectSpokenByQuarters } from './support/spokenStatus';

const MIB = 1048576;
let tempDir: string;
let http: ScriptedHttp;
let installCalls: Record<string, unknown>[];
let installReply: () => Promise<unknown>;
let inspection: ApkInspection;
const debugLines = debugLinesPerTest();

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-dialog-'));
  http = new ScriptedHttp();
  installCalls = [];
  installReply = async () => null;
  const channel: MethodChannel = {
    name: 'test',
    invokeMethod: (method, args) => {
      if (method !== 'installApk') return Promise.reject(new Error(`unexpected ${method}`));
      installCalls.push(args);
      return installReply();
    },
  };
  install('http', http);
  install('fileSystem', new NodeFileSystem(tempDir));
  install('installerChannel', channel);
  inspection = { archive: THIS_APP, running: THIS_APP };
  install('apkInspector', { inspect: async () => inspection, sha256: fileSha256, fileIdentity });
  AppUpdater._isDialogShowing = false;
});

afterEach(async () => {
  await act(() => dismissAllRoutes());
  uninstallAll();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

async function openDialog(options: { forceUpdate?: boolean; changelog?: string } = {}) {
  await renderWithApp(<></>);
  const context = new ScreenContext();
  context.attach();
  AppUpdater._isDialogShowing = true;
  await act(async () => {
    AppUpdater._showUpdateDialog(
      context,
      '2.1.0',
      'https://example.test/app.apk',
      options.changelog ?? '',
      options.forceUpdate ?? false,
    );
  });
}

async function backPress() {
  await act(() => {
    dispatchBackPress();
  });
}

async function tapOutside() {
  await fireEvent(
    screen.getByTestId('overlay-dialog-barrier', { includeHiddenElements: true }),
    'responderRelease',
  );
}

async function expectDismissalRefused() {
  await backPress();
  await tapOutside();
  expect(openRouteCount()).toBe(1);
  expect(AppUpdater._isDialogShowing).toBe(true);
}

const mainButton = () => screen.getByRole('button', { name: /Update Now|Downloading\.\.\./ });

async function startDownload() {
  const before = http.requests.length;
  await fireEvent.press(screen.getByText('Update Now'));
  await screen.findByText('Downloading...');
  // The file is made ready before the request goes out.
  await waitFor(() => expect(http.requests).toHaveLength(before + 1));
}

describe('idle dialog', () => {
  test('optional: title, idle text and both actions; Later closes and clears the prompt flag', async () => {
    await openDialog();
    expect(screen.getByText('New Version Available!')).toBeOnTheScreen();
    expect(screen.getByText('Version: v2.1.0')).toBeOnTheScreen();
    expect(screen.getByText(/^Update now to enjoy the latest performance/)).toBeOnTheScreen();
    expect(screen.queryByTestId('update-progress')).toBeNull();
    expect(screen.queryByTestId('update-error')).toBeNull();
    expect(mainButton()).toBeEnabled();

    await fireEvent.press(screen.getByText('Later'));
    expect(openRouteCount()).toBe(0);
    expect(AppUpdater._isDialogShowing).toBe(false);
  });

  test.each([
    ['back press', backPress],
    ['tap outside', tapOutside],
  ])('optional: %s closes it', async (_name, dismiss) => {
    await openDialog();
    await dismiss();
    expect(openRouteCount()).toBe(0);
    expect(AppUpdater._isDialogShowing).toBe(false);
  });

  test('forced: no Later, and back and outside taps are refused', async () => {
    await openDialog({ forceUpdate: true });
    expect(screen.queryByText('Later')).toBeNull();
    expect(mainButton()).toBeEnabled();
    await expectDismissalRefused();
  });

  test.each([
    ['', false],
    ['   ', true],
    ['- Faster feed\n- Dark mode', true],
  ])('changelog %j shows the notes: %s', async (changelog, shown) => {
    await openDialog({ changelog });
    expect(screen.queryByText("What's New:") !== null).toBe(shown);
    expect(screen.queryByTestId('update-changelog') !== null).toBe(shown);
    if (shown) expect(screen.getByTestId('update-changelog')).toHaveTextContent(changelog);
  });
});

describe('downloading dialog', () => {
  test('indeterminate until a sized chunk arrives, then determinate with a rounded percentage', async () => {
    http.headers = { 'content-length': String(2 * MIB) };
    await openDialog();
    await startDownload();

    expect(screen.getByText('Starting download...')).toBeOnTheScreen();
    expect(screen.getByTestId('update-progress')).toHaveAccessibilityValue({});
    expect(screen.queryByText(/%$/)).toBeNull();
    expect(screen.queryByText('Later')).toBeNull();
    expect(mainButton()).toBeDisabled();
    await expectDismissalRefused();

    await act(async () => http.chunk(MIB / 2));
    await screen.findByText('Downloading (0.5 MB / 2.0 MB)...');
    expect(screen.getByTestId('update-progress')).toHaveAccessibilityValue({ now: 25 });
    expect(screen.getByText('25%')).toBeOnTheScreen();

    // 1 byte short of the end still reads 100%.
    await act(async () => http.chunk(1.5 * MIB - 1));
    await screen.findByText('100%');
  });

  test('the first frame shows the whole track and keeps room for the percentage line', async () => {
    http.headers = { 'content-length': String(2 * MIB) };
    await openDialog();
    await startDownload();

    // Drawn at full strength at once, not faded in with the animated bar.
    const track = screen.getByTestId('update-progress');
    expect(track).toHaveStyle({ backgroundColor: '#E5E7EB', height: 6 });
    expect(StyleSheet.flatten(track.props.style).opacity ?? 1).toBe(1);
    const line = screen.getByTestId('update-percent', { includeHiddenElements: true });
    expect(line.props.children).toBe('\u00a0');
    const lineStyle = StyleSheet.flatten(line.props.style);
    expect(lineStyle).toMatchObject({ lineHeight: 16 });

    await act(async () => http.chunk(MIB / 2));
    await screen.findByText('25%');
    // The same line, the same box: nothing below it moves.
    expect(screen.getByTestId('update-percent')).toHaveTextContent('25%');
    expect(StyleSheet.flatten(screen.getByTestId('update-percent').props.style)).toEqual(lineStyle);
    expect(screen.getByTestId('update-progress')).toHaveStyle({ backgroundColor: '#E5E7EB' });
  });

  test('without a length: size only, no percentage, bar stays indeterminate', async () => {
    await openDialog();
    await startDownload();
    await act(async () => http.chunk(3.2 * MIB));
    await screen.findByText('Downloading (3.2 MB)...');
    expect(screen.getByTestId('update-progress')).toHaveAccessibilityValue({});
    expect(screen.queryByText(/%$/)).toBeNull();
  });
});

describe('failed dialog', () => {
  test('optional: error box, Later again, and Update Now starts afresh', async () => {
    http.status = 404;
    await openDialog();
    await fireEvent.press(screen.getByText('Update Now'));
    expect(await screen.findByTestId('update-error')).toHaveTextContent(
      /Server response error: 404$/,
    );
    expect(screen.getByText('Later')).toBeOnTheScreen();
    expect(mainButton()).toBeEnabled();
    expect(screen.queryByTestId('update-progress')).toBeNull();

    http.status = 200;
    http.headers = { 'content-length': '10' };
    await startDownload();
    expect(screen.queryByTestId('update-error')).toBeNull();
    expect(screen.getByText('Starting download...')).toBeOnTheScreen();
    expect(screen.getByTestId('update-progress')).toHaveAccessibilityValue({});
  });

  test('forced: no Later after a failure, and dismissal still refused', async () => {
    http.status = 500;
    await openDialog({ forceUpdate: true });
    await fireEvent.press(screen.getByText('Update Now'));
    await screen.findByText('Server response error: 500');
    expect(screen.queryByText('Later')).toBeNull();
    expect(mainButton()).toBeEnabled();
    await expectDismissalRefused();
  });
});

describe('hand-off to the installer', () => {
  async function downloadWholeFile(options: { forceUpdate?: boolean } = {}) {
    http.headers = { 'content-length': '4' };
    await openDialog(options);
    await startDownload();
    await act(async () => {
      http.chunk(4);
      http.end();
    });
  }

  test('success keeps "Starting installer..." and the dialog cannot be closed', async () => {
    await downloadWholeFile();
    await screen.findByText('Starting installer...');
    await waitFor(() => expect(installCalls).toHaveLength(1));
    const apk = path.join(tempDir, 'ro_social_v2.1.0.apk');
    // The file, and what its checks saw of it: the host hands over only that file.
    expect(installCalls[0]).toEqual({ filePath: apk, fileIdentity: await fileIdentity(apk) });
    expect(fs.statSync(path.join(tempDir, 'ro_social_v2.1.0.apk')).size).toBe(4);

    expect(screen.getByText('100%')).toBeOnTheScreen();
    expect(mainButton()).toBeDisabled();
    expect(screen.queryByText('Later')).toBeNull();
    await expectDismissalRefused();
    expect(debugLines).toEqual([]);
  });

  test('optional: back from the installer without the update, the dialog can be left or tried again', async () => {
    installReply = async () => ({ installed: false, reason: null });
    await downloadWholeFile();
    const box = await screen.findByTestId('update-error');
    expect(box).toHaveTextContent(/\bThe update was not installed\.$/);
    expect(mainButton()).toBeEnabled();
    // The installer has let go of the file; a new attempt downloads it afresh.
    expect(fs.existsSync(path.join(tempDir, 'ro_social_v2.1.0.apk'))).toBe(false);
    expect(debugLines).toEqual([]);

    await startDownload();
    expect(screen.queryByTestId('update-error')).toBeNull();
    await act(async () => {
      http.chunk(4);
      http.end();
    });
    await screen.findByTestId('update-error');
    await fireEvent.press(screen.getByText('Later'));
    expect(openRouteCount()).toBe(0);
    expect(AppUpdater._isDialogShowing).toBe(false);
  });

  test("forced: the installer's reason is shown, and only Update Now leads on", async () => {
    const reason = 'There is not enough free storage on the phone. (Android installer code -4)';
    installReply = async () => ({ installed: false, reason });
    await downloadWholeFile({ forceUpdate: true });
    expect(await screen.findByTestId('update-error')).toHaveTextContent(
      `The update was not installed. ${reason}`,
      { exact: false },
    );
    expect(screen.queryByText('Later')).toBeNull();
    expect(mainButton()).toBeEnabled();
    await expectDismissalRefused();
  });

  test('an installer that reports the update installed leaves the hand-off as it is', async () => {
    installReply = async () => ({ installed: true });
    await downloadWholeFile();
    await waitFor(() => expect(installCalls).toHaveLength(1));
    await screen.findByText('Starting installer...');
    expect(mainButton()).toBeDisabled();
    expect(screen.queryByTestId('update-error')).toBeNull();
  });

  test('the dialog hands the file over through AppUpdater.installApk', async () => {
    const handOff = jest.spyOn(AppUpdater, 'installApk');
    try {
      await downloadWholeFile();
      await waitFor(() => expect(installCalls).toHaveLength(1));
      const apk = path.join(tempDir, 'ro_social_v2.1.0.apk');
      expect(handOff).toHaveBeenCalledWith(apk, await fileIdentity(apk));
    } finally {
      handOff.mockRestore();
    }
  });

  test('a platform-call failure is logged and fails the transfer', async () => {
    installReply = () => Promise.reject(new PlatformCallError('NO_INSTALLER', 'Blocked by policy'));
    await downloadWholeFile();
    const box = await screen.findByTestId('update-error');
    expect(box).toHaveTextContent(/NO_INSTALLER.*Blocked by policy/);
    expect(debugLines).toEqual(['Install error: Blocked by policy']);
    expect(screen.getByText('Later')).toBeOnTheScreen();
    expect(mainButton()).toBeEnabled();
  });

  test('a host without the handler fails the transfer without a log line', async () => {
    installReply = () => Promise.reject(new MissingPluginError('installApk', 'test'));
    await downloadWholeFile();
    expect(await screen.findByTestId('update-error')).toHaveTextContent(/No implementation found/);
    expect(debugLines).toEqual([]);
  });
});

describe('an update that is not what it claims', () => {
  async function downloadFourBytes() {
    await startDownload();
    await act(async () => {
      http.chunk(4);
      http.end();
    });
  }

  test('another app: the error box says so, the installer is never called', async () => {
    inspection = { archive: { ...THIS_APP, packageName: 'com.example.other' }, running: THIS_APP };
    await openDialog();
    await downloadFourBytes();
    expect(await screen.findByTestId('update-error')).toHaveTextContent(NOT_THIS_APP, {
      exact: false,
    });
    expect(screen.getByText('Later')).toBeOnTheScreen();
    expect(mainButton()).toBeEnabled();
    expect(installCalls).toEqual([]);
    expect(fs.existsSync(path.join(tempDir, 'ro_social_v2.1.0.apk'))).toBe(false);
  });

  test('the digest of the version-check answer is held against the download', async () => {
    await renderWithApp(<></>);
    const context = new ScreenContext();
    context.attach();
    const answer: JsonMap = {
      update_available: true,
      apk_url: 'https://example.test/app.apk',
      latest_version: '2.1.0',
      // Not the digest of the four zero bytes that arrive.
      apk_sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    };
    await act(() => AppUpdater.checkForUpdates(context, { checkVersion: async () => answer }));
    await downloadFourBytes();
    expect(await screen.findByTestId('update-error')).toHaveTextContent(DIGEST_MISMATCH, {
      exact: false,
    });
    expect(installCalls).toEqual([]);
  });
});

test('a dialog removed mid-transfer stops the transfer and takes no more state', async () => {
  http.headers = { 'content-length': '100' };
  await openDialog();
  await startDownload();
  await act(() => dismissAllRoutes());
  expect(http.requests[0]!.signal!.aborted).toBe(true);
  // Late chunks land nowhere: no state change on an unmounted component, no installer call.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  await act(async () => {
    try {
      http.chunk(100);
      http.end();
    } catch {
      // the reader may already have cancelled the stream
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(errors).not.toHaveBeenCalled();
  expect(installCalls).toEqual([]);
  errors.mockRestore();
});

describe('for a screen reader', () => {
  const announced = () => jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls.flat();
  beforeEach(() => jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear());

  test.each<[string, Partial<UpdateDialogState>, string]>([
    ['idle', { isDownloading: false }, ''],
    ['starting', { statusText: 'Starting download...' }, 'Starting download...'],
    [
      'below a quarter',
      { statusText: 'Downloading (1 MB / 5 MB)...', progress: 0.2 },
      'Starting download...',
    ],
    [
      'a quarter',
      { statusText: 'Downloading (1 MB / 4 MB)...', progress: 0.25 },
      'Downloading 25%',
    ],
    ['almost three quarters', { statusText: 'Downloading...', progress: 0.749 }, 'Downloading 50%'],
    ['all of it', { statusText: 'Downloading (4 MB / 4 MB)...', progress: 1 }, 'Downloading 75%'],
    ['no length', { statusText: 'Downloading (3.2 MB)...', progress: 0 }, 'Downloading...'],
    ['installer', { statusText: 'Starting installer...', progress: 1 }, 'Starting installer...'],
    ['failed', { isDownloading: false, errorText: 'Server response error: 404' }, ''],
  ])('the spoken status, %s', (_name, state, spoken) => {
    const base: UpdateDialogState = { ...IDLE_STATE, isDownloading: true, progress: 0 };
    expect(spokenStatus({ ...base, ...state })).toBe(spoken);
  });

  test('the title is the dialog heading; the buttons reach 48 dp', async () => {
    await openDialog();
    expect(screen.getByRole('heading', { name: 'New Version Available!' })).toBeOnTheScreen();
    // Drawn 38 (Later) and 40 (Update Now) high.
    for (const [id, drawn] of [
      ['update-later', 38],
      ['update-now', 40],
    ] as const) {
      const { hitSlop } = screen.getByTestId(id).props;
      expect(drawn + hitSlop.top + hitSlop.bottom).toBeGreaterThanOrEqual(48);
    }
  });

  test('the bar is named and there from the start: busy, then with its value', async () => {
    http.headers = { 'content-length': String(4 * MIB) };
    await openDialog();
    await startDownload();
    const bar = () => screen.getByRole('progressbar', { name: 'Download progress' });
    expect(bar().props).toMatchObject({
      'aria-busy': true,
      'aria-valuemin': 0,
      'aria-valuemax': 100,
    });
    expect(bar().props['aria-valuenow']).toBeUndefined();
    // Paper's moving bar inside is drawing only.
    expect(screen.queryByTestId('update-progress-indeterminate')).toBeNull();
    await act(async () => http.chunk(MIB));
    await screen.findByText('25%');
    expect(bar().props).toMatchObject({ 'aria-busy': false, 'aria-valuenow': 25 });
  });

  test('a whole download is spoken five times at most, by quarters, without repeats', async () => {
    http.headers = { 'content-length': String(100 * 1024) };
    await openDialog();
    await startDownload();
    for (let sent = 0; sent < 100; sent++) {
      await act(async () => http.chunk(1024));
    }
    await act(async () => http.end());
    await screen.findByText('Starting installer...');
    await waitFor(() => expect(installCalls).toHaveLength(1));
    expectSpokenByQuarters(announced());
    expect(announced().length).toBeGreaterThanOrEqual(3);
  });

  test('a failure is spoken with its reason, "The update was not installed." included', async () => {
    installReply = async () => ({ installed: false, reason: 'Blocked by policy' });
    http.headers = { 'content-length': '4' };
    await openDialog();
    await startDownload();
    await act(async () => {
      http.chunk(4);
      http.end();
    });
    await screen.findByText('The update was not installed. Blocked by policy');
    expect(announced().at(-1)).toBe('The update was not installed. Blocked by policy');
  });
});
