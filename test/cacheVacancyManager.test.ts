/*
 * Runs CacheVacancyManager on a real temporary directory through the desktop file system and
 * key-value adapters, with a replaced clock so that ages are exact. A test lays out files with
 * put, starts either init (gate, sweep, stored time) or the sweep alone, then compares the bytes
 * freed, the debug lines and the surviving files. The registry and the manager's clock are global
 * state: beforeEach sets both and afterEach undoes them. A test that needs a failing port installs
 * it over the default before it starts the manager.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { JsonKeyValueStore } from '../desktop/jsonKeyValueStore';
import { NodeFileSystem } from '../desktop/nodeFileSystem';
import { CacheVacancyManager } from '../src/core/cacheVacancyManager';
import type { FileSystemPort } from '../src/platform/fileSystem';
import { install, uninstallAll } from '../src/platform/registry';
import { debugLinesPerTest } from './support/debugLines';

const KEY = 'ro_last_cache_sweep_ts';
/**
 * Milliseconds, while the ages given to put are seconds. It is a whole number of seconds, so NOW /
 * 1000 gives file times without a fraction and the one-second boundary cases stay exact.
 */
const NOW = 1_750_000_000_000;
const DAY_S = 86_400;
const MiB = 1_048_576;
const GiB = 1_073_741_824;
const DONE = '[CacheVacancyManager] Auto-eviction completed. Freed: ';

let root: string;
let cache: string;
let storeFile: string;
const lines = debugLinesPerTest();
/**
 * Read while the module loads, before beforeEach first replaces the clock; read any later, it
 * could be the fixed clock that afterEach puts back.
 */
const wallClock = CacheVacancyManager.clock;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cache-sweep-'));
  cache = path.join(root, 'cache');
  storeFile = path.join(root, 'store.json');
  fs.mkdirSync(cache);
  useFileSystem(new NodeFileSystem(cache));
  // The tests call writeStore after this line and expect init to see the text, so the store must
  // not read its file before init uses it.
  install('keyValueStore', new JsonKeyValueStore(storeFile));
  CacheVacancyManager.clock = () => NOW;
});

afterEach(() => {
  CacheVacancyManager.clock = wallClock;
  uninstallAll();
  fs.rmSync(root, { recursive: true, force: true });
});

function useFileSystem(port: FileSystemPort): void {
  install('fileSystem', port);
}

