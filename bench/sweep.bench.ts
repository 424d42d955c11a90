/*
 * Times the cache manager's sweep against `find -delete` on two trees with the same files and
 * ages. One tree is built and copied, then `find` clears the copy and the sweep clears the first,
 * with heap and RSS sampled during the sweep only. Both must leave the same number of files before
 * the times are printed; the ratio is printed, not asserted.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { JsonKeyValueStore } from '../desktop/jsonKeyValueStore';
import { NodeFileSystem } from '../desktop/nodeFileSystem';
import { CacheVacancyManager } from '../src/core/cacheVacancyManager';
import { setDebugSink } from '../src/platform/log';
import { install, uninstallAll } from '../src/platform/registry';

const DIRECTORIES = 1000;
const FILES_PER_DIRECTORY = 100;
/**
 * Divides FILES_PER_DIRECTORY evenly, which the expected counts rely on: f = 0, 10, ... 90 gives
 * 10 stale files per directory, 10,000 in all.
 */
const EXPIRED_EVERY = 10;

const run = promisify(execFile);

function countFiles(dir: string): number {
  let count = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    count += entry.isDirectory() ? countFiles(path.join(dir, entry.name)) : 1;
  }
  return count;
}

function buildTree(dir: string, nowS: number): void {
  // Two days back, in seconds as utimesSync takes them, so well past the 1440 minutes (one day)
  // given to `find`.
  const stale = nowS - 2 * 86_400;
  for (let d = 0; d < DIRECTORIES; d++) {
    const sub = path.join(dir, `d${d}`);
    fs.mkdirSync(sub, { recursive: true });
    for (let f = 0; f < FILES_PER_DIRECTORY; f++) {
      const file = path.join(sub, `f${f}.bin`);
      fs.writeFileSync(file, 'x');
      if (f % EXPIRED_EVERY === 0) fs.utimesSync(file, stale, stale);
    }
  }
}

test('sweep of 100,000 files beside find -delete', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sweep-bench-'));
  const ours = path.join(root, 'ours');
  const theirs = path.join(root, 'find');
  const lines: string[] = [];
  const previousSink = setDebugSink((line) => lines.push(line));
  try {
    buildTree(ours, Date.now() / 1000);
    // `-a` keeps the modification times; without it the copies would all be new and `find` would
    // delete none.
    await run('cp', ['-a', ours, theirs]);
    const total = DIRECTORIES * FILES_PER_DIRECTORY;
    const expired = total / EXPIRED_EVERY;

    let start = process.hrtime.bigint();
    // The time includes starting the process, whereas the sweep runs inside this one.
    await run('find', [theirs, '-type', 'f', '-mmin', '+1440', '-delete']);
    const findMs = Number(process.hrtime.bigint() - start) / 1e6;

    install('fileSystem', new NodeFileSystem(ours));
    install('keyValueStore', new JsonKeyValueStore(path.join(root, 'store.json')));
    // Present only when Node runs with --expose-gc; otherwise garbage from building the tree may
    // raise the baseline.
    global.gc?.();
    const baseHeap = process.memoryUsage().heapUsed;
    let peakHeap = baseHeap;
    let peakRss = process.memoryUsage().rss;
    // Fires only when the event loop is free, so a peak within a synchronous stretch can be
    // missed.
    const sampler = setInterval(() => {
      const usage = process.memoryUsage();
      peakHeap = Math.max(peakHeap, usage.heapUsed);
      peakRss = Math.max(peakRss, usage.rss);
    }, 5);
    start = process.hrtime.bigint();
    await CacheVacancyManager.autoEvictExpiredAndEnforceQuota();
    const sweepMs = Number(process.hrtime.bigint() - start) / 1e6;
    clearInterval(sampler);

    // 10,000 one-byte files are about 0.0095 MB, hence 0.0; any further debug line fails the
    // match.
    expect(lines).toEqual(['[CacheVacancyManager] Auto-eviction completed. Freed: 0.0 MB']);
    expect(countFiles(ours)).toBe(total - expired);
    expect(countFiles(theirs)).toBe(total - expired);

    console.log(
      [
        `files: ${total} in ${DIRECTORIES} directories, ${expired} expired`,
        `find -delete: ${findMs.toFixed(0)} ms`,
        `sweep: ${sweepMs.toFixed(0)} ms`,
        `ratio sweep/find: ${(sweepMs / findMs).toFixed(2)} (goal: at most 3)`,
        `sweep peak heap above start: ${((peakHeap - baseHeap) / 1048576).toFixed(1)} MB`,
        `process peak RSS during sweep: ${(peakRss / 1048576).toFixed(1)} MB`,
      ].join('\n'),
    );
  } finally {
    setDebugSink(previousSink);
    uninstallAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
