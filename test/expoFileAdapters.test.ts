/*
 * Runs the Expo file-system adapter and the APK installer adapter under Jest, with the native
 * modules faked and real files in a temporary directory underneath. Each test gets a fresh app
 * root with a cache directory in it; the tests create files there with Node's own calls, then
 * check what the adapter reports for the same paths. The installer tests hand over a path together
 * with the identity the file had when it was checked, and look at both the answer and what was
 * launched. Mocks, debug sink, registry and directory are shared state, set up before and undone
 * after each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { CodedError, UnavailabilityError } from 'expo-modules-core';
import { startActivityAsync } from 'expo-intent-launcher';

import { fileIdentity } from '../desktop/fileDigest';
import { CacheVacancyManager } from '../src/core/cacheVacancyManager';
import { installApk } from '../src/platform/expo/apkInstaller';
import { expoFileSystem } from '../src/platform/expo/fileSystem';
import { FILE_CHANGED, PlatformCallError } from '../src/platform/installerChannel';
import { setDebugSink, type DebugSink } from '../src/platform/log';
import { install, uninstallAll } from '../src/platform/registry';
import { mockAppRoot, mockUnlistable } from './support/fakeExpoFileSystem';
import {
  createFakePackageInstaller,
  EXTRA_INSTALL_RESULT,
  RESULT_CANCELED,
  RESULT_FIRST_USER,
  type InstallerVisit,
} from './support/fakePackageInstaller';

jest.mock('expo-file-system', () => jest.requireActual('./support/fakeExpoFileSystem'));
// A bare mock: a test that expects a launch must first give it an implementation or a rejection,
// and the refusal tests assert that it was not called.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

// The native answer: the system installer's activity, null when no system app takes the file.
const mockResolveInstaller = jest.fn();
// Jest lifts this call above the imports, so the factory can run before `mockResolveInstaller` is
// initialised. The variable is therefore read only inside `loadSiteWebViewModule`, when the module
// is asked for.
jest.mock('../modules/site-webview', () => ({
  loadSiteWebViewModule: () => ({
    resolveSystemInstaller: mockResolveInstaller,
    // Android's stat of the file, played by this machine's.
    fileIdentity: (path: string) =>
      jest
        .requireActual<typeof import('../desktop/fileDigest')>('../desktop/fileDigest')
        .fileIdentity(path),
  }),
}));

const launch = jest.mocked(startActivityAsync);
const SYSTEM_INSTALLER = {
  packageName: 'com.android.packageinstaller',
  className: 'com.android.packageinstaller.InstallStart',
};

let root: string;
let cache: string;
let previousSink: DebugSink;

beforeEach(() => {
  // A space and a non-ASCII letter, so that every path goes through URI encoding and back.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'expo files é '));
  // The cache sits one level below the root, and the root is what the fake takes as the app's own
  // area. The system's temporary directory, the root's parent, thus lies outside it.
  cache = path.join(root, 'cache');
  fs.mkdirSync(cache);
  mockAppRoot(root);
  launch.mockReset();
  // The default is a phone that has a system installer; tests of the other cases override it after
  // this has run. The reset comes first, so an answer set by one test does not reach the next.
  mockResolveInstaller.mockReset().mockResolvedValue(SYSTEM_INSTALLER);
  // Silences debug output for the test and keeps the old sink, which `afterEach` puts back.
  previousSink = setDebugSink(() => undefined);
});
afterEach(() => {
  setDebugSink(previousSink);
  uninstallAll();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Creates a file of `bytes` zero bytes below the cache, with any parent directories it needs, and
 * returns its absolute path.
 */
function put(relative: string, bytes = 0): string {
  const file = path.join(cache, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes));
  return file;
}

/**
 * Collects a whole listing as "kind path" lines. They are sorted, because the order in which a
 * directory is read is not part of what the tests check, and the paths are relative to the cache,
 * as the root's name changes with each test.
 */
