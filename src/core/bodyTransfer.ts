import type { FileWriteStream } from '../platform/fileSystem';
import { megabytesText } from '../units';
import type { UpdateDialogState } from './apkDownload';
import type { DiskBudget } from './diskSpace';

// The body's length errors: one ended short, one ran past what the server declared.

/** A body that ended, or whose connection broke, before all of it arrived. */
export class IncompleteDownloadError extends Error {
  /** `total` 0: the server gave no length. */
  constructor(received: number, total: number, cause?: unknown) {
    super(
      total > 0
        ? `Download incomplete: received ${received} of ${total} bytes`
        : `Download incomplete: the connection closed after ${megabytesText(received)}`,
      { cause },
    );
    this.name = 'IncompleteDownloadError';
  }
}

/** The body went on past the length the server declared for it. */
class BodyTooLongError extends Error {
  constructor(total: number) {
    super(`Download failed: the server sent more than the ${total} bytes it announced`);
    this.name = 'BodyTooLongError';
  }
}

function checkWithinDeclaredLength(received: number, total: number): void {
  if (total > 0 && received > total) throw new BodyTooLongError(total);
}

/**
 * The longest the transfer loop works without letting the event loop turn. Chunks that are
 * already queued resolve each read at once, so without a break the loop would run the rest of
 * the body as one chain of microtasks, and the dialog would draw no frame until it ended.
 */
export const YIELD_AFTER_MS = 8;

/** A macrotask: on React Native, setImmediate runs with the microtasks and would let no frame in. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Tells when the loop last saw the event loop turn. A timer armed once the loop has worked for
 * half the budget fires at the next turn; if it has not fired by the end of the budget, the loop
 * has been running in microtasks all along and yields. A loop that waits for the network or the
 * disk anyway never pays for a yield.
 */
export class TurnPacer {
  private lastTurn: number;
  private armed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly yieldTask: () => Promise<void> = nextTask,
    private readonly budgetMs = YIELD_AFTER_MS,
  ) {
    this.lastTurn = now();
  }

  /** Called once per chunk; resolves at once unless the budget is spent. */
  pace(): Promise<void> | undefined {
    const worked = this.now() - this.lastTurn;
    if (worked < this.budgetMs / 2) return undefined;
    if (!this.armed) {
      this.armed = true;
      this.timer = setTimeout(() => {
        this.armed = false;
        this.timer = null;
        this.lastTurn = this.now();
      }, 0);
    }
    if (worked < this.budgetMs) return undefined;
    // The marker was armed first, so it runs before this yield ends and restarts the count.
    return this.yieldTask();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.armed = false;
  }
}

/** What the dialog shows once `received` bytes of `total` (0: the server gave no length) are in. */
export function downloadProgress(
  received: number,
  total: number,
): Pick<UpdateDialogState, 'progress' | 'statusText'> {
  if (total <= 0) return { progress: 0, statusText: `Downloading (${megabytesText(received)})...` };
  return {
    progress: received / total,
    statusText: `Downloading (${megabytesText(received)} / ${megabytesText(total)})...`,
  };
}

/** The part of a body reader the loop uses. */
interface ChunkReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
}

export interface BodyTransfer {
  reader: ChunkReader;
  file: Pick<FileWriteStream, 'write' | 'flush'>;
  budget: DiskBudget;
  /** The declared length; 0 when the server gave none. */
  total: number;
  signal?: AbortSignal;
  /** After each chunk is written, with the bytes received so far. */
  onProgress: (received: number) => void;
  /** How a failed read is reported: the connection gave out mid-body. */
  readFailure: (received: number, error: unknown) => unknown;
  pacer?: TurnPacer;
}

/** Reads the body to its end into `file`; resolves with the bytes received. */
export async function transferBody(transfer: BodyTransfer): Promise<number> {
  const { reader, file, budget, total, signal } = transfer;
  const pacer = transfer.pacer ?? new TurnPacer();
  let received = 0;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (signal?.aborted) throw error;
        throw transfer.readFailure(received, error);
      }
      const { done, value } = chunk;
      if (done) return received;
      if (signal?.aborted) throw signal.reason;
      const bytes = value.byteLength;
      checkWithinDeclaredLength(received + bytes, total);
      const check = budget.take(bytes, file);
      if (check) await check;
      // Waiting here keeps a fast network from piling the APK up in memory ahead of the disk
      // (Android's HTTP adapter, whose native side cannot be slowed, bounds what waits itself).
      await file.write(value);
      received += bytes;
      transfer.onProgress(received);
      const pause = pacer.pace();
      if (pause) await pause;
    }
  } finally {
    pacer.stop();
  }
}
