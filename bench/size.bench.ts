import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.join(__dirname, '..');
const GOAL_BYTES = 3_200_000;
const run = promisify(execFile);

interface ExportMetadata {
  fileMetadata: { android: { bundle: string; assets: { path: string; ext: string }[] } };
}

interface AssetMapEntry {
  name: string;
  type: string;
  fileHashes: string[];
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const MB = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;

// What the APK carries of the JavaScript side: the Hermes bundle and the assets it requires.
test('bytes of the Android bundle and its assets', async () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'size-bench-'));
  try {
    const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
    await run(
      process.execPath,
      [cli, 'export', '--platform', 'android', '--output-dir', out, '--dump-assetmap'],
      {
        cwd: ROOT,
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    const metadata = JSON.parse(
      fs.readFileSync(path.join(out, 'metadata.json'), 'utf8'),
    ) as ExportMetadata;
    const assetMap = JSON.parse(fs.readFileSync(path.join(out, 'assetmap.json'), 'utf8')) as Record<
      string,
      AssetMapEntry
    >;
    const names = new Map<string, string>();
    for (const entry of Object.values(assetMap)) {
      for (const hash of entry.fileHashes) names.set(hash, `${entry.name}.${entry.type}`);
    }

    const { bundle, assets } = metadata.fileMetadata.android;
    const size = (file: string) => fs.statSync(path.join(out, file)).size;
    const bundleBytes = size(bundle);
    const rows = assets
      .map((asset) => ({
        name: names.get(path.basename(asset.path)) ?? asset.path,
        bytes: size(asset.path),
      }))
      .sort((a, b) => b.bytes - a.bytes);
    const assetBytes = rows.reduce((sum, row) => sum + row.bytes, 0);
    const total = bundleBytes + assetBytes;

    expect(bundleBytes).toBeGreaterThan(0);
    expect(rows.map((row) => row.name)).toContain('logo.png');

    console.log(
      [
        `Hermes bundle: ${MB(bundleBytes)}`,
        `assets: ${MB(assetBytes)} in ${rows.length} files`,
        ...rows.map((row) => `  ${row.name}: ${kB(row.bytes)}`),
        `total: ${MB(total)} (goal: at most ${MB(GOAL_BYTES)})`,
      ].join('\n'),
    );
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
});