async function listed(dir = cache): Promise<string[]> {
  const entries: string[] = [];
  for await (const entry of expoFileSystem.listRecursive(dir)) {
    entries.push(`${entry.kind} ${path.relative(cache, entry.path)}`);
  }
  return entries.sort();
}

describe('the Android file-system adapter', () => {
  // The root's name holds a space and an é, so a path still in URI form, with %20 in it, would not
  // equal `cache`.
  test('the temporary directory is the cache as a plain path', async () => {
    await expect(expoFileSystem.getTemporaryDirectory()).resolves.toBe(cache);
  });

  test('lists files and directories at every depth, names decoded', async () => {
    // A literal percent sign catches a name decoded once too often: `a%20100%25.apk` decodes to `a
    // 100%.apk`, and decoding that again throws, as `%.a` is no valid escape.
    put('a 100%.apk');
    put('web/Cache_Data/f_0001');
    fs.mkdirSync(path.join(cache, 'empty'));
    await expect(listed()).resolves.toEqual([
      'directory empty',
      'directory web',
      'directory web/Cache_Data',
      'file a 100%.apk',
      'file web/Cache_Data/f_0001',
    ]);
  });

  // The locked directory is still reported as an entry of its parent; only `locked/inside` is
  // absent. The sibling `open` shows that one unreadable directory does not stop the walk.
  test('a directory it cannot list shows as empty and the listing goes on', async () => {
    put('locked/inside');
    put('open/file');
    mockUnlistable(path.join(cache, 'locked'));
    await expect(listed()).resolves.toEqual([
      'directory locked',
      'directory open',
      'file open/file',
    ]);
  });

  // Unlike an unlistable directory inside the app's area, which counts as empty, a starting point
  // outside it must reject, so the caller can tell "nothing there" from "not allowed".
  test('a directory outside the app’s reach ends the listing with the library’s error', async () => {
    await expect(listed(os.tmpdir())).rejects.toThrow("Missing 'READ' permission");
  });

  // A timer callback needs a turn of the event loop, and a chain of promises that are already
  // resolved never gives one. The sweep has to let go of the thread now and then, or timers and
  // drawing would wait for all 200 directories.
  test('a timer set before a sweep of many directories fires before the sweep ends', async () => {
    for (let i = 0; i < 200; i++) put(`web/d${i}/f`);
    // The sweep is given no file system, so the adapter has to be in the registry before it
    // starts; `afterEach` takes it out again.
    install('fileSystem', expoFileSystem);
    let sweepEnded = false;
    let timerSawSweepEnded: boolean | undefined;
    setTimeout(() => (timerSawSweepEnded = sweepEnded), 0);
    await CacheVacancyManager.autoEvictExpiredAndEnforceQuota();
    sweepEnded = true;
    // Fails in both bad cases: `true` means the timer fired after the sweep, and `undefined` that
    // it had not fired by now.
    expect(timerSawSweepEnded).toBe(false);
  });

  test('status, existence and deletion of a file', async () => {
    const file = put('x.apk', 1234);
    // The time has a fraction of a second, so an adapter that cut it to whole seconds would give a
    // `modifiedMs` 678 too small.
    const mtime = new Date('2026-01-02T03:04:05.678Z');
    fs.utimesSync(file, mtime, mtime);
    await expect(expoFileSystem.stat(file)).resolves.toEqual({
      size: 1234,
      modifiedMs: mtime.getTime(),
    });
    await expect(expoFileSystem.fileExists(file)).resolves.toBe(true);
    await expoFileSystem.deleteFile(file);
    expect(fs.existsSync(file)).toBe(false);
  });

  // The targets are functions because Jest builds this table while it collects the tests, when
  // `cache` has no value yet. The same holds for the other tables here that need a path.
  test.each([
    ['a missing file', () => path.join(cache, 'gone')],
    ['a directory', () => path.dirname(put('d/f'))],
  ])('%s: no status, not a file, not deletable as one', async (_name, target) => {
    const file = target();
    await expect(expoFileSystem.stat(file)).rejects.toThrow();
    await expect(expoFileSystem.fileExists(file)).resolves.toBe(false);
    if (!fs.existsSync(file)) await expect(expoFileSystem.deleteFile(file)).rejects.toThrow();
  });

  test.each([
    ['the cache', true, () => cache],
    ['a file', false, () => put('f')],
    ['a missing directory', false, () => path.join(cache, 'none')],
    ['a directory outside the app’s reach', false, () => os.tmpdir()],
  ])('directoryExistsSync: %s → %s', (_name, expected, target) => {
    // The call is synchronous and answers `false` where the listing throws: a directory out of
    // reach counts as one that does not exist.
    expect(expoFileSystem.directoryExistsSync(target())).toBe(expected);
  });
});

