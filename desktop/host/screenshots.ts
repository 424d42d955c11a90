import './nodeStubs';

import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../chromium';
import { startDemoSite, VERSION_CHECK_PATH, type DemoSite } from '../demoSite/server';
import { DEFAULT_DEMO_PORT, startHost, type Host, type HostOptions } from './host';
import { ROOT } from './webExport';

/**
 * Renders the app's screens to docs/*.png, for the README. A second run gives the same files:
 * the spinner is held still, the download stops at a fixed point, and every picture waits for
 * the screen to settle.
 */

const DOCS = join(ROOT, 'docs');
const PORT = Number(process.env.RO_DEMO_PORT ?? DEFAULT_DEMO_PORT);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const STALLED_APK = '/__stalled.apk';
const APK_BYTES = 8 * 1024 * 1024;
const quiet = () => {};

const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]`);

/** Holds whatever moves still: the spinner at one angle, no caret, no transitions. */
const STILL = `
[data-testid="loading-indicator"] { transform: rotate(45deg) !important; }
*, *::before, *::after { caret-color: transparent !important; transition: none !important; }`;

/** Until the site page has sent no new picture for a while: the mirror shows it as it is. */
async function mirrorSettled(host: Host): Promise<void> {
  let frames = host.views.framesOf();
  for (let quiet = 0; quiet < 1200; quiet += 100) {
    await new Promise((wake) => setTimeout(wake, 100));
    const now = host.views.framesOf();
    if (now !== frames) [frames, quiet] = [now, 0];
  }
}

async function shoot(page: Page, name: string, host?: Host): Promise<void> {
  await page.addStyleTag({ content: STILL });
  // No hover or focus left over from the taps that led here.
  await page.mouse.move(0, 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.evaluate(() => document.fonts.ready);
  // The sheet's slide-in and the dialog's fade have run their course by then.
  await page.waitForTimeout(900);
  if (host) await mirrorSettled(host);
  // Drawn afresh from the settled screen: what was drawn while it moved leaves no trace.
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width + 1, height: size.height });
  await page.waitForTimeout(100);
  await page.setViewportSize(size);
  await page.waitForTimeout(300);
  // Two pictures alike in a row: nothing is moving any more.
  let last: Buffer | undefined;
  for (let tries = 0; tries < 10; tries++) {
    const picture = await page.screenshot({ animations: 'disabled' });
    if (last?.equals(picture)) break;
    last = picture;
    await page.waitForTimeout(300);
  }
  const file = join(DOCS, `${name}.png`);
  writeFileSync(file, last!);
  console.log(`Wrote ${file}`);
}

async function withApp(
  browser: Browser,
  options: HostOptions,
  body: (host: Host, ui: Page) => Promise<void>,
): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'ro-social-shots-'));
  const host = await startHost({ demoPort: PORT, log: quiet, appDir, ...options });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const ui = await context.newPage();
    await ui.goto(host.url);
    await body(host, ui);
  } finally {
    await context.close();
    await host.close();
    await rm(appDir, { recursive: true, force: true });
  }
}

function listen(server: http.Server): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(PORT, '127.0.0.1', () => resolve(server));
  });
}

function stop(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((done) => server.close(() => done()));
}

/** A request as the site behind the door would have had it from its own pages. */
function asUpstream(headers: http.IncomingHttpHeaders, upstream: string): http.OutgoingHttpHeaders {
  const moved: http.OutgoingHttpHeaders = { ...headers, host: new URL(upstream).host };
  for (const name of ['origin', 'referer'] as const) {
    const value = headers[name];
    if (value !== undefined) moved[name] = value.replace(ORIGIN, upstream);
  }
  return moved;
}

/**
 * The demo site behind a door of our own: its version check offers an update whose download
 * sends exactly half of the file and then waits, so the progress picture is the same each run.
 */
async function updateSite(): Promise<{ server: http.Server; site: DemoSite; cut: () => void }> {
  const site = await startDemoSite({ update: 'optional' });
  const stalled = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', ORIGIN).pathname;
    if (path === STALLED_APK) {
      res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': APK_BYTES,
      });
      res.write(Buffer.alloc(APK_BYTES / 2, 7));
      stalled.add(res);
      return;
    }
    const upstream = http.request(
      `${site.origin}${req.url ?? '/'}`,
      { method: req.method, headers: asUpstream(req.headers, site.origin) },
      (answer) => {
        if (path !== VERSION_CHECK_PATH) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          return void answer.pipe(res);
        }
        let text = '';
        answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
        answer.on('end', () => {
          const body = JSON.stringify({ ...JSON.parse(text), apk_url: ORIGIN + STALLED_APK });
          res.writeHead(200, { 'content-type': 'application/json' }).end(body);
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await listen(server);
  return { server, site, cut: () => stalled.forEach((res) => res.destroy()) };
}

async function signIn(host: Host, ui: Page): Promise<Page> {
  const site = await host.sitePage();
  await site.waitForURL(/\/login$/);
  await site.fill('input[name=username]', 'mira');
  await site.fill('input[name=password]', 'demo');
  await site.click('button[type=submit]');
  await site.waitForURL(/\/feed$/);
  await shown(ui, 'loading-overlay').waitFor({ state: 'detached' });
  return site;
}

async function run(): Promise<void> {
  mkdirSync(DOCS, { recursive: true });
  const browser = await launchChromium();
  try {
    // A site that takes the connection and never answers: the overlay stays up.
    const silent = await listen(http.createServer(() => {}));
    try {
      await withApp(browser, { siteOrigin: ORIGIN }, async (_host, ui) => {
        await shown(ui, 'loading-overlay').waitFor();
        await shoot(ui, 'loading-overlay');
      });
    } finally {
      await stop(silent);
    }

    // Nothing listens on the site's port now.
    await withApp(browser, { siteOrigin: ORIGIN }, async (_host, ui) => {
      await shown(ui, 'connection-problem').waitFor();
      await shoot(ui, 'connection-problem');
    });

    await withApp(browser, {}, async (host, ui) => {
      const site = await signIn(host, ui);
      for (const [accept, name] of [
        ['image/*', 'photo-sheet'],
        ['image/*,video/*', 'media-sheet'],
      ] as const) {
        // A file input of the page, as the site's own would be.
        await site.evaluate((types) => {
          const input = document.createElement('input');
          input.type = 'file';
          input.accept = types;
          document.body.appendChild(input);
          input.click();
        }, accept);
        await shown(ui, 'overlay-sheet').waitFor();
        await site.evaluate(() => window.scrollTo(0, 0));
        await shoot(ui, name, host);
        await ui.keyboard.press('Escape');
        await shown(ui, 'overlay-sheet').waitFor({ state: 'detached' });
      }
    });

    await withApp(browser, { demoSite: { update: 'forced' } }, async (host, ui) => {
      await signIn(host, ui);
      await shown(ui, 'update-dialog').waitFor({ timeout: 20_000 });
      await ui.getByText('Update Now', { exact: true }).click();
      await shown(ui, 'installer-screen').waitFor({ timeout: 30_000 });
      await shoot(ui, 'installer-screen');
    });

    const update = await updateSite();
    try {
      await withApp(browser, { siteOrigin: ORIGIN }, async (host, ui) => {
        await signIn(host, ui);
        await shown(ui, 'update-dialog').waitFor({ timeout: 20_000 });
        await shoot(ui, 'update-dialog', host);
        await ui.getByText('Update Now', { exact: true }).click();
        await ui.getByText('50%', { exact: true }).waitFor({ timeout: 20_000 });
        await shoot(ui, 'update-downloading', host);
        update.cut();
        await shown(ui, 'update-error').waitFor({ timeout: 20_000 });
        await shoot(ui, 'update-failed', host);
      });
    } finally {
      await stop(update.server);
      await update.site.close();
    }
  } finally {
    await browser.close();
  }
}

run().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
