/** What the platform reads of an APK's identity, to tell whether a download is this app. */

export interface ApkIdentity {
  packageName: string;
  /** SHA-256 of each current signing certificate, lower-case hex. Several only for multi-signer apps. */
  signers: string[];
  /**
   * SHA-256 of the earlier certificates of a single signer's rotation lineage, oldest first
   * (proven by the package's own signature); empty when there is none.
   */
  pastSigners: string[];
}

export interface ApkInspection {
  /** The archive at the path; null when the platform cannot read it as an APK. */
  archive: ApkIdentity | null;
  /** The app that is running. */
  running: ApkIdentity;
}

/**
 * What tells the file at a path from another one put in its place or written over: the same on
 * two reads only if neither happened in between. Device and inode as decimal text (64 bits).
 */
export interface FileIdentity {
  device: string;
  inode: string;
  size: number;
  /** Milliseconds since the Unix epoch, as finely as the platform reads them. */
  modifiedMs: number;
  /** When the file's data or status last changed: a rewrite that puts the old time back shows. */
  changedMs: number;
}

export function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return (
    a.device === b.device &&
    a.inode === b.inode &&
    a.size === b.size &&
    a.modifiedMs === b.modifiedMs &&
    a.changedMs === b.changedMs
  );
}

/** The identity an installer hand-off names, read back from its arguments; null when malformed. */
export function fileIdentityOf(value: unknown): FileIdentity | null {
  if (typeof value !== 'object' || value === null) return null;
  const { device, inode, size, modifiedMs, changedMs } = value as Record<string, unknown>;
  if (typeof device !== 'string' || typeof inode !== 'string') return null;
  if (![size, modifiedMs, changedMs].every((n) => typeof n === 'number' && Number.isFinite(n))) {
    return null;
  }
  return {
    device,
    inode,
    size: size as number,
    modifiedMs: modifiedMs as number,
    changedMs: changedMs as number,
  };
}

export interface ApkInspectorPort {
  inspect(path: string): Promise<ApkInspection>;
  /**
   * SHA-256 of the file as it lies on disk (the bytes the installer reads), as 64 lower-case hex
   * digits. Computed natively, off the JavaScript thread; fails when the file cannot be read.
   */
  sha256(path: string): Promise<string>;
  /** The identity of the file at the path now (links followed); fails when there is none. */
  fileIdentity(path: string): Promise<FileIdentity>;
}
