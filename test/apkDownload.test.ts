/*
 * Drives `downloadAndInstall` and `requireSafeApkUrl` through successful, failed, aborted and
 * space-limited transfers, mostly against a real loopback HTTP server and real files. One server
 * lives for the whole file and hands each request to the current `route`, which a test assigns
 * before it starts a transfer. `run` then performs the transfer with defaults for whatever the
 * test does not override, and returns the reported states and the paths given to the installer for
 * the assertions. The temporary directory and the request log are renewed before each test;
 * `route` is not, so a test that expects a response has to set its own.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import type http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';

import { fetch as undiciFetch } from 'undici';

import { NodeFileSystem } from '../desktop/nodeFileSystem';
import { createNodeHttp } from '../desktop/nodeHttp';
import {
  downloadAndInstall,
  requireSafeApkUrl,
  type TransferOptions,
  type UpdateDialogState,
} from '../src/core/apkDownload';
import type { ApkInspectorPort } from '../src/platform/apkInspector';
import { createExpoHttp } from '../src/platform/expo/http';
import type { FileWriteStream } from '../src/platform/fileSystem';
import type { HttpPort } from '../src/platform/http';
import { EVERY_FILE_THIS_APP } from './support/fakeApkInspector';
import { startServer, writeInPieces, type TestServer } from './support/httpServer';

/**
 * The sizes in the status and error texts use this unit: a body of 3 * MIB bytes is reported as
 * 3.0 MB.
 */
const MIB = 1048576;
// These tests are about the transfer: every file counts as this app (updateIntegrity tests what it is).
const thisApp: ApkInspectorPort = EVERY_FILE_THIS_APP;
let tempDir: string;
let server: TestServer;
/**
 * Shared by all tests and not reset between them; a test that forgets to assign it would be
 * answered by the previous test's listener.
 */
let route: http.RequestListener;
let requests: string[];

// The handler looks `route` up when a request arrives, not when the server starts, so a test can
// change the response at any time, even between two transfers.
beforeAll(async () => {
  server = await startServer((req, res) => {
    // Logged before the response is produced, so each redirect hop counts as its own entry,
    // including one whose target the client then refuses.
    requests.push(req.url ?? '');
    route(req, res);
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // A unique directory per test keeps files from an earlier test out of the directory listings
  // that many assertions compare exactly.
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'apk-download-'));
  requests = [];
});
afterEach(() => fs.rmSync(tempDir, { recursive: true, force: true }));

/**
 * The outcome of one transfer. `states` holds each report in order, and `installed` the paths the
 * default installer received.
 */
interface Run {
  states: UpdateDialogState[];
  installed: string[];
  last: UpdateDialogState;
}

/**
 * Runs one transfer to its end. The overrides are spread last and so replace the defaults: a test
 * that passes its own `install` leaves `installed` empty, and one that passes its own
 * `onStateChange` leaves `states` empty and `last` undefined. Failures show up in the last state
 * rather than as a rejection, which is why callers simply await it.
 */
async function run(overrides: Partial<TransferOptions> = {}): Promise<Run> {
  const states: UpdateDialogState[] = [];
  const installed: string[] = [];
  await downloadAndInstall({
    apkUrl: `${server.origin}/app.apk`,
    latestVersion: '2.0.0',
    http: createNodeHttp(),
    fileSystem: new NodeFileSystem(tempDir),
    inspector: thisApp,
    install: async (file) => {
      installed.push(file);
    },
    onStateChange: (state) => states.push(state),
    ...overrides,
  });
  // The assertion hides the undefined that results when nothing was collected, so `last` must not
  // be read after overriding `onStateChange`.
  return { states, installed, last: states[states.length - 1]! };
}

/** Sends `body` in pieces of `piece` bytes, each written only after the previous one drained. */
function serve(body: Buffer, { sized = true, piece = 256 * 1024 } = {}): http.RequestListener {
  return (_req, res) => {
    // Without a content-length Node falls back to chunked encoding, so the client cannot know the
    // total in advance; this is what `sized: false` is for.
    res.writeHead(200, sized ? { 'content-length': String(body.length) } : {});
    writeInPieces(res, body, piece);
  };
}

