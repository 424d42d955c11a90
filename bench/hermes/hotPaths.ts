/**
 * The core's hot paths, run the same way on Hermes and on Node: one JSON line per figure. Plain
 * enough for the host build of Hermes: no streams, no `performance`, no TextEncoder.
 */
import { downloadProgress, transferBody, TurnPacer } from '../../src/core/bodyTransfer';
import { DiskBudget } from '../../src/core/diskSpace';
import { parseMediaType } from '../../src/core/mediaType';
import { decodeUtf8 } from '../../src/core/textDecoding';
import type { FileSystemPort } from '../../src/platform/fileSystem';

declare const print: ((line: string) => void) | undefined;
const emit = typeof print === 'function' ? print : (line: string) => console.log(line);

const MIB = 1048576;
/** Each figure is taken over at least this long, after a warm-up, in batches of BATCH_MS. */
const RUN_MS = 600;
const BATCH_MS = 50;

function report(name: string, unit: 'MiB/s' | 'µs' | 'ms', value: number): void {
  emit(JSON.stringify({ name, unit, value }));
}

/**
 * Milliseconds per call of `run`: the fastest of batches of at least BATCH_MS over RUN_MS, after
 * a warm-up, since on a machine busy with other work the slow batches are the machine's.
 */
async function timed(run: () => unknown): Promise<number> {
  for (let n = 0; n < 3; n++) await run();
  let best = Infinity;
  const start = Date.now();
  while (Date.now() - start < RUN_MS) {
    let calls = 0;
    const batchStart = Date.now();
    let elapsed = 0;
    while (elapsed < BATCH_MS) {
      await run();
      calls++;
      elapsed = Date.now() - batchStart;
    }
    best = Math.min(best, elapsed / calls);
  }
  return best;
}

/** UTF-8 of the code points, written out by hand: the host Hermes has no TextEncoder. */
function utf8(codePoints: number[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let i = 0;
  let n = 0;
  for (;;) {
    const c = codePoints[n++ % codePoints.length]!;
    const width = c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
    if (i + width > size) break;
    if (width === 1) bytes[i++] = c;
    else if (width === 2) {
      bytes[i++] = 0xc0 | (c >> 6);
      bytes[i++] = 0x80 | (c & 0x3f);
    } else if (width === 3) {
      bytes[i++] = 0xe0 | (c >> 12);
      bytes[i++] = 0x80 | ((c >> 6) & 0x3f);
      bytes[i++] = 0x80 | (c & 0x3f);
    } else {
      bytes[i++] = 0xf0 | (c >> 18);
      bytes[i++] = 0x80 | ((c >> 12) & 0x3f);
      bytes[i++] = 0x80 | ((c >> 6) & 0x3f);
      bytes[i++] = 0x80 | (c & 0x3f);
    }
  }
  // Whatever did not fit is padded with spaces.
  while (i < size) bytes[i++] = 0x20;
  return bytes;
}

const codes = (text: string) => Array.from(text, (char) => char.codePointAt(0)!);

async function decoding(): Promise<void> {
  const ascii = utf8(
    codes('{"id":12345,"name":"update","changelog":"Fixes and speed-ups."},'),
    MIB,
  );
  // An answer in several scripts: Latin with accents, Cyrillic, CJK and the odd emoji.
  const mixed = utf8(codes('{"t":"Zoë café, Привет мир, 你好世界 ✓ 😀"},'), MIB);
  const invalidLate = ascii.slice();
  invalidLate[MIB - 16] = 0xff;
  for (const [name, bytes, fails] of [
    ['decodeUtf8, ASCII', ascii, false],
    ['decodeUtf8, mixed', mixed, false],
    ['decodeUtf8, invalid near the end', invalidLate, true],
  ] as const) {
    const ms = await timed(() => {
      try {
        decodeUtf8(bytes);
      } catch (error) {
        if (!fails) throw error;
        return;
      }
      if (fails) throw new Error(`${name}: decoded`);
    });
    report(name, 'MiB/s', bytes.length / MIB / (ms / 1000));
  }
}

async function mediaTypes(): Promise<void> {
  const values = [
    'application/json; charset=utf-8',
    'text/plain;charset="ISO-8859-1"; format=flowed ; delsp=yes',
  ];
  const ms = await timed(() => {
    for (let n = 0; n < 1000; n++) parseMediaType(values[n & 1]!);
  });
  report('parseMediaType, per header', 'µs', ms);
}

/** The loop over `count` chunks that are queued already, to a file and disk that never wait. */
async function queuedTransfer(
  count: number,
  chunkBytes: number,
  pacer: TurnPacer,
  onProgress: (received: number) => void = () => {},
): Promise<void> {
  const chunk = new Uint8Array(chunkBytes);
  const disk = { freeSpace: () => Promise.resolve(2 ** 40) } as unknown as FileSystemPort;
  const budget = new DiskBudget(disk);
  await budget.start(count * chunkBytes);
  let left = count;
  await transferBody({
    reader: {
      read: () =>
        Promise.resolve(
          left-- > 0
            ? { done: false as const, value: chunk }
            : { done: true as const, value: undefined },
        ),
    },
    file: { write: () => Promise.resolve(), flush: () => Promise.resolve() },
    budget,
    total: count * chunkBytes,
    onProgress,
    readFailure: (_received, error) => error,
    pacer,
  });
}

async function transferLoop(chunkBytes: number): Promise<void> {
  const count = Math.floor((16 * MIB) / chunkBytes);
  let shown = downloadProgress(0, 0);
  const ms = await timed(() =>
    queuedTransfer(
      count,
      chunkBytes,
      // Its yields would measure the timers; here only its checks count.
      new TurnPacer(Date.now, () => Promise.resolve()),
      (received) => (shown = downloadProgress(received, count * chunkBytes)),
    ),
  );
  if (shown.progress !== 1) throw new Error('transfer incomplete');
  report(`transfer loop, per ${chunkBytes / 1024} KiB chunk`, 'µs', (ms * 1000) / count);
}

/**
 * 24 MiB of 8 KiB chunks queued already, with the loop's own yields: the longest the event loop
 * went without running a timer, as a frame would wait.
 */
async function longestStall(): Promise<void> {
  let last = Date.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = Date.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  await queuedTransfer((24 * MIB) / (8 * 1024), 8 * 1024, new TurnPacer(Date.now));
  running = false;
  longest = Math.max(longest, Date.now() - last);
  report('24 MiB of queued 8 KiB chunks, longest without a timer', 'ms', longest);
}

async function main(): Promise<void> {
  await decoding();
  await mediaTypes();
  await transferLoop(8 * 1024);
  await transferLoop(64 * 1024);
  await longestStall();
}

main().catch((error: unknown) => {
  emit(JSON.stringify({ error: String(error instanceof Error ? error.stack : error) }));
});
