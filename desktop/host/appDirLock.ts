import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

const LOCK_FILE = 'host.lock';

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

/**
 * Takes the app directory for this process: one host at a time keeps its files and the site's
 * profile there, as one app on a phone does. A lock left by a process that has ended is taken
 * over. Returns the release.
 */
export function lockAppDir(appDir: string): () => void {
  mkdirSync(appDir, { recursive: true });
  const path = join(appDir, LOCK_FILE);
  for (let attempt = 0; ; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST' || attempt > 0) throw error;
      let pid = Number.NaN;
      try {
        pid = Number.parseInt(readFileSync(path, 'utf8'), 10);
      } catch {
        // gone meanwhile: try again
      }
      if (Number.isInteger(pid) && pid > 0 && isRunning(pid))
        throw new AppDirInUseError(appDir, pid);
      rmSync(path, { force: true });
      continue;
    }
    try {
      writeSync(fd, `${process.pid}\n`);
    } finally {
      closeSync(fd);
    }
    return () => rmSync(path, { force: true });
  }
}
