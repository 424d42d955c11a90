import './nodeStubs';

import { mkdirSync } from 'node:fs';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { DEFAULT_DEMO_PORT, startHost, type Host, type HostOptions } from './host';
import { ROOT } from './webExport';

/** Renders the app's screens to docs/*.png, for the README. */

const DOCS = join(ROOT, 'docs');
const PORT = Number(process.env.RO_DEMO_PORT ?? DEFAULT_DEMO_PORT);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const quiet = () => {};

const pause = (ms: number) => new Promise((wake) => setTimeout(wake, ms));
const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]`);

async function shoot(page: Page, name: string): Promise<void> {
  // Fonts and the sheet's slide-in settle first.
  await pause(900);
  const file = join(DOCS, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`Wrote ${file}`);
}

async function withHost(options: HostOptions, body: (host: Host) => Promise<void>): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'ro-social-shots-'));
  const host = await startHost({ demoPort: PORT, log: quiet, appDir, ...options });
  try {
    await body(host);
  } finally {
    await host.close();
    await rm(appDir, { recursive: true, force: true });
  }
}

/** A site that takes the connection and never answers: the overlay stays up. */
function silentSite(): Promise<http.Server> {
  const server = http.createServer(() => {});
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(PORT, '127.0.0.1', () => resolve(server));
  });
}

async function signIn(host: Host): Promise<Page> {
  const site = await host.sitePage();
  await site.waitForURL(/\/login$/);
  await site.fill('input[name=username]', 'mira');
  await site.fill('input[name=password]', 'demo');
  await site.click('button[type=submit]');
  await site.waitForURL(/\/feed$/);
  await shown(host.uiPage, 'loading-overlay').waitFor({ state: 'detached' });
  return site;
}

async function run(): Promise<void> {
  mkdirSync(DOCS, { recursive: true });

  const silent = await silentSite();
  try {
    await withHost({ siteOrigin: ORIGIN }, async (host) => {
      await shown(host.uiPage, 'loading-overlay').waitFor();
      await shoot(host.uiPage, 'loading-overlay');
    });
  } finally {
    silent.closeAllConnections();
    await new Promise((done) => silent.close(done));
  }

  // Nothing listens on the site's port now.
  await withHost({ siteOrigin: ORIGIN }, async (host) => {
    await shown(host.uiPage, 'connection-problem').waitFor();
    await shoot(host.uiPage, 'connection-problem');
  });

  await withHost({}, async (host) => {
    const site = await signIn(host);
    const ui = host.uiPage;
    for (const [input, name] of [
      ['#file-any', 'photo-sheet'],
      ['#file-media', 'media-sheet'],
    ] as const) {
      await site.click(input);
      await shown(ui, 'overlay-sheet').waitFor();
      await shoot(ui, name);
      await shown(ui, 'overlay-sheet-barrier').click({ position: { x: 200, y: 100 } });
      await shown(ui, 'overlay-sheet').waitFor({ state: 'detached' });
    }
  });

  await withHost(
    { demoSite: { update: 'optional', apkBytes: 8 * 1024 * 1024, apkDelayMs: 120 } },
    async (host) => {
      const ui = host.uiPage;
      await shown(ui, 'update-dialog').waitFor({ timeout: 20_000 });
      await shoot(ui, 'update-dialog');
      await ui.getByText('Update Now', { exact: true }).click();
      await ui.getByText(/^(1\d|[2-9]\d)%$/).waitFor({ timeout: 20_000 });
      await shoot(ui, 'update-downloading');
      // The server goes away mid-download.
      await host.demoSite!.close();
      await shown(ui, 'update-error').waitFor({ timeout: 20_000 });
      await shoot(ui, 'update-failed');
    },
  );
}

run().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
