import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { findChromium, QUIET_ARGS } from '../chromium';

/** The phone's screen and a title bar; a smaller screen gets a smaller window and a scaled phone. */
const WINDOW_SIZE = '412,960';

export interface AppWindowOptions {
  url: string;
  executablePath?: string;
  /** For tests on a machine without a display. */
  headless?: boolean;
}

export interface AppWindow {
  pid?: number;
  /** Resolves when the window's browser has ended, whoever closed it. */
  exited: Promise<number | null>;
  close(): Promise<void>;
}

/**
 * One app-style window (no tabs, no address bar) on the app page, in a Chromium of its own:
 * its own profile, so it neither joins a running browser nor leaves anything behind.
 */
export function openAppWindow(options: AppWindowOptions): AppWindow {
  const profile = mkdtempSync(join(tmpdir(), 'ro-social-window-'));
  // The address carries the token, and a command line is anyone's to read (ps): the window
  // opens a page in its private profile folder that goes on to the address.
  const start = join(profile, 'start.html');
  const target = options.url.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  writeFileSync(start, `<!doctype html><meta http-equiv="refresh" content="0; url=${target}">`, {
    mode: 0o600,
  });
  const args = [
    ...QUIET_ARGS,
    `--user-data-dir=${profile}`,
    `--app=${pathToFileURL(start).href}`,
    `--window-size=${WINDOW_SIZE}`,
    '--no-default-browser-check',
    '--disable-extensions',
    '--disable-translate',
    '--password-store=basic',
    '--hide-crash-restore-bubble',
  ];
  if (options.headless) args.push('--headless');
  // Chromium's sandbox refuses to start as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child: ChildProcess = spawn(options.executablePath ?? findChromium(), args, {
    stdio: 'ignore',
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  // The browser's helper processes can still write into the profile for a moment after the
  // browser itself has exited: retry the removal instead of failing on a folder refilled under it.
  const removed = exited.then(() =>
    rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  );
  return {
    pid: child.pid,
    exited,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await removed;
    },
  };
}
