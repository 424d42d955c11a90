/*
 * Runs the update download end to end against a local HTTP server, then checks whether the file
 * reached the install callback and which error text the dialog ended on. A test assigns the shared
 * `body`, calls `run`, and reads the last state, the install calls, the file on disk and the paths
 * the fake inspector recorded. The server handler reads `body` and `piece` when a request comes
 * in, so both must be set before `run`. The signer comparison at the end calls `integrityFailure`
 * directly, with no transfer.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import type http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeFileSystem } from '../desktop/nodeFileSystem';
import { createNodeHttp } from '../desktop/nodeHttp';
import { downloadAndInstall, type UpdateDialogState } from '../src/core/apkDownload';
import {
  DIGEST_MISMATCH,
  integrityFailure,
  MALFORMED_DIGEST,
  NOT_AN_APP_PACKAGE,
  NOT_THIS_APP,
  SIGNED_BY_ANOTHER_KEY,
} from '../src/core/apkIntegrity';
import type { ApkIdentity, ApkInspectorPort } from '../src/platform/apkInspector';
import type { FileSystemPort } from '../src/platform/fileSystem';
import { install, uninstallAll } from '../src/platform/registry';
import { createFakeApkInspector, fixtureApk, KEYS, THIS_APP } from './support/fakeApkInspector';
import { startServer, writeInPieces, type TestServer } from './support/httpServer';

let tempDir: string;
let server: TestServer;
let body: Buffer;
let piece: number;
/**
 * Counted by the server so that a test can prove a refusal came before any network traffic.
 */
let requests: number;

beforeAll(async () => {
  // Unsized, in uneven pieces: the digest must follow the stream exactly as it arrives.
  server = await startServer((_req: http.IncomingMessage, res: http.ServerResponse) => {
    requests++;
    // No content-length is sent, so the client cannot tell a short body from a whole one by its
    // size.
    res.writeHead(200);
    writeInPieces(res, body, piece);
  });
});
afterAll(() => server.close());

