import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { NodeFileSystem } from '../desktop/nodeFileSystem';
import { downloadAndInstall, type UpdateDialogState } from '../src/core/apkDownload';
import { BodyBacklogError, boundBacklog, MERGE_BYTES } from '../src/platform/expo/bodyBacklog';
import { createExpoHttp } from '../src/platform/expo/http';
import type { FileWriteStream } from '../src/platform/fileSystem';
import { EVERY_FILE_THIS_APP } from './support/fakeApkInspector';

const KIB = 1024;
const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function patterned(count: number, size: number): Uint8Array[] {
  return Array.from({ length: count }, (_, n) =>
    Uint8Array.from({ length: size }, (_, i) => (n * 131 + i * 7) & 0xff),
  );
}

function joined(chunks: readonly Uint8Array[]): Buffer {
  return Buffer.concat(chunks.map((chunk) => Buffer.from(chunk)));
}

/**
 * A body as expo/fetch's Android side delivers it. The native pump starts with the headers (when
 * the body is made) and reads a chunk per JS task. Until the first read, each chunk is appended
 * to the native sink, unbounded; the first read (`startStreaming`, an async native call) hands
 * all that queued over as one chunk, empty if nothing did, or, when the body has ended already,
 * all of it and the end. From then on every chunk arrives as its own JS task and is enqueued
 * whatever the stream already holds. Cancelling stops the pump at its next chunk. `failAfter`
 * chunks, the connection breaks.
 */
function nativeBody(chunks: readonly Uint8Array[], failAfter?: number) {
  const seen = {
    pushed: 0,
    cancelled: undefined as unknown,
    /** The most the native sink held before the first read, in bytes. */
    heldNatively: 0,
    /** The pump stopped: the body ended, broke or was cancelled. */
    ended: false,
  };
  type State = 'received' | 'streaming' | 'completed' | 'failed';
  // Widened, as the pump and the reads change it behind each other's back.
  let state = 'received' as State;
  let sink: Uint8Array[] = [];
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>(
    {
      start(c) {
        controller = c;
      },
      async pull() {
        if (state === 'streaming') return;
        await nextTask();
        if (seen.cancelled !== undefined) return;
        if (state === 'failed') throw new Error('Connection reset');
        const queued = new Uint8Array(joined(sink));
        sink = [];
        controller.enqueue(queued);
        if (state === 'completed') controller.close();
        else state = 'streaming';
      },
      cancel(reason) {
        seen.cancelled = reason ?? null;
        sink = [];
      },
    },
    { highWaterMark: 0 },
  );
  void (async () => {
    for (const chunk of chunks) {
      await nextTask();
      if (seen.cancelled !== undefined) break;
      if (seen.pushed === failAfter) {
        if (state === 'streaming') controller.error(new Error('Connection reset'));
        else state = 'failed';
        break;
      }
      if (state === 'streaming') {
        controller.enqueue(chunk);
      } else {
        sink.push(chunk);
        seen.heldNatively = Math.max(seen.heldNatively, joined(sink).byteLength);
      }
      seen.pushed++;
    }
    if (seen.cancelled === undefined && state !== 'failed' && seen.pushed === chunks.length) {
      await nextTask();
      if (seen.cancelled === undefined) {
        if (state === 'streaming') controller.close();
        else state = 'completed';
      }
    }
    seen.ended = true;
  })();
  return { body, seen };
}

/** Reads to the end, waiting `busyMs` after each piece as a busy JS thread would. */
async function readAll(body: ReadableStream<Uint8Array>, busyMs = 0) {
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return pieces;
    pieces.push(value);
    if (busyMs > 0) await sleep(busyMs);
  }
}

