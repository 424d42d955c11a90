// The Android platform as the host assembles it (expoPlugins, registered in order), over fakes of
// the native parts written from the libraries' Android sources.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, screen } from '@testing-library/react-native';
import { startActivityAsync } from 'expo-intent-launcher';

import { fileIdentity } from '../desktop/fileDigest';
import { installApk } from '../src/core/apkInstall';
import { expoPlugins } from '../src/platform/expo';
import { resetFrames } from '../src/platform/frames';
import { install, platform, registerPlugins, uninstallAll } from '../src/platform/registry';
import { _toContentUris } from '../src/screens/fileChooser';
import { SocialWebViewScreen } from '../src/screens/socialWebViewScreen';
import { debugLinesPerTest } from './support/debugLines';
import { mockIntents } from './support/fakeAndroidLinking';
import { mockAppRoot } from './support/fakeExpoFileSystem';
import { mockNetwork } from './support/fakeExpoNetwork';
import { createFakeWebViewPort, type FakeWebViewController } from './support/fakeWebView';
import { renderWithApp } from './support/renderApp';

jest.mock('expo-file-system', () => jest.requireActual('./support/fakeExpoFileSystem'));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock('expo-network/build/ExpoNetwork', () => jest.requireActual('./support/fakeExpoNetwork'));
jest.mock('react-native/Libraries/Linking/Linking', () =>
  jest.requireActual('./support/fakeAndroidLinking'),
);
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
const mockSystemInstaller = {
  packageName: 'com.android.packageinstaller',
  className: 'com.android.packageinstaller.InstallStart',
};
jest.mock('../modules/site-webview', () => ({
  loadSiteWebViewModule: () => ({
    resolveSystemInstaller: async () => mockSystemInstaller,
    // Android's stat of the file, played by this machine's.
    fileIdentity: (path: string) =>
      jest
        .requireActual<typeof import('../desktop/fileDigest')>('../desktop/fileDigest')
        .fileIdentity(path),
  }),
  loadSiteWebViewView: () => {
    throw new Error("Cannot find native module 'SiteWebView'");
  },
}));
jest.mock('../src/screens/versionCheck', () => ({ _checkVersionUpdate: jest.fn(async () => {}) }));

const SITE = 'https://social.rova.example';
const START = `${SITE}/login`;
const launch = jest.mocked(startActivityAsync);
const lines = debugLinesPerTest();
let root: string;
let cache: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'android-platform-'));
  cache = path.join(root, 'cache');
  fs.mkdirSync(cache);
  mockAppRoot(root);
  mockNetwork.reset();
  mockIntents.launchedWith(null);
  launch.mockReset().mockResolvedValue({ resultCode: 0 });
  resetFrames((run) => setTimeout(run, 0));
  uninstallAll();
  registerPlugins(expoPlugins);
  lines.length = 0;
});
afterEach(() => {
  uninstallAll();
  fs.rmSync(root, { recursive: true, force: true });
});

function put(relative: string): string {
  const file = path.join(cache, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  return file;
}

describe('the installer channel', () => {
  test('picked files go to the page as content URIs, not file URIs', async () => {
    const photos = [put('ImagePicker/a b.jpg'), put('ImagePicker/c.jpg')];
    await expect(_toContentUris(photos)).resolves.toEqual([
      'content://app.fileprovider/cache/ImagePicker/a b.jpg',
      'content://app.fileprovider/cache/ImagePicker/c.jpg',
    ]);
    expect(lines).toEqual([]);
  });

  test('a downloaded APK opens the system package installer; cancelled there, it is not installed', async () => {
    const apk = put('ro_social_v2.0.0.apk');
    await expect(installApk(apk, await fileIdentity(apk))).rejects.toThrow(
      /^The update was not installed\.$/,
    );
    expect(launch).toHaveBeenCalledWith(
      'android.intent.action.INSTALL_PACKAGE',
      expect.objectContaining({
        data: 'content://app.fileprovider/cache/ro_social_v2.0.0.apk',
        packageName: mockSystemInstaller.packageName,
      }),
    );
    expect(lines).toEqual([]);
  });
});

describe('links of the app that arrive while it runs', () => {
  test('reach each listener until it unsubscribes', () => {
    const seen: string[][] = [[], []];
    const stop = seen.map((into) => platform('linking').addUrlListener((url) => into.push(url)));
    mockIntents.newIntent(`${SITE}/posts/1`);
    stop[0]!();
    mockIntents.newIntent(`${SITE}/posts/2`);
    stop[1]!();
    mockIntents.newIntent(`${SITE}/posts/3`);
    expect(seen).toEqual([[`${SITE}/posts/1`], [`${SITE}/posts/1`, `${SITE}/posts/2`]]);
    expect(mockIntents.listenerCount).toBe(0);
  });

  test('the launch link, or none from the launcher', async () => {
    await expect(platform('linking').getInitialUrl()).resolves.toBeNull();
    mockIntents.launchedWith(`${SITE}/posts/9`);
    await expect(platform('linking').getInitialUrl()).resolves.toBe(`${SITE}/posts/9`);
  });
});

describe('the network as the system reports it', () => {
  test('lost, a captive portal, then a validated network: offline, offline, online', async () => {
    const reports: boolean[] = [];
    const stop = platform('network').addListener((online) => reports.push(online));
    mockNetwork.lose();
    mockNetwork.connect('WIFI', { validated: false });
    await mockNetwork.settle();
    mockNetwork.connect('CELLULAR');
    await mockNetwork.settle();
    expect(reports).toEqual([false, false, true]);
    stop();
    expect(mockNetwork.listenerCount).toBe(0);
    mockNetwork.lose();
    expect(reports).toEqual([false, false, true]);
  });

  test('the state now', async () => {
    await expect(platform('network').isOnline()).resolves.toBe(true);
    mockNetwork.connect('WIFI', { validated: false });
    await expect(platform('network').isOnline()).resolves.toBe(false);
    mockNetwork.lose();
    await expect(platform('network').isOnline()).resolves.toBe(false);
  });
});

describe('the screen on the Android platform', () => {
  async function renderScreen() {
    // This build has no native web view; the screen's own wiring is what counts here.
    const web = createFakeWebViewPort();
    install('webView', web.port);
    install('permissions', { request: async () => ({}), isGranted: async () => true });
    await renderWithApp(<SocialWebViewScreen initialUrl={START} />);
    const controller = web.controllers[0] as FakeWebViewController;
    await act(async () => controller.delegate!.onPageFinished(START));
    return controller;
  }
  const loads = (c: FakeWebViewController) =>
    c.commands.filter((x) => x.startsWith('loadRequest:'));

  test('a site link opened while the app runs loads in the web view', async () => {
    const controller = await renderScreen();
    await act(async () => mockIntents.newIntent(`${SITE}/messages/7`));
    expect(loads(controller)).toEqual([`loadRequest:${START}`, `loadRequest:${SITE}/messages/7`]);
  });

  test('the connection problem retries when the network comes back', async () => {
    mockNetwork.reset(false);
    const controller = await renderScreen();
    await act(async () =>
      controller.delegate!.onWebResourceError({
        description: 'net::ERR_INTERNET_DISCONNECTED',
        isForMainFrame: true,
      }),
    );
    expect(screen.getByTestId('connection-problem')).toBeOnTheScreen();
    await act(async () => {
      mockNetwork.connect('WIFI');
      await mockNetwork.settle();
    });
    expect(controller.commands.filter((c) => c === 'reload')).toHaveLength(1);
    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
  });
});
