import { join } from 'node:path';

import type { Browser } from 'playwright-core';
import { fetch } from 'undici';

import { launchChromium } from '../desktop/chromium';
import { createNodeHttp } from '../desktop/nodeHttp';
import {
  apkBytes,
  startDemoSite,
  type DemoSite,
  type UpdateMode,
} from '../desktop/demoSite/server';
import { ApiClient } from '../src/core/apiClient';
import { setDebugSink } from '../src/platform/log';
import { PAGE_FINISH_SCRIPT, PAGE_START_SCRIPT } from '../src/screens/pageScripts';

// Not a multiple of the 64 KiB chunk, so the last chunk is a short one.
const APK_SIZE = 3 * 65536 + 1234;
const SAMPLES = join(__dirname, '..', 'desktop', 'samples');
const APP_UA = 'Mozilla/5.0 (Linux; Android 14; Mobile) ROVASocialApp/1.0';

let site: DemoSite;
let debugLines: string[] = [];
let restoreSink: ReturnType<typeof setDebugSink>;

beforeAll(async () => {
  site = await startDemoSite({ apkBytes: APK_SIZE });
});
afterAll(() => site.close());
beforeEach(() => {
  debugLines = [];
  restoreSink = setDebugSink((line) => debugLines.push(line));
});
afterEach(() => {
  setDebugSink(restoreSink);
});

function get(path: string, headers: Record<string, string> = {}) {
  return fetch(site.origin + path, { redirect: 'manual', headers });
}

