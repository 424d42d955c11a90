import { transferBody, TurnPacer, YIELD_AFTER_MS } from '../src/core/bodyTransfer';
import { DiskBudget } from '../src/core/diskSpace';
import type { FileSystemPort } from '../src/platform/fileSystem';

const KIB = 1024;
/** A chunk that comes in a task of its own, as from the network. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A volume that always has room; only `freeSpace` is ever asked. */
const roomyDisk = { freeSpace: async () => 2 ** 40 } as unknown as FileSystemPort;

/**
 * A clock that moves only when the loop works: every read of a chunk costs `msPerChunk`, so
 * what is counted is work, whatever else the machine does.
 */
function workClock(msPerChunk: number) {
  const clock = { now: 0, tick: () => (clock.now += msPerChunk) };
  return clock;
}

/** A body whose chunks are all queued already: each read resolves with no task in between. */
function queuedBody(count: number, clock: { tick: () => void }, arrival?: () => Promise<void>) {
  let left = count;
  return {
    async read(): Promise<ReadableStreamReadResult<Uint8Array>> {
      if (arrival) await arrival();
      if (left === 0) return { done: true, value: undefined };
      left--;
      clock.tick();
      return { done: false, value: new Uint8Array(8 * KIB) };
    },
  };
}

async function transfer(
  count: number,
  clock: ReturnType<typeof workClock>,
  options: { arrival?: () => Promise<void>; onYield?: () => void } = {},
) {
  const budget = new DiskBudget(roomyDisk);
  await budget.start(0);
  const pacer = new TurnPacer(
    () => clock.now,
    () => {
      options.onYield?.();
      return nextTask();
    },
  );
  return transferBody({
    reader: queuedBody(count, clock, options.arrival),
    file: { write: async () => {}, flush: async () => {} },
    budget,
    total: 0,
    onProgress: () => {},
    readFailure: (_received, error) => error,
    pacer,
  });
}

describe('a transfer over chunks that are queued already', () => {
  test('lets timers run within the budget, all through the body', async () => {
    const clock = workClock(1);
    // The times of the loop's work at which a timer got to run: a chain of zero timers, as a
    // frame or a touch would queue them.
    const ranAt: number[] = [];
    let running = true;
    const tick = () => {
      ranAt.push(clock.now);
      if (running) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const received = await transfer(400, clock);
    running = false;
    expect(received).toBe(400 * 8 * KIB);
    const gaps = ranAt.slice(1).map((at, n) => at - ranAt[n]!);
    expect(ranAt[0]).toBeLessThanOrEqual(YIELD_AFTER_MS);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(YIELD_AFTER_MS);
    // Not after every chunk either: a yield costs a task.
    expect(ranAt.length).toBeLessThan(400 / 4);
  });

  test('a body that arrives a task at a time never makes the loop yield on its own', async () => {
    const clock = workClock(1);
    let yields = 0;
    await transfer(200, clock, { arrival: nextTask, onYield: () => yields++ });
    expect(yields).toBe(0);
  });
});