describe('a body pushed without back-pressure', () => {
  test('a reader that keeps up gets every chunk as it came', async () => {
    const chunks = patterned(50, 8 * KIB);
    const pieces = await readAll(boundBacklog(nativeBody(chunks).body));
    expect(pieces).toHaveLength(chunks.length);
    expect(joined(pieces).equals(joined(chunks))).toBe(true);
  });

  test('a reader that falls behind takes what waited in larger pieces, every byte in order', async () => {
    const chunks = patterned(400, 8 * KIB);
    const pieces = await readAll(boundBacklog(nativeBody(chunks).body), 5);
    expect(pieces.length).toBeLessThan(chunks.length / 4);
    expect(Math.max(...pieces.map((piece) => piece.byteLength))).toBeLessThanOrEqual(MERGE_BYTES);
    expect(joined(pieces).equals(joined(chunks))).toBe(true);
  });

  test('a piece never grows past the merge size, even far behind', async () => {
    const chunks = patterned(300, 8 * KIB);
    const body = boundBacklog(nativeBody(chunks).body, 16 * MERGE_BYTES, 64 * KIB);
    const pieces = await readAll(body, 10);
    expect(Math.max(...pieces.map((piece) => piece.byteLength))).toBe(64 * KIB);
    expect(joined(pieces).equals(joined(chunks))).toBe(true);
  });

  test('more than the limit behind: the body fails and the native side is told to stop', async () => {
    const chunks = patterned(1000, 8 * KIB);
    const native = nativeBody(chunks);
    const reader = boundBacklog(native.body, 256 * KIB).getReader();
    await reader.read();
    // A JS thread busy elsewhere while the network goes on, until the bound gives up.
    while (native.seen.cancelled === undefined) await nextTask();
    expect(native.seen.cancelled).toBeInstanceOf(BodyBacklogError);
    await expect(reader.read()).rejects.toThrow(BodyBacklogError);
    // Held at most the limit and the chunk that crossed it; the pump stopped there.
    expect(native.seen.pushed).toBe(256 / 8 + 2);
    await sleep(20);
    expect(native.seen.pushed).toBe(256 / 8 + 2);
  });

  test('counted from the first byte: nothing waits in native memory for a first read', async () => {
    const native = nativeBody(patterned(1000, 8 * KIB));
    const body = boundBacklog(native.body, 256 * KIB);
    // Its caller is busy elsewhere before it reads at all.
    while (native.seen.cancelled === undefined && !native.seen.ended) await nextTask();
    expect(native.seen.cancelled).toBeInstanceOf(BodyBacklogError);
    expect(native.seen.heldNatively).toBeLessThanOrEqual(8 * KIB);
    await expect(body.getReader().read()).rejects.toThrow(BodyBacklogError);
  });

  test('a body that ended before the first read, or had nothing in it', async () => {
    for (const chunks of [[], patterned(1, 8 * KIB)]) {
      const native = nativeBody(chunks);
      while (!native.seen.ended) await nextTask();
      const pieces = await readAll(boundBacklog(native.body));
      expect(pieces.every((piece) => piece.byteLength > 0)).toBe(true);
      expect(joined(pieces).equals(joined(chunks))).toBe(true);
    }
  });

  test('a connection that breaks mid-body: what came first, then the failure', async () => {
    const chunks = patterned(20, 8 * KIB);
    const reader = boundBacklog(nativeBody(chunks, 12).body).getReader();
    const pieces: Uint8Array[] = [];
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          pieces.push(value);
          await sleep(3);
        }
      })(),
    ).rejects.toThrow('Connection reset');
    expect(joined(pieces).equals(joined(chunks.slice(0, 12)))).toBe(true);
  });

  test('cancelled by its reader: the native stream is cancelled with the same reason', async () => {
    const native = nativeBody(patterned(100, 8 * KIB));
    const reader = boundBacklog(native.body).getReader();
    await reader.read();
    await reader.cancel('dialog closed');
    expect(native.seen.cancelled).toBe('dialog closed');
    const pushed = native.seen.pushed;
    await sleep(20);
    expect(native.seen.pushed).toBe(pushed);
  });
});