function signIn(username: string, password: string) {
  return fetch(`${site.origin}/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password }).toString(),
  });
}

/** The session cookie's name=value from a sign-in answer. */
function sessionCookie(response: Response | Awaited<ReturnType<typeof fetch>>): string {
  const header = response.headers.get('set-cookie') ?? '';
  return header.split(';')[0] ?? '';
}

async function signedInCookie(): Promise<string> {
  return sessionCookie(await signIn('mira', 'secret'));
}

describe('sign-in', () => {
  it('sends / and an unsigned visitor of /feed to /login', async () => {
    for (const [path, headers] of [
      ['/', {}],
      ['/feed', {}],
      ['/feed', { cookie: 'ro_session=forged' }],
    ] as const) {
      const response = await get(path, headers);
      expect([path, response.status, response.headers.get('location')]).toEqual([
        path,
        302,
        '/login',
      ]);
    }
  });

  it('signs in with any non-empty pair: an HttpOnly Lax cookie and a 303 to the feed', async () => {
    const response = await signIn('mira', 'x');
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/feed');
    const setCookie = response.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/^ro_session=[\w-]{20,}; /);
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Lax/);
    expect(setCookie).toMatch(/; Path=\//);

    const cookie = sessionCookie(response);
    const feed = await get('/feed', { cookie });
    expect(feed.status).toBe(200);
    expect(await feed.text()).toContain('<strong id="username">mira</strong>');
    // Signed in, the start page goes on to the feed.
    expect((await get('/login', { cookie })).headers.get('location')).toBe('/feed');
  });

  it.each([
    ['an empty username', '', 'secret'],
    ['a blank username', '   ', 'secret'],
    ['an empty password', 'mira', ''],
  ])('refuses %s with the form again and an error', async (_case, username, password) => {
    const response = await signIn(username, password);
    expect(response.status).toBe(400);
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(await response.text()).toContain('id="login-error"');
  });

  it('refuses a form body over 16 KiB', async () => {
    const response = await signIn('a'.repeat(20_000), 'x');
    expect(response.status).toBe(413);
  });

  it('ends the session on sign-out', async () => {
    const cookie = await signedInCookie();
    const out = await get('/logout', { cookie });
    expect(out.status).toBe(303);
    expect(out.headers.get('location')).toBe('/login');
    expect(out.headers.get('set-cookie')).toMatch(/^ro_session=; .*Max-Age=0/);
    expect((await get('/feed', { cookie })).status).toBe(302);
  });

  it('escapes what the user typed', async () => {
    const cookie = sessionCookie(await signIn('<img src=x onerror=alert(1)>', 'x'));
    const page = await (await get('/feed', { cookie })).text();
    expect(page).not.toContain('<img src=x');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });
});

describe('feed page', () => {
  let page: string;
  beforeAll(async () => {
    const cookie = await signedInCookie();
    const response = await get('/feed', {
      cookie: `${cookie}; is_native_app=1`,
      'user-agent': `${APP_UA} <script>`,
    });
    page = await response.text();
  });

  it('has the five file inputs with their accept lists', () => {
    const inputs = [...page.matchAll(/<input\s+type="file"([^>]*)>/g)].map(([, attrs = '']) => ({
      id: /id="([^"]+)"/.exec(attrs)?.[1],
      accept: /accept="([^"]*)"/.exec(attrs)?.[1] ?? null,
      multiple: /\smultiple\b/.test(attrs),
    }));
    expect(inputs).toEqual([
      { id: 'file-any', accept: null, multiple: false },
      { id: 'file-images', accept: 'image/*', multiple: true },
      { id: 'file-video', accept: 'video/*', multiple: false },
      { id: 'file-media', accept: 'image/*,video/*', multiple: false },
      { id: 'file-pdf', accept: '.pdf,application/pdf', multiple: false },
    ]);
  });

  it('carries every promotion the app takes off the page', () => {
    expect(page.match(/class="[^"]*\bro-app-download-card\b/g)).toHaveLength(3);
    expect(page).toContain('id="ro-btn-download-app"');
    expect(page).toContain('id="ro-btn-install-pwa"');
    expect(page).toMatch(/class="[^"]*\bro-download-app-banner\b/);
    expect(page).toMatch(/class="[^"]*\bro-hide-in-app\b/);
    // The modal comes later, from the page's script.
    expect(page).not.toContain('roAppDownloadModal');
  });

  it('shows what the server saw of the request, escaped', () => {
    expect(page).toContain('<dd id="server-cookie">"1"</dd>');
    expect(page).toContain(`<dd id="server-ua">${APP_UA} &lt;script&gt;</dd>`);
  });

  it('links to a page on another origin', async () => {
    expect(new URL(site.otherOrigin).port).not.toBe(new URL(site.origin).port);
    expect(page).toContain(`href="${site.otherOrigin}/"`);
    const other = await fetch(`${site.otherOrigin}/`);
    expect(other.status).toBe(200);
    expect(await other.text()).toContain('Another origin');
  });
});

describe('missing pages', () => {
  it.each([
    ['/no-such-page', 'site'],
    ['/static/../server.ts', 'site'],
    ['/static/pages.ts', 'site'],
    ['/downloads/other.apk', 'site'],
    ['/feed', 'other'],
  ] as const)('%s on the %s origin is a styled 404', async (path, which) => {
    const origin = which === 'site' ? site.origin : site.otherOrigin;
    const response = await fetch(origin + path, { redirect: 'manual' });
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const body = await response.text();
    expect(body).toContain('/static/site.css');
    expect(body).toContain('<h1>404</h1>');
  });
});

describe('version check', () => {
  const setMode = (mode: string) =>
    fetch(`${site.origin}/__demo/update?mode=${mode}`, { method: 'POST' });
  afterAll(() => setMode('none'));

  it.each<[UpdateMode, boolean, boolean]>([
    ['none', false, false],
    ['optional', true, false],
    ['forced', true, true],
  ])('answers the %s mode after a run-time switch', async (mode, available, forced) => {
    expect((await setMode(mode)).status).toBe(200);
    const response = await get('/api/v1/social/app/version-check?version=1.0.0');
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const answer = (await response.json()) as Record<string, unknown>;
    expect(answer).toEqual({
      update_available: available,
      latest_version: available ? '1.1.0' : '1.0.0',
      apk_url: `${site.origin}/downloads/ro_social.apk`,
      changelog: available ? expect.stringMatching(/\S/) : '',
      force_update: forced,
    });
  });

  it('keeps the mode when the switch is given a bad one', async () => {
    await setMode('forced');
    expect((await setMode('sometimes')).status).toBe(400);
    expect((await fetch(`${site.origin}/__demo/update?mode=none`)).status).toBe(405);
    const answer = await (await get('/api/v1/social/app/version-check?version=1.0.0')).json();
    expect(answer).toMatchObject({ update_available: true, force_update: true });
  });

  it("is read by the app's own client, with the options it was started with", async () => {
    const other = await startDemoSite({
      update: 'optional',
      latestVersion: '2.3.4',
      changelog: 'Line one\nLine two',
    });
    try {
      const client = new ApiClient(`${other.origin}/api/v1/social`, { http: createNodeHttp() });
      expect(await client.checkVersion()).toEqual({
        update_available: true,
        latest_version: '2.3.4',
        apk_url: `${other.origin}/downloads/ro_social.apk`,
        changelog: 'Line one\nLine two',
        force_update: false,
      });
    } finally {
      await other.close();
    }
  });
});

describe('APK download', () => {
  it.each([
    ['with a Content-Length', '', String(APK_SIZE)],
    ['chunked, without one', '?chunked=1', null],
  ])('streams the generated bytes %s', async (_case, query, length) => {
    const response = await get(`/downloads/ro_social.apk${query}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(response.headers.get('content-length')).toBe(length);
    if (length === null) expect(response.headers.get('transfer-encoding')).toBe('chunked');
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.length).toBe(APK_SIZE);
    expect(body.equals(apkBytes(0, APK_SIZE))).toBe(true);
  });

  it('has bytes that do not repeat from one chunk to the next', () => {
    const bytes = apkBytes(0, APK_SIZE);
    for (const offset of [65536, 131072]) {
      expect(bytes.subarray(offset, offset + 4096).equals(bytes.subarray(0, 4096))).toBe(false);
    }
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await fetch(`${site.origin}/downloads/ro_social.apk`, { method: 'HEAD' });
    expect(response.headers.get('content-length')).toBe(String(APK_SIZE));
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it('takes a client that leaves mid-download in its stride', async () => {
    const slow = await startDemoSite({ apkBytes: 64 * 65536, apkDelayMs: 20 });
    try {
      const controller = new AbortController();
      const response = await fetch(`${slow.origin}/downloads/ro_social.apk`, {
        signal: controller.signal,
      });
      const reader = response.body!.getReader();
      await reader.read();
      controller.abort();
      await reader.closed.catch(() => undefined);
      const again = await fetch(`${slow.origin}/api/v1/social/app/version-check`);
      expect(again.status).toBe(200);
      await again.arrayBuffer();
      // Give the server's stream time to notice the closed socket.
      await new Promise((wake) => setTimeout(wake, 100));
      expect(debugLines).toEqual([]);
    } finally {
      await slow.close();
    }
  });

  it('paces the chunks by apkDelayMs', async () => {
    const paced = await startDemoSite({ apkBytes: 4 * 65536, apkDelayMs: 60 });
    try {
      const started = Date.now();
      const body = await (await fetch(`${paced.origin}/downloads/ro_social.apk`)).arrayBuffer();
      expect(body.byteLength).toBe(4 * 65536);
      // Three pauses between four chunks: a lower bound only.
      expect(Date.now() - started).toBeGreaterThanOrEqual(3 * 60 - 10);
    } finally {
      await paced.close();
    }
  });
});