/** A file under the cache (or anywhere, given an absolute path), sparse, aged against NOW. */
function put(name: string, ageS: number, size = 0): string {
  const file = path.isAbsolute(name) ? name : path.join(cache, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  if (size > 0) fs.truncateSync(file, size);
  // The time is set last because writing and truncating both update it. An age of 86,401 s gives
  // 1,750,000,000 - 86,401 = 1,749,913,599.
  const mtime = NOW / 1000 - ageS;
  fs.utimesSync(file, mtime, mtime);
  return file;
}

/** Every non-directory below dir, relative and sorted; links are listed, not entered. */
function filesUnder(dir: string, prefix = ''): string[] {
  return fs
    .readdirSync(path.join(dir, prefix), { withFileTypes: true })
    .flatMap((entry) => {
      const name = path.join(prefix, entry.name);
      // An entry describes the link itself, so isDirectory is false even for a link to a
      // directory. An empty directory adds nothing to the result and has to be checked separately.
      return entry.isDirectory() ? filesUnder(dir, name) : [name];
    })
    .sort();
}

function writeStore(text: string): void {
  fs.writeFileSync(storeFile, text);
}

function storedTime(): unknown {
  // Gives undefined without a file or without the key, and throws on text that is not JSON.
  return fs.existsSync(storeFile) ? JSON.parse(fs.readFileSync(storeFile, 'utf8'))[KEY] : undefined;
}

function failure(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

describe('formatBytes', () => {
  // Zero and below have no decimals, while a single byte already shows as 0.0. The unit changes at
  // exactly one GiB: one byte less is 1023.999999 MB, which rounds to 1024.0 MB.
  test.each([
    [0, '0 MB'],
    [-5, '0 MB'],
    [1, '0.0 MB'],
    [MiB / 2, '0.5 MB'],
    [1.5 * MiB, '1.5 MB'],
    [GiB - 1, '1024.0 MB'],
    [GiB, '1.00 GB'],
    [1.5 * GiB, '1.50 GB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(CacheVacancyManager.formatBytes(bytes)).toBe(text);
  });
});

describe('init: the daily gate', () => {
  // The gate opens at a difference of 86,400,000 ms and stays shut at 86,399,999. A stored time
  // ahead of the clock gives a negative difference, which counts as not yet due.
  test.each([
    ['nothing stored', undefined, true],
    ['stored 1 ms short of a day ago', NOW - 86_399_999, false],
    ['stored exactly a day ago', NOW - 86_400_000, true],
    ['stored in the future (clock set back)', NOW + 3_600_000, false],
  ])('%s', async (_name, stored, sweeps) => {
    if (stored !== undefined) writeStore(JSON.stringify({ [KEY]: stored }));
    // The expired file is the probe: it is gone afterwards exactly when the sweep ran.
    put('stale', 2 * DAY_S, MiB);

    await CacheVacancyManager.init();

    expect(fs.existsSync(path.join(cache, 'stale'))).toBe(!sweeps);
    expect(lines).toEqual(sweeps ? [`${DONE}1.0 MB`] : []);
    expect(storedTime()).toBe(sweeps ? NOW : stored);
  });

  test('stores the time the sweep started, not when it ended', async () => {
    let reading = 0;
    // Each reading is 5 s later than the one before: NOW, NOW + 5000, and so on.
    CacheVacancyManager.clock = () => NOW + 5000 * reading++;
    await CacheVacancyManager.init();
    // With a single reading, start and end would be the same time and the next check would prove
    // nothing.
    expect(reading).toBeGreaterThan(1);
    expect(storedTime()).toBe(NOW);
  });

  // The first text parses but holds a string; the second lacks its closing brace, so parsing
  // itself fails.
  test.each([
    ['a stored value that is not an integer', `{"${KEY}": "yesterday"}`, 'not an integer'],
    ['a store that cannot be opened', `{"${KEY}": 17`, 'JSON'],
  ])('%s: the Init error line, no sweep, nothing written', async (_name, text, reason) => {
    writeStore(text);
    put('stale', 2 * DAY_S);

    await CacheVacancyManager.init();

    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[CacheVacancyManager\] Init error: /);
    expect(lines[0]).toContain(reason);
    expect(fs.existsSync(path.join(cache, 'stale'))).toBe(true);
    // Compared as raw text, since storedTime would throw on the broken store.
    expect(fs.readFileSync(storeFile, 'utf8')).toBe(text);
  });

  test('a failed write of the time is an Init error after the sweep', async () => {
    // A null from getInt means nothing is stored, so the gate opens and only the write at the end
    // fails.
    install('keyValueStore', {
      getInstance: async () => ({
        getInt: async () => null,
        setInt: () => Promise.reject(new Error('disk full')),
      }),
    });
    put('stale', 2 * DAY_S);
    await CacheVacancyManager.init();
    expect(lines).toEqual([`${DONE}0 MB`, '[CacheVacancyManager] Init error: disk full']);
  });
});

describe('the sweep: expiry', () => {
  test('deletes what is more than a day old at any depth, keeps the rest and every directory', async () => {
    // The limit is exclusive: 86,400 s stays and 86,401 s goes. Freed is 1.5 MiB + 0.5 MiB = 2
    // MiB.
    put('exactly-a-day', DAY_S, MiB);
    put('a-day-and-a-second', DAY_S + 1, 1.5 * MiB);
    put('sub/a/b/deep-stale', 3 * DAY_S, MiB / 2);
    put('sub/a/fresh', 10);

    const freed = await CacheVacancyManager.autoEvictExpiredAndEnforceQuota();

    expect(freed).toBe(2 * MiB);
    expect(lines).toEqual([`${DONE}2.0 MB`]);
    expect(filesUnder(cache)).toEqual(['exactly-a-day', 'sub/a/fresh']);
    // Throws if the emptied directory had been removed, so this also proves that it is still
    // there.
    expect(fs.readdirSync(path.join(cache, 'sub/a/b'))).toEqual([]);
  });

  test.each([
    ['a missing directory: 0 and no line', false, []],
    ['an empty directory: the success line with 0 MB', true, [`${DONE}0 MB`]],
  ])('%s', async (_name, exists, expected) => {
    if (!exists) fs.rmdirSync(cache);
    expect(await CacheVacancyManager.autoEvictExpiredAndEnforceQuota()).toBe(0);
    expect(lines).toEqual(expected);
  });

  test('links are neither followed, counted nor deleted, and their targets stay', async () => {
    const outside = path.join(root, 'outside');
    // Were the link followed or counted, the target would be expired or push the cache over the cap.
    const target = put(path.join(outside, 'huge-stale'), 3 * DAY_S, 2 * GiB);
    const inside = put(path.join(outside, 'dir', 'stale'), 3 * DAY_S, MiB);
    const fileLink = path.join(cache, 'file-link');
    fs.symlinkSync(target, fileLink);
    // Ages the link itself, where utimes would change its target. The link then looks expired by
    // its own time too, and must still stay.
    fs.lutimesSync(fileLink, NOW / 1000 - 3 * DAY_S, NOW / 1000 - 3 * DAY_S);
    fs.symlinkSync(path.join(outside, 'dir'), path.join(cache, 'dir-link'));
    put('fresh', 60, MiB);

    expect(await CacheVacancyManager.autoEvictExpiredAndEnforceQuota()).toBe(0);

    expect(lines).toEqual([`${DONE}0 MB`]);
    expect(filesUnder(cache)).toEqual(['dir-link', 'file-link', 'fresh']);
    expect(fs.statSync(target).size).toBe(2 * GiB);
    expect(fs.existsSync(inside)).toBe(true);
  });
});

describe('the sweep: size cap', () => {
  // [name, files as [name, age in hours, size], freed, survivors]
  test.each<[string, [string, number, number][], number, string[]]>([
    [
      'exactly at the cap: no cap step',
      [
        ['a', 3, GiB / 2],
        ['b', 2, GiB / 4],
        ['c', 1, GiB / 4],
      ],
      0,
      ['a', 'b', 'c'],
    ],
    [
      'one byte over: the oldest goes',
      [
        ['a', 3, GiB / 2],
        ['b', 2, GiB / 4],
        ['c', 1, GiB / 4 + 1],
      ],
      GiB / 2,
      ['b', 'c'],
    ],
    [
      'oldest first until at most the cap',
      [
        ['c', 1, GiB],
        ['b', 2, 1],
        ['a', 3, 1],
      ],
      2,
      ['c'],
    ],
    [
      'oldest first, not in listing order',
      [
        ['a-new', 1, GiB],
        ['m', 2, 1],
        ['z-oldest', 3, 1],
      ],
      2,
      ['a-new'],
    ],
    [
      'expired files do not count toward the cap',
      [
        ['stale', 48, 2 * GiB],
        ['a', 1, GiB],
      ],
      2 * GiB,
      ['a'],
    ],
  ])('%s', async (_name, fixture, freed, survivors) => {
    for (const [name, ageH, size] of fixture) put(`dir/${name}`, ageH * 3600, size);

    expect(await CacheVacancyManager.autoEvictExpiredAndEnforceQuota()).toBe(freed);

    expect(lines).toEqual([`${DONE}${CacheVacancyManager.formatBytes(freed)}`]);
    expect(filesUnder(path.join(cache, 'dir'))).toEqual(survivors);
  });
});

describe('the sweep: failures', () => {
  /** The real adapter with chosen calls failing. */
  function faulty(overrides: Partial<FileSystemPort>): FileSystemPort {
    const real = new NodeFileSystem(cache);
    // The methods are forwarded one by one because spreading the instance would miss those on its
    // prototype. The overrides come last so that they win.
    return {
      getTemporaryDirectory: () => real.getTemporaryDirectory(),
      directoryExistsSync: (dir) => real.directoryExistsSync(dir),
      fileExists: (file) => real.fileExists(file),
      listRecursive: (dir) => real.listRecursive(dir),
      stat: (file) => real.stat(file),
      deleteFile: (file) => real.deleteFile(file),
      openWrite: (file) => real.openWrite(file),
      freeSpace: () => real.freeSpace(),
      ...overrides,
    };
  }

  test('a failed status reading or deletion skips that file only', async () => {
    // The readable fresh files add up to GiB + 1, one byte over the cap. Were y counted, removing
    // b would not be enough and c would go too.
    put('x-stale-undeletable', 2 * DAY_S, MiB);
    put('y-unreadable', 60, 2 * GiB);
    put('a', 3 * 3600, GiB / 2);
    put('b', 2 * 3600, GiB / 2);
    put('c', 3600, 1);
    const undeletable = new Set(['x-stale-undeletable', 'a']);
    const real = new NodeFileSystem(cache);
    useFileSystem(
      faulty({
        stat: (file) =>
          path.basename(file) === 'y-unreadable'
            ? Promise.reject(failure('EIO', 'i/o error'))
            : real.stat(file),
        deleteFile: (file) =>
          undeletable.has(path.basename(file))
            ? Promise.reject(failure('EBUSY', 'busy'))
            : real.deleteFile(file),
      }),
    );

    // y is not counted, a cannot go, so b goes in its place and c stays.
    expect(await CacheVacancyManager.autoEvictExpiredAndEnforceQuota()).toBe(GiB / 2);
    expect(lines).toEqual([`${DONE}512.0 MB`]);
    expect(filesUnder(cache)).toEqual(['a', 'c', 'x-stale-undeletable', 'y-unreadable']);
  });

  test('a listing error ends the sweep with the bytes freed so far; init still stores the time', async () => {
    // The names carry the order: a-stale is visited before the failure, z-stale would come after
    // it. The huge fresh file alone exceeds the cap, so its survival shows that the cap step did
    // not run.
    put('a-stale', 2 * DAY_S, MiB);
    put('b-fresh-huge', 60, 2 * GiB);
    put('locked/stale', 2 * DAY_S);
    put('z-stale', 2 * DAY_S);
    const real = new NodeFileSystem(cache);
    const locked = path.join(cache, 'locked');
    useFileSystem(
      faulty({
        // Root reads every directory, so the unreadable one is simulated around the real listing.
        async *listRecursive(dir) {
          for await (const entry of real.listRecursive(dir)) {
            yield entry;
            // The directory's own entry is handed out first; the error comes when the sweep asks
            // for the next one.
            if (entry.path === locked) {
              throw failure('EACCES', `permission denied, scandir '${locked}'`);
            }
          }
        },
      }),
    );
    // The spy still runs the real method. It is needed because the test reaches the sweep only
    // through init, and the freed bytes are read from the promise the spy recorded.
    const sweep = jest.spyOn(CacheVacancyManager, 'autoEvictExpiredAndEnforceQuota');

    await CacheVacancyManager.init();

    expect(await sweep.mock.results[0]?.value).toBe(MiB);
    expect(lines).toEqual([
      `[CacheVacancyManager] Eviction error: EACCES: permission denied, scandir '${locked}'`,
    ]);
    // Nothing after the failure is visited, and the cap step does not run.
    expect(filesUnder(cache)).toEqual(['b-fresh-huge', 'locked/stale', 'z-stale']);
    // The sweep handles its own error and still returns a number, so init carries on and the next
    // sweep is due a day later.
    expect(storedTime()).toBe(NOW);
  });

  test('a failed second reading ends the sweep before the cap step deletes anything', async () => {
    put('stale', 2 * DAY_S, MiB);
    // Together a and b are one byte over the cap, so with a working second reading a, the older,
    // would be deleted.
    put('a', 7200, GiB);
    put('b', 3600, 1);
    const real = new NodeFileSystem(cache);
    let readings = 0;
    useFileSystem(
      faulty({
        stat: (file) =>
          path.basename(file) === 'b' && ++readings === 2
            ? Promise.reject(failure('ENOENT', 'no such file'))
            : real.stat(file),
      }),
    );

    expect(await CacheVacancyManager.autoEvictExpiredAndEnforceQuota()).toBe(MiB);
    expect(lines).toEqual(['[CacheVacancyManager] Eviction error: ENOENT: no such file']);
    expect(filesUnder(cache)).toEqual(['a', 'b']);
  });
});