/** What no file has: the identity handed over with a path that names none. */
const UNSEEN = { device: '0', inode: '0', size: 0, modifiedMs: 0, changedMs: 0 };

/** The hand-off as the app makes it: the path, and the file as its checks saw it. */
async function handOff(filePath: unknown) {
  // The identity is taken just before the hand-off, so it matches the file unless a test changes
  // it in between. A path that names nothing gets `UNSEEN`, so that a refusal is about the path
  // and not about a missing identity.
  const seen =
    typeof filePath === 'string' && fs.existsSync(filePath) ? await fileIdentity(filePath) : UNSEEN;
  return installApk({ filePath, fileIdentity: seen });
}

describe('the Android installer adapter', () => {
  // Package and class make the intent explicit: Android starts exactly that activity and does not
  // offer other apps that claim the APK type. The lookup gets the same content URI that is
  // launched afterwards.
  test('opens the system package installer by name on the file’s content URI with a read grant', async () => {
    const apk = put('ro_social_v2.0.0.apk', 10);
    const installer = createFakePackageInstaller();
    launch.mockImplementation(installer.startActivityAsync);
    await handOff(apk);
    const contentUri = 'content://app.fileprovider/cache/ro_social_v2.0.0.apk';
    expect(mockResolveInstaller).toHaveBeenCalledWith(contentUri);
    expect(installer.started).toEqual([
      {
        action: 'android.intent.action.INSTALL_PACKAGE',
        params: {
          data: contentUri,
          type: 'application/vnd.android.package-archive',
          flags: 1,
          // Without it the installer keeps its reason to itself and returns a plain cancel.
          extra: { 'android.intent.extra.RETURN_RESULT': true },
          packageName: SYSTEM_INSTALLER.packageName,
          className: SYSTEM_INSTALLER.className,
        },
      },
    ]);
  });

  // Each visit is queued in the fake and answered at the next launch. Code -115 has a sentence of
  // its own in the table below, yet with a cancelled result the reason stays null: the result code
  // decides before the install code is looked at. Code -130 has no sentence, so a general one is
  // used and the number is kept.
  test.each<[string, InstallerVisit, object]>([
    ['the user cancels', { kind: 'cancel' }, { installed: false, reason: null }],
    // Only RESULT_FIRST_USER is a failure, and only its code says which one.
    [
      'a cancel whose result still carries a code',
      {
        kind: 'result',
        resultCode: RESULT_CANCELED,
        extra: { [EXTRA_INSTALL_RESULT]: -115 },
      },
      { installed: false, reason: null },
    ],
    [
      'a failure that gives no code',
      { kind: 'result', resultCode: RESULT_FIRST_USER },
      { installed: false, reason: null },
    ],
    [
      'a code of a later Android',
      { kind: 'fail', code: -130 },
      {
        installed: false,
        reason: 'The installer reported a failure. (Android installer code -130)',
      },
    ],
    ['installed without replacing the app', { kind: 'installedElsewhere' }, { installed: true }],
  ])('back from the installer: %s', async (_name, visit, expected) => {
    const installer = createFakePackageInstaller();
    installer.next(visit);
    launch.mockImplementation(installer.startActivityAsync);
    await expect(handOff(put('a.apk'))).resolves.toEqual(expected);
  });

  // Every code the app words, named as the package manager names it.
  test.each<[string, number, string]>([
    ['INSTALL_FAILED_ALREADY_EXISTS', -1, 'The app is already installed.'],
    ['INSTALL_FAILED_INVALID_APK', -2, 'The file is not a valid app package.'],
    ['INSTALL_FAILED_INVALID_URI', -3, 'The installer could not read the file.'],
    ['INSTALL_FAILED_INSUFFICIENT_STORAGE', -4, 'There is not enough free storage on the phone.'],
    [
      'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
      -7,
      'The update is signed with another key than the installed app.',
    ],
    ['INSTALL_FAILED_OLDER_SDK', -12, 'The update needs a newer version of Android.'],
    [
      'INSTALL_FAILED_CPU_ABI_INCOMPATIBLE',
      -16,
      "The update does not run on this phone's processor.",
    ],
    [
      'INSTALL_FAILED_MEDIA_UNAVAILABLE',
      -20,
      'The storage the app is installed on is not available.',
    ],
    ['INSTALL_FAILED_VERIFICATION_FAILURE', -22, 'The update did not pass verification.'],
    ['INSTALL_FAILED_VERSION_DOWNGRADE', -25, 'The update is older than the installed app.'],
    ['INSTALL_PARSE_FAILED_NOT_APK', -100, 'The file is not an app package.'],
    ['INSTALL_PARSE_FAILED_NO_CERTIFICATES', -103, 'The app package is not signed.'],
    [
      'INSTALL_PARSE_FAILED_INCONSISTENT_CERTIFICATES',
      -104,
      'The app package is signed inconsistently.',
    ],
    ['INSTALL_FAILED_INTERNAL_ERROR', -110, 'The installer had an internal error.'],
    ['INSTALL_FAILED_USER_RESTRICTED', -111, 'Installing apps is not allowed for this user.'],
    ['INSTALL_FAILED_NO_MATCHING_ABIS', -113, "The update does not run on this phone's processor."],
    ['INSTALL_FAILED_ABORTED', -115, 'The installation was stopped.'],
  ])('the installer fails with %s (%i): "%s"', async (_constant, code, sentence) => {
    const installer = createFakePackageInstaller();
    installer.next({ kind: 'fail', code });
    launch.mockImplementation(installer.startActivityAsync);
    // The sentence is followed by the raw code: -4 gives "There is not enough free storage on the
    // phone. (Android installer code -4)". Codes that share a sentence, such as -16 and -113, stay
    // distinguishable.
    await expect(handOff(put('a.apk'))).resolves.toEqual({
      installed: false,
      reason: `${sentence} (Android installer code ${code})`,
    });
  });

  test('an installed update ends the app: the call never completes', async () => {
    const installer = createFakePackageInstaller();
    installer.next({ kind: 'replaceApp' });
    launch.mockImplementation(installer.startActivityAsync);
    const settled = jest.fn();
    // The same mock takes success and failure, so either way of settling would be seen. The
    // promise is left pending on purpose, hence `void` instead of `await`.
    void handOff(put('a.apk')).then(settled, settled);
    await new Promise((wake) => setTimeout(wake, 20));
    expect(settled).not.toHaveBeenCalled();
  });

  test.each<[string, () => void, string]>([
    [
      'no system app takes the APK (only another app claims the type)',
      () => mockResolveInstaller.mockResolvedValue(null),
      'No system package installer on this device',
    ],
    [
      'the lookup fails',
      () => mockResolveInstaller.mockRejectedValue(new Error("The app's context is gone")),
      "The app's context is gone",
    ],
  ])('%s: a platform-call failure, nothing launched', async (_name, arrange, message) => {
    const apk = put('a.apk');
    arrange();
    // Turns the rejection into a value to inspect. Had the call succeeded, `error` would be the
    // install result and the `PlatformCallError` check below would fail.
    const error = await handOff(apk).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformCallError);
    expect(error).toMatchObject({ code: 'INSTALLER_UNAVAILABLE', details: apk, message });
    expect(launch).not.toHaveBeenCalled();
  });

  // The first two fail on the argument itself, which has to be an absolute path. The last two are
  // well-formed paths with no file behind them to make a content URI for.
  test.each<[string, () => unknown, string]>([
    ['no path', () => undefined, 'INVALID_ARGUMENTS'],
    ['a relative path', () => 'cache/x.apk', 'INVALID_ARGUMENTS'],
    ['a missing file', () => path.join(cache, 'gone.apk'), 'CONTENT_URI_FAILED'],
    ['a directory', () => cache, 'CONTENT_URI_FAILED'],
  ])('%s is refused before anything is launched', async (_name, filePath, code) => {
    const error = await handOff(filePath()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformCallError);
    expect(error).toMatchObject({ code });
    expect(launch).not.toHaveBeenCalled();
  });

  test('a hand-off that names no checked file is refused', async () => {
    // Calls `installApk` directly, because `handOff` would fill in an identity.
    const error = await installApk({ filePath: put('a.apk') }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'INVALID_ARGUMENTS' });
    expect(launch).not.toHaveBeenCalled();
  });

  test.each<[string, (apk: string) => void]>([
    [
      'another file put in its place',
      (apk) => {
        // The copy has the same bytes and size, but the rename puts another inode under the old
        // name. A comparison of contents alone would not notice.
        fs.writeFileSync(`${apk}.other`, fs.readFileSync(apk));
        fs.renameSync(`${apk}.other`, apk);
      },
    ],
    [
      'written over in place, its old time put back',
      (apk) => {
        // Inode, size and modification time end up as they were. What gives the change away is the
        // change time, which the system sets on each write and which `utimes` cannot put back.
        const { atime, mtime } = fs.statSync(apk);
        fs.writeFileSync(apk, Buffer.alloc(fs.statSync(apk).size, 1));
        fs.utimesSync(apk, atime, mtime);
      },
    ],
  ])('the file changed after its checks (%s): refused, nothing launched', async (_name, change) => {
    const apk = put('ro_social_v2.0.0.apk', 4096);
    // Has to come before `change`: `handOff` would take the identity afterwards, and the altered
    // file would then match itself.
    const checked = await fileIdentity(apk);
    change(apk);
    const error = await installApk({ filePath: apk, fileIdentity: checked }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PlatformCallError);
    expect(error).toMatchObject({ code: FILE_CHANGED, details: apk });
    expect(launch).not.toHaveBeenCalled();
  });

  // How expo-intent-launcher fails: its own code, Expo's wrapper of a Java exception, no module.
  test.each<[string, Error]>([
    [
      'another activity still pending',
      new CodedError(
        'E_ACTIVITY_ALREADY_STARTED',
        'IntentLauncher activity is already started. You need to wait for its result before starting another activity.',
      ),
    ],
    [
      'no installer on the phone',
      new CodedError(
        'ERR_UNEXPECTED',
        'android.content.ActivityNotFoundException: No Activity found to handle Intent',
      ),
    ],
    ['the native module missing', new UnavailabilityError('IntentLauncher', 'startActivityAsync')],
  ])('%s is a platform-call failure carrying the library’s message', async (_name, failure) => {
    const apk = put('a.apk');
    // The installer lookup still succeeds here, so the failure comes from the launch. All three
    // kinds of library error must end in the same code, with the path as details.
    launch.mockRejectedValue(failure);
    const error = await handOff(apk).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformCallError);
    expect(error).toMatchObject({ code: 'INSTALLER_UNAVAILABLE', details: apk });
    expect((error as Error).message).toContain(failure.message);
  });
});
