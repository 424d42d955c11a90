import {
  chmodSync,
  closeSync,
  fstatSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

const LOCK_FILE = 'host.lock';

/** Only this user may read what the app keeps: its files, its settings, the site's profile. */
export const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

/** Thrown when another host runs on the same app directory; says what to do instead. */
class AppDirInUseError extends Error {
  constructor(appDir: string, pid: number) {
    super(
      `Another npm start (process ${pid}) is using the app directory ${appDir}. ` +
        'End it first, or give this one another directory with --app-dir DIR.',
    );
    this.name = 'AppDirInUseError';
  }
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

interface Holder {
  pid: number;
  dev: number;
  ino: number;
}

/** The lock file as it is now, read through one descriptor; null when there is none. */
function readHolder(path: string): Holder | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
  try {
    const { dev, ino } = fstatSync(fd);
    const buffer = Buffer.alloc(32);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    return { pid: Number.parseInt(buffer.toString('utf8', 0, length), 10), dev, ino };
  } finally {
    closeSync(fd);
  }
}

function sameFile(a: { dev: number; ino: number }, b: { dev: number; ino: number }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Takes the app directory for this process: one host at a time keeps its files and the site's
 * profile there, as one app on a phone does. A lock left by a process that has ended is taken
 * over. Returns the release, which removes the lock only while it is still this process's.
 *
 * The lock is made whole (our pid in it) under another name and linked into place, which fails
 * when a lock is there. A stale one is renamed aside, so of two hosts that found it only one
 * moves it; the one that moved a different file (a lock just made by the other) puts it back.
 */
export function lockAppDir(appDir: string): () => void {
  mkdirSync(appDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  // A directory made before, or by hand, becomes private too.
  chmodSync(appDir, PRIVATE_DIR_MODE);
  const path = join(appDir, LOCK_FILE);
  const own = join(appDir, `${LOCK_FILE}.${process.pid}.new`);
  const aside = join(appDir, `${LOCK_FILE}.${process.pid}.stale`);
  rmSync(own, { force: true });
  const fd = openSync(own, 'wx', PRIVATE_FILE_MODE);
  try {
    writeSync(fd, `${process.pid}\n`);
  } finally {
    closeSync(fd);
  }
  // Ours is this file, whichever name it has: a host that moves it aside in a race puts it back.
  const { dev, ino } = statSync(own);
  try {
    for (;;) {
      try {
        linkSync(own, path);
        break;
      } catch (error) {
        if (codeOf(error) !== 'EEXIST') throw error;
      }
      const holder = readHolder(path);
      if (!holder) continue;
      if (Number.isInteger(holder.pid) && holder.pid > 0 && isRunning(holder.pid)) {
        throw new AppDirInUseError(appDir, holder.pid);
      }
      try {
        renameSync(path, aside);
      } catch (error) {
        if (codeOf(error) === 'ENOENT') continue;
        throw error;
      }
      if (!sameFile(statSync(aside), holder)) {
        // Not the stale lock: another host's, made meanwhile. It goes back where it was.
        try {
          linkSync(aside, path);
        } catch (error) {
          if (codeOf(error) !== 'EEXIST') throw error;
        }
      }
      unlinkSync(aside);
    }
  } finally {
    rmSync(own, { force: true });
  }
  return () => {
    const holder = readHolder(path);
    if (holder && holder.pid === process.pid && sameFile(holder, { dev, ino })) {
      rmSync(path, { force: true });
    }
  };
}
