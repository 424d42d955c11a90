import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/**
 * SHA-256 of a file as it lies on disk, through node:crypto: 64 lower-case hex digits. Read in
 * large slices, so the event loop gets a turn between them.
 */
export async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const slice of createReadStream(path, { highWaterMark: 1 << 20 })) {
    hash.update(slice as Buffer);
  }
  return hash.digest('hex');
}
