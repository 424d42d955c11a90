/** File-system access: the app's temporary directory, listing, status, deletion, writing. */

type EntryKind = 'file' | 'directory' | 'link';

export interface DirectoryEntry {
  path: string;
  kind: EntryKind;
}

export interface FileStatus {
  size: number;
  /** Milliseconds since the Unix epoch. */
  modifiedMs: number;
}

export interface FileWriteStream {
  /** Queues a chunk; resolves once the stream can take more (so the caller can respect back-pressure). */
  write(chunk: Uint8Array): Promise<void>;
  /** Resolves once every queued chunk is on disk. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystemPort {
  /** Absolute path of the app's temporary (cache) directory, without a trailing slash. */
  getTemporaryDirectory(): Promise<string>;
  directoryExistsSync(path: string): boolean;
  fileExists(path: string): Promise<boolean>;
  /**
   * Every entry below `dir`, descending into subdirectories but never following links. A
   * directory that cannot be read ends the iteration with its error.
   */
  listRecursive(dir: string): AsyncIterable<DirectoryEntry>;
  stat(path: string): Promise<FileStatus>;
  deleteFile(path: string): Promise<void>;
  /** Bytes the app may still write on the volume of its temporary directory. */
  freeSpace(): Promise<number>;
  /** Creates the file (or truncates it) and opens it for writing. */
  openWrite(path: string): Promise<FileWriteStream>;
}
