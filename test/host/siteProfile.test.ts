/*
 * Runs a real host with a phone page in a browser and checks what outlives a reload, a restart and
 * a fresh start, then checks two startup refusals. Each test gets its own temporary directory
 * holding both the app directory and the demo site's session file, so state carries over between
 * starts within a test but not between tests. The current host sits in a shared variable, which
 * lets the cleanup hook stop it even when a test fails halfway.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startHost, type HostOptions } from '../../desktop/host/host';
import { ensureWebExport } from '../../desktop/host/webExport';
import { sharedBrowser } from '../support/chromium';
import { listenOnLoopback } from '../support/httpServer';
import { shown, startWithPhone, stopRunning, type Running } from '../support/hostRun';

const PORT = Number(process.env.RO_TEST_DEMO_PORT ?? 8659);
const ORIGIN = `http://127.0.0.1:${PORT}`;
/**
 * Follows the demo port unless set itself: with neither variable set the pair is 8659 and 8660,
 * and a demo port of 9000 alone gives 9001.
 */
const APP_PORT = Number(process.env.RO_TEST_APP_PORT ?? PORT + 1);

jest.setTimeout(90_000);

beforeAll(async () => {
  await ensureWebExport({ siteOrigin: ORIGIN, log: () => {} });
}, 240_000);

const browser = sharedBrowser();
let running: Running | undefined;
let dir = '';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ro-profile-'));
});

afterEach(async () => {
  // The host must stop before its directory is deleted. After a test that stopped its own host, or
  // never started one, this passes undefined.
  await stopRunning(running);
  running = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** The same phone each time: one app directory, and a demo site that keeps its sign-ins. */
async function start(options: HostOptions = {}): Promise<Running> {
  // Options are spread last, so a caller's value wins; a passed demoSite would replace the whole
  // object, session file included.
  running = await startWithPhone(browser(), {
    demoPort: PORT,
    appDir: join(dir, 'app'),
    demoSite: { sessionsFile: join(dir, 'demo-site', 'sessions.json') },
    ...options,
  });
  return running;
}

async function stop(): Promise<void> {
  await stopRunning(running);
  // Cleared so that afterEach does not stop the same host a second time.
  running = undefined;
}

describe('the site keeps what the user did, as a phone does', () => {
  test('signed in, the theme and the in-app cookie survive a reload of the app page and a restart; --fresh forgets them', async () => {
    const first = await start();
    let site = await first.sitePage();
    await site.waitForURL(/\/login$/);
    await site.fill('input[name=username]', 'mira');
    await site.fill('input[name=password]', 'secret');
    await site.click('button[type=submit]');
    await site.waitForURL(/\/feed$/);
    await site.goto(`${ORIGIN}/settings`);
    await site.check('#theme-switch');
    expect(await site.evaluate(() => localStorage.getItem('ro_theme'))).toBe('dark');

    // Reloading the app page restarts the app; the site's data is still there.
    const again = first.nextPhone();
    // The wait for the next phone is set up before the reload, so a phone that connects quickly is
    // not missed.
    await first.uiPage.reload();
    await again;
    site = await first.sitePage();
    await site.waitForURL(/\/feed$/);
    await stop();

    // Started by a link to the diagnostics page: its very first request shows what was kept.
    const second = await start({ openUrl: `${ORIGIN}/diagnostics` });
    site = await second.sitePage();
    await site.waitForURL(/\/diagnostics$/);
    await site.waitForLoadState('load');
    expect(await site.textContent('#server-user')).toBe('mira');
    expect(await site.textContent('#server-cookie')).toBe('"1"');
    expect(await site.getAttribute('html', 'data-theme')).toBe('dark');
    // The app directory admits one host at a time, so this one has to end before the fresh start.
    await stop();

    const fresh = await start({ fresh: true });
    site = await fresh.sitePage();
    await site.waitForURL(/\/login$/);
    await shown(fresh.uiPage, 'loading-overlay').waitFor({ state: 'detached' });
    // Checked again once the overlay is gone, to catch a late redirect away from the login page.
    expect(new URL(site.url()).pathname).toBe('/login');
    expect(await site.evaluate(() => localStorage.getItem('ro_theme'))).toBeNull();
  });

  test('a second host on the same app directory is refused while the first runs', async () => {
    await start();
    const appDir = join(dir, 'app');
    // The host runs inside the test process, so the process named in the message is this one. PORT
    // + 2 keeps clear of the running host's demo port, leaving the shared directory as the
    // conflict.
    await expect(startHost({ demoPort: PORT + 2, appDir, log: () => {} })).rejects.toThrow(
      `Another npm start (process ${process.pid}) is using the app directory ${appDir}. ` +
        'End it first, or give this one another directory with --app-dir DIR.',
    );
    // The first one is untouched.
    expect(running!.hasPhone()).toBe(true);
    await stop();
    expect(existsSync(join(appDir, 'host.lock'))).toBe(false);
  });
});

describe('the first run', () => {
  test('a busy app port is named before the build, not after it', async () => {
    const blocker = net.createServer();
    await listenOnLoopback(blocker, APP_PORT);
    const buildCacheDir = join(dir, 'builds');
    try {
      await expect(
        startHost({ demoPort: PORT, appPort: APP_PORT, buildCacheDir, log: () => {} }),
      ).rejects.toThrow(
        `Port ${APP_PORT} is in use (another npm start?). Pick another with --app-port N.`,
      );
      // A cache directory that was never created counts as empty; either way no build was written.
      expect(existsSync(buildCacheDir) ? readdirSync(buildCacheDir) : []).toEqual([]);
    } finally {
      blocker.close();
    }
  });
});