/**
 * The default name matches the version `run` uses, 2.0.0; tests with another version pass the name
 * they expect.
 */
const apkPath = (name = 'ro_social_v2.0.0.apk') => path.join(tempDir, name);
const statuses = (r: Run) => r.states.map((s) => s.statusText);

describe('a successful transfer', () => {
  test('sized: status per chunk with both sizes, progress to 1, bytes on disk, then the installer', async () => {
    const body = randomBytes(3 * MIB);
    route = serve(body);
    const r = await run();

    expect(r.states[0]).toEqual({
      isDownloading: true,
      progress: 0,
      statusText: 'Starting download...',
      errorText: null,
    });
    // Drops the opening state and the final installer state, leaving just the reports made while
    // chunks arrived.
    const downloading = r.states.slice(1, -1);
    expect(downloading.length).toBeGreaterThan(1);
    for (const s of downloading) {
      expect(s.statusText).toMatch(/^Downloading \(\d+\.\d MB \/ 3\.0 MB\)\.\.\.$/);
    }
    const progress = downloading.map((s) => s.progress);
    // Sorting works in place, so a copy is sorted; equality with the untouched array shows that
    // progress never went backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(downloading[downloading.length - 1]!.statusText).toBe(
      'Downloading (3.0 MB / 3.0 MB)...',
    );
    // `isDownloading` stays true on success. A false value therefore marks a failed transfer, and
    // the failure tests below rely on that.
    expect(r.last).toEqual({
      isDownloading: true,
      progress: 1,
      statusText: 'Starting installer...',
      errorText: null,
    });
    expect(r.installed).toEqual([apkPath()]);
    expect(fs.readFileSync(apkPath()).equals(body)).toBe(true);
  });

  test('unsized: received size only, progress stays 0', async () => {
    // 1.25 * 1048576 is 1310720 bytes, which is shown rounded to one decimal as 1.3 MB in the last
    // status.
    route = serve(randomBytes(Math.round(1.25 * MIB)), { sized: false });
    const r = await run();
    const downloading = r.states.slice(1, -1);
    expect(downloading.length).toBeGreaterThan(0);
    for (const s of downloading) {
      expect(s.statusText).toMatch(/^Downloading \(\d+\.\d MB\)\.\.\.$/);
      expect(s.progress).toBe(0);
    }
    expect(downloading[downloading.length - 1]!.statusText).toBe('Downloading (1.3 MB)...');
    expect(r.last.statusText).toBe('Starting installer...');
    expect(fs.statSync(apkPath()).size).toBe(Math.round(1.25 * MIB));
  });

  test('empty body: straight from "Starting download..." to the installer with an empty file', async () => {
    // The response still declares a length of 0. As no chunk arrives, there is no "Downloading"
    // report, yet the empty file has to exist for the installer.
    route = serve(Buffer.alloc(0));
    const r = await run();
    expect(statuses(r)).toEqual(['Starting download...', 'Starting installer...']);
    expect(r.installed).toEqual([apkPath()]);
    expect(fs.statSync(apkPath()).size).toBe(0);
  });

  test('a version with "/" names a file directly in the temporary directory', async () => {
    route = serve(Buffer.from('apk'));
    // Each slash becomes an underscore. Left in place, they would turn the name into nested
    // directories that do not exist.
    const r = await run({ latestVersion: '2.0/beta/1' });
    expect(r.installed).toEqual([apkPath('ro_social_v2.0_beta_1.apk')]);
    expect(fs.readdirSync(tempDir)).toEqual(['ro_social_v2.0_beta_1.apk']);
  });

  test('a second download of the same version replaces the earlier, longer file', async () => {
    // The old file is 65536 bytes and the new body 1000. If the file were opened without
    // truncating it, 64536 stale bytes would follow the new ones and the comparison would fail.
    fs.writeFileSync(apkPath(), randomBytes(64 * 1024));
    const body = randomBytes(1000);
    route = serve(body);
    await run();
    expect(fs.readFileSync(apkPath()).equals(body)).toBe(true);
  });

  test('five redirects are followed', async () => {
    const body = randomBytes(2048);
    route = (req, res) => {
      // Any path that is not a hop gives -1 and gets the body. Hops 0 to 4 redirect to the next
      // number and hop 5 serves the file, which makes five redirects.
      const hop = Number(req.url!.match(/^\/hop\/(\d+)$/)?.[1] ?? -1);
      if (hop >= 0 && hop < 5) res.writeHead(302, { location: `/hop/${hop + 1}` }).end();
      else serve(body)(req, res);
    };
    const r = await run({ apkUrl: `${server.origin}/hop/0` });
    expect(r.last.statusText).toBe('Starting installer...');
    // The first request plus one for each of the five redirects.
    expect(requests).toHaveLength(6);
    expect(fs.readFileSync(apkPath()).equals(body)).toBe(true);
  });
});

