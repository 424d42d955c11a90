// How a transfer ends: what it lets go of, where a removed dialog stops it, and which lengths count.
import * as fs from 'node:fs';
import type http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { fetch as undiciFetch } from 'undici';

import { fileIdentity, fileSha256 } from '../desktop/fileDigest';
import { NodeFileSystem } from '../desktop/nodeFileSystem';
import { createNodeHttp } from '../desktop/nodeHttp';
import {
  downloadAndInstall,
  type TransferOptions,
  type UpdateDialogState,
} from '../src/core/apkDownload';
import type { ApkInspectorPort } from '../src/platform/apkInspector';
import { createExpoHttp } from '../src/platform/expo/http';
import type { FileWriteStream } from '../src/platform/fileSystem';
import type { HttpPort, HttpResponse } from '../src/platform/http';
import { THIS_APP } from './support/fakeApkInspector';
import { startServer, type TestServer } from './support/httpServer';

let tempDir: string;

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'apk-download-end-'));
});
afterEach(() => fs.rmSync(tempDir, { recursive: true, force: true }));

/**
 * The path that a transfer of version 2.0.0, the default in `run`, writes to.
 */
const apkPath = () => path.join(tempDir, 'ro_social_v2.0.0.apk');

/** A disk over the temporary directory that counts the write streams it opened and closed. */
class CountingDisk extends NodeFileSystem {
  opened = 0;
  closed = 0;
  /** Index (from 0) of the write that fails as a full disk would. */
  failWrite = -1;
  /**
   * Runs inside `close`, before the real stream is closed, so a test can act at the moment between
   * the last byte and the finished file.
   */
  onClose: () => void = () => {};

  override async openWrite(file: string): Promise<FileWriteStream> {
    const stream = await super.openWrite(file);
    this.opened++;
    // Counted per opened stream, so `failWrite` refers to the position within one file.
    let writes = 0;
    return {
      write: async (chunk) => {
        // The comparison uses the index before it is increased: 0 fails the first write and 1 the
        // second, while the default of -1 matches none. The failing chunk does not reach the disk.
        if (writes++ === this.failWrite) throw new Error('ENOSPC: no space left on device');
        await stream.write(chunk);
      },
      flush: () => stream.flush(),
      close: async () => {
        // Counted on the call, before the real close, so a second call shows up even if the
        // underlying stream would reject it.
        this.closed++;
        this.onClose();
        await stream.close();
      },
    };
  }
}

/**
 * An HTTP port whose one response the test scripts: two chunks of 100 bytes, then the body ends,
 * or (`breaks`) the connection does. It records what the transfer let go of.
 */
class RecordingHttp implements HttpPort {
  readonly loopbackIsOurs = true;
  breaks = false;
  clientsMade = 0;
  clientsClosed = 0;
  bodyCancelled = false;

  /**
   * Receives a new body for each request and decides the status and headers around it.
   */
  constructor(private readonly respond: (body: ReadableStream<Uint8Array>) => HttpResponse) {}

  createClient() {
    this.clientsMade++;
    return {
      send: async () => this.respond(this.body()),
      close: async () => {
        this.clientsClosed++;
      },
    };
  }

  private body(): ReadableStream<Uint8Array> {
    let sent = 0;
    return new ReadableStream<Uint8Array>({
      // Called whenever the stream wants more data. The first two calls deliver 100 bytes filled
      // with 1 and then with 2; the third closes the body or, with `breaks`, fails it, so the loss
      // comes after 200 delivered bytes.
      pull: (controller) => {
        if (sent < 2) controller.enqueue(new Uint8Array(100).fill(++sent));
        else if (this.breaks) controller.error(new TypeError('network connection was lost'));
        else controller.close();
      },
      // The stream calls this just when it is cancelled while still open, not after it has closed
      // or failed, so the flag means that unread data was given up.
      cancel: () => {
        this.bodyCancelled = true;
      },
    });
  }
}

/**
 * Builds a 200 response in two steps: first the headers, then the body that `RecordingHttp`
 * supplies.
 */