test('the update transfer over the Android HTTP adapter, on a slow phone: read from the first byte, intact, in fewer writes', async () => {
  const chunks = patterned(600, 8 * KIB);
  let native: ReturnType<typeof nativeBody> | null = null;
  const fetchLike = (async () => {
    // The headers are in: from here on the native pump runs.
    native = nativeBody(chunks);
    return {
      status: 200,
      headers: new Headers({ 'content-length': String(600 * 8 * KIB) }),
      body: native.body,
    };
  }) as unknown as Parameters<typeof createExpoHttp>[0];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'expo-backlog-'));
  let writes = 0;
  let pushedAtFirstWrite = -1;
  /** Every native call of the file system takes a few JS tasks, during which the network goes on. */
  const busy = async () => {
    for (let n = 0; n < 5; n++) await nextTask();
  };
  class SlowDisk extends NodeFileSystem {
    override async getTemporaryDirectory(): Promise<string> {
      await busy();
      return super.getTemporaryDirectory();
    }
    override async fileExists(file: string): Promise<boolean> {
      await busy();
      return super.fileExists(file);
    }
    override async freeSpace(): Promise<number> {
      await busy();
      return super.freeSpace();
    }
    override async openWrite(file: string): Promise<FileWriteStream> {
      await busy();
      const stream = await super.openWrite(file);
      return {
        write: async (chunk) => {
          if (writes++ === 0) pushedAtFirstWrite = native!.seen.pushed;
          await sleep(2);
          return stream.write(chunk);
        },
        flush: () => stream.flush(),
        close: () => stream.close(),
      };
    }
  }
  try {
    const states: UpdateDialogState[] = [];
    const installed: string[] = [];
    await downloadAndInstall({
      apkUrl: 'https://updates.example/app.apk',
      latestVersion: '3.0.0',
      http: createExpoHttp(fetchLike, false),
      fileSystem: new SlowDisk(dir),
      inspector: EVERY_FILE_THIS_APP,
      install: async (file) => void installed.push(file),
      onStateChange: (state) => states.push(state),
    });
    expect(states[states.length - 1]).toMatchObject({ statusText: 'Starting installer...' });
    expect(fs.readFileSync(installed[0]!).equals(joined(chunks))).toBe(true);
    expect(writes).toBeLessThan(chunks.length / 4);
    // What came before the first read: at most the chunk of the task the read took.
    expect(native!.seen.heldNatively).toBeLessThanOrEqual(8 * KIB);
    // Read from the headers on: writing began within the pump's first tasks, not after the
    // file work had let the body pile up.
    expect(pushedAtFirstWrite).toBeLessThanOrEqual(2);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('an update transfer whose disk stalls while the network goes on fails saying why', async () => {
  const chunks = Array.from({ length: 600 }, (_, n) => new Uint8Array(64 * KIB).fill(n & 0xff));
  const native = nativeBody(chunks);
  const fetchLike = (async () => ({
    status: 200,
    headers: new Headers({ 'content-length': String(600 * 64 * KIB) }),
    body: native.body,
  })) as unknown as Parameters<typeof createExpoHttp>[0];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'expo-backlog-'));
  // The first write hangs (a storage busy elsewhere) until the network side has been stopped.
  class StalledDisk extends NodeFileSystem {
    override async openWrite(file: string): Promise<FileWriteStream> {
      const stream = await super.openWrite(file);
      return {
        write: async (chunk) => {
          while (native.seen.cancelled === undefined) await nextTask();
          return stream.write(chunk);
        },
        flush: () => stream.flush(),
        close: () => stream.close(),
      };
    }
  }
  try {
    const states: UpdateDialogState[] = [];
    await downloadAndInstall({
      apkUrl: 'https://updates.example/app.apk',
      latestVersion: '3.0.0',
      http: createExpoHttp(fetchLike, false),
      fileSystem: new StalledDisk(dir),
      inspector: EVERY_FILE_THIS_APP,
      install: async () => {},
      onStateChange: (state) => states.push(state),
    });
    expect(states[states.length - 1]).toMatchObject({
      isDownloading: false,
      errorText:
        'The download arrived faster than the phone could take it: more than 32 MiB were waiting',
    });
    expect(fs.readdirSync(dir)).toEqual([]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
