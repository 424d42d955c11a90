import { createHash } from 'node:crypto';
import { open, stat } from 'node:fs/promises';

import type { FileIdentity } from '../src/platform/apkInspector';

const SLICE_BYTES = 4 * 1024 * 1024;

/**
 * SHA-256 of a file as it lies on disk, through node:crypto: 64 lower-case hex digits. Two
 * buffers take turns: the thread pool reads the next slice while this thread hashes the last
 * one, and the event loop gets a turn between slices.
 */
export async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  const file = await open(path, 'r');
  try {
    const buffers = [Buffer.allocUnsafe(SLICE_BYTES), Buffer.allocUnsafe(SLICE_BYTES)];
    let turn = 0;
    let position = 0;
    let reading = file.read(buffers[turn]!, 0, SLICE_BYTES, position);
    for (;;) {
      const { bytesRead, buffer } = await reading;
      if (bytesRead === 0) break;
      position += bytesRead;
      turn ^= 1;
      reading = file.read(buffers[turn]!, 0, SLICE_BYTES, position);
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

/** The file's identity as the system has it (links followed): see FileIdentity. */
export async function fileIdentity(path: string): Promise<FileIdentity> {
  const status = await stat(path, { bigint: true });
  return {
    device: String(status.dev),
    inode: String(status.ino),
    size: Number(status.size),
    modifiedMs: Number(status.mtimeNs) / 1e6,
    changedMs: Number(status.ctimeNs) / 1e6,
  };
}