const ok =
  (headers: Record<string, string> = {}) =>
  (body: ReadableStream<Uint8Array>): HttpResponse => {
    const h = new Headers(headers);
    // Exposes `get` alone, but still through `Headers`, so lookups ignore the case of the name.
    return { status: 200, headers: { get: (name) => h.get(name) }, body };
  };

interface Run {
  states: UpdateDialogState[];
  installed: string[];
  inspected: string[];
  last: UpdateDialogState;
}

/**
 * Provides no HTTP port, so each caller has to pass one. The default URL is not contacted when
 * that port is `RecordingHttp`.
 */
async function run(overrides: Partial<TransferOptions>): Promise<Run> {
  const states: UpdateDialogState[] = [];
  const installed: string[] = [];
  const inspected: string[] = [];
  const inspector: ApkInspectorPort = {
    fileIdentity,
    inspect: async (file) => {
      inspected.push(file);
      // The downloaded file and the running app report the same identity, so the check raises no
      // objection and a missing install must have another cause.
      return { archive: THIS_APP, running: THIS_APP };
    },
    sha256: fileSha256,
  };
  await downloadAndInstall({
    apkUrl: 'https://updates.example.test/app.apk',
    latestVersion: '2.0.0',
    fileSystem: new NodeFileSystem(tempDir),
    inspector,
    install: async (file) => void installed.push(file),
    onStateChange: (state) => states.push(state),
    ...overrides,
  });
  return { states, installed, inspected, last: states[states.length - 1]! };
}

describe('what a transfer lets go of', () => {
  // The arrange step adjusts the port or the disk before the transfer; the boolean says whether
  // the file should reach the installer.
  test.each<[string, (http: RecordingHttp, disk: CountingDisk) => void, boolean]>([
    ['a transfer handed to the installer', () => {}, true],
    [
      'a disk that fills up mid-body',
      (_http, disk) => {
        // The first 100 bytes are stored and the second chunk fails, so the file is open and
        // partly written when the error occurs.
        disk.failWrite = 1;
      },
      false,
    ],
    [
      'a connection lost mid-body',
      (http) => {
        http.breaks = true;
      },
      false,
    ],
  ])('%s: the client is closed and the file is closed once', async (_name, arrange, succeeds) => {
    // 200 is exactly the two chunks of the scripted body, so the undisturbed transfer is complete.
    const http = new RecordingHttp(ok({ 'content-length': '200' }));
    const disk = new CountingDisk(tempDir);
    arrange(http, disk);
    const r = await run({ http, fileSystem: disk });
    expect(r.last.isDownloading).toBe(succeeds);
    expect(http.clientsMade).toBe(1);
    expect(http.clientsClosed).toBe(1);
    expect(disk.opened).toBe(1);
    // Exactly one: zero would leak the handle, and two would mean that the normal path and the
    // cleanup both closed it.
    expect(disk.closed).toBe(1);
  });

  test('a failed write leaves no unread body behind: the response is cancelled', async () => {
    const http = new RecordingHttp(ok({ 'content-length': '200' }));
    const disk = new CountingDisk(tempDir);
    // Fails on the first chunk, while the second has not been read, so the body is still open and
    // has to be cancelled explicitly.
    disk.failWrite = 0;
    const r = await run({ http, fileSystem: disk });
    expect(r.last).toMatchObject({
      isDownloading: false,
      errorText: 'ENOSPC: no space left on device',
    });
    expect(http.bodyCancelled).toBe(true);
    expect(r.installed).toEqual([]);
  });

  test('a status error closes the client too, and the file made ready for the body', async () => {
    // Keeps the headers and body of a normal response and replaces just the status, as the later
    // property wins over the spread.
    const http = new RecordingHttp((body) => ({ ...ok()(body), status: 503 }));
    const disk = new CountingDisk(tempDir);
    const r = await run({ http, fileSystem: disk });
    expect(r.last.errorText).toBe('Server response error: 503');
    expect(http.clientsClosed).toBe(1);
    // Compared with `opened` rather than a fixed number, so the test holds whether or not a file
    // was opened before the status was known.
    expect(disk.closed).toBe(disk.opened);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });
});

