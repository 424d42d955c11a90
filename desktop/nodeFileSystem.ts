import * as fs from 'node:fs';
import * as path from 'node:path';

import type {
  DirectoryEntry,
  FileStatus,
  FileSystemPort,
  FileWriteStream,
} from '../src/platform/fileSystem';

/** node:fs on a real directory, which stands in for the app's cache directory. */
export class NodeFileSystem implements FileSystemPort {
  private readonly temporaryDirectory: string;

  constructor(temporaryDirectory: string) {
    this.temporaryDirectory = path.resolve(temporaryDirectory);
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

  async stat(file: string): Promise<FileStatus> {
    // lstat: a link reports itself, never its target.
    const status = await lstat(file);
    return { size: status.size, modifiedMs: status.mtimeMs };
  }

  deleteFile(file: string): Promise<void> {
    // unlink refuses directories, and removes a link rather than its target.
    return new Promise((resolve, reject) => {
      fs.unlink(file, (error) => (error ? reject(error) : resolve()));
    });
  }

  async openWrite(file: string): Promise<FileWriteStream> {
    const stream = fs.createWriteStream(file, { flags: 'w' });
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

// The callback form: fs.promises adds a noticeable cost per call over a large cache.
function lstat(file: string): Promise<fs.Stats> {
  return new Promise((resolve, reject) => {
    fs.lstat(file, (error, status) => (error ? reject(error) : resolve(status)));
  });
}

function readDirectory(dir: string): Promise<fs.Dirent[]> {
  return new Promise((resolve, reject) => {
    fs.readdir(dir, { withFileTypes: true }, (error, entries) =>
      error ? reject(error) : resolve(entries),
    );
  });
}

/**
 * Depth first, each directory's entries by name so the order is reproducible. The kinds come
 * from the directory entries themselves (Node lstat's those the file system leaves untyped), so
 * a link is reported as a link and never entered.
 */
async function* walk(dir: string): AsyncGenerator<DirectoryEntry> {
  const entries = await readDirectory(dir);
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const entryPath = path.join(dir, entry.name);
    if (entry.isSymbolicLink()) {
      yield { path: entryPath, kind: 'link' };
    } else if (entry.isDirectory()) {
      yield { path: entryPath, kind: 'directory' };
      yield* walk(entryPath);
    } else if (entry.isFile()) {
      yield { path: entryPath, kind: 'file' };
    }
    // Sockets, pipes and devices are none of the three; the cache has no use for them.
  }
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
