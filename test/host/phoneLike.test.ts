import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { startHost, type HostOptions } from '../../desktop/host/host';
import { ensureWebExport } from '../../desktop/host/webExport';
import { sharedBrowser } from '../support/chromium';
import { listenOnLoopback } from '../support/httpServer';
import { patient } from '../support/patience';
import {
  shown,
  signInOnSite,
  startWithPhone,
  stopRunning,
  tapThroughMirror,
  type Running,
} from '../support/hostRun';
import { eventually } from '../support/eventually';

// Ports of their own beside host.test.ts's, which runs at the same time.
const BASE = Number(process.env.RO_TEST_DEMO_PORT ?? 8659);
const PORT = BASE + 3;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const BUSY_APP_PORT = BASE + 5;

jest.setTimeout(patient(90_000));

beforeAll(async () => {
  await ensureWebExport({ siteOrigin: ORIGIN, log: () => {} });
}, patient(240_000));

const browser = sharedBrowser();
let running: Running | undefined;
let dir = '';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ro-profile-'));
});

afterEach(async () => {
  await stopRunning(running);
  running = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** The same phone each time: one app directory, and a demo site that keeps its sign-ins. */
async function start(options: HostOptions = {}): Promise<Running> {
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
    await stop();

    const fresh = await start({ fresh: true });
    site = await fresh.sitePage();
    await site.waitForURL(/\/login$/);
    await shown(fresh.uiPage, 'loading-overlay').waitFor({ state: 'detached' });
    expect(new URL(site.url()).pathname).toBe('/login');
    expect(await site.evaluate(() => localStorage.getItem('ro_theme'))).toBeNull();
  });

  test('a second host on the same app directory is refused while the first runs', async () => {
    await start();
    const appDir = join(dir, 'app');
    await expect(startHost({ demoPort: BASE + 4, appDir, log: () => {} })).rejects.toThrow(
      `Another npm start (process ${process.pid}) is using the app directory ${appDir}. ` +
        'End it first, or give this one another directory with --app-dir DIR.',
    );
    // The first one is untouched.
    expect(running!.hasPhone()).toBe(true);
    // What the host made there is this user's alone.
    const mode = (path: string) => statSync(join(appDir, path)).mode & 0o777;
    expect([mode('.'), mode('host.lock'), mode('cache'), mode('webview')]).toEqual([
      0o700, 0o600, 0o700, 0o700,
    ]);
    await stop();
    expect(existsSync(join(appDir, 'host.lock'))).toBe(false);
  });
});

describe('the first run', () => {
  test('a busy app port is named before the build, not after it', async () => {
    const blocker = net.createServer();
    await listenOnLoopback(blocker, BUSY_APP_PORT);
    const buildCacheDir = join(dir, 'builds');
    try {
      await expect(
        startHost({ demoPort: PORT, appPort: BUSY_APP_PORT, buildCacheDir, log: () => {} }),
      ).rejects.toThrow(
        `Port ${BUSY_APP_PORT} is in use (another npm start?). Pick another with --app-port N.`,
      );
      expect(existsSync(buildCacheDir) ? readdirSync(buildCacheDir) : []).toEqual([]);
    } finally {
      blocker.close();
    }
  });
});

async function signedIn(
  path: string,
  options: HostOptions = {},
): Promise<{ running: Running; site: Page }> {
  running = await startWithPhone(browser(), {
    demoPort: PORT,
    appDir: join(dir, 'app'),
    ...options,
  });
  const site = await signInOnSite(running);
  if (path !== '/feed') {
    await site.goto(`${ORIGIN}${path}`);
    await shown(running.uiPage, 'loading-overlay').waitFor({ state: 'detached' });
  }
  return { running, site };
}

/** Puts controls on the site page, each reporting the events a user's choice fires. */
async function addControls(site: Page, html: string): Promise<void> {
  await site.evaluate((markup) => {
    const box = document.createElement('div');
    box.innerHTML = markup;
    document.body.prepend(box);
    window.scrollTo(0, 0);
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    for (const name of ['input', 'change']) {
      box.addEventListener(name, (event) => seen.push(`${name}:${(event.target as Element).id}`));
    }
  }, html);
}

const seen = (site: Page) => site.evaluate(() => (window as unknown as { seen: string[] }).seen);

