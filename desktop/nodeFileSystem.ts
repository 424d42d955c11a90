import * as fs from 'node:fs';
import * as path from 'node:path';

import type {
  DirectoryEntry,
  FileStatus,
  FileSystemPort,
  FileWriteStream,
} from '../src/platform/fileSystem';

/**
 * node:fs on a real directory, which stands in for the app's cache directory.
 *
 * Status, deletion and directory reads are single system calls on a local disk, made
 * synchronously: each costs microseconds, where a thread-pool round trip costs tens of them per
 * file and dominates a sweep of a large cache. The listing hands the event loop a turn after every
 * directory, so a long sweep never holds it for more than one directory's worth of calls.
 */
export class NodeFileSystem implements FileSystemPort {
  private readonly temporaryDirectory: string;
  private readonly confinedTo?: string;

  /**
   * With `confinedTo`, files are written and deleted only inside that directory, whatever links
   * are swapped in on the way meanwhile (see `inFolderWithin`).
   */
  constructor(temporaryDirectory: string, options: { confinedTo?: string } = {}) {
    this.temporaryDirectory = path.resolve(temporaryDirectory);
    this.confinedTo = options.confinedTo && path.resolve(options.confinedTo);
  }

  async getTemporaryDirectory(): Promise<string> {
    return this.temporaryDirectory;
  }

  directoryExistsSync(dir: string): boolean {
    return fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory() ?? false;
  }

