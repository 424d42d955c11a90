import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join, relative } from 'node:path';

export const ROOT = join(__dirname, '..', '..');
export const DEFAULT_CACHE = join(ROOT, '.desktop', 'web');

/** What goes into the web bundle; a change to any of these makes a new build. */
const INPUTS = [
  'src',
  'assets',
  'index.web.ts',
  'app.json',
  'metro.config.js',
  'package-lock.json',
  'tsconfig.json',
];

function* filesUnder(path: string): Generator<string> {
  const status = statSync(path, { throwIfNoEntry: false });
  if (!status) return;
  if (status.isFile()) {
    yield path;
    return;
  }
  if (!status.isDirectory()) return;
  for (const name of readdirSync(path).sort()) yield* filesUnder(join(path, name));
}

/** The build's identity: its inputs' paths and bytes, and the site origin baked into it. */
export function exportKey(siteOrigin: string, root = ROOT): string {
  const hash = createHash('sha256').update(`origin ${siteOrigin}\n`);
  for (const input of INPUTS) {
    for (const file of filesUnder(join(root, input))) {
      hash.update(`${relative(root, file)}\n`).update(readFileSync(file));
    }
  }
  return hash.digest('hex').slice(0, 20);
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, log: (line: string) => void) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) return resolve();
      log(output);
      reject(new Error(`expo export failed with exit code ${code}`));
    });
  });
}

export interface WebExportOptions {
  siteOrigin: string;
  cacheDir?: string;
  log?: (line: string) => void;
}

/**
 * The app's web build for a site origin, built once and kept: the origin is a build-time
 * constant, so each origin has its own build.
 */
export async function ensureWebExport(options: WebExportOptions): Promise<string> {
  const log = options.log ?? ((line: string) => console.log(line));
  const cacheDir = options.cacheDir ?? DEFAULT_CACHE;
  const dir = join(cacheDir, exportKey(options.siteOrigin));
  if (existsSync(join(dir, 'index.html'))) return dir;

  await mkdir(cacheDir, { recursive: true });
  const building = `${dir}.building-${process.pid}-${Date.now()}`;
  log(
    `Building the app for the browser (site ${options.siteOrigin}); once per site and change of the sources, about half a minute...`,
  );
  const env = {
    ...process.env,
    EXPO_PUBLIC_SITE_ORIGIN: options.siteOrigin,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  };
  try {
    const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
    await run(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--output-dir', building],
      env,
      log,
    );
    try {
      await rename(building, dir);
    } catch (error) {
      // Another run finished the same build first; theirs is as good as ours.
      if (!existsSync(join(dir, 'index.html'))) throw error;
    }
  } finally {
    await rm(building, { recursive: true, force: true });
  }
  return dir;
}
