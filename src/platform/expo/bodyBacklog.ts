import { BodyAbandonedError } from '../http';
import { MIB } from '../../units';

/**
 * expo/fetch gives a body no back-pressure: on Android its native side reads the socket and emits
 * every chunk to JavaScript as soon as it has it (`NativeResponse.pumpResponseBodyStream` loops on
 * `emit("didReceiveResponseData", data)`, which only queues a call on the JS thread), and its
 * stream enqueues each one whatever its queue holds (`FetchResponse.enqueueBodyChunk` checks for
 * an errored stream, not `desiredSize`). A reader slower than the network cannot slow it down; the
 * body piles up in memory instead.
 *
 * Nor does it wait for a reader to start: from the headers on, the native side appends what
 * arrives to one queue, unbounded, and the first read hands all of it over as a single chunk
 * (`ResponseSink.finalize` copies it into one buffer, so twice the memory for a moment).
 *
 * So the body is read off from the moment it exists and as fast as it comes, the bytes its
 * reader has not taken yet are counted, and a reader that falls behind takes them in larger
 * pieces (fewer reads, fewer native writes), until it is more than `limitBytes` behind: then the
 * body is cancelled and fails, which the phone survives, where a download held whole in memory
 * may not be.
 */
const BACKLOG_LIMIT_BYTES = 32 * MIB;
/** The largest piece made of chunks that arrived while the reader was busy. */
export const MERGE_BYTES = MIB;

export class BodyBacklogError extends BodyAbandonedError {
  constructor(limitBytes: number) {
    super(
      `The download arrived faster than the phone could take it: ` +
        `more than ${limitBytes / MIB} MiB were waiting`,
    );
    this.name = 'BodyBacklogError';
  }
}

export function boundBacklog(
  source: ReadableStream<Uint8Array>,
  limitBytes = BACKLOG_LIMIT_BYTES,
  mergeBytes = MERGE_BYTES,
): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  const waiting: Uint8Array[] = [];
  let waitingBytes = 0;
  let ended = false;
  let failure: { error: unknown } | null = null;
  let wake: (() => void) | null = null;

  const notify = () => {
    const resolve = wake;
    wake = null;
    resolve?.();
  };

  async function readOff(): Promise<void> {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || failure) break;
        // The first read hands over what queued before it, which may be nothing.
        if (value.byteLength === 0) continue;
        waiting.push(value);
        waitingBytes += value.byteLength;
        if (waitingBytes > limitBytes) {
          const error = new BodyBacklogError(limitBytes);
          failure = { error };
          waiting.length = 0;
          waitingBytes = 0;
          reader.cancel(error).catch(() => {});
          break;
        }
        notify();
      }
    } catch (error) {
      failure ??= { error };
    }
    ended = true;
    notify();
  }

  /** What arrived since the last read: one chunk as it is, or several in one piece. */
  function take(): Uint8Array {
    const first = waiting[0]!;
    let count = 1;
    let size = first.byteLength;
    while (count < waiting.length && size + waiting[count]!.byteLength <= mergeBytes) {
      size += waiting[count]!.byteLength;
      count++;
    }
    const taken = waiting.splice(0, count);
    waitingBytes -= size;
    if (count === 1) return first;
    const piece = new Uint8Array(size);
    let offset = 0;
    for (const chunk of taken) {
      piece.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return piece;
  }

  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        while (waiting.length === 0 && !ended) {
          await new Promise<void>((resolve) => (wake = resolve));
        }
        // What arrived before a failure of the connection is still handed on, then the failure.
        if (waiting.length > 0) controller.enqueue(take());
        else if (failure) controller.error(failure.error);
        else controller.close();
      },
      cancel(reason) {
        failure ??= { error: reason };
        waiting.length = 0;
        waitingBytes = 0;
        return reader.cancel(reason);
      },
    },
    // What waits is counted above, not by the stream's own queue.
    { highWaterMark: 0 },
  );
  void readOff();
  return stream;
}
