import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import net, { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { findChromium } from '../../desktop/chromium';
import { startDemoSite, UPDATE_MODES } from '../../desktop/demoSite/server';
import { openAppWindow } from '../../desktop/host/appWindow';
import { startHost, type Host, type HostOptions } from '../../desktop/host/host';
import { ensureWebExport } from '../../desktop/host/webExport';
import { aroundTheWrappers, sharedBrowser } from '../support/chromium';
import { shown, signInOnSite, tapThroughMirror, type Running } from '../support/hostRun';
import { eventually } from '../support/eventually';
import { listenOnLoopback } from '../support/httpServer';
import { patient } from '../support/patience';
import { setDebugSink } from '../../src/platform/log';

// A port of its own, so a running `npm start` (8640) does not get in the way.
const PORT = Number(process.env.RO_TEST_DEMO_PORT ?? 8659);
const ORIGIN = `http://127.0.0.1:${PORT}`;

jest.setTimeout(patient(60_000));

beforeAll(async () => {
  // One build for the whole file (and kept for the next run).
  await ensureWebExport({ siteOrigin: ORIGIN, log: () => {} });
}, patient(240_000));

const browser = sharedBrowser();
let host: Host | undefined;
let logLines: string[] = [];
const openPages: Page[] = [];

afterEach(async () => {
  await Promise.all(openPages.splice(0).map((page) => page.context().close()));
  await host?.close();
  host = undefined;
});

interface AppOptions {
  /** The browser window's inner size; the phone's own by default. */
  viewport?: { width: number; height: number };
  beforeLoad?: (page: Page) => Promise<void>;
}

/** Opens the app's address in a browser page of its own, as a user would. */
async function openApp(running: Host, options: AppOptions = {}): Promise<Page> {
  const context = await browser().newContext({
    viewport: options.viewport ?? { width: 412, height: 915 },
  });
  const page = await context.newPage();
  openPages.push(page);
  page.on('pageerror', (error) => logLines.push(`[ui page] ${error.message}`));
  await options.beforeLoad?.(page);
  await page.goto(running.url);
  return page;
}

/** A running host, and the app open in a browser page: the phone. */

async function start(options: HostOptions & AppOptions = {}): Promise<Running> {
  logLines = [];
  const log = (line: string) => {
    logLines.push(line);
    if (process.env.RO_HOST_LOG) process.stderr.write(`${line}\n`);
  };
  const { viewport, beforeLoad, ...hostOptions } = options;
  host = await startHost({ demoPort: PORT, log, ...hostOptions });
  const phone = host.nextPhone();
  const uiPage = await openApp(host, { viewport, beforeLoad });
  await phone;
  return Object.assign(host, { uiPage });
}

/** Two drawn frames of a page: what its last events rendered is on its screen by then. */
function nextDrawnFrames(page: Page): Promise<unknown> {
  return page.evaluate(
    'new Promise((next) => requestAnimationFrame(() => requestAnimationFrame(next)))',
  );
}

/** Records in the UI page each time an element comes and goes, from the first render on. */
function recordShowing(testId: string) {
  return async (page: Page) => {
    await page.addInitScript((id: string) => {
      const seen: string[] = [];
      (globalThis as unknown as { showings: string[] }).showings = seen;
      new MutationObserver(() => {
        const present = document.querySelector('[data-testid="' + id + '"]') !== null;
        const state = present ? 'shown' : 'gone';
        if (seen[seen.length - 1] !== state && (present || seen.length > 0)) seen.push(state);
      }).observe(document, { childList: true, subtree: true });
    }, testId);
  };
}

function showings(running: Running): Promise<string[]> {
  return running.uiPage.evaluate(() => (globalThis as unknown as { showings: string[] }).showings);
}

async function expectOverlayGone(running: Running): Promise<void> {
  await shown(running.uiPage, 'loading-overlay').waitFor({ state: 'detached' });
}

describe('desktop host against the demo site', () => {
  test('shows the loading overlay until the login page has loaded, then the mirrored page', async () => {
    const running = await start({ beforeLoad: recordShowing('loading-overlay') });
    await expectOverlayGone(running);
    const site = await running.sitePage();
    expect(new URL(site.url()).pathname).toBe('/login');
    expect(await site.evaluate(() => document.readyState)).toBe('complete');
    expect(await showings(running)).toEqual(['shown', 'gone']);
    // The page is on screen as a mirrored picture of the site page.
    await eventually(
      () => shown(running.uiPage, 'site-mirror').getAttribute('src'),
      (src) => expect(src).toMatch(/^data:image\/jpeg;base64,/),
    );
    expect(running.views.framesOf()).toBeGreaterThan(0);
    expect(logLines).toContain(
      '[permissions] notification, camera, photos, videos: granted (desktop setting)',
    );

    // The start script crossed the host wire too, with its origin: a site page's first script
    // already sees the app, another page's does not.
    const firstSeen = '<script>window.firstSeen = window.isRoRideziVuz</script>';
    await site.route(`${ORIGIN}/__first-seen`, (route) =>
      route.fulfill({ contentType: 'text/html', body: firstSeen }),
    );
    await site.goto(`${ORIGIN}/__first-seen`);
    expect(await site.evaluate(() => (window as { firstSeen?: unknown }).firstSeen)).toBe(true);
    // The page-start run can land between the parser making <html> and the page's first script
    // when the machine is busy, so one clean load of the other page is enough; a start script
    // that wrongly reached it would show on every load.
    const seenElsewhere: unknown[] = [];
    for (let load = 0; load < 5 && !seenElsewhere.includes(undefined); load++) {
      await site.goto(`data:text/html,${firstSeen}`);
      seenElsewhere.push(await site.evaluate(() => (window as { firstSeen?: unknown }).firstSeen));
    }
    expect(seenElsewhere).toContain(undefined);
  });

  test.each([
    ['a phone-sized window', { width: 412, height: 915 }, 1],
    ['a window shorter than the phone', { width: 500, height: 600 }, 600 / 915],
    ['a narrow window', { width: 300, height: 915 }, 300 / 412],
  ])(
    'in %s, signs in with taps and keys forwarded from the mirror',
    async (_name, viewport, scale) => {
      const running = await start({ viewport });
      const box = (await running.uiPage.locator('body').boundingBox())!;
      expect(box.width).toBeCloseTo(412 * scale, 0);
      expect(box.height).toBeCloseTo(915 * scale, 0);
      // The whole phone is in the window.
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height + 0.5);
      const site = await running.sitePage();
      await site.waitForURL(/\/login$/);
      await expectOverlayGone(running);

      await tapThroughMirror(running, 'input[name=username]');
      await running.uiPage.keyboard.type('Mira K');
      await tapThroughMirror(running, 'input[name=password]');
      await running.uiPage.keyboard.type('s3cret!');
      // Keys are forwarded without waiting; they arrive in order.
      await eventually(
        async () => [
          await site.inputValue('input[name=username]'),
          await site.inputValue('input[name=password]'),
        ],
        (values) => expect(values).toEqual(['Mira K', 's3cret!']),
      );

      await running.uiPage.keyboard.press('Enter');
      await site.waitForURL(/\/feed$/);
      await eventually(
        () => site.textContent('#username'),
        (name) => expect(name).toBe('Mira K'),
      );
    },
  );

  test('the mirror ends on the latest picture of the site, however quickly it changed', async () => {
    const running = await start();
    const site = await signInOnSite(running);
    const mirrorColour = () =>
      running.uiPage.evaluate(() => {
        const image = document.querySelector<HTMLImageElement>('[data-testid="site-mirror"]')!;
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return Array.from(context.getImageData(200, 400, 1, 1).data.slice(0, 3)).join(',');
      });
    for (let round = 0; round < 3; round++) {
      // A burst of changes, each its own frame, and then nothing more.
      // The app page is busy for a moment (as a slow machine is), while the site changes.
      const busy = running.uiPage.evaluate(
        'const end = Date.now() + 700; while (Date.now() < end);',
      );
      await new Promise((wake) => setTimeout(wake, 100));
      // A string: the test's compiler would rewrite an async function into helpers the page lacks.
      await site.evaluate(`(async () => {
        const cover = document.createElement('div');
        cover.style.cssText = 'position:fixed;inset:0;z-index:99999;background:rgb(255,0,0)';
        document.body.appendChild(cover);
        const frame = () => new Promise((next) => requestAnimationFrame(next));
        for (const colour of ['rgb(0,255,0)', 'rgb(255,0,0)', 'rgb(0,255,0)']) {
          await frame();
          cover.style.background = colour;
        }
        await frame();
        cover.style.background = ${JSON.stringify(round % 2 ? 'rgb(0,0,255)' : 'rgb(255,255,0)')};
      })()`);
      await busy;
      const last = round % 2 ? /^0,0,2[45]\d$/ : /^2[45]\d,2[45]\d,0$/;
      await eventually(mirrorColour, (colour) => expect(colour).toMatch(last), patient(5_000));
    }
  });

  test('scrolls the site with the wheel over the mirror', async () => {
    const running = await start();
    const site = await signInOnSite(running);
    const mirror = (await shown(running.uiPage, 'site-mirror').boundingBox())!;
    await running.uiPage.mouse.move(mirror.x + 200, mirror.y + 400);
    await running.uiPage.mouse.wheel(0, 600);
    await eventually(
      () => site.evaluate(() => window.scrollY),
      (y) => expect(y).toBeGreaterThan(100),
    );
  });

  test('a file input opens the photo sheet and the picked sample reaches the page', async () => {
    const running = await start();
    const site = await signInOnSite(running);

    await tapThroughMirror(running, '#file-any');
    const ui = running.uiPage;
    await shown(ui, 'choice-gallery_photo').click();
    await shown(ui, 'gallery-item-fractal.jpg').click();

    await eventually(
      () =>
        site.evaluate(() => {
          const input = document.querySelector<HTMLInputElement>('#file-any')!;
          return Array.from(input.files ?? []).map((file) => `${file.name}:${file.size}`);
        }),
      (files) => expect(files).toEqual([expect.stringMatching(/^fractal\.jpg:[1-9]\d*$/)]),
    );
    await shown(ui, 'overlay-sheet').waitFor({ state: 'detached' });
  });

  test("the site's page gets the camera and microphone through the app; the partner's gets nothing", async () => {
    const running = await start();
    const site = await signInOnSite(running);
    await site.goto(`${running.siteOrigin}/camera`);
    await tapThroughMirror(running, '#media-button');
    await site.waitForSelector('#media-result.ok');
    expect(await site.textContent('#media-result')).toBe('Allowed: camera and microphone on.');

    // The partner's page under another site's name (localhost is not 127.0.0.1's site).
    await site.goto(`${running.demoSite!.otherOrigin.replace('127.0.0.1', 'localhost')}/`);
    await tapThroughMirror(running, '#media-button');
    await site.waitForSelector('#media-result.refused');
    expect(await site.textContent('#media-result')).toBe(
      'Camera and microphone refused: NotAllowedError',
    );
    // Nor does a script that goes around the page's wrappers.
    const around = await aroundTheWrappers(
      site,
      site.mainFrame(),
      'navigator.mediaDevices.getUserMedia({ video: true })',
    );
    expect(around).toBe('NotAllowedError');
  });

  test('the forced update downloads with progress and ends on the installer stand-in', async () => {
    const running = await start({
      demoSite: { update: 'forced', apkBytes: 3 * 1024 * 1024, apkDelayMs: 40 },
    });
    const ui = running.uiPage;
    await shown(ui, 'update-dialog').waitFor({ timeout: patient(20_000) });
    // Forced: no way out but the update.
    expect(await ui.getByText('Later', { exact: true }).count()).toBe(0);

    await ui.getByText('Update Now', { exact: true }).click();
    await shown(ui, 'update-downloading').waitFor();
    await eventually(
      async () => Number((await ui.getByText(/^\d+%$/).textContent())?.replace('%', '')),
      (percent) => expect(percent).toBeGreaterThan(0),
    );

    const installer = shown(ui, 'installer-screen');
    await installer.waitFor({ timeout: patient(30_000) });
    const handOff = logLines.find((line) => line.startsWith('[installer] Handed'));
    expect(handOff).toMatch(/\/cache\/ro_social\S*\.apk \(3145728 bytes\)/);
    // It says what a phone would do next, and stays until the user starts the app again.
    const text = await installer.textContent();
    expect(text).toMatch(/Received ro_social\S*\.apk, 3\.0 MB/);
    expect(text).toContain('would restart in the new version');
    expect(text).toContain('Nothing is installed on the desktop');

    const again = running.nextPhone();
    await shown(ui, 'installer-restart').click();
    await again;
    await shown(ui, 'update-dialog').waitFor({ timeout: patient(20_000) });
    expect(await installer.count()).toBe(0);
  });

  test("Cancel on the installer stand-in is the user's way back: the update was not installed", async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'ro-host-cancel-'));
    try {
      const running = await start({
        appDir,
        demoSite: { update: 'optional', apkBytes: 256 * 1024 },
      });
      const ui = running.uiPage;
      await shown(ui, 'update-dialog').waitFor({ timeout: patient(20_000) });
      await ui.getByText('Update Now', { exact: true }).click();
      const installer = shown(ui, 'installer-screen');
      await installer.waitFor({ timeout: patient(30_000) });

      await shown(ui, 'installer-cancel').click();
      await installer.waitFor({ state: 'detached' });
      await expect(shown(ui, 'update-error').textContent()).resolves.toMatch(
        /The update was not installed\.$/,
      );
      expect(await ui.getByText('Later', { exact: true }).count()).toBe(1);
      expect(await ui.getByText('Update Now', { exact: true }).isEnabled()).toBe(true);
      // The installer has let go of the file.
      expect(readdirSync(join(appDir, 'cache'))).toEqual([]);
      expect(logLines).toContainEqual(
        expect.stringMatching(/^\[installer\] .*: cancelled, nothing installed$/),
      );

      // Tried again, it reaches the installer again.
      await ui.getByText('Update Now', { exact: true }).click();
      await installer.waitFor({ timeout: patient(30_000) });
    } finally {
      await host?.close();
      host = undefined;
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  test('a download cut short fails and leaves no file in the cache', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'ro-host-cut-'));
    try {
      const running = await start({ appDir, demoSite: { update: 'cut-short' } });
      const ui = running.uiPage;
      await shown(ui, 'update-dialog').waitFor({ timeout: patient(20_000) });
      await ui.getByText('Update Now', { exact: true }).click();
      await shown(ui, 'update-error').waitFor({ timeout: patient(30_000) });
      expect(await shown(ui, 'update-error').textContent()).toMatch(/Download incomplete/);
      expect(readdirSync(join(appDir, 'cache'))).toEqual([]);
    } finally {
      await host?.close();
      host = undefined;
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  test('in a small window, the dialog is scaled with the phone and its buttons can be reached', async () => {
    const viewport = { width: 412, height: 560 };
    const running = await start({ viewport, demoSite: { update: 'optional' } });
    const ui = running.uiPage;
    await shown(ui, 'update-dialog').waitFor({ timeout: patient(20_000) });
    const later = ui.getByText('Later', { exact: true });
    const button = (await later.boundingBox())!;
    expect(button.y + button.height).toBeLessThanOrEqual(viewport.height);
    await later.click();
    await shown(ui, 'update-dialog').waitFor({ state: 'detached' });
  });

  test('Escape and Alt+Left close an open sheet, and never move the site back', async () => {
    const running = await start();
    const site = await signInOnSite(running);
    const ui = running.uiPage;
    await site.click('#link-missing');
    await site.waitForURL(/\/no-such-page$/);
    for (const key of ['Escape', 'Alt+ArrowLeft']) {
      await site.evaluate(() => {
        const input = document.createElement('input');
        input.type = 'file';
        document.body.appendChild(input);
        input.click();
      });
      await shown(ui, 'overlay-sheet').waitFor();
      // The backdrop has the focus, and draws no focus ring around the screen: the edge of the
      // dimmed screen looks as the rest of it.
      await new Promise((settle) => setTimeout(settle, 600));
      const pixel = (x: number) => ui.screenshot({ clip: { x, y: 120, width: 1, height: 1 } });
      expect((await pixel(0)).equals(await pixel(6))).toBe(true);
      await ui.keyboard.press(key);
      await shown(ui, 'overlay-sheet').waitFor({ state: 'detached' });
      expect(new URL(site.url()).pathname).toBe('/no-such-page');
    }
    // With nothing open, Escape is the phone's back key too.
    await ui.keyboard.press('Escape');
    await site.waitForURL(/\/feed$/);
  });

  test("the browser's reload and history keys do nothing to the app page", async () => {
    const running = await start();
    await signInOnSite(running);
    const ui = running.uiPage;
    // What the browser itself would see of each key after the page: whether it may act on it.
    await ui.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { seen: string[] }).seen = seen;
      window.addEventListener('keydown', (event) =>
        seen.push(`${event.key}:${event.defaultPrevented ? 'kept' : 'left to the browser'}`),
      );
    });
    let phones = 0;
    void running.nextPhone().then(() => phones++);
    await shown(ui, 'site-mirror').focus();
    for (const key of ['F5', 'Control+r', 'Control+Shift+R', 'Alt+ArrowRight', 'Alt+ArrowLeft']) {
      await ui.keyboard.press(key);
    }
    await new Promise((settle) => setTimeout(settle, 300));
    const seen = await ui.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
    expect(seen.filter((entry) => !/^(Control|Shift|Alt):/.test(entry))).toEqual([
      'F5:kept',
      'r:kept',
      'R:kept',
      'ArrowRight:kept',
      // Alt+Left is the app's own: it never gets this far.
    ]);
    expect(phones).toBe(0);
  });

  test('a second browser is told the app is open elsewhere; once that page goes, it can take over', async () => {
    const running = await start();
    await expectOverlayGone(running);
    const second = await openApp(running);
    const notice = shown(second, 'host-notice');
    await notice.waitFor({ timeout: patient(10_000) });
    expect(await notice.getAttribute('data-reason')).toBe('busy');
    expect(await notice.textContent()).toContain('The app is open in another browser');
    // The first page still works.
    expect(running.hasPhone()).toBe(true);
    await running.uiPage.context().close();

    const next = running.nextPhone();
    await second.reload();
    await next;
    await shown(second, 'loading-overlay').waitFor({ state: 'detached' });
    expect(new URL((await running.sitePage()).url()).pathname).toBe('/login');
  });

  test('back goes back through the history, from the host and from Alt+Left', async () => {
    const running = await start();
    const site = await signInOnSite(running);
    await site.click('#link-missing');
    await site.waitForURL(/\/no-such-page$/);

    await running.back();
    await site.waitForURL(/\/feed$/);

    await site.click('#link-missing');
    await site.waitForURL(/\/no-such-page$/);
    await running.uiPage.keyboard.press('Alt+ArrowLeft');
    await site.waitForURL(/\/feed$/);
  });

  test("the site's confirm is the app's dialog over the mirror, and its answer reaches the page", async () => {
    const running = await start();
    const site = await signInOnSite(running);
    const ui = running.uiPage;
    const posts = () => site.locator('.post').count();
    const before = await posts();
    for (const [button, left] of [
      ['Cancel', before],
      ['OK', before - 1],
    ] as const) {
      await tapThroughMirror(running, '.post .action.delete >> nth=0');
      const dialog = shown(ui, 'page-dialog');
      await dialog.waitFor();
      expect(await shown(ui, 'page-dialog-title').textContent()).toBe(`127.0.0.1:${PORT} says`);
      expect(await shown(ui, 'page-dialog-message').textContent()).toBe('Delete post?');
      await ui.getByText(button, { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      await eventually(posts, (count) => expect(count).toBe(left));
    }
  });

  test('a video in fullscreen fills the phone in the mirror; Escape leaves it before going back', async () => {
    // The app page's answers to the host's fullscreen reports: the screen has each one then.
    const answered = { fullscreen: 0 };
    const running = await start({
      beforeLoad: async (page) => {
        page.on('websocket', (socket) => {
          const reports = new Set<number>();
          socket.on('framereceived', ({ payload }) => {
            const frame = JSON.parse(String(payload)) as {
              type: string;
              id: number;
              kind?: string;
            };
            if (frame.type === 'message' && frame.kind === 'webView.fullscreen') {
              reports.add(frame.id);
            }
          });
          socket.on('framesent', ({ payload }) => {
            const frame = JSON.parse(String(payload)) as { type: string; id: number };
            if (frame.type === 'answer' && reports.delete(frame.id)) answered.fullscreen++;
          });
        });
      },
    });
    const site = await signInOnSite(running);
    await site.goto(`${running.siteOrigin}/feed?again`);
    await tapThroughMirror(running, '.post-video .action.fullscreen');
    await site.waitForFunction(() => document.fullscreenElement?.tagName === 'VIDEO');
    // Back is the app's: on a busy machine the report reaches the screen well after the site.
    await eventually(async () => (answered.fullscreen > 0 ? true : undefined));
    await nextDrawnFrames(running.uiPage);
    const phone = (await running.uiPage.locator('body').boundingBox())!;
    const mirror = (await shown(running.uiPage, 'site-mirror').boundingBox())!;
    expect([mirror.x, mirror.y, mirror.width, mirror.height]).toEqual([
      phone.x,
      phone.y,
      phone.width,
      phone.height,
    ]);

    await running.uiPage.keyboard.press('Escape');
    await site.waitForFunction(() => document.fullscreenElement === null);
    await new Promise((settle) => setTimeout(settle, 500));
    expect(new URL(site.url()).search).toBe('?again');
    await running.uiPage.keyboard.press('Alt+ArrowLeft');
    await site.waitForURL(/\/feed$/);
  });

  test('windows tapped on the phone: the partner’s sign-in, a POST, a written receipt, and refused links', async () => {
    const running = await start();
    const site = await signInOnSite(running);
    await site.click('#link-links');
    await site.waitForURL(/\/links$/);
    await expectOverlayGone(running);
    const ui = running.uiPage;
    const demo = running.demoSite!;
    const windowOf = async (path: RegExp) => {
      const popup = await eventually(
        async () =>
          site
            .context()
            .pages()
            .find((page) => path.test(page.url())),
        (found) => expect(found).toBeDefined(),
      );
      await popup!.waitForLoadState();
      return popup!;
    };

    // The partner's popup is a window over the links page, with the app's bar naming its host.
    await tapThroughMirror(running, '#connect-popup');
    const popup = await windowOf(/\/connect$/);
    await eventually(
      () => shown(ui, 'window-host').textContent(),
      (host) => expect(host).toBe(new URL(demo.otherOrigin).host),
    );
    await tapThroughMirror(running, '#connect-allow', popup);
    // It handed its token to its opener and closed itself; the links page is as it was.
    await shown(ui, 'site-window').waitFor({ state: 'detached' });
    await site.locator('#connected').waitFor();
    expect(await site.textContent('#connect-state')).toMatch(/^Connected \(token k-/);
    expect(new URL(site.url()).pathname).toBe('/links');
    await ui.keyboard.press('Alt+ArrowLeft');
    await site.waitForURL(/\/feed$/);
    await site.click('#link-links');
    await site.waitForURL(/\/links$/);
    await expectOverlayGone(running);

    // A _blank POST: its own answer in its window; the close button closes it.
    await tapThroughMirror(running, '#note-submit');
    const note = await windowOf(/\/notes$/);
    expect(await note.textContent('#note-received')).toBe('Two bikes, one trailer');
    await eventually(
      async () => (await shown(ui, 'window-progress').count()) === 0,
      (done) => expect(done).toBe(true),
    );
    await ui.getByRole('button', { name: 'Close window' }).click();
    await shown(ui, 'site-window').waitFor({ state: 'detached' });
    expect(note.isClosed()).toBe(true);

    // A receipt written into an empty window; back closes it.
    await tapThroughMirror(running, '#receipt-open');
    const receipt = await windowOf(/^about:blank$/);
    expect(await receipt.textContent('#receipt-total')).toBe('Sunday loop: 4.50 EUR');
    await shown(ui, 'site-window').waitFor();
    await ui.keyboard.press('Alt+ArrowLeft');
    await shown(ui, 'site-window').waitFor({ state: 'detached' });
    expect(new URL(site.url()).pathname).toBe('/links');

    // Every refused link in a row logs its line and leaves the page answering taps.
    const engineLines: string[] = [];
    const previous = setDebugSink((line) => engineLines.push(line));
    try {
      const links = ['tel', 'sms', 'intent', 'unknown', 'ws', 'mailto'];
      for (const id of links) await tapThroughMirror(running, `#link-${id}`);
      await eventually(
        async () => engineLines.length,
        (count) => expect(count).toBe(links.length),
      );
      await tapThroughMirror(running, '#note-text');
      await eventually(
        () => site.evaluate(() => document.activeElement?.id),
        (id) => expect(id).toBe('note-text'),
      );
    } finally {
      setDebugSink(previous);
    }
    expect(new URL(site.url()).pathname).toBe('/links');
    expect(await shown(ui, 'connection-problem').count()).toBe(0);
  });

  test('windows a page opens on its own: the limit, the opener’s w.close(), frames and a foreign page', async () => {
    const running = await start();
    const site = await signInOnSite(running);
    const ui = running.uiPage;
    const windowCount = () => ui.locator('[data-testid="site-window"]').count();
    const search = (q: string) => `${running.siteOrigin}/search?q=${q}`;

    // Three at once, whoever opened them; the fourth opens nothing and names its opener.
    await site.evaluate(
      (urls) => {
        const opened = window as unknown as { opened: (Window | null)[] };
        opened.opened = urls.map((url) => window.open(url));
      },
      [search('a'), search('b'), search('c')],
    );
    await eventually(windowCount, (count) => expect(count).toBe(3));
    await site.evaluate((url) => window.open(url), search('d'));
    await eventually(
      async () => logLines,
      (lines) =>
        expect(lines).toContainEqual(
          expect.stringContaining(
            `Opened no new window for 127.0.0.1:${PORT}: 3 windows are open already`,
          ),
        ),
    );
    expect(await windowCount()).toBe(3);
    // Its popup is closed at once.
    await eventually(
      async () =>
        site
          .context()
          .pages()
          .some((page) => page.url() === search('d')),
      (open) => expect(open).toBe(false),
    );
    // The opener closes them as a browser's page would.
    await site.evaluate(() =>
      (window as unknown as { opened: Window[] }).opened.forEach((opened) => opened.close()),
    );
    await eventually(windowCount, (count) => expect(count).toBe(0));

    // A javascript: window that a data: frame opens runs there, never in the site page: what it
    // reads and sends out is its own blank document's.
    const sent = site
      .context()
      .waitForEvent('request', (request) => request.url().startsWith(search('read-')));
    await site.evaluate((url) => {
      document.title = 'Feed';
      (window as unknown as { secret: string }).secret = 'site-secret';
      const frame = document.createElement('iframe');
      frame.src = `data:text/html,<script>window.open("javascript:document.title='read';fetch('${url}'+window.secret)")</script>`;
      document.body.append(frame);
    }, search('read-'));
    expect((await sent).url()).toBe(search('read-undefined'));
    expect(await site.title()).toBe('Feed');

    // A foreign page's window of a site URL, with no tap: one request, cross-site, no strict cookie.
    await site
      .context()
      .addCookies([{ name: 'strict', value: 'yes', url: running.siteOrigin, sameSite: 'Strict' }]);
    // The partner's page under another site's name (localhost is not 127.0.0.1's site).
    await site.goto(`${running.demoSite!.otherOrigin.replace('127.0.0.1', 'localhost')}/`);
    const requests: { headers: Record<string, string> }[] = [];
    site.context().on('request', (request) => {
      if (request.url() === search('foreign')) {
        void request.allHeaders().then((headers) => requests.push({ headers }));
      }
    });
    await site.evaluate((url) => setTimeout(() => window.open(url), 50), search('foreign'));
    await eventually(windowCount, (count) => expect(count).toBe(1));
    await eventually(
      async () => requests.length,
      (count) => expect(count).toBe(1),
    );
    expect(requests[0]!.headers['sec-fetch-site']).toBe('cross-site');
    expect(requests[0]!.headers.cookie ?? '').not.toContain('strict=yes');
    await ui.getByRole('button', { name: 'Close window' }).click();
    await eventually(windowCount, (count) => expect(count).toBe(0));
    expect(requests).toHaveLength(1);
  });

  test('with the site gone, Retry shows the connection problem with the engine’s description', async () => {
    const running = await start({ beforeLoad: recordShowing('connection-problem') });
    await signInOnSite(running);
    const ui = running.uiPage;
    await running.demoSite!.close();

    await tapThroughMirror(running, '#link-missing');
    const problem = shown(ui, 'connection-problem');
    await problem.waitFor();
    expect(await problem.textContent()).toContain('net::ERR_CONNECTION_REFUSED');

    await ui.getByText('Retry', { exact: true }).click();
    // It goes while the page loads again, and comes back when that fails too.
    await eventually(
      () => showings(running),
      (seen) => expect(seen).toEqual(['shown', 'gone', 'shown']),
    );
    expect(await problem.textContent()).toContain('net::ERR_CONNECTION_REFUSED');
  });
});

describe('a site tab whose renderer dies', () => {
  test('is reloaded three times in a minute; the fourth crash shows the problem, and Retry loads it', async () => {
    const running = await start();
    await signInOnSite(running);
    const ui = running.uiPage;
    // The page the host shows now: a crashed one is replaced by a fresh one.
    const where = () =>
      running
        .sitePage()
        .then((site) => site.evaluate(() => `${location.pathname} ${document.readyState}`))
        .catch((error: Error) => error.message);
    // Until the renderer is gone the old page still answers `where`, with the page it showed.
    const crash = async () => {
      const site = await running.sitePage();
      const gone = new Promise((resolve) => site.once('crash', resolve));
      const cdp = await site.context().newCDPSession(site);
      await cdp.send('Page.navigate', { url: 'chrome://crash' }).catch(() => {});
      await gone;
    };

    for (let round = 1; round <= 3; round++) {
      await crash();
      await eventually(where, (value) => expect(value).toBe('/feed complete'));
      await expectOverlayGone(running);
    }
    await crash();
    const problem = shown(ui, 'connection-problem');
    await problem.waitFor();
    expect(await problem.textContent()).toContain('This page stopped working.');

    await ui.getByText('Retry', { exact: true }).click();
    await problem.waitFor({ state: 'detached' });
    await eventually(where, (value) => expect(value).toBe('/feed complete'));
    await expectOverlayGone(running);

    // Taps and keys reach the fresh page, and the mirror shows it.
    const frames = running.views.framesOf();
    await tapThroughMirror(running, '#post-text');
    await ui.keyboard.type('still here');
    const site = await running.sitePage();
    await eventually(
      () => site.inputValue('#post-text'),
      (value) => expect(value).toBe('still here'),
    );
    expect(running.views.framesOf()).toBeGreaterThan(frames);
    // Configured as the first one was: the app's user agent and page scripts.
    expect(
      await site.evaluate(() => [
        navigator.userAgent.includes('ROVASocialApp/'),
        document.documentElement.classList.contains('is-native-app'),
      ]),
    ).toEqual([true, true]);
  });
});

describe('promotions', () => {
  /**
   * Watches every picture the mirror shows from the first on, and reports each one that has the
   * sign-in banner's red where the banner is drawn (its top-left corner).
   */
  const watchMirrorForBanner = (seen: string[]) => async (page: Page) => {
    await page.exposeFunction('__bannerSeen', (where: string) => seen.push(where));
    // A string: the test's compiler would rewrite the function into helpers the page lacks.
    await page.addInitScript(`(() => {
      const check = (src) => {
        const picture = new Image();
        picture.src = src;
        picture.decode().then(() => {
          const scale = picture.naturalWidth / 412;
          const canvas = document.createElement('canvas');
          canvas.width = picture.naturalWidth;
          canvas.height = picture.naturalHeight;
          const context = canvas.getContext('2d');
          context.drawImage(picture, 0, 0);
          const pixel = context.getImageData(Math.round(6 * scale), Math.round(12 * scale), 1, 1).data;
          if (pixel[0] > 80 && pixel[1] < 60 && pixel[2] < 60) {
            window.__bannerSeen(pixel[0] + ',' + pixel[1] + ',' + pixel[2]);
          }
        }, () => {});
      };
      new MutationObserver((records) => {
        for (const record of records) {
          if (record.attributeName === 'src' && record.target.dataset.testid === 'site-mirror') {
            check(record.target.src);
          }
        }
      }).observe(document, { attributes: true, subtree: true, attributeFilter: ['src'] });
    })()`);
  };

  test(
    'started and reloaded many times under load, the mirror never shows a promotion',
    async () => {
      const seen: string[] = [];
      const running = await start({
        demoSite: { update: 'slow' },
        beforeLoad: watchMirrorForBanner(seen),
      });
      await expectOverlayGone(running);
      await shown(running.uiPage, 'update-dialog').waitFor({ timeout: patient(20_000) });
      // The host's loop, which acknowledges the engine's pictures, is busy in bursts.
      const burner = setInterval(() => {
        const end = Date.now() + 30;
        while (Date.now() < end);
      }, 45);
      let pictures = 0;
      try {
        for (let round = 0; round < 24; round++) {
          const before = running.views.framesOf();
          if (round % 6 === 5) {
            // As after "Start ROVA Social again": a new app page, a new web view.
            const next = running.nextPhone();
            await running.uiPage.reload();
            await next;
          } else {
            // The app page is busy too, as with the update dialog drawing. Only load: a page that
            // is still settling after its restart may drop the call with its context.
            void running.uiPage
              .evaluate('const end = Date.now() + 150; while (Date.now() < end);')
              .catch(() => {});
            await (await running.sitePage()).reload();
          }
          const site = await running.sitePage();
          await site.waitForURL(/\/login$/);
          await site.waitForLoadState('load');
          await eventually(
            async () => running.views.framesOf() > before || round % 6 === 5,
            (moved) => expect(moved).toBe(true),
          );
          pictures += Math.max(0, running.views.framesOf() - before);
        }
        await new Promise((settle) => setTimeout(settle, 500));
      } finally {
        clearInterval(burner);
      }
      // The mirror was watched through every reload of the site page (each moved it at least
      // once); how many more pictures came depends on the machine's load, not on the app.
      expect(pictures).toBeGreaterThanOrEqual(20);
      expect(seen).toEqual([]);
    },
    patient(180_000),
  );
});

describe('links and the network', () => {
  test('--open loads the link instead of the start page', async () => {
    // A site of the test's own on the demo port, so every document request is seen.
    const documents: string[] = [];
    const site = createServer((req, res) => {
      if (req.headers['sec-fetch-dest'] === 'document') documents.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>page</p>');
    });
    await listenOnLoopback(site, PORT);
    try {
      await start({ siteOrigin: ORIGIN, openUrl: `${ORIGIN}/feed?post=7` });
      await eventually(
        async () => documents,
        (seen) => expect(seen).toEqual(['/feed?post=7']),
      );
    } finally {
      await host?.close();
      host = undefined;
      await new Promise<void>((resolve) => site.close(() => resolve()));
    }
  });

  test('the connection problem clears by itself when the site is back', async () => {
    const running = await start({
      networkProbeMs: 100,
      beforeLoad: recordShowing('connection-problem'),
    });
    await signInOnSite(running);
    await running.demoSite!.close();
    // Offline first, as a phone would be: the stand-in must have seen the site go.
    await new Promise((wake) => setTimeout(wake, 500));

    await tapThroughMirror(running, '#link-missing');
    await shown(running.uiPage, 'connection-problem').waitFor();

    const again = await startDemoSite({ port: PORT });
    try {
      await eventually(
        () => showings(running),
        (seen) => expect(seen).toEqual(['shown', 'gone']),
      );
      expect(logLines.filter((line) => line.startsWith('Link ignored'))).toEqual([]);
    } finally {
      await again.close();
    }
  });
});

const APP_PORT = Number(process.env.RO_TEST_APP_PORT ?? PORT + 1);

/** Runs `npm start`'s entry with these options; its output so far, and a way to wait for more. */
function npmStart(args: string[], env: Record<string, string> = {}) {
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), 'desktop/host/main.ts', ...args],
    {
      cwd: join(__dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: '', ...env },
    },
  );
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const look = () => {
        const match = pattern.exec(output);
        if (match) resolve(match);
        return match;
      };
      if (look()) return;
      child.stdout.on('data', look);
      void exited.then(
        () => look() ?? reject(new Error(`It ended without ${pattern}:\n${output}`)),
      );
    });
  return { child, exited, waitFor, output: () => output };
}