describe('a failed transfer', () => {
  test.each([404, 206, 500])('status %i fails with the code and never installs', async (code) => {
    // 206 is in the success range but stands for partial content, so accepting any 2xx status
    // would install a fragment.
    route = (_req, res) => res.writeHead(code, { 'content-length': '2' }).end('no');
    const r = await run();
    expect(r.last).toMatchObject({
      isDownloading: false,
      errorText: `Server response error: ${code}`,
    });
    expect(r.installed).toEqual([]);
  });

  test('a body that ends cleanly before its announced length is a failure too', async () => {
    // A scripted port whose body closes normally after 500 of 1000 announced bytes. The stream
    // raises no error, so the shortfall can be noticed just by comparing the count with the
    // header.
    const shortBody: HttpPort = {
      loopbackIsOurs: true,
      createClient: () => ({
        send: async () => ({
          status: 200,
          headers: new Headers({ 'content-length': '1000' }),
          body: new Blob([new Uint8Array(500)]).stream(),
        }),
        close: async () => {},
      }),
    };
    const r = await run({ http: shortBody });
    expect(r.last).toMatchObject({
      isDownloading: false,
      errorText: 'Download incomplete: received 500 of 1000 bytes',
    });
    expect(r.installed).toEqual([]);
  });

  test('a chain of six redirects fails', async () => {
    route = (req, res) => {
      // Every hop redirects again, so the chain has no end and the transfer stops at its own
      // limit.
      const hop = Number(req.url!.match(/^\/hop\/(\d+)$/)![1]);
      res.writeHead(301, { location: `/hop/${hop + 1}` }).end();
    };
    const r = await run({ apkUrl: `${server.origin}/hop/0` });
    expect(r.last.isDownloading).toBe(false);
    expect(r.last.errorText).toMatch(/redirects/);
    // Hops 0 to 5 were requested. The answer to hop 5 is the sixth redirect, and it is not
    // followed.
    expect(requests).toHaveLength(6);
    expect(r.installed).toEqual([]);
  });

  test.each([
    ['plain http to another host', 'http://updates.example.test/app.apk'],
    ['a non-web scheme', 'ftp://127.0.0.1/app.apk'],
  ])('%s is refused before any request', async (_name, apkUrl) => {
    const r = await run({ apkUrl });
    expect(r.last.isDownloading).toBe(false);
    expect(r.last.errorText).toMatch(
      /^Update download refused: .* is not a secure \(https\) address$/,
    );
    expect(r.installed).toEqual([]);
  });

  test('a redirect to plain http on another host is refused', async () => {
    // The address check has to cover redirect targets as well as the starting URL. The single
    // logged request is the local one that returned the redirect.
    route = (_req, res) => res.writeHead(302, { location: 'http://10.255.255.1/app.apk' }).end();
    const r = await run();
    expect(r.last.errorText).toBe(
      'Update download refused: http://10.255.255.1 is not a secure (https) address',
    );
    expect(requests).toHaveLength(1);
  });

  test.each([
    ['a malformed URL', { apkUrl: 'not a url' }],
    ['a missing temporary directory', { fileSystem: new NodeFileSystem('/nonexistent/cache') }],
    [
      'an installer failure',
      {
        install: () => Promise.reject(new Error('installer unavailable')),
      },
    ],
  ] as [string, Partial<TransferOptions>][])(
    '%s ends in the failed state',
    async (_name, options) => {
      // Needed by the installer case, which must complete a download before it can fail; the
      // malformed URL never gets as far as a request.
      route = serve(Buffer.from('apk'));
      const r = await run(options);
      expect(r.last.isDownloading).toBe(false);
      expect(r.last.errorText).toBeTruthy();
    },
  );

  test('a retry after a cut-short transfer starts over', async () => {
    const body = randomBytes(512 * 1024);
    route = (_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      // Destroying the response from the write callback lets the first 1000 bytes go out before
      // the connection drops, well short of the 524288 announced.
      res.write(body.subarray(0, 1000), () => res.destroy());
    };
    const failed = await run();
    expect(failed.last.isDownloading).toBe(false);

    // Same directory and same version, so the retry writes to the same path as the failed attempt.
    // The byte comparison would expose anything left from it or a resume at the wrong offset.
    route = serve(body);
    const retried = await run();
    expect(retried.states[0]).toMatchObject({
      statusText: 'Starting download...',
      errorText: null,
    });
    expect(retried.last.statusText).toBe('Starting installer...');
    expect(fs.readFileSync(apkPath()).equals(body)).toBe(true);
  });
});

