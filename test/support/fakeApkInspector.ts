import { readFile } from 'node:fs/promises';
import { fileIdentity, fileSha256 } from '../../desktop/fileDigest';
import type { ApkIdentity, ApkInspectorPort } from '../../src/platform/apkInspector';

/** Certificate digests of the keys the fixtures are "signed" with. */
export const KEYS = {
  release: 'a1'.repeat(32),
  next: 'b2'.repeat(32),
  stranger: 'c3'.repeat(32),
};

export const THIS_APP: ApkIdentity = {
  packageName: 'com.morvendal.ro_social',
  signers: [KEYS.release],
  pastSigners: [],
};

const MAGIC = 'FIXTURE-APK\n';

/**
 * A file the fake reads as an APK with this identity; `padding` bytes after it give a download
 * some size. The fake reads the file on disk, so a changed or cut byte makes it unreadable.
 */
export function fixtureApk(identity: ApkIdentity, padding = 0): Buffer {
  const head = Buffer.from(`${MAGIC}${JSON.stringify(identity)}\n`);
  const body = Buffer.alloc(padding);
  for (let i = 0; i < padding; i++) body[i] = (i * 31 + 7) & 0xff;
  return Buffer.concat([head, body, Buffer.from(`\n${head.length + padding}`)]);
}

/** For tests of the transfer alone: every file is this app; the digest is the file's real one. */
export const EVERY_FILE_THIS_APP: ApkInspectorPort = {
  inspect: async () => ({ archive: THIS_APP, running: THIS_APP }),
  sha256: fileSha256,
  fileIdentity,
};

/**
 * Answers as Android does: the archive's identity when it can parse the file, null when it
 * cannot (no file, not an archive, a damaged one), and the running app's identity beside it.
 * The digest is of the file on disk, as the platform reads it; a missing file fails.
 */
export function createFakeApkInspector(running: ApkIdentity = THIS_APP) {
  const inspected: string[] = [];
  const digested: string[] = [];
  const port: ApkInspectorPort = {
    async inspect(path) {
      inspected.push(path);
      return { archive: await readFixture(path), running };
    },
    sha256(path) {
      digested.push(path);
      return fileSha256(path);
    },
    // What the system's stat says of the file.
    fileIdentity,
  };
  return { port, inspected, digested };
}

async function readFixture(path: string): Promise<ApkIdentity | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    return null;
  }
  const text = bytes.toString('latin1');
  if (!text.startsWith(MAGIC)) return null;
  const headEnd = text.indexOf('\n', MAGIC.length);
  const trailer = text.lastIndexOf('\n');
  // The trailer records where it starts: a cut or padded file does not parse.
  if (headEnd < 0 || Number(text.slice(trailer + 1)) !== trailer) return null;
  try {
    return JSON.parse(text.slice(MAGIC.length, headEnd)) as ApkIdentity;
  } catch {
    return null;
  }
}
