import { patient } from './patience';

const POLL_MS = 50;

function isDefined(value: unknown): void {
  if (value === undefined) throw new Error('Timed out waiting: still nothing');
}

/**
 * Reads until what `read` gives passes `check` (throws nothing), and returns it; on time out the
 * check's last error is thrown. Without a check it waits for a value other than undefined.
 */
export async function eventually<T>(
  read: () => Promise<T | undefined>,
  timeoutMs?: number,
): Promise<T>;
export async function eventually<T>(
  read: () => Promise<T>,
  check: (value: T) => void,
  timeoutMs?: number,
): Promise<T>;
export async function eventually<T>(
  read: () => Promise<T>,
  checkOrTimeout?: ((value: T) => void) | number,
  timeoutMs?: number,
): Promise<T> {
  const check = typeof checkOrTimeout === 'function' ? checkOrTimeout : isDefined;
  const limit = typeof checkOrTimeout === 'number' ? checkOrTimeout : timeoutMs;
  const deadline = Date.now() + (limit ?? patient(15_000));
  for (;;) {
    const value = await read();
    try {
      check(value);
      return value;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((wake) => setTimeout(wake, POLL_MS));
  }
}
