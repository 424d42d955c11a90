import { Directory, File, FileMode, Paths, type FileHandle } from 'expo-file-system';

import type { DirectoryEntry, FileStatus, FileSystemPort, FileWriteStream } from '../fileSystem';
import { fileUriFromPath, pathFromFileUri } from '../fileUri';

/**
 * The port on expo-file-system. Paths are plain absolute paths; the library takes file:// URIs,
 * so each call converts. Its listing is one level, so the recursion is here.
 *
 * Known limit: the library does not tell a symbolic link from its target. A link to a directory
 * is reported (and entered) as a directory, and a link to a file as a file whose status is the
 * target's; deleting it removes the link only. The app never creates links in its cache.
 */
export const expoFileSystem: FileSystemPort = {
  async getTemporaryDirectory() {
    return uriToPath(Paths.cache.uri);
  },

  directoryExistsSync(dir) {
    const info = Paths.info(fileUriFromPath(dir));
    return info.exists && info.isDirectory === true;
  },

  async fileExists(file) {
    const info = Paths.info(fileUriFromPath(file));
    return info.exists && info.isDirectory === false;
  },

  listRecursive(dir) {
    return walk(new Directory(fileUriFromPath(dir)));
  },

  async stat(file) {
    const info = new File(fileUriFromPath(file)).info();
    if (!info.exists || info.size === undefined || info.modificationTime === undefined) {
      throw new Error(`No such file: ${file}`);
    }
    const status: FileStatus = { size: info.size, modifiedMs: info.modificationTime };
    return status;
  },

  async deleteFile(file) {
    new File(fileUriFromPath(file)).delete();
  },

  async freeSpace() {
    // The files directory's usable space; the cache lies on the same volume.
    return Paths.availableDiskSpace;
  },

  async openWrite(file) {
    const target = new File(fileUriFromPath(file));
    target.create({ overwrite: true });
    return new HandleWriteStream(target.open(FileMode.Truncate));
  },
};

/**
 * Every call here is synchronous native work on the JavaScript thread. A zero timer after each
 * directory lets touches, the web view's events and other timers in; setImmediate would not,
 * since React Native runs it as a microtask.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function* walk(dir: Directory): AsyncGenerator<DirectoryEntry> {
  // list() throws for a directory outside the app's reach, which ends the listing with that
  // error. One it cannot read (Java's listFiles() gives null) lists as empty, like any empty one.
  const entries = dir.list();
  await nextTask();
  for (const entry of entries) {
    const entryPath = uriToPath(entry.uri);
    if (entry instanceof Directory) {
      yield { path: entryPath, kind: 'directory' };
      yield* walk(entry);
    } else {
      yield { path: entryPath, kind: 'file' };
    }
  }
}

/** Writes go one after the other through the handle: its async writes are not ordered by themselves. */
class HandleWriteStream implements FileWriteStream {
  private pending: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private closed = false;

  constructor(private readonly handle: FileHandle) {}

  write(chunk: Uint8Array): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new Error('Write stream is closed'));
    const run = this.pending.then(() => this.handle.writeBytes(chunk));
    this.pending = run.catch((error: unknown) => {
      this.failure ??= error;
    });
    // Resolving after the write keeps at most one chunk in flight: that is the back-pressure.
    return run;
  }

  async flush(): Promise<void> {
    await this.pending;
    if (this.failure !== null) throw this.failure;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.pending;
    this.closed = true;
    this.handle.close();
    if (this.failure !== null) throw this.failure;
  }
}

function uriToPath(uri: string): string {
  const decoded = pathFromFileUri(uri);
  return decoded.length > 1 && decoded.endsWith('/') ? decoded.slice(0, -1) : decoded;
}
