import { startActivityAsync } from 'expo-intent-launcher';
import { installApk } from '../src/core/apkDownload';
import { installApk as installApkHandler } from '../src/platform/expo/apkInstaller';
import { createInstallerChannel } from '../src/platform/expo/installerChannel';
import { PlatformCallError } from '../src/platform/installerChannel';
import { setDebugSink } from '../src/platform/log';
import { install, uninstallAll } from '../src/platform/registry';

jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

// Files under /data exist and are shared through the module's provider, as on a phone.
jest.mock('expo-file-system', () => ({
  File: class {
    readonly uri: string;
    constructor(fileUri: string) {
      this.uri = fileUri;
    }
    get exists(): boolean {
      return this.uri.startsWith('file:///data/');
    }
    get contentUri(): string {
      return this.uri.replace('file:///data/', 'content://app.provider/root/');
    }
  },
}));

// The native answer: the system installer's activity, null when no system app takes the file.
const mockResolve = jest.fn();
jest.mock('../modules/site-webview/src/ApkIntegrity', () => ({
  loadApkIntegrityNative: () => ({ resolveSystemInstaller: mockResolve }),
}));

const launch = jest.mocked(startActivityAsync);
const PATH = '/data/user/0/app/cache/ro_social_v2.0.0.apk';
const CONTENT_URI = 'content://app.provider/root/user/0/app/cache/ro_social_v2.0.0.apk';
const SYSTEM_INSTALLER = {
  packageName: 'com.android.packageinstaller',
  className: 'com.android.packageinstaller.InstallStart',
};

let lines: string[];
let previousSink: ReturnType<typeof setDebugSink>;

beforeEach(() => {
  launch.mockReset().mockResolvedValue({ resultCode: 0 });
  mockResolve.mockReset().mockResolvedValue(SYSTEM_INSTALLER);
  install('installerChannel', createInstallerChannel({ installApk: installApkHandler }));
  lines = [];
  previousSink = setDebugSink((line) => lines.push(line));
});
afterEach(() => {
  setDebugSink(previousSink);
  uninstallAll();
});

test('the file goes to the system installer by name, with a read grant for its content URI', async () => {
  await installApk(PATH);
  expect(mockResolve).toHaveBeenCalledWith(CONTENT_URI);
  expect(launch).toHaveBeenCalledTimes(1);
  expect(launch).toHaveBeenCalledWith('android.intent.action.VIEW', {
    data: CONTENT_URI,
    type: 'application/vnd.android.package-archive',
    flags: 1,
    packageName: SYSTEM_INSTALLER.packageName,
    className: SYSTEM_INSTALLER.className,
  });
  expect(lines).toEqual([]);
});

test.each([
  [
    'no system app takes the APK',
    () => mockResolve.mockResolvedValue(null),
    'INSTALLER_UNAVAILABLE',
    false,
  ],
  [
    'the lookup fails',
    () => mockResolve.mockRejectedValue(new Error("The app's context is gone")),
    'INSTALLER_UNAVAILABLE',
    false,
  ],
  [
    'the installer cannot be started',
    () => launch.mockRejectedValue(new Error('No Activity found to handle Intent')),
    'INSTALLER_UNAVAILABLE',
    true,
  ],
  ['the file is missing', () => {}, 'CONTENT_URI_FAILED', false, '/sdcard/gone.apk'],
])('%s: a platform-call failure, logged', async (_name, arrange, code, launched, path = PATH) => {
  arrange();
  const failure = installApk(path);
  await expect(failure).rejects.toBeInstanceOf(PlatformCallError);
  await expect(failure).rejects.toMatchObject({ code });
  expect(launch).toHaveBeenCalledTimes(launched ? 1 : 0);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^Install error: /);
});
