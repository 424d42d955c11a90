import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createElement, Fragment, Profiler } from 'react';
import { promisify } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NodeFileSystem } from '../desktop/nodeFileSystem';
import { createNodeHttp } from '../desktop/nodeHttp';
import { _UpdateDialog } from '../src/core/updateDialog';
import { install, uninstallAll } from '../src/platform/registry';
import { dismissAllRoutes, showDialog } from '../src/ui/routes';
import { EVERY_FILE_THIS_APP } from '../test/support/fakeApkInspector';
import { renderWithApp } from '../test/support/renderApp';

const MIB = 1048576;
const FRAME_MS = 1000 / 60;
const exec = promisify(execFile);
let frame = 0;

// A collection before each baseline, so the figures show what the transfer holds.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// The file server runs in its own process, so its buffers stay out of our memory figures.
const SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const dir = process.argv[1];
const server = http.createServer((req, res) => {
  const file = dir + '/' + req.url.slice(1);
  const size = fs.statSync(file).size;
  res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': size });
  fs.createReadStream(file).pipe(res);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

function startFileServer(dir: string): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', SERVER, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', (data: Buffer) =>
      resolve({ origin: `http://127.0.0.1:${data.toString().trim()}`, child }),
    );
  });
}

/** Writes the file and returns its SHA-256 (hex), so it is never read back. */
function writeApk(file: string, bytes: number): string {
  const block = randomBytes(MIB);
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'w');
  for (let written = 0; written < bytes; written += MIB) {
    fs.writeSync(fd, block);
    hash.update(block);
  }
  fs.closeSync(fd);
  return hash.digest('hex');
}

interface Transfer {
  seconds: number;
  rssGrowthMiB: number;
  renders: number;
  maxRendersInAFrame: number;
}

/** One download through the dialog as the user starts it, up to the installer call. */
async function downloadThroughDialog(
  origin: string,
  name: string,
  dir: string,
  apkSha256: string | null = null,
): Promise<Transfer> {
  const installed: string[] = [];
  install('http', createNodeHttp());
  install('fileSystem', new NodeFileSystem(dir));
  install('installerChannel', {
    name: 'bench',
    invokeMethod: async (_method, args) => void installed.push(String(args.filePath)),
  });
  install('apkInspector', EVERY_FILE_THIS_APP);

  const commits: number[] = [];
  let counting = false;
  await renderWithApp(createElement(Fragment));
  await act(async () => {
    void showDialog({
      barrierDismissible: true,
      // Inside a profiler: the dialog is what redraws during the transfer.
      builder: () =>
        createElement(
          Profiler,
          { id: 'dialog', onRender: () => void (counting && commits.push(frame)) },
          createElement(_UpdateDialog, {
            latestVersion: 'bench',
            apkUrl: `${origin}/${name}`,
            changelog: '',
            forceUpdate: false,
            apkSha256,
          }),
        ),
    });
  });

  gc();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  counting = true;
  const start = performance.now();
  await fireEvent.press(screen.getByText('Update Now'));
  await waitFor(() => expect(installed).toHaveLength(1), { timeout: 600_000, interval: 50 });
  const seconds = (performance.now() - start) / 1000;
  counting = false;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());

  const perFrame = new Map<number, number>();
  for (const f of commits) perFrame.set(f, (perFrame.get(f) ?? 0) + 1);
  const maxInFrame = Math.max(0, ...perFrame.values());
  await act(() => dismissAllRoutes());
  uninstallAll();
  return {
    seconds,
    rssGrowthMiB: (peak - baseline) / MIB,
    renders: commits.length,
    maxRendersInAFrame: maxInFrame,
  };
}

