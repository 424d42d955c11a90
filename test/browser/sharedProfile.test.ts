import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { launchChromiumProfile } from '../../desktop/chromium';
import { webViewContextOptions } from '../../desktop/chromiumWebView';
import { browserTestFile, eventually } from '../support/chromium';

const { open, openPort, server } = browserTestFile({
  '/opener': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>Opener</title>
<a id="blank" href="/target?via=link" target="_blank" rel="noopener">Route</a>
<button id="open" onclick="window.open('/target?via=open')">Sign in</button>`);
  },
  '/target': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Target</title>');
  },
});

let dir = '';
let profile: BrowserContext;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ro-shared-profile-'));
  profile = await launchChromiumProfile(dir, webViewContextOptions());
});

afterEach(async () => {
  await profile.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('web views on one shared profile', () => {
  it.each([
    ['a _blank link', '#blank', 'link'],
    ['window.open', '#open', 'open'],
  ])(
    '%s loads in its own view; the window goes, the other view stays',
    async (_name, selector, via) => {
      const first = await open({ profile });
      const second = await open({ profile });
      first.controller.loadRequest(`${server.origin}/opener`);
      await first.events.finished();
      const mark = first.events.mark();
      await first.page.click(selector);
      await first.events.finished(mark, `${server.origin}/target?via=${via}`);
      await eventually(async () => (profile.pages().length === 2 ? true : undefined));
      expect(new Set(profile.pages())).toEqual(new Set([first.page, second.page]));
    },
  );

  it('what one view stores the other sees; closing a view leaves the profile and the others', async () => {
    const firstPort = openPort({ profile });
    const firstPage = await firstPort.pageOf(firstPort.createController());
    const second = await open({ profile });
    for (const page of [firstPage, second.page]) await page.goto(`${server.origin}/target`);
    await firstPage.evaluate(() => localStorage.setItem('ro_theme', 'dark'));
    expect(await second.page.evaluate(() => localStorage.getItem('ro_theme'))).toBe('dark');

    await firstPort.close();
    expect(firstPage.isClosed()).toBe(true);
    expect(profile.pages()).toEqual([second.page]);
    expect(await second.page.evaluate(() => document.title)).toBe('Target');
  });
});
