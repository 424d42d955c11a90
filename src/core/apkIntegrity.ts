import {
  sameFile,
  type ApkIdentity,
  type ApkInspection,
  type ApkInspectorPort,
  type FileIdentity,
} from '../platform/apkInspector';

export const NOT_THIS_APP = 'The downloaded update is not this app.';
export const SIGNED_BY_ANOTHER_KEY = 'The downloaded update is signed by another key.';
export const NOT_AN_APP_PACKAGE = 'The downloaded update is not an app package.';
export const DIGEST_MISMATCH = 'The downloaded update is damaged or was changed on the way.';
export const MALFORMED_DIGEST = "The server's checksum for the update is not valid.";

/** The downloaded file is not the update it claims to be: the message is meant for the user. */
export class UpdateIntegrityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateIntegrityError';
  }
}

/**
 * The SHA-256 the version-check answer named, in lower case; null when it named none. A value
 * that is there but is not 64 hex digits fails: a server that sends a digest means it checked,
 * and one we cannot read checks nothing.
 */
export function expectedSha256(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '') return null;
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new UpdateIntegrityError(MALFORMED_DIGEST);
  return text.toLowerCase();
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a.map((d) => d.toLowerCase()));
  const right = new Set(b.map((d) => d.toLowerCase()));
  return left.size === right.size && [...left].every((d) => right.has(d));
}

/**
 * Same signers as the running app, or a single new signer whose rotation lineage names the
 * running app's key (a rotation the system installer accepts too). No signers never matches.
 */
function signedBySameKey(archive: ApkIdentity, running: ApkIdentity): boolean {
  if (archive.signers.length === 0 || running.signers.length === 0) return false;
  if (sameSet(archive.signers, running.signers)) return true;
  if (archive.signers.length !== 1 || running.signers.length !== 1) return false;
  const current = running.signers[0]!.toLowerCase();
  return archive.pastSigners.some((d) => d.toLowerCase() === current);
}

/** Why the inspected archive must not reach the installer; null when it may. */
export function integrityFailure({ archive, running }: ApkInspection): string | null {
  if (!archive) return NOT_AN_APP_PACKAGE;
  if (archive.packageName !== running.packageName) return NOT_THIS_APP;
  if (!signedBySameKey(archive, running)) return SIGNED_BY_ANOTHER_KEY;
  return null;
}

export interface DownloadCheck {
  path: string;
  /** The digest the server named, from `expectedSha256`. */
  expected: string | null;
  inspector: ApkInspectorPort;
}

/**
 * Lets the file on to the installer only when it is the announced file and this app, signed
 * by the same key; otherwise it throws, and the transfer's release deletes the file, so nothing
 * can hand it on later. The digest is the platform's, of the finished file on disk: the bytes the
 * installer will read.
 *
 * Each check opens the file by its path again, so the file must be the same one before the first
 * and after the last; its identity is returned for the hand-off to hold the installer's file to.
 */
export async function verifyDownloadedApk(check: DownloadCheck): Promise<FileIdentity> {
  const checked = await check.inspector.fileIdentity(check.path);
  if (check.expected !== null) {
    const actual = await check.inspector.sha256(check.path);
    if (actual.toLowerCase() !== check.expected) throw new UpdateIntegrityError(DIGEST_MISMATCH);
  }
  const failure = integrityFailure(await check.inspector.inspect(check.path));
  if (failure) throw new UpdateIntegrityError(failure);
  if (!sameFile(checked, await check.inspector.fileIdentity(check.path))) {
    throw new UpdateIntegrityError(DIGEST_MISMATCH);
  }
  return checked;
}