describe('a dialog removed after the last byte', () => {
  test('while the file is being closed: it is neither checked nor installed', async () => {
    const abort = new AbortController();
    const disk = new CountingDisk(tempDir);
    // All 200 bytes have been written by then, so nothing in the download itself can fail; the
    // signal has to be looked at again after closing.
    disk.onClose = () => abort.abort();
    const r = await run({
      http: new RecordingHttp(ok({ 'content-length': '200' })),
      fileSystem: disk,
      signal: abort.signal,
    });
    expect(r.inspected).toEqual([]);
    expect(r.installed).toEqual([]);
    expect(r.states.map((s) => s.statusText)).not.toContain('Starting installer...');
  });

  test('while the file is being checked: the installer never opens', async () => {
    const abort = new AbortController();
    const inspected: string[] = [];
    const r = await run({
      http: new RecordingHttp(ok({ 'content-length': '200' })),
      signal: abort.signal,
      inspector: {
        fileIdentity,
        inspect: async (file) => {
          inspected.push(file);
          // Aborts during the check and still returns a matching result, so the signal is the one
          // thing that can keep the installer from opening.
          abort.abort();
          return { archive: THIS_APP, running: THIS_APP };
        },
        sha256: fileSha256,
      },
    });
    expect(inspected).toEqual([apkPath()]);
    expect(r.installed).toEqual([]);
    expect(r.states.map((s) => s.statusText)).not.toContain('Starting installer...');
  });
});

// "identity" is the absence of an encoding: the length is the file's, as if no header were sent.
describe.each<[string, () => HttpPort]>([
  ['Node', createNodeHttp],
  [
    'Android',
    () => createExpoHttp(undiciFetch as unknown as Parameters<typeof createExpoHttp>[0], true),
  ],
])('Content-Encoding: identity, %s adapter', (_name, makeHttp) => {
  let server: TestServer;
  let route: http.RequestListener;
  beforeAll(async () => {
    // Wrapped in a function because `route` is still unassigned here; it is read when a request
    // comes in.
    server = await startServer((req, res) => route(req, res));
  });
  afterAll(() => server.close());

  // The second value differs in letter case and surrounding spaces, which must not make it count
  // as a real encoding.
  test.each(['identity', ' Identity '])('%j: a sized download with a percentage', async (value) => {
    const body = Buffer.alloc(4096, 7);
    route = (_req, res) => {
      res.writeHead(200, { 'content-encoding': value, 'content-length': String(body.length) });
      res.end(body);
    };
    const r = await run({ apkUrl: `${server.origin}/app.apk`, http: makeHttp() });
    // 4096 bytes are about 0.004 MB, so both figures show as 0.0. The presence of a second figure
    // is what proves that the length was used.
    expect(r.states.some((s) => s.statusText === 'Downloading (0.0 MB / 0.0 MB)...')).toBe(true);
    expect(r.last).toMatchObject({ progress: 1, statusText: 'Starting installer...' });
    expect(fs.readFileSync(apkPath()).equals(body)).toBe(true);
  });

  test('a body cut short is an incomplete download, not a bad package', async () => {
    route = (_req, res) => {
      res.writeHead(200, { 'content-encoding': 'identity', 'content-length': '4096' });
      res.write(Buffer.alloc(1000), () => setTimeout(() => res.destroy(), 20));
    };
    const r = await run({ apkUrl: `${server.origin}/app.apk`, http: makeHttp() });
    expect(r.last).toMatchObject({
      isDownloading: false,
      errorText: 'Download incomplete: received 1000 of 4096 bytes',
    });
    // The transfer ends before the file is inspected, so the user reads about the missing bytes
    // and not about a damaged package.
    expect(r.inspected).toEqual([]);
    expect(r.installed).toEqual([]);
  });
});
