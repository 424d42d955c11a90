// The Android file-system adapter's write stream: the one that writes the APK on the phone.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { fetch as undiciFetch } from 'undici';

import { downloadAndInstall, type UpdateDialogState } from '../src/core/apkDownload';
import { createExpoHttp } from '../src/platform/expo/http';
import { expoFileSystem } from '../src/platform/expo/fileSystem';
import { mockAppRoot, mockFreeSpace, mockOpenHandleCount } from './support/fakeExpoFileSystem';
import { EVERY_FILE_THIS_APP } from './support/fakeApkInspector';
import { startServer, writeInPieces, type TestServer } from './support/httpServer';

// Jest lifts this call above the imports, so the adapter already loads the fake. The adapter and
// this test must share one instance of it, because free space and open handles are state inside
// that module.
jest.mock('expo-file-system', () => jest.requireActual('./support/fakeExpoFileSystem'));

let root: string;
let cache: string;

beforeEach(() => {
  // A space and a non-ASCII letter, so that the path goes through URI encoding and back.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'expo write é '));
  cache = path.join(root, 'cache');
  fs.mkdirSync(cache);
  // The fake allows writing below this root only; a path elsewhere is refused for lack of
  // permission.
  mockAppRoot(root);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A function, because `cache` is set anew before each test. The name is also the one the download
 * must produce for version 2.0.0.
 */
const target = () => path.join(cache, 'ro_social_v2.0.0.apk');

/** Pieces of `bytes`, each a view into one larger buffer, as a network stack hands them over. */
function pieces(bytes: Buffer, size: number): Uint8Array[] {
  // Leaves 8 unused bytes on each side of the data. Code that wrote a chunk's whole underlying
  // buffer, ignoring its offset and length, would put wrong bytes in the file.
  const backing = new Uint8Array(bytes.length + 16);
  backing.set(bytes, 8);
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    out.push(backing.subarray(8 + at, 8 + Math.min(at + size, bytes.length)));
  }
  return out;
}

describe('a write stream on the phone', () => {
  test('chunks written without waiting land in order, byte for byte; close lets the handle go', async () => {
    // Not a multiple of the chunk size: 65,543 bytes give 16 chunks of 4096 and a last one of 7.
    const body = randomBytes(64 * 1024 + 7);
    const stream = await expoFileSystem.openWrite(target());
    const writes = pieces(body, 4096).map((chunk) => stream.write(chunk));
    // The writes above were not awaited, so the flush itself has to wait for all of them.
    await stream.flush();
    // Flushed means on disk, before the close.
    expect(fs.readFileSync(target()).equals(body)).toBe(true);
    await Promise.all(writes);
    await stream.close();
    expect(mockOpenHandleCount()).toBe(0);
    expect(fs.readFileSync(target()).equals(body)).toBe(true);
  });

  test('opening replaces what was there: an earlier, longer file is gone', async () => {
    // Without truncation the two new bytes would be followed by 9,998 old ones.
    fs.writeFileSync(target(), randomBytes(10_000));
    const stream = await expoFileSystem.openWrite(target());
    await stream.write(new Uint8Array([7, 7]));
    await stream.close();
    expect([...fs.readFileSync(target())]).toEqual([7, 7]);
  });

  test('a full disk fails the write, and every later step, and still lets the handle go', async () => {
    // The first 4000 bytes fit and leave 1000, so the second write fails. The 10 bytes after it
    // would fit, but are refused with the same error: a file with a gap must not pass for a
    // complete one.
    mockFreeSpace(5000);
    const stream = await expoFileSystem.openWrite(target());
    const full = "Unable to write to a file handle: 'No space left on device'";
    await expect(stream.write(new Uint8Array(4000))).resolves.toBeUndefined();
    await expect(stream.write(new Uint8Array(4000))).rejects.toThrow(full);
    await expect(stream.write(new Uint8Array(10))).rejects.toThrow(full);
    await expect(stream.flush()).rejects.toThrow(full);
    await expect(stream.close()).rejects.toThrow(full);
    expect(mockOpenHandleCount()).toBe(0);
  });

  test('a failure of a write nobody waited for surfaces at the flush', async () => {
    mockFreeSpace(100);
    const stream = await expoFileSystem.openWrite(target());
    const first = stream.write(new Uint8Array(80));
    // Caught at once and kept as a value; otherwise Node could report an unhandled rejection
    // before the test looks at it. Of 100 free bytes the first write takes 80, so this one fails.
    const second = stream.write(new Uint8Array(80)).catch((error: unknown) => error);
    await first;
    await expect(stream.flush()).rejects.toThrow('No space left on device');
    expect(await second).toBeInstanceOf(Error);
    // The close may repeat the error; what counts here is that the handle is released.
    await stream.close().catch(() => {});
    expect(mockOpenHandleCount()).toBe(0);
  });

  test('after close nothing more is written; a second close is harmless', async () => {
    const stream = await expoFileSystem.openWrite(target());
    await stream.write(new Uint8Array([1]));
    await stream.close();
    await expect(stream.write(new Uint8Array([2]))).rejects.toThrow();
    await expect(stream.close()).resolves.toBeUndefined();
    expect([...fs.readFileSync(target())]).toEqual([1]);
    expect(mockOpenHandleCount()).toBe(0);
  });

  // Paths are given as functions, since `cache` has no value yet when this table is built.
  test.each([
    [
      'outside the app’s directories',
      () => path.join(os.tmpdir(), 'elsewhere.apk'),
      "Missing 'WRITE' permission",
    ],
    ['where a directory is', () => cache, 'A folder with the same name already exists'],
    [
      'in a directory that is not there',
      () => path.join(cache, 'gone', 'a.apk'),
      'No such file or directory',
    ],
  ])(
    'opening %s fails with the library’s error and holds no handle',
    async (_name, file, message) => {
      await expect(expoFileSystem.openWrite(file())).rejects.toThrow(message);
      expect(mockOpenHandleCount()).toBe(0);
    },
  );
});

describe('an APK downloaded on the phone', () => {
  let server: TestServer;
  let body: Buffer;
  // One server for both tests. It reads `body` when a request arrives, so a test must set it
  // before calling `download`.
  beforeAll(async () => {
    server = await startServer((_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      writeInPieces(res, body, 16 * 1024);
    });
  });
  afterAll(() => server.close());

  // Runs the whole update over real HTTP and the adapter under test. Failures do not reject: they
  // arrive as the last reported state, which is why that state is returned.
  async function download() {
    const states: UpdateDialogState[] = [];
    const installed: string[] = [];
    await downloadAndInstall({
      apkUrl: `${server.origin}/app.apk`,
      latestVersion: '2.0.0',
      http: createExpoHttp(undiciFetch as unknown as Parameters<typeof createExpoHttp>[0], true),
      fileSystem: expoFileSystem,
      inspector: EVERY_FILE_THIS_APP,
      install: async (file) => void installed.push(file),
      onStateChange: (state) => states.push(state),
    });
    return { installed, last: states[states.length - 1]! };
  }

  test('is the server’s bytes exactly, handed on with no handle left open', async () => {
    body = randomBytes(512 * 1024 + 3);
    const r = await download();
    expect(r.last.statusText).toBe('Starting installer...');
    expect(r.installed).toEqual([target()]);
    expect(fs.readFileSync(target()).equals(body)).toBe(true);
    expect(mockOpenHandleCount()).toBe(0);
  });

  test('a disk that fills up fails the update with the library’s text; no handle left open', async () => {
    body = randomBytes(256 * 1024);
    // Room for 100 of 256 KiB, so the disk fills up in the middle of the download.
    mockFreeSpace(100 * 1024);
    const r = await download();
    expect(r.last).toMatchObject({
      isDownloading: false,
      errorText: "Unable to write to a file handle: 'No space left on device'",
    });
    // A partly written file must not reach the installer.
    expect(r.installed).toEqual([]);
    expect(mockOpenHandleCount()).toBe(0);
  });
});