describe('the disk', () => {
  // The free space a download must leave untouched. The capacities below are written as this
  // margin plus the room the transfer may use.
  const MARGIN = 100 * MIB;

  /**
   * A volume of `capacity` bytes that holds only the temporary directory, so its free space is
   * what the files there leave, less what `otherApps` take; as statfs reports it, writes that are
   * still queued do not count yet.
   */
  class SmallVolume extends NodeFileSystem {
    /**
     * Bytes taken by something other than the download; a test can raise it in the middle of a
     * transfer.
     */
    otherApps = 0;
    /**
     * Counts the free-space queries, so that a test can bound how often the volume is consulted.
     */
    asked = 0;

    constructor(private readonly capacity: number) {
      super(tempDir);
    }

    override async freeSpace(): Promise<number> {
      // Each call measures the files afresh, so bytes already written by the transfer lower the
      // result without any bookkeeping here.
      this.asked++;
      let used = this.otherApps;
      for (const name of fs.readdirSync(tempDir))
        used += fs.statSync(path.join(tempDir, name)).size;
      // Clamped because `otherApps` can push the use above the capacity, and a volume cannot
      // report negative free space.
      return Math.max(0, this.capacity - used);
    }
  }

  /** A server that sends for as long as the client reads. */
  const endless: http.RequestListener = (_req, res) => {
    res.writeHead(200);
    const piece = Buffer.alloc(64 * 1024, 7);
    const pump = () => {
      // The empty loop body is intended: `write` returns false once the buffer is full, and the
      // pump then waits for one drain event before going on. The destroyed checks end it when the
      // client hangs up; without them it would keep writing to a dead response.
      while (!res.destroyed && res.write(piece));
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
  };

  const leftOver = () => fs.readdirSync(tempDir);

  // Each row gives a name, a factory for the listener and the overrides. The first two rows break
  // the connection, the last two download fully and fail in the installer.
  test.each<[string, () => http.RequestListener | null, Partial<TransferOptions>]>([
    [
      'a body cut short',
      () => (_req, res) => {
        res.writeHead(200, { 'content-length': String(MIB) });
        res.write(Buffer.alloc(300 * 1024), () => res.destroy());
      },
      {},
    ],
    [
      'a connection reset without a length',
      () => (_req, res) => {
        res.writeHead(200);
        res.write(Buffer.alloc(300 * 1024), () => res.destroy());
      },
      {},
    ],
    [
      'an installer that cannot start',
      () => serve(randomBytes(4096)),
      {
        install: () => Promise.reject(new Error('installer unavailable')),
      },
    ],
    [
      'an installer that came back without installing',
      () => serve(randomBytes(4096)),
      {
        install: () => Promise.reject(new Error('The update was not installed.')),
      },
    ],
  ])(
    '%s leaves no file behind, and none of an earlier attempt',
    async (_name, listener, options) => {
      // A file already sits at the target path, so an empty directory at the end shows that both
      // the old file and the new one are gone.
      fs.writeFileSync(apkPath(), 'an earlier, partial attempt');
      route = listener()!;
      const r = await run(options);
      expect(r.last.isDownloading).toBe(false);
      expect(leftOver()).toEqual([]);
    },
  );

  test('a failed transfer removes its file even when the check for it fails', async () => {
    // From the first write on, the storage cannot say whether the file is there.
    class UnsureStorage extends NodeFileSystem {
      /**
       * Stays false until `openWrite` is called, so checks made before that get a real answer.
       */
      writing = false;
      override async openWrite(file: string): Promise<FileWriteStream> {
        this.writing = true;
        return super.openWrite(file);
      }
      override async fileExists(file: string): Promise<boolean> {
        // Throws instead of answering false: cleanup that first asks whether the file exists, and
        // gives up when the question fails, would leave the partial file behind.
        if (this.writing)
          throw Object.assign(new Error(`EIO: i/o error, stat '${file}'`), { code: 'EIO' });
        return super.fileExists(file);
      }
    }
    route = (_req, res) => {
      res.writeHead(200, { 'content-length': String(MIB) });
      res.write(Buffer.alloc(300 * 1024), () => res.destroy());
    };
    const r = await run({ fileSystem: new UnsureStorage(tempDir) });
    // The count is left open because how many of the 307200 bytes sent arrive before the cut
    // depends on timing. The error must describe the transfer, not the EIO from the check.
    expect(r.last.errorText).toMatch(/^Download incomplete: received \d+ of 1048576 bytes$/);
    expect(leftOver()).toEqual([]);
  });

  test('an aborted transfer deletes its file', async () => {
    const abort = new AbortController();
    route = endless;
    await run({
      signal: abort.signal,
      // Aborts from inside the first progress report, when part of the endless body has been
      // received. This callback replaces the collector in `run`, so the test looks at the
      // directory alone.
      onStateChange: (state) => {
        if (state.statusText.startsWith('Downloading (')) abort.abort();
      },
    });
    expect(leftOver()).toEqual([]);
  });

  // The first row has 102 MB free and needs 3, which would leave 99, one below the margin. The
  // second has 20 MB free, already under the margin before any byte arrives.
  test.each<[string, number, () => http.RequestListener, string]>([
    [
      'a declared length that would leave too little free',
      MARGIN + 2 * MIB,
      () => serve(randomBytes(3 * MIB)),
      'Not enough free storage for the update: it needs 3.0 MB and 100.0 MB must stay free, ' +
        'but the phone has 102.0 MB free',
    ],
    [
      // No length, so no figure of what it needs.
      'a body without a length, with less than the margin free',
      20 * MIB,
      () => endless,
      'Not enough free storage for the update: 100.0 MB must stay free, ' +
        'but the phone has 20.0 MB free',
    ],
  ])('%s fails before anything is written', async (_name, capacity, listener, errorText) => {
    const volume = new SmallVolume(capacity);
    route = listener();
    const r = await run({ fileSystem: volume });
    expect(r.last).toMatchObject({ isDownloading: false, errorText });
    // The second entry is the failure report: it keeps the status text of the state before it and
    // differs in `errorText` and `isDownloading`. No "Downloading" entry appears because no chunk
    // was taken.
    expect(r.states.map((s) => s.statusText)).toEqual([
      'Starting download...',
      'Starting download...',
    ]);
    expect(leftOver()).toEqual([]);
  });

  test('a body without a length stops before the margin, and its file goes', async () => {
    // Leaves room for 2 MB above the margin. The transfer may stop a little earlier, as chunks
    // need not end exactly there, hence the range from 1.0 to 2.0 in the expected text.
    const volume = new SmallVolume(MARGIN + 2 * MIB);
    route = endless;
    const r = await run({ fileSystem: volume });
    expect(r.last.isDownloading).toBe(false);
    expect(r.last.errorText).toMatch(
      /^Not enough free storage: the download stopped after (1\.\d|2\.0) MB to keep 100\.0 MB free on the phone$/,
    );
    expect(r.installed).toEqual([]);
    expect(leftOver()).toEqual([]);
    // The volume is asked when the allowance runs out, not for every chunk.
    expect(volume.asked).toBeLessThan(10);
  });

  test('a download that just fits above the margin completes', async () => {
    // What is written since the volume was last asked may be on the disk already; counted
    // twice, it would leave no room long before the file is in.
    const body = randomBytes(6 * MIB);
    // The capacity equals margin plus body, so the finished file leaves exactly 100 MB free. One
    // byte counted twice would be enough to refuse it.
    const volume = new SmallVolume(MARGIN + body.length);
    route = serve(body, { piece: 64 * 1024 });
    const r = await run({ fileSystem: volume });
    expect(r.last).toMatchObject({ errorText: null, statusText: 'Starting installer...' });
    expect(fs.readFileSync(r.installed[0]!).equals(body)).toBe(true);
  });

  test('space that other apps take mid-transfer is seen before the margin is crossed', async () => {
    // Of 108 MB, 8 are usable at the start, enough for the 4 MB body. After another app takes 6,
    // just 2 remain, so an allowance computed once at the start would overrun the margin.
    const volume = new SmallVolume(MARGIN + 8 * MIB);
    route = serve(randomBytes(4 * MIB), { piece: 64 * 1024 });
    const states: UpdateDialogState[] = [];
    await run({
      fileSystem: volume,
      onStateChange: (state) => {
        // A quarter of the 4 MB body is 1 MB. Later reports set the same value again, which
        // changes nothing.
        states.push(state);
        // Once a megabyte is in, another app takes six.
        if (state.progress > 0.25) volume.otherApps = 6 * MIB;
      },
    });
    expect(states[states.length - 1]!.errorText).toMatch(
      /^Not enough free storage: the download stopped after/,
    );
    expect(leftOver()).toEqual([]);
  });

  test('a body longer than its declared length fails, and nothing past the length is written', async () => {
    const writes: number[] = [];
    const fileSystem = new NodeFileSystem(tempDir);
    // Taken and bound before the method is replaced; calling `fileSystem.openWrite` inside the
    // replacement would recurse without end.
    const openWrite = fileSystem.openWrite.bind(fileSystem);
    fileSystem.openWrite = async (file) => {
      const stream = await openWrite(file);
      return {
        // The comma expression records the chunk size and then returns the promise of the real
        // write, so the transfer still waits for the disk.
        write: (chunk) => (writes.push(chunk.byteLength), stream.write(chunk)),
        flush: () => stream.flush(),
        close: () => stream.close(),
      };
    };
    const tooLong: HttpPort = {
      loopbackIsOurs: true,
      createClient: () => ({
        send: async () => ({
          status: 200,
          headers: new Headers({ 'content-length': '1000' }),
          body: new Blob([new Uint8Array(600), new Uint8Array(600)]).stream(),
        }),
        close: async () => {},
      }),
    };
    const r = await run({ http: tooLong, fileSystem });
    expect(r.last).toMatchObject({
      isDownloading: false,
      errorText: 'Download failed: the server sent more than the 1000 bytes it announced',
    });
    // The body holds 1200 bytes in two parts of 600. The sum leaves open whether the part that
    // crosses the limit is trimmed or dropped whole, but not more than 1000 bytes may reach the
    // disk.
    expect(writes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(1000);
    expect(leftOver()).toEqual([]);
  });
});

// The Android adapter runs here over undici's fetch, which like the phone's decodes gzip itself.
const adapters: [string, () => HttpPort][] = [
  ['Node', createNodeHttp],
  [
    'Android',
    () => createExpoHttp(undiciFetch as unknown as Parameters<typeof createExpoHttp>[0], true),
  ],
];

describe.each(adapters)('compression and cut-off bodies, %s adapter', (_name, makeHttp) => {
  /** gzip whenever the request allows it (`always`: even when it does not), else the bytes as they are. */
  function compressing(body: Buffer, { always = false } = {}): http.RequestListener {
    return (req, res) => {
      // Reads the header as a real server would; `identity` or a missing header counts as not
      // accepting gzip.
      const accepts = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      if (!accepts && !always) return serve(body)(req, res);
      const encoded = gzipSync(body);
      // The declared length is that of the encoded bytes, which differs from the number of bytes
      // the client holds after decoding.
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(encoded.length) });
      res.end(encoded);
    };
  }
  let seenEncodings: unknown[];
  const runWith = (listener: http.RequestListener) => {
    // Cleared on each call, so the list covers the requests of one transfer.
    seenEncodings = [];
    route = (req, res) => {
      seenEncodings.push(req.headers['accept-encoding']);
      listener(req, res);
    };
    return run({ http: makeHttp() });
  };

  test('asks for no encoding, so a server that would compress sends the plain bytes with their length', async () => {
    const body = Buffer.alloc(300_000, 'a');
    const r = await runWith(compressing(body));
    // The exact list also shows that the file was fetched with a single request.
    expect(seenEncodings).toEqual(['identity']);
    expect(r.last).toMatchObject({ statusText: 'Starting installer...', progress: 1 });
    expect(fs.readFileSync(apkPath()).equals(body)).toBe(true);
  });

  test.each([
    ['an incompressible', randomBytes(300_000)],
    ['a compressible', Buffer.alloc(300_000, 'a')],
  ])(
    '%s body sent compressed anyway counts as unsized: no false cut-off, no progress past 100%%',
    async (_kind, body) => {
      // Random bytes grow slightly under gzip, so the decoded 300000 would look short of the
      // announced length; the repeated letter shrinks to far less, so the decoded bytes would
      // overshoot it. Ignoring the length of an encoded body avoids both errors.
      const r = await runWith(compressing(body, { always: true }));
      expect(r.last.statusText).toBe('Starting installer...');
      for (const s of r.states) expect(s.progress).toBe(0);
      // 300000 / 1048576 is about 0.29, shown as 0.3 MB, with no total because the body counts as
      // unsized.
      expect(statuses(r)).toContain('Downloading (0.3 MB)...');
      expect(fs.readFileSync(apkPath()).equals(body)).toBe(true);
    },
  );

  test.each([
    [true, 'Download incomplete: received 1000 of 1048576 bytes'],
    [false, 'Download incomplete: the connection closed after 0.0 MB'],
  ])('a connection closed mid-body (sized: %s) reads "%s"', async (sized, message) => {
    const r = await runWith((_req, res) => {
      res.writeHead(200, sized ? { 'content-length': String(MIB) } : {});
      // The 20 ms pause gives the client time to read the 1000 bytes before the connection drops,
      // so the count in the message is exact. In the unsized case 1000 bytes round to 0.0 MB.
      res.write(Buffer.alloc(1000), () => setTimeout(() => res.destroy(), 20));
    });
    expect(r.last).toMatchObject({ isDownloading: false, errorText: message });
    expect(r.installed).toEqual([]);
  });

  test('a connection reset mid-body reads the same', async () => {
    const r = await runWith((req, res) => {
      res.writeHead(200, { 'content-length': String(MIB) });
      // Closes the socket with a TCP reset rather than an orderly end, so the client sees a
      // different low-level error that must lead to the same message.
      res.write(Buffer.alloc(2 * 1000), () => setTimeout(() => req.socket.resetAndDestroy(), 20));
    });
    expect(r.last.errorText).toBe('Download incomplete: received 2000 of 1048576 bytes');
  });
});