let inspector: ReturnType<typeof createFakeApkInspector>;

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-integrity-'));
  piece = 7777;
  requests = 0;
  // A new fake for each test, so its `inspected` and `digested` lists start empty.
  inspector = createFakeApkInspector();
  install('apkInspector', inspector.port);
});
afterEach(() => {
  // The registry outlives a test, so an adapter that one test swapped in must be cleared before
  // the next.
  uninstallAll();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * The version in this name follows the `latestVersion` that `run` passes; change both together.
 */
const apkPath = () => path.join(tempDir, 'ro_social_v2.0.0.apk');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Uses the real HTTP client and, unless told otherwise, the real file system on `tempDir`. The
 * inspector is not a parameter: it comes from the registry, so a test that wants another one
 * installs it before calling this. A failed download does not reject here; it shows in `last`.
 */
async function run(
  apkSha256?: string | null,
  fileSystem: FileSystemPort = new NodeFileSystem(tempDir),
) {
  const states: UpdateDialogState[] = [];
  const installed: string[] = [];
  await downloadAndInstall({
    apkUrl: `${server.origin}/app.apk`,
    latestVersion: '2.0.0',
    apkSha256,
    http: createNodeHttp(),
    fileSystem,
    // Records the path instead of installing; `void` drops the number `push` returns so that the
    // callback resolves to nothing.
    install: async (file) => void installed.push(file),
    onStateChange: (state) => states.push(state),
  });
  return { installed, last: states[states.length - 1]! };
}

/**
 * Each of these two identities differs from `THIS_APP` in one field only, so a refusal can be
 * traced to the name or to the signer.
 */
const otherApp: ApkIdentity = { ...THIS_APP, packageName: 'com.example.lookalike' };
const otherKey: ApkIdentity = { ...THIS_APP, signers: [KEYS.stranger] };

describe('the installer gets the file only when it is this app, signed by the same key', () => {
  test('this app: inspected where it was written, then handed on', async () => {
    body = fixtureApk(THIS_APP, 300_000);
    const r = await run();
    expect(inspector.inspected).toEqual([apkPath()]);
    // Success has no closing state of its own: the dialog still counts as downloading when the
    // file is handed over.
    expect(r.last).toMatchObject({ isDownloading: true, statusText: 'Starting installer...' });
    expect(r.installed).toEqual([apkPath()]);
    expect(fs.readFileSync(apkPath()).equals(body)).toBe(true);
  });

  // The bodies are built by functions, so each is made when its row runs. In the last row 3,000 of
  // 5,000 bytes arrive as a response that ends normally, which leaves the package check as the one
  // to notice.
  test.each([
    ['another package', () => fixtureApk(otherApp, 1000), NOT_THIS_APP],
    ['another package under this app’s key', () => fixtureApk(otherApp), NOT_THIS_APP],
    ['this package signed by another key', () => fixtureApk(otherKey, 1000), SIGNED_BY_ANOTHER_KEY],
    ['a file Android cannot read as an APK', () => randomBytes(20_000), NOT_AN_APP_PACKAGE],
    ['an empty body', () => Buffer.alloc(0), NOT_AN_APP_PACKAGE],
    [
      'an APK cut short without a length',
      () => fixtureApk(THIS_APP, 5000).subarray(0, 3000),
      NOT_AN_APP_PACKAGE,
    ],
  ])(
    '%s: the error box says so, the file is gone, nothing installed',
    async (_name, make, text) => {
      body = make();
      const r = await run();
      expect(r.last).toMatchObject({ isDownloading: false, errorText: text });
      expect(r.installed).toEqual([]);
      expect(fs.existsSync(apkPath())).toBe(false);
    },
  );

  test('an inspection that fails is a failed transfer too, and the file is deleted', async () => {
    body = fixtureApk(THIS_APP);
    const failing: ApkInspectorPort = {
      ...inspector.port,
      // Only this method is replaced; the spread keeps the fake's others. The rejection's message
      // is expected to reach the user unchanged.
      inspect: () => Promise.reject(new Error('Package manager has died')),
    };
    install('apkInspector', failing);
    const r = await run();
    expect(r.last).toMatchObject({ isDownloading: false, errorText: 'Package manager has died' });
    expect(r.installed).toEqual([]);
    expect(fs.existsSync(apkPath())).toBe(false);
  });

  test('a build without the inspector downloads nothing', async () => {
    uninstallAll();
    body = fixtureApk(THIS_APP);
    const r = await run();
    expect(r.last).toMatchObject({
      isDownloading: false,
      errorText: 'No adapter registered for apkInspector',
    });
    // The adapter is looked up before the transfer starts, so no file is fetched that could not be
    // checked afterwards.
    expect(requests).toBe(0);
    expect(r.installed).toEqual([]);
  });
});

/**
 * Changes one bit of a file in place. Mode `r+` opens it for reading and writing without emptying
 * it, and both calls name the position, so the write lands on the byte that was read. XOR with 1
 * gives a different value whatever the byte was, and the file's length stays the same.
 */
function flipByte(file: string, at: number): void {
  const fd = fs.openSync(file, 'r+');
  const byte = Buffer.alloc(1);
  fs.readSync(fd, byte, 0, 1, at);
  byte[0]! ^= 0x01;
  fs.writeSync(fd, byte, 0, 1, at);
  fs.closeSync(fd);
}

describe('the digest the version check names', () => {
  test('matches the file as written: installed, lower or upper case', async () => {
    // The size, 3,145,745 bytes, is a multiple of neither piece size: in pieces of 65,536 it
    // leaves a last one of 17 bytes.
    body = fixtureApk(THIS_APP, 3 * 1048576 + 17);
    const digest = sha256(body);
    expect((await run(digest)).installed).toEqual([apkPath()]);
    // Other piece sizes must give the same digest. This second run also downloads over the file
    // that the first one left at the same path.
    piece = 65536;
    expect((await run(digest.toUpperCase())).installed).toEqual([apkPath()]);
    // The platform hashed the finished file, once per transfer.
    expect(inspector.digested).toEqual([apkPath(), apkPath()]);
  });

  test('one changed byte: damaged, deleted, never inspected nor installed', async () => {
    body = fixtureApk(THIS_APP, 200_000);
    const announced = sha256(body);
    // `Buffer.from` copies the bytes, so the change below does not touch the array the digest was
    // taken from.
    body = Buffer.from(body);
    // The length stays the same and the byte lies well inside the body, so a check of size or of
    // the file's ends would miss it.
    body.writeUInt8(body.readUInt8(body.length - 40_000) ^ 0x01, body.length - 40_000);
    const r = await run(announced);
    expect(r.last).toMatchObject({ isDownloading: false, errorText: DIGEST_MISMATCH });
    // The digest is compared first, and a mismatch stops the run before the package is looked at.
    expect(inspector.inspected).toEqual([]);
    expect(r.installed).toEqual([]);
    expect(fs.existsSync(apkPath())).toBe(false);
  });

  test('a file changed on disk after the transfer fails, though every byte arrived intact', async () => {
    body = fixtureApk(THIS_APP, 200_000);
    const disk = new NodeFileSystem(tempDir);
    // Someone else writes to the file once ours is closed, before the check reads it.
    const tampered: FileSystemPort = Object.assign(Object.create(disk) as NodeFileSystem, {
      // The other methods are inherited from `disk` through the prototype; only the opened stream
      // is wrapped.
      async openWrite(file: string) {
        const stream = await disk.openWrite(file);
        return {
          write: (chunk: Uint8Array) => stream.write(chunk),
          flush: () => stream.flush(),
          close: async () => {
            // The real close must finish first, so that the flip hits the complete file. The
            // caller waits for this promise, so the change is on disk before the digest is taken.
            await stream.close();
            flipByte(file, 150_000);
          },
        };
      },
    });
    const r = await run(sha256(body), tampered);
    expect(r.last).toMatchObject({ isDownloading: false, errorText: DIGEST_MISMATCH });
    // The bad byte is found because the digest is read back from disk. A hash over the arriving
    // chunks would have matched.
    expect(inspector.digested).toEqual([apkPath()]);
    expect(inspector.inspected).toEqual([]);
    expect(r.installed).toEqual([]);
    expect(fs.existsSync(apkPath())).toBe(false);
  });

  test('a file put in its place between the digest and the inspection is refused as damaged', async () => {
    body = fixtureApk(THIS_APP, 200_000);
    // Keep the original function before replacing it; calling `inspector.port.sha256` inside the
    // replacement would call itself. The port changed here is the one already registered, so no
    // new `install` is needed.
    const digest = inspector.port.sha256;
    inspector.port.sha256 = async (file) => {
      // The digest is taken from the genuine bytes, so the comparison with the announced one
      // succeeds and the refusal has to come from a later step.
      const answer = await digest(file);
      // Another of this app's archives, but not the bytes that were digested.
      fs.writeFileSync(`${file}.other`, fixtureApk(THIS_APP, 100));
      fs.renameSync(`${file}.other`, file);
      return answer;
    };
    const r = await run(sha256(body));
    // The file now in place belongs to this app and has its key, so name and signer give no reason
    // to refuse it. The error shows that the inspected file must also be the digested one.
    expect(r.last).toMatchObject({ isDownloading: false, errorText: DIGEST_MISMATCH });
    expect(r.installed).toEqual([]);
    expect(fs.existsSync(apkPath())).toBe(false);
  });

  test('a digest the platform cannot take is a failed transfer, and the file is deleted', async () => {
    body = fixtureApk(THIS_APP, 1000);
    install('apkInspector', {
      ...inspector.port,
      sha256: () => Promise.reject(new Error('EIO: i/o error, read')),
    });
    const r = await run(sha256(body));
    expect(r.last).toMatchObject({ isDownloading: false, errorText: 'EIO: i/o error, read' });
    expect(inspector.inspected).toEqual([]);
    expect(r.installed).toEqual([]);
    expect(fs.existsSync(apkPath())).toBe(false);
  });

  // These values mean that no digest was announced, which is allowed. A digest that is present but
  // malformed is refused instead, as the next table shows.
  test.each([undefined, null, ''])(
    'none given (%p): only the package check, as before, and no digest taken',
    async (given) => {
      body = fixtureApk(THIS_APP, 1000);
      const r = await run(given);
      expect(r.installed).toEqual([apkPath()]);
      expect(inspector.inspected).toEqual([apkPath()]);
      expect(inspector.digested).toEqual([]);
    },
  );

  // A SHA-256 digest in hex has exactly 64 digits. The row with blanks holds 64 good digits in 66
  // characters, so it shows that the value is not trimmed; the base64 form of the same 32 bytes is
  // 44 characters long.
  test.each([
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['a non-hex digit', `${'a'.repeat(63)}g`],
    ['blanks around it', ` ${'a'.repeat(64)} `],
    ['a base64 digest', createHash('sha256').update('x').digest('base64')],
    ['a number', '42'],
  ])('malformed (%s): refused before any request', async (_name, given) => {
    body = fixtureApk(THIS_APP);
    const r = await run(given);
    expect(r.last).toMatchObject({ isDownloading: false, errorText: MALFORMED_DIGEST });
    expect(requests).toBe(0);
    expect(r.installed).toEqual([]);
  });
});

// The other tests compare against the constants and would still pass if a text changed. Here the
// texts are spelled out, so a change of wording fails.
test('the texts the user reads are the ones the app has always shown', () => {
  expect([
    NOT_THIS_APP,
    SIGNED_BY_ANOTHER_KEY,
    NOT_AN_APP_PACKAGE,
    DIGEST_MISMATCH,
    MALFORMED_DIGEST,
  ]).toEqual([
    'The downloaded update is not this app.',
    'The downloaded update is signed by another key.',
    'The downloaded update is not an app package.',
    'The downloaded update is damaged or was changed on the way.',
    "The server's checksum for the update is not valid.",
  ]);
});

describe('signer comparison', () => {
  // Builds an identity with this app's name and the given keys; `archive` is the same function,
  // named so that the rows read as archive against running app.
  const running = (signers: string[], pastSigners: string[] = []): ApkIdentity => ({
    ...THIS_APP,
    signers,
    pastSigners,
  });
  const archive = running;

  // Signers are compared as sets, ignoring case and order. If they differ, one case still passes:
  // a single new signer whose `pastSigners` hold the running app's single key. The direction
  // matters: with `next` running and `release` in its own past, an archive signed by `release` is
  // refused. Two empty sets are equal, yet they are refused too.
  test.each([
    ['the same key', archive([KEYS.release]), running([KEYS.release]), null],
    [
      'the same key in capitals',
      archive([KEYS.release.toUpperCase()]),
      running([KEYS.release]),
      null,
    ],
    [
      'a rotation whose lineage holds our key',
      archive([KEYS.next], [KEYS.release]),
      running([KEYS.release]),
      null,
    ],
    [
      'a rotation from a key that is not ours',
      archive([KEYS.next], [KEYS.stranger]),
      running([KEYS.release]),
      SIGNED_BY_ANOTHER_KEY,
    ],
    [
      'a return to a key we rotated away from',
      archive([KEYS.release]),
      running([KEYS.next], [KEYS.release]),
      SIGNED_BY_ANOTHER_KEY,
    ],
    [
      'both signers, in another order',
      archive([KEYS.next, KEYS.release]),
      running([KEYS.release, KEYS.next]),
      null,
    ],
    [
      'one of our two signers',
      archive([KEYS.release]),
      running([KEYS.release, KEYS.next]),
      SIGNED_BY_ANOTHER_KEY,
    ],
    [
      'our signer and a stranger',
      archive([KEYS.release, KEYS.stranger]),
      running([KEYS.release]),
      SIGNED_BY_ANOTHER_KEY,
    ],
    // As many signers as ours, overlapping in one: not the same set.
    [
      'one of our two signers and a stranger',
      archive([KEYS.release, KEYS.stranger]),
      running([KEYS.release, KEYS.next]),
      SIGNED_BY_ANOTHER_KEY,
    ],
    // A rotation counts only from one signer to one signer, as the installer's does.
    [
      'two signers, one of them rotated from ours',
      archive([KEYS.next, KEYS.stranger], [KEYS.release]),
      running([KEYS.release]),
      SIGNED_BY_ANOTHER_KEY,
    ],
    [
      'a rotation from one of the two keys the running app has',
      archive([KEYS.next], [KEYS.release]),
      running([KEYS.release, KEYS.stranger]),
      SIGNED_BY_ANOTHER_KEY,
    ],
    ['no signer at all, on either side', archive([]), running([]), SIGNED_BY_ANOTHER_KEY],
  ])('%s', (_name, archived, runningApp, expected) => {
    expect(integrityFailure({ archive: archived, running: runningApp })).toBe(expected);
  });

  test('the package name counts before the key', () => {
    // Both the name and the signer are wrong here, so the result shows which of the two texts the
    // user gets.
    expect(
      integrityFailure({ archive: { ...otherKey, packageName: 'x.y' }, running: THIS_APP }),
    ).toBe(NOT_THIS_APP);
  });
});
