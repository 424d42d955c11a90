import { accessSync, constants, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';

/** Thrown when no Chromium can be found; the message says how to get one. */
class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `${detail}. Install Chromium (apt-get install chromium) or set CHROMIUM_PATH to its executable.`,
    );
    this.name = 'ChromiumNotFoundError';
  }
}

const NAMES_ON_PATH = ['chromium', 'chromium-browser'];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first `chromium` or `chromium-browser` on PATH. */
export function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new ChromiumNotFoundError(`CHROMIUM_PATH (${configured}) is not an executable file`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES_ON_PATH) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError('No chromium or chromium-browser found on PATH');
}

/** No background traffic, no first-run UI, TCP only. */
export const QUIET_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * The site engine: quiet and reproducible. Media capture uses fake devices. Chromium's own prompt
 * is left in place, and headless it refuses: the camera and microphone are given only where the
 * app's grant lifted that (see PermissionBridge), never to a page's call on its own. Pages may
 * start playback on their own, as the web view is configured to allow.
 */
const CHROMIUM_ARGS: readonly string[] = [
  ...QUIET_ARGS,
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * What the browser runs for a link of another scheme: xdg-email for mailto:, xdg-open for the
 * rest, after asking xdg-settings and xdg-mime which program is the handler. A stand-in answers
 * each with nothing, so no program of the machine is run for a page; xdg-settings answers "yes"
 * to whether the browser is the scheme's handler itself. The browser then drops the navigation
 * at once, however the page started it (a link, `location`, a redirect), where it would otherwise
 * leave its external-protocol prompt, invisible when headless, on the tab, and drop later taps.
 */
const EXTERNAL_HANDLERS: Readonly<Record<string, string>> = {
  'xdg-open': 'exit 0',
  'xdg-email': 'exit 0',
  'xdg-settings': '[ "$1" = check ] && echo yes\nexit 0',
  'xdg-mime': 'exit 0',
};
let standIns: string | undefined;

/**
 * The engine's environment, with stand-ins that do nothing first on its PATH for the desktop's
 * link handlers. The browser hands a mailto: link to the desktop's mail program without asking
 * (and the app's page cannot stop it first), where a phone's web view opens nothing.
 */
export function engineEnvironment(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> {
  if (standIns === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'ro-link-handlers-'));
    for (const [name, body] of Object.entries(EXTERNAL_HANDLERS)) {
      writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    }
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    standIns = dir;
  }
  const path = env.PATH ? `${standIns}${delimiter}${env.PATH}` : standIns;
  const copied: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) copied[name] = value;
  return { ...copied, PATH: path };
}

export interface LaunchOptions {
  headless?: boolean;
  executablePath?: string;
}

/** Launches Chromium with a fresh temporary profile (playwright makes and removes it). */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? findChromium();
  return chromium.launch({
    executablePath,
    headless: options.headless ?? true,
    args: [...CHROMIUM_ARGS],
    env: engineEnvironment(),
  });
}

/**
 * Launches Chromium on a profile that outlives it: cookies, storage, IndexedDB and the cache are
 * kept in `userDataDir`. Its one context is returned; closing it ends the browser. The caller
 * ends it on Ctrl-C itself, after the pages, so the profile is written out as on a clean exit.
 */
export async function launchChromiumProfile(
  userDataDir: string,
  contextOptions: BrowserContextOptions,
  options: LaunchOptions = {},
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...contextOptions,
    executablePath: options.executablePath ?? findChromium(),
    headless: options.headless ?? true,
    args: [...CHROMIUM_ARGS],
    env: engineEnvironment(),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  // The blank page it opens with is nobody's.
  for (const page of context.pages()) await page.close();
  return context;
}
