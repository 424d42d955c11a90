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
/** A fast phone network, and a file that takes a few seconds over it. */
const PACED_MIBPS = 40;
const PACED_MIB = 128;
const exec = promisify(execFile);
let frame = 0;

// A collection before each baseline, so the figures show what the transfer holds.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// The file server runs in its own process, so its buffers stay out of our memory figures. With
// `?mibps=N` it sends at N MiB/s, as a fast phone network would, instead of as fast as it can.
const SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const dir = process.argv[1];
const PIECE = 64 * 1024;
function paced(res, file, size, bytesPerMs) {
  const fd = fs.openSync(file, 'r');
  const start = Date.now();
  let sent = 0;
  const pump = () => {
    if (res.destroyed) return fs.closeSync(fd);
    const due = Math.min(size, (Date.now() - start) * bytesPerMs);
    while (sent < due) {
      const piece = Buffer.allocUnsafe(Math.min(PIECE, size - sent));
      sent += fs.readSync(fd, piece, 0, piece.length, sent);
      if (!res.write(piece)) return res.once('drain', pump);
    }
    if (sent < size) return setTimeout(pump, 2);
    fs.closeSync(fd);
    res.end();
  };
  pump();
}
const server = http.createServer((req, res) => {
  const url = new URL(req.url, 'http://localhost');
  const file = dir + url.pathname;
  const size = fs.statSync(file).size;
  res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': size });
  const mibps = Number(url.searchParams.get('mibps'));
  if (mibps > 0) paced(res, file, size, (mibps * 1048576) / 1000);
  else fs.createReadStream(file).pipe(res);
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
    const pacedDigest = writeApk(path.join(served, 'paced.apk'), PACED_MIB * MIB);

    writeApk(path.join(served, 'warmup.apk'), 32 * MIB);
    // Loads and compiles everything the path uses, so the first figure is not start-up cost.
    await downloadThroughDialog(origin, 'warmup.apk', cache);
    const small = await downloadThroughDialog(origin, 'small.apk', cache);

    const curl = async (name: string) => {
      const start = performance.now();
      await exec('curl', ['-s', '-o', path.join(root, 'curl.apk'), `${origin}/${name}`]);
      return (performance.now() - start) / 1000;
    };
    // curl, ours without and ours with the check in turns, so a busy spell of the machine
    // weighs on all three.
    const loads: number[] = [];
    const rounds = async (name: string, sha256: string, count: number) => {
      const runs = { curl: [] as number[], unchecked: [] as Transfer[], checked: [] as Transfer[] };
      for (let round = 0; round < count; round++) {
        loads.push(os.loadavg()[0]!);
        runs.curl.push(await curl(name));
        runs.unchecked.push(await downloadThroughDialog(origin, name, cache));
        runs.checked.push(await downloadThroughDialog(origin, name, cache, sha256));
      }
      return runs;
    };
    const loopback = await rounds('large.apk', digest, 5);
    expect(fs.statSync(path.join(cache, 'ro_social_vbench.apk')).size).toBe(512 * MIB);
    expect(fs.statSync(path.join(root, 'curl.apk')).size).toBe(512 * MIB);
    const paced = await rounds(`paced.apk?mibps=${PACED_MIBPS}`, pacedDigest, 3);
    expect(fs.statSync(path.join(cache, 'ro_social_vbench.apk')).size).toBe(PACED_MIB * MIB);

    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const seconds = (runs: Transfer[]) => runs.map((run) => run.seconds);
    const listed = (values: number[]) => values.map((value) => value.toFixed(2)).join(', ');
    const ratios = (runs: Awaited<ReturnType<typeof rounds>>) => {
      const curlMedian = median(runs.curl);
      return [
        (curlMedian / median(seconds(runs.unchecked))).toFixed(2),
        (curlMedian / median(seconds(runs.checked))).toFixed(2),
      ];
    };
    const large = loopback.unchecked[0]!;
    const [loopbackRatio, loopbackChecked] = ratios(loopback);
    const [pacedRatio, pacedChecked] = ratios(paced);
    const checkedRss = Math.max(...loopback.checked.map((run) => run.rssGrowthMiB));
    console.log(
      [
        `load average over the rounds: ${listed(loads)} on ${os.cpus().length} cores`,
        `512 MiB APK over loopback, seconds: curl ${listed(loopback.curl)}; ours ` +
          `${listed(seconds(loopback.unchecked))}; ours with apk_sha256 ` +
          `${listed(seconds(loopback.checked))}`,
        `  ratio to curl by the medians: ${loopbackRatio} (goal >= 0.85), with apk_sha256 ` +
          `${loopbackChecked} (the digest of the file on disk, ~0.4 s, after a transfer this fast)`,
        `${PACED_MIB} MiB APK from a server paced at ${PACED_MIBPS} MiB/s, seconds: curl ` +
          `${listed(paced.curl)}; ours ${listed(seconds(paced.unchecked))}; ours with ` +
          `apk_sha256 ${listed(seconds(paced.checked))}`,
        `  ratio to curl by the medians: ${pacedRatio}, with apk_sha256 ${pacedChecked} ` +
          `(goal >= 0.95 both)`,
        `peak RSS growth: ${small.rssGrowthMiB.toFixed(1)} MiB at 64 MiB, ` +
          `${large.rssGrowthMiB.toFixed(1)} MiB at 512 MiB, ${checkedRss.toFixed(1)} MiB at most ` +
          `with apk_sha256 (goal < 64 MiB, flat)`,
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
