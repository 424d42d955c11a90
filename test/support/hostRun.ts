import type { Browser, Page } from 'playwright-core';

import { startHost, type Host, type HostOptions } from '../../desktop/host/host';
import { patient } from './patience';

/** A running host, and the app open in a browser page of its own: the phone. */
export type Running = Host & { uiPage: Page };

export const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]`);

/** Starts a host and opens its address in a fresh browser context, as a user would. */
export async function startWithPhone(browser: Browser, options: HostOptions): Promise<Running> {
  const host = await startHost({ log: () => {}, ...options });
  try {
    const phone = host.nextPhone();
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    context.setDefaultTimeout(patient(30_000));
    const uiPage = await context.newPage();
    await uiPage.goto(host.url);
    await phone;
    return Object.assign(host, { uiPage });
  } catch (error) {
    await host.close();
    throw error;
  }
}

/** Signs in on the site's login page as the demo's user, and waits for the feed to be shown. */
export async function signInOnSite(running: Running): Promise<Page> {
  const site = await running.sitePage();
  await site.waitForURL(/\/login$/);
  await site.fill('input[name=username]', 'mira');
  await site.fill('input[name=password]', 'secret');
  await site.click('button[type=submit]');
  await site.waitForURL(/\/feed$/);
  await shown(running.uiPage, 'loading-overlay').waitFor({ state: 'detached' });
  return site;
}

/** Closes the phone's browser context, then the host. */
export async function stopRunning(running: Running | undefined): Promise<void> {
  if (!running) return;
  await running.uiPage.context().close();
  await running.close();
}

/**
 * Taps the middle of a site element through the mirror in the app page: the site view's, or the
 * top window's when `on` is that window's page (the newest mirror on screen).
 */
export async function tapThroughMirror(
  running: Running,
  selector: string,
  on?: Page,
): Promise<void> {
  const site = on ?? (await running.sitePage());
  const target = site.locator(selector);
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  const mirror = await running.uiPage
    .locator('[data-testid="site-mirror"]:visible')
    .last()
    .boundingBox();
  if (!box || !mirror) throw new Error(`Nothing to tap at ${selector}`);
  const viewport = site.viewportSize()!;
  const x = mirror.x + ((box.x + box.width / 2) * mirror.width) / viewport.width;
  const y = mirror.y + ((box.y + box.height / 2) * mirror.height) / viewport.height;
  await running.uiPage.mouse.click(x, y);
}