  async fileExists(file: string): Promise<boolean> {
    try {
      return (await fs.promises.stat(file)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  listRecursive(dir: string): AsyncIterable<DirectoryEntry> {
    return walk(dir);
  }

  stat(file: string): Promise<FileStatus> {
    try {
      // lstat: a link reports itself, never its target.
      const status = fs.lstatSync(file);
      return Promise.resolve({ size: status.size, modifiedMs: status.mtimeMs });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** What statfs gives an unprivileged writer on the temporary directory's volume. */
  async freeSpace(): Promise<number> {
    const volume = await fs.promises.statfs(this.temporaryDirectory);
    return volume.bavail * volume.bsize;
  }

  deleteFile(file: string): Promise<void> {
    // unlink refuses directories, and removes a link rather than its target.
    if (this.confinedTo !== undefined) {
      return inFolderWithin(file, this.confinedTo, (entry) => fs.unlinkSync(entry));
    }
    try {
      fs.unlinkSync(file);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async openWrite(file: string): Promise<FileWriteStream> {
    // A 1 MiB window lets network reads overlap disk writes while still bounding memory.
    const highWaterMark = 1 << 20;
    if (this.confinedTo !== undefined) {
      const { O_WRONLY, O_CREAT, O_TRUNC, O_NOFOLLOW } = fs.constants;
      const fd = await inFolderWithin(file, this.confinedTo, (entry) =>
        // Never through a link at the end (ELOOP).
        fs.promises.open(entry, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW, 0o600),
      );
      return new NodeWriteStream(fs.createWriteStream('', { fd, highWaterMark }));
    }
    const stream = fs.createWriteStream(file, { flags: 'w', mode: 0o600, highWaterMark });
    await new Promise<void>((resolve, reject) => {
      stream.once('ready', () => {
        stream.off('error', reject);
        resolve();
      });
      stream.once('error', reject);
    });
    return new NodeWriteStream(stream);
  }
}

/** A write that would land outside the directory writes are confined to. */
export class LeadsOutError extends Error {
  readonly code = 'EACCES';
  constructor(file: string) {
    super(`${file} leads out of the directory it must stay in`);
    this.name = 'LeadsOutError';
  }
}

/** Whether `file` is `root` or lies under it, by the paths' text alone. */
export function within(root: string, file: string): boolean {
  return file === root || file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * Runs `act` on the entry `file` names, inside its folder as it really is, if that folder lies
 * under `root`. The folder is opened first and the kernel asked what was opened; the entry is
 * then reached through that open folder (`/proc/self/fd/N/name`), so a link swapped in anywhere
 * on the path after the check leads nowhere. A link at the end is for `act` to refuse.
 */
async function inFolderWithin<T>(
  file: string,
  root: string,
  act: (entry: string) => T | Promise<T>,
): Promise<T> {
  const name = path.basename(file);
  const folder = fs.openSync(path.dirname(file), fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
  try {
    if (!within(fs.realpathSync(root), fs.readlinkSync(`/proc/self/fd/${folder}`))) {
      throw new LeadsOutError(file);
    }
    try {
      return await act(`/proc/self/fd/${folder}/${name}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === 'ELOOP') throw new LeadsOutError(file);
      throw error;
    }
  } finally {
    fs.closeSync(folder);
  }
}

/**
 * Depth first, each directory's entries by name so the order is reproducible. The kinds come
 * from the directory entries themselves (Node lstat's those the file system leaves untyped), so
 * a link is reported as a link and never entered.
 *
 * A plain iterator rather than an async generator: transpiled generators cost several promise
 * turns per entry, which shows over a hundred thousand files.
 */
function walk(root: string): AsyncIterable<DirectoryEntry> {
  return {
    [Symbol.asyncIterator]() {
      const stack: { dir: string; entries: fs.Dirent[]; next: number }[] = [];
      // A directory is entered on the call after the one that reported it.
      let toEnter: string | null = root;
      let finished = false;

      const step = (): IteratorResult<DirectoryEntry> => {
        for (;;) {
          const frame = stack[stack.length - 1];
          if (!frame) {
            finished = true;
            return { done: true, value: undefined };
          }
          const entry = frame.entries[frame.next++];
          if (!entry) {
            stack.pop();
            continue;
          }
          // Plain concatenation: path.join's normalising shows over a large cache.
          const entryPath = frame.dir.endsWith('/')
            ? frame.dir + entry.name
            : `${frame.dir}/${entry.name}`;
          if (entry.isSymbolicLink())
            return { done: false, value: { path: entryPath, kind: 'link' } };
          if (entry.isFile()) return { done: false, value: { path: entryPath, kind: 'file' } };
          if (entry.isDirectory()) {
            toEnter = entryPath;
            return { done: false, value: { path: entryPath, kind: 'directory' } };
          }
          // Sockets, pipes and devices are none of the three; the cache has no use for them.
        }
      };

      return {
        next(): Promise<IteratorResult<DirectoryEntry>> {
          if (finished) return Promise.resolve({ done: true, value: undefined });
          if (toEnter === null) return Promise.resolve(step());
          const dir = toEnter;
          toEnter = null;
          let entries: fs.Dirent[];
          try {
            entries = fs.readdirSync(dir, { withFileTypes: true });
          } catch (error) {
            finished = true;
            return Promise.reject(error);
          }
          entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
          stack.push({ dir, entries, next: 0 });
          // One directory's worth of calls at a time, then the event loop gets a turn.
          return new Promise((resolve) => setImmediate(() => resolve(step())));
        },
        return(): Promise<IteratorResult<DirectoryEntry>> {
          finished = true;
          return Promise.resolve({ done: true, value: undefined });
        },
      };
    },
  };
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * A node:fs write stream behind the port. A chunk is handed to the stream, not copied: callers
 * pass fresh buffers. flush waits for the writes to reach the file (the OS has them; no fsync,
 * since a download that is cut short is fetched again anyway).
 */
class NodeWriteStream implements FileWriteStream {
  private failure: Error | null = null;
  private closed = false;

  constructor(private readonly stream: fs.WriteStream) {
    stream.on('error', (error) => {
      this.failure ??= error;
    });
  }

  write(chunk: Uint8Array): Promise<void> {
    const refused = this.refusal();
    if (refused) return Promise.reject(refused);
    if (this.stream.write(chunk)) return Promise.resolve();
    return this.waitFor('drain');
  }

  flush(): Promise<void> {
    const refused = this.refusal();
    if (refused) return Promise.reject(refused);
    // An empty write completes only after every chunk queued before it.
    return new Promise((resolve, reject) => {
      this.stream.write(new Uint8Array(0), (error) => {
        const failure = this.failure ?? error;
        if (failure) reject(failure);
        else resolve();
      });
    });
  }

  close(): Promise<void> {
    if (this.failure) {
      this.stream.destroy();
      return Promise.reject(this.failure);
    }
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve, reject) => {
      // 'close' comes after the descriptor is closed, also when ending failed.
      this.stream.once('close', () => (this.failure ? reject(this.failure) : resolve()));
      this.stream.end();
    });
  }

  private refusal(): Error | null {
    if (this.failure) return this.failure;
    if (this.closed) return new Error('Write stream is closed');
    return null;
  }

  private waitFor(event: 'drain'): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (error?: Error) => {
        this.stream.off(event, onEvent);
        this.stream.off('error', onError);
        this.stream.off('close', onClose);
        if (error) reject(error);
        else resolve();
      };
      const onEvent = () => done();
      const onError = (error: Error) => done(error);
      const onClose = () => done(this.failure ?? new Error('Write stream closed before draining'));
      this.stream.on(event, onEvent);
      this.stream.on('error', onError);
      this.stream.on('close', onClose);
    });
  }
}
