import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { NodeFileSystem } from '../desktop/nodeFileSystem';
import type { DirectoryEntry } from '../src/platform/fileSystem';

let root: string;
let cache: string;
let files: NodeFileSystem;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'node-fs-'));
  cache = path.join(root, 'cache');
  fs.mkdirSync(cache);
  files = new NodeFileSystem(`${cache}/`);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

async function collect(iterable: AsyncIterable<DirectoryEntry>): Promise<DirectoryEntry[]> {
  const entries: DirectoryEntry[] = [];
  for await (const entry of iterable) entries.push(entry);
  return entries;
}

function pending(promise: Promise<unknown>, ms = 200): Promise<boolean> {
  return Promise.race([
    promise.then(() => false),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(true), ms)),
  ]);
}

describe('NodeFileSystem: directories and listing', () => {
  test('the temporary directory is the resolved path without a trailing slash', async () => {
    expect(await files.getTemporaryDirectory()).toBe(cache);
  });

  test('existence tests tell directories, files and nothing apart', async () => {
    fs.writeFileSync(path.join(cache, 'f'), 'x');
    expect(files.directoryExistsSync(cache)).toBe(true);
    expect(files.directoryExistsSync(path.join(cache, 'f'))).toBe(false);
    expect(files.directoryExistsSync(path.join(cache, 'none'))).toBe(false);
    expect(await files.fileExists(path.join(cache, 'f'))).toBe(true);
    expect(await files.fileExists(cache)).toBe(false);
    expect(await files.fileExists(path.join(cache, 'none'))).toBe(false);
    expect(await files.fileExists(path.join(cache, 'f', 'under-a-file'))).toBe(false);
  });

  test('lists nested entries depth first by name and reports links without entering them', async () => {
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret'), 'x');
    fs.mkdirSync(path.join(cache, 'b', 'c'), { recursive: true });
    fs.writeFileSync(path.join(cache, 'b', 'c', 'deep'), 'x');
    fs.writeFileSync(path.join(cache, 'a'), 'x');
    fs.writeFileSync(path.join(cache, 'z'), 'x');
    fs.symlinkSync(outside, path.join(cache, 'b', 'dir-link'));
    fs.symlinkSync(path.join(outside, 'secret'), path.join(cache, 'file-link'));
    fs.symlinkSync(path.join(root, 'nowhere'), path.join(cache, 'dangling'));

    const entries = await collect(files.listRecursive(cache));
    expect(entries.map((e) => [path.relative(cache, e.path), e.kind])).toEqual([
      ['a', 'file'],
      ['b', 'directory'],
      ['b/c', 'directory'],
      ['b/c/deep', 'file'],
      ['b/dir-link', 'link'],
      ['dangling', 'link'],
      ['file-link', 'link'],
      ['z', 'file'],
    ]);
  });

  test('a directory that cannot be read ends the listing with its error', async () => {
    await expect(collect(files.listRecursive(path.join(cache, 'none')))).rejects.toMatchObject({
      code: 'ENOENT',
    });

    // Root reads any directory, so make one vanish between its entry and its descent.
    fs.mkdirSync(path.join(cache, 'gone'));
    fs.writeFileSync(path.join(cache, 'gone', 'f'), 'x');
    fs.writeFileSync(path.join(cache, 'later'), 'x');
    const seen: string[] = [];
    const listing = (async () => {
      for await (const entry of files.listRecursive(cache)) {
        seen.push(path.basename(entry.path));
        if (entry.kind === 'directory') fs.rmSync(entry.path, { recursive: true });
      }
    })();
    await expect(listing).rejects.toMatchObject({ code: 'ENOENT' });
    expect(seen).toEqual(['gone']);
  });
});

describe('NodeFileSystem: status and deletion', () => {
  test('stat gives size and modification time, of a link itself rather than its target', async () => {
    const file = path.join(cache, 'f');
    fs.writeFileSync(file, 'hello');
    fs.utimesSync(file, 1_000_000, 1_700_000_000);
    expect(await files.stat(file)).toEqual({ size: 5, modifiedMs: 1_700_000_000_000 });

    const link = path.join(cache, 'link');
    fs.symlinkSync(file, link);
    fs.lutimesSync(link, 1_000_000, 1_600_000_000);
    expect((await files.stat(link)).modifiedMs).toBe(1_600_000_000_000);

    await expect(files.stat(path.join(cache, 'none'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('deleteFile removes files and links, never a directory or a link target', async () => {
    const file = path.join(cache, 'f');
    const target = path.join(root, 'target');
    fs.writeFileSync(file, 'x');
    fs.writeFileSync(target, 'keep');
    fs.symlinkSync(target, path.join(cache, 'link'));
    fs.mkdirSync(path.join(cache, 'dir'));

    await files.deleteFile(file);
    await files.deleteFile(path.join(cache, 'link'));
    await expect(files.deleteFile(path.join(cache, 'dir'))).rejects.toThrow();
    await expect(files.deleteFile(file)).rejects.toMatchObject({ code: 'ENOENT' });

    expect(fs.readdirSync(cache)).toEqual(['dir']);
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
  });
});

describe('NodeFileSystem: openWrite', () => {
  test('truncates, writes in order, flushes to the file before close', async () => {
    const file = path.join(cache, 'out.bin');
    fs.writeFileSync(file, 'an older and longer content');
    const stream = await files.openWrite(file);
    await stream.write(new TextEncoder().encode('hello '));
    await stream.write(new TextEncoder().encode('world'));
    await stream.flush();
    expect(fs.readFileSync(file, 'utf8')).toBe('hello world');
    await stream.close();
    await stream.close();
    await expect(stream.write(new Uint8Array(1))).rejects.toThrow('closed');
  });

  test('a file that cannot be created rejects openWrite', async () => {
    await expect(files.openWrite(path.join(cache, 'no-dir', 'f'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  test('write waits while the reader lags behind (back-pressure)', async () => {
    const fifo = path.join(root, 'fifo');
    execFileSync('mkfifo', [fifo]);
    // A pipe holds about 64 KiB; the reader starts only when the test says so.
    const reader = fs.createReadStream(fifo);
    reader.pause();
    let received = 0;
    reader.on('data', (chunk) => {
      received += chunk.length;
    });
    const stream = await files.openWrite(fifo);

    const chunk = new Uint8Array(1024 * 1024).fill(7);
    const first = stream.write(chunk);
    expect(await pending(first)).toBe(true);

    const ended = new Promise<void>((resolve) => reader.on('end', () => resolve()));
    reader.resume();
    await first;
    await stream.write(chunk);
    await stream.flush();
    await stream.close();
    await ended;
    expect(received).toBe(2 * chunk.length);
  });

  test('a failed write rejects the next call, and every one after', async () => {
    // Every write to /dev/full fails with ENOSPC.
    const stream = await files.openWrite('/dev/full');
    await stream.write(new Uint8Array(16));
    await expect(stream.flush()).rejects.toMatchObject({ code: 'ENOSPC' });
    await expect(stream.write(new Uint8Array(16))).rejects.toMatchObject({ code: 'ENOSPC' });
    await expect(stream.close()).rejects.toMatchObject({ code: 'ENOSPC' });
  });

  test('a write that fails while waiting to drain rejects that write', async () => {
    const stream = await files.openWrite('/dev/full');
    await expect(stream.write(new Uint8Array(1024 * 1024))).rejects.toMatchObject({
      code: 'ENOSPC',
    });
  });
});
