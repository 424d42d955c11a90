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

/** The body went on past the length the server declared for it. */
class BodyTooLongError extends Error {
  constructor(total: number) {
    super(`Download failed: the server sent more than the ${total} bytes it announced`);
    this.name = 'BodyTooLongError';
  }
}

export function checkWithinDeclaredLength(received: number, total: number): void {
  if (total > 0 && received > total) throw new BodyTooLongError(total);
}

/** Other apps write too: the volume is asked again after this many bytes at the most. */
const CHECK_EVERY = MIB;

/**
 * Waiting for the queued writes drains the write pipeline, so it is done only when the answer
 * is close, or once this much has been queued without it.
 */
const SETTLE_EVERY = 32 * MIB;

/** What a transfer may still write before the volume would have less than the margin free. */
export class DiskBudget {
  private untilCheck = 0;
  private written = 0;
  /** Queued since the writes last settled: the volume may not count them yet. */
  private unsettled = 0;

  private readonly margin = FREE_SPACE_MARGIN;

  constructor(private readonly fileSystem: FileSystemPort) {}

  /** Before the first byte: a declared length that cannot fit fails before anything is written. */
  async start(declared: number): Promise<void> {
    const free = await this.fileSystem.freeSpace();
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

  /** Before writing `bytes` more to `file`, whose queued writes reach the disk before it is asked. */
  async take(bytes: number, file: Pick<FileWriteStream, 'flush'>): Promise<void> {
    if (bytes > this.untilCheck) {
      // Counting every unsettled byte as not yet on the disk errs on the safe side; only when
      // that leaves little room, or has grown large, are the writes settled for an exact answer.
      let room = (await this.fileSystem.freeSpace()) - this.margin - this.unsettled;
      if (this.unsettled > 0 && (room < bytes + CHECK_EVERY || this.unsettled >= SETTLE_EVERY)) {
        await file.flush();
        this.unsettled = 0;
        room = (await this.fileSystem.freeSpace()) - this.margin;
      }
      if (bytes > room) {
        throw new NotEnoughSpaceError(
          `Not enough free storage: the download stopped after ${megabytesText(this.written)} ` +
            `to keep ${megabytesText(this.margin)} free on the phone`,
        );
      }
      this.untilCheck = Math.min(room, Math.max(CHECK_EVERY, bytes));
    }
    this.untilCheck -= bytes;
    this.written += bytes;
    this.unsettled += bytes;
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