describe('pacing', () => {
  /** A disk whose writes take a while, recording how many are in flight at once. */
  class SlowDisk extends NodeFileSystem {
    inFlight = 0;
    peak = 0;
    writes = 0;

    override async openWrite(file: string): Promise<FileWriteStream> {
      const stream = await super.openWrite(file);
      return {
        write: async (chunk) => {
          this.writes++;
          // Counts this write before comparing, so two overlapping writes would raise the peak to
          // 2. The delay that follows holds the window open long enough for an overlap to show.
          this.peak = Math.max(this.peak, ++this.inFlight);
          await new Promise((resolve) => setTimeout(resolve, 2));
          await stream.write(chunk);
          this.inFlight--;
        },
        flush: () => stream.flush(),
        close: () => stream.close(),
      };
    }
  }

  test('the next chunk is read only after the disk took the last one; one state per chunk', async () => {
    const body = randomBytes(2 * MIB);
    route = serve(body, { piece: 64 * 1024 });
    const disk = new SlowDisk(tempDir);
    const r = await run({ fileSystem: disk });
    // With a single write the peak would be 1 whatever the pacing, so the next assertion means
    // something only if there were several.
    expect(disk.writes).toBeGreaterThan(1);
    expect(disk.peak).toBe(1);
    // Ties the progress reports to the disk: one for each chunk handed to `write`, none skipped or
    // repeated.
    expect(r.states.filter((s) => s.statusText.startsWith('Downloading ('))).toHaveLength(
      disk.writes,
    );
    expect(fs.readFileSync(apkPath()).equals(body)).toBe(true);
  });

  test('an aborted transfer reports nothing more and installs nothing', async () => {
    const abort = new AbortController();
    route = (_req, res) => {
      res.writeHead(200, { 'content-length': String(MIB) });
      // The response stays open with most of its announced length outstanding, so the transfer can
      // end just through the abort.
      res.write(Buffer.alloc(1000));
      // never ends
    };
    const states: UpdateDialogState[] = [];
    const installed: string[] = [];
    const done = downloadAndInstall({
      apkUrl: `${server.origin}/app.apk`,
      latestVersion: '2.0.0',
      http: createNodeHttp(),
      fileSystem: new NodeFileSystem(tempDir),
      inspector: thisApp,
      install: async (file) => void installed.push(file),
      signal: abort.signal,
      onStateChange: (state) => {
        states.push(state);
        if (state.statusText.startsWith('Downloading (')) abort.abort();
      },
    });
    // Awaiting it shows that an aborted transfer settles without rejecting.
    await done;
    // The list ends with the report that triggered the abort: cancelling by the user is not turned
    // into a failure state.
    expect(states.map((s) => s.statusText)).toEqual([
      'Starting download...',
      'Downloading (0.0 MB / 1.0 MB)...',
    ]);
    expect(installed).toEqual([]);
  });
});

