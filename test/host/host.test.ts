import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { createServer } from 'node:http';

import { startDemoSite } from '../../desktop/demoSite/server';
import { startHost, type Host, type HostOptions } from '../../desktop/host/host';
import { ensureWebExport } from '../../desktop/host/webExport';

// A port of its own, so a running `npm start` (8640) does not get in the way.
const PORT = Number(process.env.RO_TEST_DEMO_PORT ?? 8659);
const ORIGIN = `http://127.0.0.1:${PORT}`;

jest.setTimeout(60_000);

beforeAll(async () => {
  // One build for the whole file (and kept for the next run).
  await ensureWebExport({ siteOrigin: ORIGIN, log: () => {} });
}, 240_000);

let host: Host | undefined;
let logLines: string[] = [];

afterEach(async () => {
  await host?.close();
  host = undefined;
});

async function start(options: HostOptions = {}): Promise<Host> {
  logLines = [];
  const log = (line: string) => {
    logLines.push(line);
    if (process.env.RO_HOST_LOG) process.stderr.write(`${line}\n`);
  };
  host = await startHost({ demoPort: PORT, log, ...options });
  return host;
}

/** Waits until `read` gives a value that passes `check`, and returns it. */
async function eventually<T>(
  read: () => Promise<T>,
  check: (value: T) => void,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    try {
      check(value);
      return value;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((wake) => setTimeout(wake, 100));
  }
}

const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]`);

/** Taps the middle of a site element through the mirror in the UI page. */
async function tapThroughMirror(running: Host, selector: string): Promise<void> {
  const site = await running.sitePage();
  const target = site.locator(selector);
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  const mirror = await shown(running.uiPage, 'site-mirror').boundingBox();
  if (!box || !mirror) throw new Error(`Nothing to tap at ${selector}`);
  const viewport = site.viewportSize()!;
  const x = mirror.x + ((box.x + box.width / 2) * mirror.width) / viewport.width;
  const y = mirror.y + ((box.y + box.height / 2) * mirror.height) / viewport.height;
  await running.uiPage.mouse.click(x, y);
}

async function signInOnSite(running: Host): Promise<Page> {
  const site = await running.sitePage();
  await site.waitForURL(/\/login$/);
  await site.fill('input[name=username]', 'mira');
  await site.fill('input[name=password]', 'secret');
  await site.click('button[type=submit]');
  await site.waitForURL(/\/feed$/);
  await expectOverlayGone(running);
  return site;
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

function showings(running: Host): Promise<string[]> {
  return running.uiPage.evaluate(() => (globalThis as unknown as { showings: string[] }).showings);
}

async function expectOverlayGone(running: Host): Promise<void> {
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

    // The start script crossed the host wire too: a page's first script already sees the app.
    await site.goto('data:text/html,<script>window.firstSeen = window.isRoRideziVuz</script>');
    expect(await site.evaluate(() => (window as { firstSeen?: unknown }).firstSeen)).toBe(true);
  });

  test('signs in with taps and keys forwarded from the mirror', async () => {
    const running = await start();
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

  test('the forced update downloads with progress and hands the file to the installer', async () => {
    const running = await start({
      demoSite: { update: 'forced', apkBytes: 3 * 1024 * 1024, apkDelayMs: 40 },
    });
    const ui = running.uiPage;
    await shown(ui, 'update-dialog').waitFor({ timeout: 20_000 });
    // Forced: no way out but the update.
    expect(await ui.getByText('Later', { exact: true }).count()).toBe(0);

    await ui.getByText('Update Now', { exact: true }).click();
    await shown(ui, 'update-downloading').waitFor();
    await eventually(
      async () => Number((await ui.getByText(/^\d+%$/).textContent())?.replace('%', '')),
      (percent) => expect(percent).toBeGreaterThan(0),
    );

    await shown(ui, 'installer-notice').waitFor({ timeout: 30_000 });
    const handOff = logLines.find((line) => line.startsWith('[installer] Handed'));
    expect(handOff).toMatch(/\/cache\/ro_social\S*\.apk \(3145728 bytes\)/);
    expect(await shown(ui, 'installer-notice').textContent()).toMatch(
      /received ro_social\S*\.apk, 3\.0 MB/,
    );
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

describe('links and the network', () => {
  test('--open loads the link instead of the start page', async () => {
    // A site of the test's own on the demo port, so every document request is seen.
    const documents: string[] = [];
    const site = createServer((req, res) => {
      if (req.headers['sec-fetch-dest'] === 'document') documents.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>page</p>');
    });
    await new Promise<void>((resolve) => site.listen(PORT, '127.0.0.1', () => resolve()));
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

describe('npm start', () => {
  const refused = () =>
    new Promise<boolean>((resolve) => {
      const socket = createConnection(PORT, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });

  test('headless, writes a screenshot of each screen; Ctrl-C ends everything it started', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ro-start-'));
    try {
      const child = spawn(
        process.execPath,
        [
          require.resolve('tsx/cli'),
          'desktop/host/main.ts',
          '--headless',
          ...['--port', String(PORT), '--screens', join(dir, 'shots')],
          ...['--app-dir', join(dir, 'app')],
        ],
        { cwd: join(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      const shot = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /Screen: (\S+login\.png)/.exec(output);
          if (match) resolve(match[1]!);
        });
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        void exited.then(() => reject(new Error(`The host ended early:\n${output}`)));
      });
      expect(existsSync(shot)).toBe(true);
      expect(await refused()).toBe(false);

      child.kill('SIGINT');
      expect(await exited).toBe(130);
      expect(await refused()).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
