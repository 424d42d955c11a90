/**
 * expo-file-system's File, Directory and Paths over node:fs, for the parts the Android adapters
 * use, behaving as the library's Android side does: every call synchronous, a missing file's info
 * `{ exists: false }`, deletion of a missing file an error, a directory that Java cannot list
 * (File.listFiles() null) listed as empty, and paths outside the app's own directories refused.
 *
 * File handles (FileSystemFileHandle.kt over a RandomAccessFile channel): `writeBytes` copies the
 * bytes when called and writes them later on an IO thread, so writes in flight together land in
 * no set order (here: the last one first); a write past the disk's free space writes what fits
 * and fails; every call on a closed handle fails; `close` is synchronous and may be repeated.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { fileUriFromPath } from '../../src/platform/fileUri';

let appRoot = '/nonexistent';
const unlistable = new Set<string>();
let freeBytes = Infinity;
const openHandles = new Set<FileHandle>();

/** The app's directories are everything under `root`; the cache is `root/cache`. */
export function mockAppRoot(root: string): void {
  appRoot = root;
  unlistable.clear();
  freeBytes = Infinity;
  openHandles.clear();
}

/** Free space on the disk from now on; writes past it fail as a full disk does. */
export function mockFreeSpace(bytes: number): void {
  freeBytes = bytes;
}

/** Handles opened and not yet closed. */
export function mockOpenHandleCount(): number {
  return openHandles.size;
}

/** Directories whose listing Java gets no answer for (unreadable, or gone mid-sweep). */
export function mockUnlistable(dir: string): void {
  unlistable.add(dir);
}

function pathOf(uri: string): string {
  const decoded = decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return decoded.length > 1 ? decoded.replace(/\/$/, '') : decoded;
}

function inAppDirectories(file: string): boolean {
  return file === appRoot || file.startsWith(`${appRoot}/`);
}

// Texts of the library's own exceptions.
function requireRead(file: string): void {
  if (!inAppDirectories(file)) throw new Error("Missing 'READ' permission for accessing the file.");
}

function statOrNull(file: string): fs.Stats | null {
  // Java's File follows links, as stat does.
  return fs.statSync(file, { throwIfNoEntry: false }) ?? null;
}

export class File {
  readonly uri: string;

  constructor(uri: string) {
    this.uri = uri;
  }

  private get path(): string {
    return pathOf(this.uri);
  }

  get exists(): boolean {
    return inAppDirectories(this.path) && statOrNull(this.path)?.isFile() === true;
  }

  info(): { exists: boolean; uri?: string; size?: number; modificationTime?: number } {
    requireRead(this.path);
    const status = statOrNull(this.path);
    if (status?.isDirectory()) {
      throw new Error('A folder with the same name already exists in the file location');
    }
    if (!status) return { exists: false, uri: this.uri };
    return {
      exists: true,
      uri: this.uri,
      size: status.size,
      modificationTime: Math.floor(status.mtimeMs),
    };
  }

  delete(): void {
    if (!inAppDirectories(this.path)) {
      throw new Error("Missing 'WRITE' permission for accessing the file.");
    }
    const status = statOrNull(this.path);
    if (!status) {
      throw new Error(`Unable to delete file or directory: uri '${this.uri}' does not exist`);
    }
    // The library deletes a directory recursively even through a File.
    fs.rmSync(this.path, { recursive: true });
  }

  create(options: { overwrite?: boolean; intermediates?: boolean } = {}): void {
    const file = this.path;
    if (statOrNull(file)?.isDirectory()) {
      throw new Error('A folder with the same name already exists in the file location');
    }
    if (!inAppDirectories(file)) {
      throw new Error("Missing 'WRITE' permission for accessing the file.");
    }
    const exists = statOrNull(file) !== null;
    if (!options.overwrite && exists) {
      throw new Error('Unable to create file or directory: it already exists');
    }
    if (options.overwrite && exists) fs.rmSync(file);
    if (options.intermediates) fs.mkdirSync(path.dirname(file), { recursive: true });
    try {
      fs.writeFileSync(file, '', { flag: 'wx' });
    } catch (error) {
      // java.io.File.createNewFile throws for a missing parent directory.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new Error('java.io.IOException: No such file or directory');
      }
      throw new Error(
        'Unable to create file or directory: file already exists or could not be created',
      );
    }
  }

  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    const file = this.path;
    if (mode !== FileMode.ReadOnly && !inAppDirectories(file)) {
      throw new Error("Missing 'WRITE' permission for accessing the file.");
    }
    if (mode !== FileMode.WriteOnly && mode !== FileMode.Append && mode !== FileMode.Truncate) {
      requireRead(file);
    }
    return new FileHandle(file, mode);
  }

  get contentUri(): string {
    requireRead(this.path);
    if (statOrNull(this.path)?.isDirectory()) {
      throw new Error('A folder with the same name already exists in the file location');
    }
    return `content://app.fileprovider/cache${this.path.slice(`${appRoot}/cache`.length)}`;
  }
}