describe('start-up', () => {
  it('listens on a given port, and fails cleanly when it is taken', async () => {
    const port = Number(new URL(site.origin).port);
    await expect(startDemoSite({ port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await expect(startDemoSite({ apkBytes: -1 })).rejects.toThrow(RangeError);
  });
});

describe('feed in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(() => browser?.close());

  async function openFeed() {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${site.origin}/`);
    await page.fill('input[name=username]', 'mira');
    await page.fill('input[name=password]', 'secret');
    await Promise.all([page.waitForURL(`${site.origin}/feed`), page.click('button[type=submit]')]);
    return { context, page };
  }

  it('inserts the download modal after load, and the toggle stores the theme', async () => {
    const { context, page } = await openFeed();
    try {
      await page.waitForSelector('#roAppDownloadModal', { state: 'visible', timeout: 5000 });

      const theme = () =>
        page.evaluate(() => [
          localStorage.getItem('ro_theme'),
          document.documentElement.getAttribute('data-theme'),
        ]);
      expect(await theme()).toEqual([null, null]);
      await page.click('#modal-close');
      await page.click('#theme-toggle');
      expect(await theme()).toEqual(['dark', 'dark']);
      await page.click('#theme-toggle');
      expect(await theme()).toEqual(['light', 'light']);
    } finally {
      await context.close();
    }
  });

  it("loses its promotions to the app's scripts, the late modal too", async () => {
    const { context, page } = await openFeed();
    try {
      await page.evaluate(PAGE_START_SCRIPT);
      await page.evaluate(PAGE_FINISH_SCRIPT);
      await page.waitForSelector('#roAppDownloadModal', { state: 'attached', timeout: 5000 });
      const seen = await page.evaluate(() => ({
        cards: [...document.querySelectorAll('.ro-app-download-card')].map(
          (el) => getComputedStyle(el).display,
        ),
        modal: getComputedStyle(document.getElementById('roAppDownloadModal')!).display,
        flag: (window as { isRoRideziVuz?: boolean }).isRoRideziVuz,
      }));
      expect(seen).toEqual({ cards: ['none', 'none'], modal: 'none', flag: true });
      await page.evaluate(() =>
        (window as { demoRefreshStatus?: () => void }).demoRefreshStatus?.(),
      );
      expect(await page.textContent('#status-class')).toBe('present');
    } finally {
      await context.close();
    }
  });

  it('lists chosen sample files, previews the images and plays the sample video', async () => {
    const { context, page } = await openFeed();
    try {
      await page.setInputFiles('#file-images', [
        join(SAMPLES, 'sunset.jpg'),
        join(SAMPLES, 'fractal.jpg'),
        join(SAMPLES, 'bars.png'),
      ]);
      const items = page.locator('.chosen[data-for="file-images"] li');
      await expect(items.allTextContents()).resolves.toEqual([
        expect.stringMatching(/^sunset\.jpg \(\d+\.\d KB\)$/),
        expect.stringMatching(/^fractal\.jpg \(/),
        expect.stringMatching(/^bars\.png \(/),
      ]);
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('.chosen img')].every(
          (img) => img.complete && img.naturalWidth > 0,
        ),
      );

      await page.setInputFiles('#file-video', join(SAMPLES, 'clip.webm'));
      // No async function here: the test transform would call helpers the page does not have.
      const duration = await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const input = document.getElementById('file-video') as HTMLInputElement;
            const video = document.createElement('video');
            video.onloadedmetadata = () => resolve(video.duration);
            video.onerror = () => reject(new Error('the sample video does not load'));
            video.src = URL.createObjectURL(input.files![0]!);
          }),
      );
      expect(duration).toBeGreaterThan(1.5);
      expect(duration).toBeLessThan(3);
    } finally {
      await context.close();
    }
  });
});