test('APK download beside curl', async () => {
  // A display's frame clock instead of the test environment's immediate one: callbacks asked
  // for between two ticks all run at the next tick.
  const originalFrame = global.requestAnimationFrame;
  let due: FrameRequestCallback[] = [];
  const clock = setInterval(() => {
    frame++;
    const run = due;
    due = [];
    for (const callback of run) callback(performance.now());
  }, FRAME_MS);
  global.requestAnimationFrame = (callback) => {
    due.push(callback);
    return 0;
  };

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'download-bench-'));
  const served = path.join(root, 'served');
  const cache = path.join(root, 'cache');
  fs.mkdirSync(served);
  fs.mkdirSync(cache);
  const { origin, child } = await startFileServer(served);
  try {
    writeApk(path.join(served, 'small.apk'), 64 * MIB);
    const digest = writeApk(path.join(served, 'large.apk'), 512 * MIB);

    writeApk(path.join(served, 'warmup.apk'), 32 * MIB);
    // Loads and compiles everything the path uses, so the first figure is not start-up cost.
    await downloadThroughDialog(origin, 'warmup.apk', cache);
    const small = await downloadThroughDialog(origin, 'small.apk', cache);

    // curl once before and once after ours, so drifting disk caches weigh on both sides.
    const curl = async () => {
      const start = performance.now();
      await exec('curl', ['-s', '-o', path.join(root, 'curl.apk'), `${origin}/large.apk`]);
      return (performance.now() - start) / 1000;
    };
    const curlBefore = await curl();
    const large = await downloadThroughDialog(origin, 'large.apk', cache);
    const curlSeconds = (curlBefore + (await curl())) / 2;
    // Without and with the check in turns, so a busy spell of the machine weighs on both.
    const unchecked = [large];
    const checked = [await downloadThroughDialog(origin, 'large.apk', cache, digest)];
    for (let round = 1; round < 5; round++) {
      unchecked.push(await downloadThroughDialog(origin, 'large.apk', cache));
      checked.push(await downloadThroughDialog(origin, 'large.apk', cache, digest));
    }
    expect(fs.statSync(path.join(cache, 'ro_social_vbench.apk')).size).toBe(512 * MIB);
    expect(fs.statSync(path.join(root, 'curl.apk')).size).toBe(512 * MIB);

    const mibps = (seconds: number) => (512 / seconds).toFixed(0);
    const median = (runs: Transfer[]) =>
      runs.map((run) => run.seconds).sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
    const best = (runs: Transfer[]) => Math.min(...runs.map((run) => run.seconds));
    const listed = (runs: Transfer[]) => runs.map((run) => run.seconds.toFixed(2)).join(', ');
    const checkedRss = Math.max(...checked.map((run) => run.rssGrowthMiB));
    console.log(
      [
        `512 MiB APK: ours ${large.seconds.toFixed(2)} s (${mibps(large.seconds)} MiB/s), ` +
          `curl ${curlSeconds.toFixed(2)} s (${mibps(curlSeconds)} MiB/s), ` +
          `throughput ratio to curl ${(curlSeconds / large.seconds).toFixed(2)} (goal >= 0.8)`,
        `512 MiB APK without and with apk_sha256: ${listed(unchecked)} s against ` +
          `${listed(checked)} s; with the check ${(median(unchecked) / median(checked)).toFixed(2)}x ` +
          `the speed without by the medians, ${(best(unchecked) / best(checked)).toFixed(2)}x by ` +
          `the best runs (goal >= 0.9); RSS growth with it ${checkedRss.toFixed(1)} MiB`,
        `peak RSS growth: ${small.rssGrowthMiB.toFixed(1)} MiB at 64 MiB, ` +
          `${large.rssGrowthMiB.toFixed(1)} MiB at 512 MiB (goal < 64 MiB, flat)`,
        `dialog renders: ${(large.renders / large.seconds).toFixed(1)} per second ` +
          `(${large.renders} in ${large.seconds.toFixed(2)} s), at most ` +
          `${large.maxRendersInAFrame} between two ${FRAME_MS.toFixed(1)} ms frames (goal <= 1)`,
      ].join('\n'),
    );
  } finally {
    clearInterval(clock);
    global.requestAnimationFrame = originalFrame;
    child.kill();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
