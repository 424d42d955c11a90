import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileSha256 } from '../desktop/fileDigest';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-digest-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function written(bytes: Buffer): string {
  const file = path.join(dir, `f${fs.readdirSync(dir).length}`);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('the SHA-256 of a file on disk', () => {
  // FIPS 180-2's examples and the empty message.
  test.each([
    ['the empty file', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'two blocks',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'a million "a"',
      'a'.repeat(1_000_000),
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    ],
  ])('%s', async (_name, text, digest) => {
    expect(await fileSha256(written(Buffer.from(text, 'latin1')))).toBe(digest);
  });

  test('a file of several read slices hashes as one message', async () => {
    // Several whole read slices and a ragged end, with no period that lines up with a slice.
    const bytes = Buffer.alloc(9 * 1048576 + 12_345);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect(await fileSha256(written(bytes))).toBe(expected);
  });

  test('a missing file fails', async () => {
    await expect(fileSha256(path.join(dir, 'none.apk'))).rejects.toThrow(/ENOENT/);
  });
});