export class Directory {
  readonly uri: string;

  constructor(uri: string) {
    this.uri = uri.endsWith('/') ? uri : `${uri}/`;
  }

  list(): (Directory | File)[] {
    const dir = pathOf(this.uri);
    if (statOrNull(dir)?.isFile()) {
      throw new Error('A file with the same name already exists in the folder location');
    }
    requireRead(dir);
    let names: string[];
    try {
      if (unlistable.has(dir)) throw new Error('EACCES');
      names = fs.readdirSync(dir);
    } catch {
      return []; // listFiles() gave null
    }
    return names.map((name) => {
      const child = path.join(dir, name);
      const uri = fileUriFromPath(child);
      return statOrNull(child)?.isDirectory() ? new Directory(uri) : new File(uri);
    });
  }
}

export const Paths = {
  get cache(): Directory {
    return new Directory(fileUriFromPath(`${appRoot}/cache`));
  },
  /** What java.io.File#getUsableSpace gives for the app's files directory. */
  get availableDiskSpace(): number {
    const volume = fs.statfsSync(appRoot);
    return volume.bavail * volume.bsize;
  },
  info(uri: string): { exists: boolean; isDirectory: boolean | null } {
    const file = pathOf(uri);
    const status = inAppDirectories(file) ? statOrNull(file) : null;
    return status
      ? { exists: true, isDirectory: status.isDirectory() }
      : { exists: false, isDirectory: null };
  },
};

export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

export class FileHandle {
  private fd: number | null;
  private position = 0;
  private inFlight: (() => void)[] = [];

  constructor(
    file: string,
    private readonly mode: FileMode,
  ) {
    // RandomAccessFile(file, "r" or "rw"): "rw" creates a missing file; the mode's extra steps follow.
    try {
      this.fd = fs.openSync(
        file,
        mode === FileMode.ReadOnly ? 'r' : fs.constants.O_RDWR | fs.constants.O_CREAT,
      );
    } catch (error) {
      throw new Error(`java.io.FileNotFoundException: ${file} (${(error as Error).message})`);
    }
    if (mode === FileMode.Truncate) fs.ftruncateSync(this.fd, 0);
    if (mode === FileMode.Append) this.position = fs.fstatSync(this.fd).size;
    openHandles.add(this);
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
    openHandles.delete(this);
  }

  get offset(): number | null {
    return this.fd === null ? null : this.position;
  }

  get size(): number | null {
    return this.fd === null ? null : fs.fstatSync(this.fd).size;
  }

  writeBytesSync(bytes: Uint8Array): void {
    this.write(Buffer.from(bytes));
  }

  writeBytes(bytes: Uint8Array): Promise<void> {
    // The bytes cross to native code now; the write itself happens on another thread.
    const copy = Buffer.from(bytes);
    return new Promise<void>((resolve, reject) => {
      this.inFlight.push(() => {
        try {
          this.write(copy);
          resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      if (this.inFlight.length === 1) {
        setTimeout(() => {
          const jobs = this.inFlight.splice(0).reverse();
          for (const job of jobs) job();
        }, 0);
      }
    });
  }

  private write(bytes: Buffer): void {
    if (this.fd === null)
      throw new Error("Unable to read from a file handle: 'file handle is closed'");
    if (this.mode === FileMode.ReadOnly) {
      throw new Error('Cannot write. File opened in read-only mode.');
    }
    const fits = Math.min(bytes.length, Math.max(0, freeBytes));
    fs.writeSync(this.fd, bytes, 0, fits, this.position);
    this.position += fits;
    freeBytes -= fits;
    if (fits < bytes.length) {
      throw new Error("Unable to write to a file handle: 'No space left on device'");
    }
  }
}
