/**
 * expo-file-system's File, Directory and Paths over node:fs, for the parts the Android adapters
 * use, behaving as the library's Android side does: every call synchronous, a missing file's info
 * `{ exists: false }`, deletion of a missing file an error, a directory that Java cannot list
 * (File.listFiles() null) listed as empty, and paths outside the app's own directories refused.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { fileUriFromPath } from '../../src/platform/fileUri';

let appRoot = '/nonexistent';
const unlistable = new Set<string>();

/** The app's directories are everything under `root`; the cache is `root/cache`. */
export function mockAppRoot(root: string): void {
  appRoot = root;
  unlistable.clear();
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
  Truncate = 'wt',
}