/** Whether nothing listens on a port of this machine. */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

describe('npm start', () => {
  test('without a display, prints the address; a browser there is the phone; Ctrl-C ends it all', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ro-start-'));
    try {
      const run = npmStart([
        ...['--port', String(PORT), '--app-port', String(APP_PORT)],
        ...['--app-dir', join(dir, 'app'), '--update', 'forced'],
      ]);
      const [, url] = await run.waitFor(/Open the app in a browser: (\S+)/);
      expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${APP_PORT}/\\?token=[\\w-]{32,}$`));

      const context = await browser().newContext({ viewport: { width: 412, height: 915 } });
      try {
        const page = await context.newPage();
        await page.goto(url!);
        await page.locator('[data-testid="loading-overlay"]').waitFor({ state: 'detached' });
        await eventually(
          () => page.locator('[data-testid="site-mirror"]').getAttribute('src'),
          (src) => expect(src).toMatch(/^data:image\/jpeg;base64,/),
        );
        // The update mode of the command line reached the site.
        await page.locator('[data-testid="update-dialog"]').waitFor({ timeout: patient(20_000) });
        expect(await page.getByText('Later', { exact: true }).count()).toBe(0);
      } finally {
        await context.close();
      }
      expect(await refused(PORT)).toBe(false);

      run.child.kill('SIGINT');
      expect(await run.exited).toBe(130);
      expect(await refused(PORT)).toBe(true);
      expect(await refused(APP_PORT)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test.each([
    [['--bogus'], /Unknown option '--bogus'\. See npm start -- --help for the options\./],
    [['--gallery', '/no/such/folder'], /--gallery: there is no folder at \/no\/such\/folder/],
    [
      ['--update', 'sometimes'],
      /--update must be one of none, optional, forced(, [\w-]+)*, not sometimes/,
    ],
    [['--port', 'eighty'], /--port must be a port number, not eighty/],
  ])('%j is refused at start with a clear line', async (args, message) => {
    const run = npmStart(args);
    expect(await run.exited).toBe(2);
    expect(run.output().trim()).toMatch(message);
    expect(run.output().trim().split('\n')).toHaveLength(1);
  });

  test('a busy port names the option that picks another', async () => {
    const blocker = net.createServer();
    await listenOnLoopback(blocker, PORT);
    try {
      const run = npmStart(['--port', String(PORT)]);
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`Port ${PORT} is in use`);
      expect(run.output()).toContain('Pick another with --port N.');
    } finally {
      blocker.close();
    }
  });

  test('--help lists every option, every update mode and the keys, lined up', async () => {
    const run = npmStart(['--help']);
    expect(await run.exited).toBe(0);
    const text = run.output();
    for (const option of [
      '--site',
      '--port',
      '--app-port',
      '--gallery',
      '--permissions',
      '--update',
      '--headless',
      '--app-dir',
    ]) {
      expect(text).toContain(`  ${option} `);
    }
    for (const mode of UPDATE_MODES) expect(text).toMatch(new RegExp(`^ +${mode} +\\S`, 'm'));
    expect(text).toContain('Alt+Left, Escape');
    // The descriptions of the options start in one column.
    const starts = text
      .split('\n')
      .filter((line) => /^  -/.test(line))
      .map((line) => /^ {2}\S.*? {2,}/.exec(line)![0].length);
    expect(new Set(starts).size).toBe(1);
  });
});

describe('the app window', () => {
  test('with a display, npm start opens the window; closing it ends everything', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ro-window-'));
    try {
      // The window's Chromium, made headless for want of a display here, tells us its pid.
      const wrapper = join(dir, 'chromium');
      writeFileSync(
        wrapper,
        [
          '#!/bin/sh',
          'case "$*" in',
          `  *--app=*) echo $$ > ${dir}/window.pid; exec ${findChromium()} --headless "$@" ;;`,
          `  *) exec ${findChromium()} "$@" ;;`,
          'esac',
        ].join('\n'),
        { mode: 0o755 },
      );
      const run = npmStart(
        [
          ...[
            '--port',
            String(PORT),
            '--app-port',
            String(APP_PORT),
            '--app-dir',
            join(dir, 'app'),
          ],
        ],
        { DISPLAY: ':99', CHROMIUM_PATH: wrapper },
      );
      // The app asks for its permissions once its page is the phone.
      await run.waitFor(/\[permissions\] notification/);
      expect(run.output()).not.toContain('Open the app in a browser');
      const pid = Number(readFileSync(join(dir, 'window.pid'), 'utf8'));

      process.kill(pid, 'SIGTERM');
      expect(await run.exited).toBe(0);
      expect(await refused(PORT)).toBe(true);
      expect(await refused(APP_PORT)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('opens the app page as the phone, without its token on the command line', async () => {
    const running = await startHost({ demoPort: PORT, log: () => {} });
    host = running;
    const phone = running.nextPhone();
    const window = openAppWindow({ url: running.url, headless: true });
    try {
      const commandLine = readFileSync(`/proc/${window.pid}/cmdline`, 'utf8');
      expect(commandLine).toContain('--app=file://');
      expect(commandLine).not.toContain(new URL(running.url).searchParams.get('token'));
      await phone;
      expect(running.hasPhone()).toBe(true);
    } finally {
      await window.close();
    }
    expect(await window.exited).not.toBeUndefined();
    await eventually(
      async () => running.hasPhone(),
      (has) => expect(has).toBe(false),
    );
  });
});
