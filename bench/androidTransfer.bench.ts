/**
 * The update transfer's JavaScript work per chunk as a phone runs it: the Android HTTP and file
 * adapters over stand-ins for their native sides (the body pushed chunk by chunk, each in its own
 * JS task, as expo/fetch does; writes and the digest answered from another thread), so every
 * figure is time on the JS thread. Nothing here hashes in JavaScript.
 */
import { performance } from 'node:perf_hooks';

import { fileIdentity } from '../desktop/fileDigest';

import { downloadAndInstall } from '../src/core/apkDownload';
import { FrameCoalescer } from '../src/core/frameCoalescer';
import type { ApkInspectorPort } from '../src/platform/apkInspector';
import { expoFileSystem } from '../src/platform/expo/fileSystem';
import { createExpoHttp } from '../src/platform/expo/http';
import { THIS_APP } from '../test/support/fakeApkInspector';

const MIB = 1048576;
const TOTAL = 64 * MIB;
const DIGEST = 'ab'.repeat(32);
const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

// expo-file-system's Android side, for what the adapter's write path calls: a handle whose
// writes run on an I/O thread and answer as a later JS task. Taking the bytes across is a copy
// on the JS thread.
jest.mock('expo-file-system', () => {
  const answerLater = () => new Promise<void>((resolve) => setImmediate(resolve));
  class FileHandle {
    writeBytes(bytes: Uint8Array): Promise<void> {
      bytes.slice();
      return answerLater();
    }
    close(): void {}
  }
  class File {
    create(): void {}
    open(): FileHandle {
      return new FileHandle();
    }
    delete(): void {}
  }
  return {
    File,
    FileMode: { Truncate: 'wt' },
    Paths: {
      cache: { uri: 'file:///data/user/0/app/cache/' },
      availableDiskSpace: 32 * 1024 ** 3,
      info: () => ({ exists: false, isDirectory: null }),
    },
    Directory: class {},
  };
});

/**
 * Chunks as expo/fetch hands them over: each one its own task, whatever the stream holds. With a
 * network rate, the chunks that arrived while the JS thread was busy come all at once.
 */
function nativeBody(chunkBytes: number, mibPerSecond?: number): ReadableStream<Uint8Array> {
  const chunk = new Uint8Array(chunkBytes).fill(7);
  let streaming = false;
  let cancelled = false;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (streaming) return;
      streaming = true;
      const start = performance.now();
      // Without a rate, one chunk a task: a network as fast as the JS thread lets it be.
      const arrived = () =>
        mibPerSecond === undefined ? 0 : ((performance.now() - start) / 1000) * mibPerSecond * MIB;
      void (async () => {
        for (let sent = 0; sent < TOTAL && !cancelled;) {
          await nextTask();
          if (mibPerSecond === undefined) {
            // The JSI conversion of the native byte array is a copy on the JS thread.
            controller.enqueue(chunk.slice());
            sent += chunkBytes;
          }
          for (; sent < TOTAL && sent + chunkBytes <= arrived(); sent += chunkBytes) {
            controller.enqueue(chunk.slice());
          }
        }
        await nextTask();
        if (!cancelled) controller.close();
      })();
    },
    cancel() {
      cancelled = true;
    },
  });
}

// The digest and the package check come from native code on other threads.
const nativeInspector: ApkInspectorPort = {
  fileIdentity,
  inspect: async () => {
    await nextTask();
    return { archive: THIS_APP, running: THIS_APP };
  },
  sha256: async () => {
    await nextTask();
    return DIGEST;
  },
};

interface Run {
  activeMs: number;
  chunks: number;
  pieces: number;
}

/** `renderMs`: what drawing the dialog costs the JS thread once per frame. */
async function transfer(
  chunkBytes: number,
  apkSha256: string | null,
  renderMs = 0,
  mibPerSecond?: number,
): Promise<Run> {
  let pieces = 0;
  const fetchLike = (async () => ({
    status: 200,
    headers: new Headers({ 'content-length': String(TOTAL) }),
    body: nativeBody(chunkBytes, mibPerSecond),
  })) as unknown as Parameters<typeof createExpoHttp>[0];
  // The dialog's own path for each state: coalesced to one commit per 60 Hz frame.
  let due: (() => void) | null = null;
  const clock = setInterval(() => {
    const run = due;
    due = null;
    run?.();
  }, 1000 / 60);
  const coalescer = new FrameCoalescer(
    () => {
      for (const end = performance.now() + renderMs; performance.now() < end;);
    },
    (run) => (due = run),
  );
  let installed = false;
  const before = performance.eventLoopUtilization();
  await downloadAndInstall({
    apkUrl: 'https://updates.example/app.apk',
    latestVersion: 'bench',
    apkSha256,
    http: createExpoHttp(fetchLike, false),
    fileSystem: expoFileSystem,
    inspector: nativeInspector,
    install: async () => void (installed = true),
    onStateChange: (state) => {
      if (state.statusText.startsWith('Downloading (')) pieces++;
      coalescer.push(state);
    },
  });
  const used = performance.eventLoopUtilization(before);
  clearInterval(clock);
  coalescer.stop();
  if (!installed) throw new Error('the transfer did not reach the installer');
  return { activeMs: used.active, chunks: TOTAL / chunkBytes, pieces };
}

/** The stand-in's own share: the same body drained by a bare reader. */
async function floor(chunkBytes: number): Promise<Run> {
  const before = performance.eventLoopUtilization();
  const reader = nativeBody(chunkBytes).getReader();
  let pieces = 0;
  while (!(await reader.read()).done) pieces++;
  const used = performance.eventLoopUtilization(before);
  return { activeMs: used.active, chunks: TOTAL / chunkBytes, pieces };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const micros = (run: Run) => (run.activeMs * 1000) / run.chunks;

test('JS time per chunk of the Android transfer, without and with apk_sha256', async () => {
  await transfer(64 * 1024, DIGEST); // warm-up: loads and compiles the whole path
  const lines = [`${TOTAL / MIB} MiB through the Android adapters (native sides stood in):`];
  for (const chunkBytes of [8 * 1024, 64 * 1024]) {
    const rounds: { floor: Run; plain: Run; checked: Run }[] = [];
    for (let round = 0; round < 5; round++) {
      rounds.push({
        floor: await floor(chunkBytes),
        plain: await transfer(chunkBytes, null),
        checked: await transfer(chunkBytes, DIGEST),
      });
    }
    const figure = (pick: (r: (typeof rounds)[number]) => Run) => {
      const values = rounds.map((r) => micros(pick(r)));
      return `${median(values).toFixed(1)} µs (${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)})`;
    };
    const pieces = median(rounds.map((r) => r.plain.pieces));
    lines.push(
      `  ${chunkBytes / 1024} KiB chunks (${TOTAL / chunkBytes}): JS time per chunk ` +
        `${figure((r) => r.plain)} without the check, ${figure((r) => r.checked)} with it; ` +
        `the stand-in alone ${figure((r) => r.floor)}; ${pieces} pieces reached the loop`,
    );
  }
  // A slow phone: the dialog's frame takes most of the JS thread, so chunks wait and merge.
  const busy = await transfer(8 * 1024, DIGEST, 12, 40);
  lines.push(
    `  8 KiB chunks at 40 MiB/s, 12 ms of drawing per 16.7 ms frame: the ${busy.chunks} chunks ` +
      `reached the loop in ${busy.pieces} pieces (what waits is bounded at 32 MiB)`,
  );
  console.log(lines.join('\n'));
});