// [URL, accepted where loopback servers are ours, accepted elsewhere (an Android release)]
test.each([
  ['https://updates.example.test/a.apk', true, true],
  ['https://127.0.0.1/a.apk', true, true],
  ['http://127.0.0.1:8080/a.apk', true, false],
  ['http://127.45.0.9/a.apk', true, false],
  ['http://localhost/a.apk', true, false],
  ['http://[::1]:9000/a.apk', true, false],
  ['http://10.0.0.2/a.apk', false, false],
  ['http://127.0.0.1.example.test/a.apk', false, false],
  ['http://[::ffff:8.8.8.8]/a.apk', false, false],
  ['file:///sdcard/a.apk', false, false],
])('APK address %s accepted: %s with our loopback, %s without', (url, ours, elsewhere) => {
  // Each address is checked under both settings. Https passes in both, plain http passes just for
  // loopback hosts when loopback is ours, and a host name that merely begins like a loopback
  // address is refused.
  for (const [loopbackIsOurs, accepted] of [
    [true, ours],
    [false, elsewhere],
  ] as const) {
    const check = () => requireSafeApkUrl(url, loopbackIsOurs);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(/not a secure/);
  }
});

test('a port that does not vouch for loopback gets no plain-http download', async () => {
  // Takes `createClient` alone, so the port passed below has no `loopbackIsOurs`; a missing flag
  // has to count as false.
  const { createClient } = createNodeHttp();
  route = serve(Buffer.from('apk'));
  const r = await run({ http: { createClient } });
  expect(r.last.errorText).toBe(
    `Update download refused: http://127.0.0.1:${server.port} is not a secure (https) address`,
  );
  // The refusal comes before any connection, although the server was ready to answer.
  expect(requests).toEqual([]);
});