describe('the lists and pickers of a site page are drawn by the app page', () => {
  test('a <select> chosen by a tap: the list dialog, then the value and its events', async () => {
    const { running, site } = await signedIn('/diagnostics');
    const ui = running.uiPage;
    await tapThroughMirror(running, '#update-mode');
    const dialog = shown(ui, 'picker-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('forced: a forced update');
    // One choice: a tap chooses and closes; no buttons.
    expect(await shown(ui, 'picker-ok').count()).toBe(0);
    await dialog.getByText(/^optional:/).click();
    await dialog.waitFor({ state: 'detached' });
    await eventually(
      () => site.inputValue('#update-mode'),
      (value) => expect(value).toBe('optional'),
    );
    // The form sends it, and the site says so.
    await tapThroughMirror(running, 'button[type=submit]');
    await eventually(
      () => site.locator('#update-applied').textContent(),
      (text) => expect(text).toBe('Applied: the version check now answers optional.'),
    );
  });

  test('several choices with groups and a disabled option; a dismissal changes nothing', async () => {
    const { running, site } = await signedIn('/feed');
    const ui = running.uiPage;
    await addControls(
      site,
      `<select id="many" multiple size="3" style="height:80px">
         <optgroup label="Sea"><option>Harbour</option><option selected>Beach</option></optgroup>
         <optgroup label="Land"><option disabled>Closed road</option><option>Hills</option></optgroup>
       </select>`,
    );
    await tapThroughMirror(running, '#many');
    const dialog = shown(ui, 'picker-dialog');
    await dialog.waitFor();
    // Headers, then their options; the chosen one ticked, the disabled one not to be had.
    const rows = ['Sea', 'Harbour', 'Beach', 'Land', 'Closed road', 'Hills'];
    for (const label of rows) await dialog.getByText(label, { exact: true }).waitFor();
    expect(await shown(ui, 'picker-item-2').getAttribute('aria-checked')).toBe('true');
    expect(await shown(ui, 'picker-item-4').getAttribute('aria-disabled')).toBe('true');

    await shown(ui, 'picker-item-1').click();
    await shown(ui, 'picker-item-2').click();
    await shown(ui, 'picker-item-5').click();
    await shown(ui, 'picker-ok').click();
    await dialog.waitFor({ state: 'detached' });
    const chosen = () =>
      site.$eval('#many', (select) =>
        Array.from((select as HTMLSelectElement).selectedOptions, (option) => option.text),
      );
    await eventually(chosen, (texts) => expect(texts).toEqual(['Harbour', 'Hills']));
    expect(await seen(site)).toEqual(['input:many', 'change:many']);

    await tapThroughMirror(running, '#many');
    await dialog.waitFor();
    await shown(ui, 'picker-item-2').click();
    await shown(ui, 'picker-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    await new Promise((settle) => setTimeout(settle, 300));
    expect(await chosen()).toEqual(['Harbour', 'Hills']);
    expect(await seen(site)).toEqual(['input:many', 'change:many']);
  });

  test('a list of 200,000 options opens with a bounded number of rows drawn, titled by the site; made-up events open nothing', async () => {
    const { running, site } = await signedIn('/feed');
    const ui = running.uiPage;
    await addControls(site, '<select id="huge" style="width:200px"></select>');
    await site.evaluate(() => {
      const huge = document.getElementById('huge') as HTMLSelectElement;
      const options: string[] = [];
      for (let n = 0; n < 200_000; n++) options.push(`<option>Option ${n}</option>`);
      huge.innerHTML = options.join('');
      huge.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    });
    await tapThroughMirror(running, '#huge');
    const dialog = shown(ui, 'picker-dialog');
    await dialog.waitFor();
    expect(await shown(ui, 'picker-title').textContent()).toBe(`${new URL(ORIGIN).host} says`);
    await dialog.getByText('Option 0', { exact: true }).waitFor();
    // Only the rows in view are drawn (the list goes cut to its first 10,000 besides).
    const drawn = await ui.locator('[data-testid^="picker-item-"]').count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(200);
    // The one dialog: the made-up press before the tap opened none.
    expect(await dialog.count()).toBe(1);
    await dialog.getByText('Option 3', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await eventually(
      () => site.inputValue('#huge'),
      (value) => expect(value).toBe('Option 3'),
    );
  });

  test.each([
    ['date', '2026-03-14', '2026-12-24'],
    ['time', '09:30', '17:45'],
    ['datetime-local', '2026-03-14T09:30', '2026-12-24T18:00'],
    ['color', '#112233', '#78020a'],
  ])('an <input type=%s> gets its picker, and the value set there', async (type, start, next) => {
    const { running, site } = await signedIn('/feed');
    const ui = running.uiPage;
    await addControls(
      site,
      `<input id="when" type="${type}" value="${start}" style="width:200px">`,
    );
    await tapThroughMirror(running, '#when');
    await shown(ui, 'picker-dialog').waitFor();
    const input = shown(ui, 'picker-input');
    expect(await input.inputValue()).toBe(start);
    await input.fill(next);
    await shown(ui, 'picker-set').click();
    await eventually(
      () => site.inputValue('#when'),
      (value) => expect(value).toBe(next),
    );
    expect(await seen(site)).toEqual(['input:when', 'change:when']);
  });
});

describe('text from an input method reaches the site', () => {
  test('accented letters, an emoji and a composition are typed into the focused field', async () => {
    const { running, site } = await signedIn('/feed');
    const ui = running.uiPage;
    await tapThroughMirror(running, '#post-text');
    await eventually(
      () => site.evaluate(() => document.activeElement?.id),
      (id) => expect(id).toBe('post-text'),
    );
    // "ë" is on no key of the keyboard here: it comes as inserted text, like an emoji.
    await ui.keyboard.type('Zoë ');
    await ui.keyboard.insertText('🚲 ');
    // A composition, as an input method for Japanese makes it: shown while it runs, then committed.
    const cdp = await ui.context().newCDPSession(ui);
    await cdp.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', {
      text: 'にほん',
      selectionStart: 3,
      selectionEnd: 3,
    });
    await eventually(
      () => site.inputValue('#post-text'),
      (value) => expect(value).toBe('Zoë 🚲 にほん'),
    );
    await cdp.send('Input.insertText', { text: '日本' });
    await eventually(
      () => site.inputValue('#post-text'),
      (value) => expect(value).toBe('Zoë 🚲 日本'),
    );
    // The app page's own field keeps nothing of it.
    expect(await shown(ui, 'site-keys').inputValue()).toBe('');
  });
});

describe('the gallery stand-in', () => {
  test('an empty gallery says it has no videos when a video is asked for', async () => {
    const galleryDir = join(dir, 'empty-gallery');
    mkdirSync(galleryDir);
    const { running } = await signedIn('/feed', { galleryDir });
    await tapThroughMirror(running, '#file-video');
    const picker = shown(running.uiPage, 'gallery-picker');
    await picker.waitFor();
    expect(await picker.textContent()).toContain('The gallery folder has no videos.');
  });
});
