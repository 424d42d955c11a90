import type { FileSystemPort, FileWriteStream } from '../platform/fileSystem';
import { megabytesText, MIB } from '../units';

/**
 * What a download leaves free on the phone at the least: the installer copies the APK again,
 * and the system and the web view need room to go on working.
 */
const FREE_SPACE_MARGIN = 100 * MIB;

class NotEnoughSpaceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotEnoughSpaceError';
  }
}

/** Other apps write too: the volume is asked again after this many bytes at the most. */
const CHECK_EVERY = MIB;

/**
 * Waiting for the queued writes drains the write pipeline, so it is done only when the answer
 * is close, or once this much has been queued without it (then behind the writes, not in their
 * way).
 */
const SETTLE_EVERY = 32 * MIB;

/** A free-space answer, and how many of the bytes taken were on the disk when it was given. */
interface Answer {
  free: number;
  settled: number;
}

/**
 * What a transfer may still write before the volume would have less than the margin free.
 * Each answer is asked for as soon as the last one is used, so the transfer does not wait for
 * the volume; the bytes taken since the writes last settled count as not yet on it, which errs
 * on the safe side, however old the answer.
 */
export class DiskBudget {
  private untilCheck = 0;
  private written = 0;
  /** Of `written`, the bytes known to be on the disk: the rest the volume may not count yet. */
  private settled = 0;
  /** The next answer, asked for ahead. */
  private ahead: Promise<Answer> | null = null;
  /** The volume's free space as `measure` found it, for `start` to use instead of asking. */
  private measured: number | null = null;

  private readonly margin = FREE_SPACE_MARGIN;

  constructor(private readonly fileSystem: FileSystemPort) {}

  /**
   * Asks the volume before the request goes out, so that no native call stands between the
   * response's headers and the first read of its body.
   */
  async measure(): Promise<void> {
    this.measured = await this.fileSystem.freeSpace();
  }

  /** Before the first byte: a declared length that cannot fit fails before anything is written. */
  async start(declared: number): Promise<void> {
    const free = this.measured ?? (await this.fileSystem.freeSpace());
    this.measured = null;
    const room = free - this.margin;
    if (declared > room) {
      // An unsized body (0) needs an unknown amount: no figure is made up for it.
      const needs = declared > 0 ? `it needs ${megabytesText(declared)} and ` : '';
      throw new NotEnoughSpaceError(
        `Not enough free storage for the update: ${needs}` +
          `${megabytesText(this.margin)} must stay free, but the phone has ${megabytesText(free)} free`,
      );
    }
    this.untilCheck = Math.min(room, CHECK_EVERY);
  }

  /**
   * Before writing `bytes` more to `file`, whose queued writes reach the disk before it is asked.
   * Within the allowance it returns nothing to wait for, as most chunks are.
   */
  take(bytes: number, file: Pick<FileWriteStream, 'flush'>): Promise<void> | undefined {
    if (bytes > this.untilCheck) return this.check(bytes, file);
    this.count(bytes, file);
    return undefined;
  }

  private async check(bytes: number, file: Pick<FileWriteStream, 'flush'>): Promise<void> {
    const answer = await (this.ahead ?? this.ask(file, false));
    this.ahead = null;
    this.settled = Math.max(this.settled, answer.settled);
    let room = answer.free - this.margin - (this.written - this.settled);
    // Only when counting the unsettled bytes leaves little room is an exact answer waited for.
    if (this.written > this.settled && room < bytes + CHECK_EVERY) {
      const exact = await this.ask(file, true);
      this.settled = exact.settled;
      room = exact.free - this.margin;
    }
    if (bytes > room) {
      throw new NotEnoughSpaceError(
        `Not enough free storage: the download stopped after ${megabytesText(this.written)} ` +
          `to keep ${megabytesText(this.margin)} free on the phone`,
      );
    }
    this.untilCheck = Math.min(room, Math.max(CHECK_EVERY, bytes));
    this.count(bytes, file);
  }

  private count(bytes: number, file: Pick<FileWriteStream, 'flush'>): void {
    this.untilCheck -= bytes;
    this.written += bytes;
    if (this.ahead === null) {
      this.ahead = this.ask(file, this.written - this.settled >= SETTLE_EVERY);
    }
  }

  /** The volume's free space; with `settle`, once every write queued so far is on the disk. */
  private ask(file: Pick<FileWriteStream, 'flush'>, settle: boolean): Promise<Answer> {
    const settled = settle ? this.written : this.settled;
    const answer = (async () => {
      if (settle) await file.flush();
      return { free: await this.fileSystem.freeSpace(), settled };
    })();
    // Asked ahead, it may fail before anything waits for it: the failure comes at the next check.
    answer.catch(() => {});
    return answer;
  }
}

/** A transfer that did not end with the installer has no use for its file: closed, then removed. */
export async function discardFile(
  fileSystem: FileSystemPort,
  path: string,
  file: FileWriteStream | null,
): Promise<void> {
  await file?.close().catch(() => {});
  if (await fileSystem.fileExists(path).catch(() => true)) {
    await fileSystem.deleteFile(path).catch(() => {});
  }
}
