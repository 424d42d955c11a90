/*
 * Checks the demo site over real HTTP, then through the app's own download code, and last in
 * Chromium. One site with a 197,842-byte APK is shared by most blocks, and its update mode is
 * state that outlives a test, so the blocks that switch it set it to none again when they finish.
 * Tests that need their own clock, sessions file, pace or options start a separate site and close
 * it. The request helpers leave redirects unfollowed, so the tests see the 302 and 303 answers
 * themselves, and post adds the site's own Origin, without which the same-origin check refuses.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import { join } from 'node:path';

import { Blob } from 'node:buffer';

import type { BrowserContext, Page } from 'playwright-core';
import { fetch, FormData } from 'undici';

import { NodeFileSystem } from '../desktop/nodeFileSystem';
import { createNodeHttp } from '../desktop/nodeHttp';
import {
  apkBytes,
  LARGE_APK_BYTES,
  SESSION_LIFETIME_MS,
  SLOW_CHUNK_DELAY_MS,
  startDemoSite,
  UPDATE_MODE_HELP,
  UPDATE_MODES,
  type DemoSite,
  type UpdateMode,
} from '../desktop/demoSite/server';
import { ApiClient } from '../src/core/apiClient';
import { downloadAndInstall, type UpdateDialogState } from '../src/core/apkDownload';
import { PAGE_FINISH_SCRIPT, PAGE_START_SCRIPT } from '../src/screens/pageScripts';
import { sharedBrowser } from './support/chromium';
import { eventually } from './support/eventually';
import { debugLinesPerTest } from './support/debugLines';
import { EVERY_FILE_THIS_APP } from './support/fakeApkInspector';
import { patient } from './support/patience';

// Not a multiple of the 64 KiB chunk, so the last chunk is a short one.
const APK_SIZE = 3 * 65536 + 1234;
/**
 * The tests depend on the contents as well as the names here: the video must last between 1.5 and
 * 3 seconds, and the profile test expects a picture 640 pixels wide from sunset.jpg.
 */
const SAMPLES = join(__dirname, '..', 'desktop', 'samples');
const APP_UA = 'Mozilla/5.0 (Linux; Android 14; Mobile) ROVASocialApp/1.0';
/**
 * Pages that send an unsigned visitor to /login. /diagnostics is not among them, because it
 * answers without a session; the update switch test reads it that way.
 */
const MEMBER_PAGES = [
  '/feed',
  '/profile',
  '/settings',
  '/location',
  '/camera',
  '/links',
  '/search',
];

let site: DemoSite;
/**
 * Two download tests expect this to be empty after a connection broke off, so a debug line
 * collected during such a test fails it.
 */
const debugLines = debugLinesPerTest();

beforeAll(async () => {
  site = await startDemoSite({ apkBytes: APK_SIZE });
});
afterAll(() => site.close());

/**
 * Redirects stay unfollowed so that the status and location of the first answer can be checked.
 * With fetch's default, an unsigned request for the feed would come back as the login page with
 * 200.
 */
function get(path: string, headers: Record<string, string> = {}, on: DemoSite = site) {
  return fetch(on.origin + path, { redirect: 'manual', headers });
}

/** A POST as the site's own page sends it, unless the headers say otherwise. */
function post(
  path: string,
  options: { body?: string; headers?: Record<string, string>; on?: DemoSite } = {},
) {
  const on = options.on ?? site;
  // The spread order matters: options.headers comes last, so a caller can replace the origin, as
  // the foreign sign-in test does. The form content type is added just when there is a body, so a
  // bare POST such as the one to /logout carries none.
  return fetch(on.origin + path, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      origin: on.origin,
      ...(options.body === undefined
        ? {}
        : { 'content-type': 'application/x-www-form-urlencoded' }),
      ...options.headers,
    },
    body: options.body,
  });
}

function signIn(username: string, password: string, on: DemoSite = site) {
  return post('/login', { body: new URLSearchParams({ username, password }).toString(), on });
}

/** The session cookie's name=value from a sign-in answer. */
function sessionCookie(response: Awaited<ReturnType<typeof fetch>>): string {
  // Without a set-cookie header the result is an empty string, so a failed sign-in shows up later
  // as an unsigned request rather than as a throw here. For "ro_session=abc; HttpOnly" the result
  // is "ro_session=abc".
  const header = response.headers.get('set-cookie') ?? '';
  return header.split(';')[0] ?? '';
}

/**
 * Signs in anew on each call, so callers hold separate sessions and a sign-out in one test does
 * not end the session of another.
 */
async function signedInCookie(on: DemoSite = site): Promise<string> {
  return sessionCookie(await signIn('mira', 'secret', on));
}

/**
 * The mode goes in the query with no body, and a good one is answered with 200. The form on the
 * diagnostics page sends it in the body instead and gets a 303 back to that page.
 */
const setMode = (mode: string, on: DemoSite = site) =>
  post(`/__demo/update?mode=${encodeURIComponent(mode)}`, { on });

/**
 * Reads the effect of setMode back through the address the app uses, not from the switch's own
 * answer. The content type is checked here so that callers can go straight to the fields.
 */
async function versionCheck(on: DemoSite = site): Promise<Record<string, unknown>> {
  const response = await get('/api/v1/social/app/version-check?version=1.0.0', {}, on);
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  return (await response.json()) as Record<string, unknown>;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('sign-in', () => {
  it('sends / and an unsigned visitor of every member page to /login', async () => {
    // The forged cookie has the right name but a value that no sign-in handed out, so the site has
    // to look the session up and cannot go by the cookie's mere presence.
    const cases: [string, Record<string, string>][] = [
      ['/', {}],
      ...MEMBER_PAGES.map((path): [string, Record<string, string>] => [path, {}]),
      ['/feed', { cookie: 'ro_session=forged' }],
    ];
    for (const [path, headers] of cases) {
      const response = await get(path, headers);
      // The path is part of the compared array so that a failure inside the loop names the page it
      // came from. Other loops here do the same with their mode, asset or elapsed time.
      expect([path, response.status, response.headers.get('location')]).toEqual([
        path,
        302,
        '/login',
      ]);
    }
  });

  it('signs in with any non-empty pair: an HttpOnly Lax cookie for 12 hours, then the feed', async () => {
    const response = await signIn('mira', 'x');
    // A 303 makes the browser go on with a GET, so reloading the feed does not send the password a
    // second time.
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/feed');
    const setCookie = response.headers.get('set-cookie') ?? '';
    // The value must have at least 20 characters from letters, digits, _ and -, so a short counter
    // used as session id would fail.
    expect(setCookie).toMatch(/^ro_session=[\w-]{20,}; /);
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Lax/);
    expect(setCookie).toMatch(/; Path=\//);
    // 12 hours × 3600 gives 43,200 seconds. The closing (;|$) keeps a longer number such as 432000
    // from matching.
    expect(setCookie).toMatch(/; Max-Age=43200(;|$)/);

    const cookie = sessionCookie(response);
    for (const path of MEMBER_PAGES) {
      const page = await get(path, { cookie });
      expect([path, page.status]).toEqual([path, 200]);
    }
    const feed = await (await get('/feed', { cookie })).text();
    expect(feed).toContain('<strong id="username">mira</strong>');
    // Signed in, the start page goes on to the feed.
    expect((await get('/login', { cookie })).headers.get('location')).toBe('/feed');
  });

  it.each([
    ['an empty username', '', 'secret'],
    ['a blank username', '   ', 'secret'],
    ['an empty password', 'mira', ''],
  ])('refuses %s with the form again and an error', async (_case, username, password) => {
    // Three spaces are refused like an empty username. The form comes back in the 400 answer
    // itself, not through a redirect, and no cookie may come with it.
    const response = await signIn(username, password);
    expect(response.status).toBe(400);
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(await response.text()).toContain('id="login-error"');
  });

  it('refuses a form body over 16 KiB', async () => {
    // 20,000 letters are more than 16 × 1024 = 16,384 bytes. Both fields are filled, so the
    // refusal is due to the size and not to the check for empty fields.
    const response = await signIn('a'.repeat(20_000), 'x');
    expect(response.status).toBe(413);
  });

  it('signs out with a POST only; a GET leaves the session alone', async () => {
    const cookie = await signedInCookie();
    // A plain link or an image can cause a GET, so it must not end a session. The feed request
    // that follows shows that the cookie still works after the 405.
    const viaGet = await get('/logout', { cookie });
    expect(viaGet.status).toBe(405);
    expect(viaGet.headers.get('allow')).toBe('POST');
    expect((await get('/feed', { cookie })).status).toBe(200);

    const out = await post('/logout', { headers: { cookie } });
    expect(out.status).toBe(303);
    expect(out.headers.get('location')).toBe('/login');
    // An empty value with Max-Age=0 makes a browser drop its cookie. The next request sends the
    // old cookie all the same and gets a 302, which shows that the session has ended on the server
    // too.
    expect(out.headers.get('set-cookie')).toMatch(/^ro_session=; .*Max-Age=0/);
    expect((await get('/feed', { cookie })).status).toBe(302);
  });

  it('escapes the username on every page that shows it', async () => {
    const cookie = sessionCookie(await signIn('<img src=x onerror=alert(1)>', 'x'));
    for (const path of ['/feed', '/profile', '/settings', '/diagnostics']) {
      const page = await (await get(path, { cookie })).text();
      // Both checks are needed: the raw tag must be absent and the escaped name present. With the
      // first alone, a page that leaves the username out would pass.
      expect([path, page.includes('<img src=x')]).toEqual([path, false]);
      expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    }
  });
});

describe('sessions', () => {
  let clock: number;
  let timed: DemoSite;
  beforeAll(async () => {
    // The site reads the time through this closure, so assigning clock moves its time without any
    // waiting. The variable has no value yet at this point; beforeEach gives it one before a test
    // sends its first request.
    timed = await startDemoSite({ now: () => clock });
  });
  afterAll(() => timed.close());
  beforeEach(() => {
    clock = 1_000_000;
  });

  it('last a fixed 12 hours from sign-in, however busy they are', async () => {
    const cookie = await signedInCookie(timed);
    // The steps run in order on one cookie. The visit at half time would prolong a sliding
    // session, so the 302 at the full lifetime shows a fixed one. The limit is exact: one
    // millisecond earlier the cookie still works.
    for (const [elapsed, status] of [
      [0, 200],
      [SESSION_LIFETIME_MS / 2, 200],
      [SESSION_LIFETIME_MS - 1, 200],
      [SESSION_LIFETIME_MS, 302],
      // Once expired it stays expired, even if the clock were set back.
      [0, 302],
    ] as const) {
      clock = 1_000_000 + elapsed;
      expect([elapsed, (await get('/feed', { cookie }, timed)).status]).toEqual([elapsed, status]);
    }
  });

  it('each have their own lifetime, and an expired one does not stop a new sign-in', async () => {
    const first = await signedInCookie(timed);
    clock += SESSION_LIFETIME_MS / 2;
    const second = await signedInCookie(timed);
    // After this second half step the first session is exactly SESSION_LIFETIME_MS old and has
    // ended, while the second is half that age and still valid.
    clock += SESSION_LIFETIME_MS / 2;
    expect((await get('/feed', { cookie: first }, timed)).status).toBe(302);
    expect((await get('/feed', { cookie: second }, timed)).status).toBe(200);
    // With an expired cookie /login shows its form with 200. A cookie that still counted as signed
    // in would be redirected to the feed.
    expect((await get('/login', { cookie: first }, timed)).status).toBe(200);
  });
});

describe('what users send is kept while the site runs', () => {
  // No content type is given, because fetch derives it from the FormData together with the
  // boundary that separates the parts. A type set by hand would lack that boundary and the server
  // could not split the body.
  const upload = (path: string, form: FormData, cookie: string) =>
    fetch(site.origin + path, {
      method: 'POST',
      headers: { origin: site.origin, cookie },
      body: form,
    });

  it('a post with a photo is in the feed on every later visit; its photo is served as sent', async () => {
    const cookie = await signedInCookie();
    const form = new FormData();
    form.append('text', 'Harbour <b>at</b> dawn');
    const photo = fs.readFileSync(join(SAMPLES, 'sunset.jpg'));
    form.append('files', new Blob([photo], { type: 'image/jpeg' }), 'sunset.jpg');
    const response = await upload('/posts', form, cookie);
    expect(response.status).toBe(200);
    // The upload's answer carries the HTML of the new post, so the text has to be escaped here as
    // well as in the feed that is fetched below.
    expect(((await response.json()) as { html: string }).html).toContain('Harbour &lt;b&gt;at');

    const feed = await (await get('/feed', { cookie })).text();
    expect(feed).toContain('Harbour &lt;b&gt;at&lt;/b&gt; dawn');
    // The address is taken from the feed, as a browser would find it. The pattern allows no dot
    // after /uploads/, so the user's file name must not become part of the path; it appears in alt
    // instead.
    const src = /<img src="(\/uploads\/[\w-]+)" alt="sunset\.jpg"/.exec(feed)?.[1];
    const image = await get(src!);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await image.arrayBuffer()).equals(photo)).toBe(true);
  });

  it('a profile photo stays; a file that is not media is only ever a download', async () => {
    const cookie = sessionCookie(await signIn('sana', 'x'));
    const form = new FormData();
    form.append(
      'avatar',
      new Blob(['<svg onload="alert(1)"/>'], { type: 'image/svg+xml' }),
      'a.svg',
    );
    const { url } = (await (await upload('/profile/avatar', form, cookie)).json()) as {
      url: string;
    };
    const profile = await (await get('/profile', { cookie })).text();
    expect(profile).toContain(`<img id="avatar-preview" alt="Your profile photo" src="${url}" />`);
    // An SVG can run script when it is opened as a page, so the declared image/svg+xml must not be
    // sent back. Octet-stream with attachment makes a browser save the file instead of showing it.
    const served = await get(url);
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('content-disposition')).toBe('attachment');
  });

  it.each([
    ['nobody signed in', '/posts', 401],
    ['an empty post', '/posts', 400],
    ['an avatar that is no photo', '/profile/avatar', 400],
  ])('refuses %s', async (name, path, status) => {
    // The case's name chooses the cookie, so renaming the first row of the table also changes what
    // is sent. An empty cookie header means nobody is signed in.
    const cookie = name === 'nobody signed in' ? '' : await signedInCookie();
    const form = new FormData();
    // A text field where a file is expected. For /posts the form stays without fields, which is
    // what makes that post an empty one.
    if (path === '/profile/avatar') form.append('avatar', 'text');
    expect((await upload(path, form, cookie)).status).toBe(status);
  });
});

describe('sign-ins kept in a file', () => {
  it('outlive a restart of the site; a sign-out is forgotten too', async () => {
    const dir = fs.mkdtempSync(join(os.tmpdir(), 'ro-sessions-'));
    const sessionsFile = join(dir, 'sessions.json');
    try {
      let kept = await startDemoSite({ sessionsFile });
      const mira = await signedInCookie(kept);
      const lea = sessionCookie(await signIn('lea', 'x', kept));
      // The mask 0o777 drops the file type bits and keeps the permissions. 0o600 lets the owner
      // alone read and write the file that keeps users signed in.
      expect(fs.statSync(sessionsFile).mode & 0o777).toBe(0o600);
      await post('/logout', { headers: { cookie: lea }, on: kept });
      await kept.close();

      // A second server on the same file, started after the first has closed. Its port may differ,
      // which does no harm because the cookie header is written by hand and not kept by a browser.
      kept = await startDemoSite({ sessionsFile });
      // This inner block closes the restarted site even when an expectation fails, and does so
      // before the outer finally removes the directory with the sessions file.
      try {
        expect((await get('/feed', { cookie: mira }, kept)).status).toBe(200);
        expect((await get('/feed', { cookie: lea }, kept)).headers.get('location')).toBe('/login');
      } finally {
        await kept.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('same-origin check on every POST', () => {
  // The second server is another origin on the same host: same-site, so a browser would send
  // the Lax cookie along with a form it posts here. Only the origin check stops it.
  const foreign = () => site.otherOrigin;
  // The headers are made by functions because it.each reads this table while the file loads,
  // before beforeAll has assigned site; reading site.origin directly would throw. The port case
  // turns an origin ending in :4321 into one ending in :1.
  const cases: [string, boolean, () => Record<string, string>][] = [
    ['its own Origin', true, () => ({ origin: site.origin })],
    ['no Origin but its own Referer', true, () => ({ referer: `${site.origin}/settings` })],
    ['the other origin', false, () => ({ origin: foreign() })],
    ['the same host on another port', false, () => ({ origin: site.origin.replace(/\d+$/, '1') })],
    ['an opaque origin', false, () => ({ origin: 'null' })],
    ['a foreign Referer', false, () => ({ referer: `${foreign()}/` })],
    ['a Referer that is no URL', false, () => ({ referer: 'not a url' })],
    ['neither Origin nor Referer', false, () => ({})],
  ];

  // Unlike post, this adds no Origin of its own, so the cases without one can be tested. The made
  // headers are spread last and would win over extra.
  async function postFrom(path: string, make: () => Record<string, string>, extra = {}) {
    return fetch(site.origin + path, {
      method: 'POST',
      redirect: 'manual',
      headers: { ...extra, ...make() },
    });
  }

  it.each(cases)('sign-out from %s: allowed %s', async (_case, allowed, make) => {
    const cookie = await signedInCookie();
    const response = await postFrom('/logout', make, { cookie });
    expect(response.status).toBe(allowed ? 303 : 403);
    // The status alone would not show whether the session was touched. After an allowed sign-out
    // the old cookie gets a 302 from the feed; after a refused one it still gets 200.
    expect((await get('/feed', { cookie })).status).toBe(allowed ? 302 : 200);
  });

  it.each(cases)('update switch from %s: allowed %s', async (_case, allowed, make) => {
    // The mode belongs to the shared site, so the case starts from none. Left at forced by the
    // case before, force_update would be true even though this switch was refused.
    await setMode('none');
    const response = await postFrom('/__demo/update?mode=forced', make);
    expect(response.status).toBe(allowed ? 200 : 403);
    expect(await versionCheck()).toMatchObject({ force_update: allowed });
    await setMode('none');
  });

  it('refuses a foreign sign-in too, so no one is signed in behind their back', async () => {
    // Both fields are filled, so without the origin check this would be a successful sign-in that
    // sets a cookie.
    const response = await post('/login', {
      body: 'username=mallory&password=x',
      headers: { origin: foreign() },
    });
    expect(response.status).toBe(403);
    expect(response.headers.get('set-cookie')).toBeNull();
  });
});

describe('pages', () => {
  let cookie: string;
  const pages = new Map<string, string>();
  beforeAll(async () => {
    cookie = await signedInCookie();
    // The pages are fetched once and the tests below read the stored HTML. The extra cookie and
    // the <script> in the user agent are there for the diagnostics test, which checks how the
    // server shows them.
    for (const path of [...MEMBER_PAGES, '/diagnostics']) {
      const response = await get(path, {
        cookie: `${cookie}; is_native_app=1`,
        'user-agent': `${APP_UA} <script>`,
      });
      pages.set(path, await response.text());
    }
    // Signed in, /login only redirects.
    pages.set('/login', await (await get('/login')).text());
  });

  /** The attributes of every file input of a page. */
  function fileInputs(page: string) {
    // The pattern relies on type="file" being the first attribute; an input written otherwise is
    // not found and the list comes out shorter. A missing accept or capture gives null, while
    // multiple is a bare word and goes by presence.
    return [...page.matchAll(/<input\s+type="file"([^>]*)>/g)].map(([, attrs = '']) => ({
      id: /id="([^"]+)"/.exec(attrs)?.[1],
      accept: /accept="([^"]*)"/.exec(attrs)?.[1] ?? null,
      multiple: /\smultiple\b/.test(attrs),
      capture: /capture="([^"]*)"/.exec(attrs)?.[1] ?? null,
    }));
  }

  it('the composer attaches photos, a camera shot, a video, both, or any file', () => {
    // Comparing the whole list also fixes order and number, so a sixth input or two swapped ones
    // fail. With capture, environment asks for the rear camera and user, on the profile page, for
    // the front one.
    expect(fileInputs(pages.get('/feed')!)).toEqual([
      { id: 'file-media', accept: 'image/*,video/*', multiple: false, capture: null },
      { id: 'file-images', accept: 'image/*', multiple: true, capture: null },
      { id: 'file-camera', accept: 'image/*', multiple: false, capture: 'environment' },
      { id: 'file-video', accept: 'video/*', multiple: false, capture: null },
      { id: 'file-any', accept: null, multiple: false, capture: null },
    ]);
  });

  it('the profile takes a new photo from the camera or the gallery', () => {
    expect(fileInputs(pages.get('/profile')!)).toEqual([
      { id: 'avatar-input', accept: 'image/*', multiple: false, capture: 'user' },
    ]);
  });

  it('the feed has avatars, image posts and a video post', () => {
    const feed = pages.get('/feed')!;
    // Lower bounds hold whether or not the upload test has already added its post to this shared
    // site.
    expect(feed.match(/class="avatar /g)!.length).toBeGreaterThanOrEqual(5);
    expect(feed.match(/<img class="post-media" src="\/media\//g)!.length).toBeGreaterThanOrEqual(4);
    expect(feed).toMatch(/<video class="post-media" src="\/media\/clip\.webm"/);
  });

  it('carries every promotion the app takes off the page, placed as a site would', () => {
    const feed = pages.get('/feed')!;
    // Three cards are in the served HTML. The Chromium test further down finds two left, both
    // hidden, once the app's scripts have run.
    expect(feed.match(/class="[^"]*\bro-app-download-card\b/g)).toHaveLength(3);
    expect(feed).toContain('id="ro-btn-download-app"');
    expect(feed).toContain('id="ro-btn-install-pwa"');
    expect(feed).toMatch(/class="[^"]*\bro-download-app-banner\b/);
    expect(feed).toMatch(/class="[^"]*\bro-hide-in-app\b/);
    // The modal comes later, from the page's script.
    expect(feed).not.toContain('roAppDownloadModal');
    // The app bar's promotions are on every member page, the banner on the sign-in page.
    for (const path of MEMBER_PAGES) expect(pages.get(path)).toContain('id="ro-btn-download-app"');
    expect(pages.get('/login')).toMatch(/class="[^"]*\bro-download-app-banner\b/);
  });

  it('settings has the theme switch and a sign-out form that POSTs', () => {
    const settings = pages.get('/settings')!;
    expect(settings).toMatch(/<input type="checkbox" role="switch" id="theme-switch"/);
    // The form's method matters because /logout answers a GET with 405; a plain link would not
    // sign anyone out.
    expect(settings).toMatch(
      /<form method="post" action="\/logout">\s*<button type="submit" id="logout"/,
    );
  });

  it('diagnostics shows what the server saw of the request, escaped', () => {
    const diagnostics = pages.get('/diagnostics')!;
    // The cookie value is shown in quotation marks, which sets it apart from the "(not sent)" that
    // the page shows when the request had no such cookie.
    expect(diagnostics).toContain('<dd id="server-cookie">"1"</dd>');
    expect(diagnostics).toContain(`<dd id="server-ua">${APP_UA} &lt;script&gt;</dd>`);
    expect(diagnostics).toContain('<dd id="server-user">mira</dd>');
    // Here the elements just have to exist. The Chromium test reads the flag and the class after
    // the page's script has filled them in.
    for (const id of ['status-flag', 'status-class', 'status-theme', 'status-ua']) {
      expect(diagnostics).toContain(`id="${id}"`);
    }
  });

  it('every script, style, image and video the pages use is served, with its type', async () => {
    const assets = new Set<string>();
    // A set, so an asset used on several pages is requested once. The pattern takes addresses
    // under /static/ and /media/ and leaves uploads and links to pages out.
    for (const page of pages.values()) {
      for (const [, src] of page.matchAll(/(?:src|href)="(\/(?:static|media)\/[^"]+)"/g)) {
        assets.add(src!);
      }
    }
    // Guards against a pattern that no longer matches the HTML: with an empty set the loop below
    // would pass without a single request.
    expect(assets.size).toBeGreaterThanOrEqual(8);
    const types: Record<string, RegExp> = {
      css: /^text\/css/,
      js: /^text\/javascript/,
      svg: /^image\/svg\+xml/,
      jpg: /^image\/jpeg/,
      png: /^image\/png/,
      webm: /^video\/webm/,
    };
    for (const asset of assets) {
      const response = await get(asset);
      const body = Buffer.from(await response.arrayBuffer());
      // The file extension picks the expected type. An extension missing from the table gives
      // undefined, which toMatch rejects, so a new kind of asset needs its own line in types.
      const type = types[asset.split('.').pop()!];
      expect([asset, response.status]).toEqual([asset, 200]);
      expect(response.headers.get('content-type')).toMatch(type!);
      expect(body.length).toBeGreaterThan(0);
    }
  });

  it('offers what a web view cannot show, windows and a download on its links page', async () => {
    const links = pages.get('/links')!;
    expect(links).toContain(`href="${site.otherOrigin}/" target="_blank"`);
    expect(links).toMatch(/<form id="search-form" action="\/search" method="get" target="_blank">/);
    expect(links).toContain('id="connect-popup"');
    for (const scheme of ['tel:', 'mailto:', 'sms:', 'intent:', 'rova-legacy:', 'ws:']) {
      expect(links).toContain(`href="${scheme}`);
    }
    expect(pages.get('/feed')).toContain('href="/links"');
    expect(links).toMatch(/<form id="note-form" action="\/notes" method="post" target="_blank">/);
    expect(links).toContain('id="receipt-open"');
    expect(links).toMatch(/<video [^>]*id="landscape-video"[^>]*width="640" height="360"/);

    // The sign-in popup is the partner's own page, and names the site it hands its token to.
    const connect = await fetch(`${site.otherOrigin}/connect`);
    expect(connect.status).toBe(200);
    expect(await connect.text()).toContain(`data-site="${site.origin}"`);

    const attachment = await get('/attachments/sunday-loop.gpx');
    expect(attachment.status).toBe(200);
    expect(attachment.headers.get('content-disposition')).toBe(
      'attachment; filename="sunday-loop.gpx"',
    );
    expect(await attachment.text()).toContain('<gpx');
  });

  it('answers the note form’s POST with what it was sent, to a signed-in user only', async () => {
    const cookie = await signedInCookie();
    // "Two+%3Cbikes%3E" is the form encoding of "Two <bikes>": the plus stands for a space, and
    // the angle brackets have to come back escaped.
    const sent = await post('/notes', { body: 'note=Two+%3Cbikes%3E', headers: { cookie } });
    expect(sent.status).toBe(200);
    expect(await sent.text()).toContain('<strong id="note-received">Two &lt;bikes&gt;</strong>');
    // No cookie is sent here, so the note is not echoed and the visitor is redirected. A 303 turns
    // the POST into a GET, where the member pages answer an unsigned GET with 302.
    expect((await post('/notes', { body: 'note=x' })).status).toBe(303);
    expect((await get('/notes', { cookie })).status).toBe(405);
  });

  it('links to a page on another origin', async () => {
    expect(new URL(site.otherOrigin).port).not.toBe(new URL(site.origin).port);
    expect(pages.get('/feed')).toContain(`href="${site.otherOrigin}/"`);
    const other = await fetch(`${site.otherOrigin}/`);
    expect(other.status).toBe(200);
    const page = await other.text();
    for (const id of ['location-button', 'media-button', 'file-images']) {
      expect(page).toContain(`id="${id}"`);
    }
  });
});

describe('missing pages', () => {
  it.each([
    ['/no-such-page', 'site'],
    ['/static/../server.ts', 'site'],
    ['/static/pages.ts', 'site'],
    ['/static/harbour.svg', 'site'],
    ['/media/README.md', 'site'],
    ['/media/../../package.json', 'site'],
    ['/downloads/other.apk', 'site'],
    ['/feed', 'other'],
  ] as const)('%s on the %s origin is a styled 404', async (path, which) => {
    const origin = which === 'site' ? site.origin : site.otherOrigin;
    const response = await fetch(origin + path, { redirect: 'manual' });
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const body = await response.text();
    // The link to the site's stylesheet is what makes this the styled page and not a bare error,
    // on the other origin as well.
    expect(body).toContain('/static/site.css');
    expect(body).toContain('<h1>404</h1>');
  });
});

describe('version check', () => {
  afterAll(() => setMode('none'));

  it('has a line of help for every mode', () => {
    // Both lists are sorted, so their order is free, but a mode without help and a help text
    // without a mode both fail.
    expect(Object.keys(UPDATE_MODE_HELP).sort()).toEqual([...UPDATE_MODES].sort());
    // One character that is not a space and 5 to 70 more without a line break: 6 to 71 characters
    // on a single line.
    for (const mode of UPDATE_MODES) expect(UPDATE_MODE_HELP[mode]).toMatch(/^\S.{5,70}$/);
  });

  // Whether an update is offered, forced, and the digest of the file the mode serves whole.
  it.each<[UpdateMode, boolean, boolean, number | null]>([
    ['none', false, false, APK_SIZE],
    ['optional', true, false, APK_SIZE],
    ['forced', true, true, APK_SIZE],
    ['failing', true, false, null],
    ['cut-short', true, false, null],
    ['slow', true, false, APK_SIZE],
    ['no-length', true, false, APK_SIZE],
    ['large', true, false, LARGE_APK_BYTES],
  ])('answers the %s mode after a run-time switch', async (mode, available, forced, size) => {
    expect((await setMode(mode)).status).toBe(200);
    const answer = await versionCheck();
    // For failing and cut-short the size is null, so the expected object has no apk_sha256 and
    // toEqual fails if the site announces one. In those two modes no whole file arrives that a
    // digest could match.
    expect(answer).toEqual({
      update_available: available,
      latest_version: available ? '1.1.0' : '1.0.0',
      apk_url: `${site.origin}/downloads/ro_social.apk`,
      changelog: available ? expect.stringMatching(/\S/) : '',
      force_update: forced,
      ...(size === null ? {} : { apk_sha256: expect.stringMatching(/^[0-9a-f]{64}$/) }),
    });
    // The digest is recomputed for the small file. For the large one just its form is checked
    // here; the download block compares it with the bytes that were streamed.
    if (size === APK_SIZE) expect(answer.apk_sha256).toBe(sha256(apkBytes(0, APK_SIZE)));
  });

  it('keeps the mode when the switch is given a bad one', async () => {
    await setMode('forced');
    // Starting from forced makes a fall back to none visible. The GET on the next line names a
    // valid mode, so its 405 is due to the method.
    expect((await setMode('sometimes')).status).toBe(400);
    expect((await fetch(`${site.origin}/__demo/update?mode=none`)).status).toBe(405);
    expect(await versionCheck()).toMatchObject({ update_available: true, force_update: true });
  });

  it("switches from the diagnostics page's form, back to that page", async () => {
    const response = await post('/__demo/update', { body: 'mode=slow' });
    expect(response.status).toBe(303);
    // The applied marker in the address is what brings up the note on the page; the plain address,
    // fetched at the end, must not show it.
    expect(response.headers.get('location')).toBe('/diagnostics?applied');
    const page = await (await get('/diagnostics?applied')).text();
    expect(page).toMatch(/<option value="slow" selected>/);
    expect(page).toContain('Applied: the version check now answers slow.');
    expect(await (await get('/diagnostics')).text()).not.toContain('Applied');
    expect(await versionCheck()).toMatchObject({ update_available: true });
  });

  it("is read by the app's own client, with the options it was started with", async () => {
    // This site answers with the version given here, where the shared one says 1.1.0. The line
    // break in the changelog has to survive both the JSON and the client's reading of it.
    const other = await startDemoSite({
      update: 'optional',
      latestVersion: '2.3.4',
      changelog: 'Line one\nLine two',
    });
    try {
      const client = new ApiClient(`${other.origin}/api/v1/social`, { http: createNodeHttp() });
      expect(await client.checkVersion()).toMatchObject({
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

describe('APK download in every mode', () => {
  let tempDir: string;
  beforeEach(() => {
    // A fresh directory for each test, so a file left by one mode cannot pass for the result of
    // the next.
    tempDir = fs.mkdtempSync(join(os.tmpdir(), 'demo-apk-'));
  });
  afterEach(() => fs.rmSync(tempDir, { recursive: true, force: true }));
  afterAll(() => setMode('none'));

  /** The app's own transfer against the site in this mode, up to the installer. */
  async function appDownload(mode: UpdateMode) {
    // The mode has to be set first, because both the announced digest and the way the file is
    // served depend on it. For failing and cut-short the digest is undefined and the transfer
    // starts without one.
    await setMode(mode);
    const { apk_url: apkUrl, apk_sha256: digest } = await versionCheck();
    const states: UpdateDialogState[] = [];
    const installed: string[] = [];
    await downloadAndInstall({
      apkUrl: apkUrl as string,
      latestVersion: '1.1.0',
      apkSha256: digest as string | undefined,
      http: createNodeHttp(),
      fileSystem: new NodeFileSystem(tempDir),
      // The demo's APKs are not real archives: as on the desktop, each counts as this app.
      inspector: EVERY_FILE_THIS_APP,
      // Records the path and installs nothing, so an empty list afterwards means that the transfer
      // ended before the installer was reached.
      install: async (path) => {
        installed.push(path);
      },
      onStateChange: (state) => states.push(state),
    });
    // Read after downloadAndInstall has settled, so last is the final state of the dialog. The
    // exclamation mark assumes that at least one state was reported.
    return { states, installed, digest, last: states[states.length - 1]! };
  }

  it.each<UpdateMode>(['none', 'optional', 'forced'])(
    '%s: the whole file with its length, matching the announced digest',
    async (mode) => {
      // none is in the list because the file is served in that mode too, with its digest, although
      // no update is offered.
      const { installed, digest, last } = await appDownload(mode);
      expect(last).toMatchObject({ statusText: 'Starting installer...', progress: 1 });
      expect(installed).toHaveLength(1);
      const file = fs.readFileSync(installed[0]!);
      expect(file.equals(apkBytes(0, APK_SIZE))).toBe(true);
      expect(sha256(file)).toBe(digest);
    },
  );

  it('failing: the APK answers 404, and the app says so', async () => {
    // The mode left by the tests before still serves the file. This 200 and the 404 at the end
    // together show that the switch, not a wrong path, causes the failure.
    const response = await get('/downloads/ro_social.apk');
    expect(response.status).toBe(200);
    await response.arrayBuffer();
    const { installed, last } = await appDownload('failing');
    expect(last).toMatchObject({ isDownloading: false, errorText: 'Server response error: 404' });
    expect(installed).toEqual([]);
    expect((await get('/downloads/ro_social.apk')).status).toBe(404);
  });

  it('cut-short: half the announced length, then the connection drops', async () => {
    await setMode('cut-short');
    const response = await get('/downloads/ro_social.apk');
    // The header promises 197,842 bytes but 98,921 arrive. The gap is what lets a client notice
    // the broken file: its read rejects instead of reporting the end.
    expect(response.headers.get('content-length')).toBe(String(APK_SIZE));
    const reader = response.body!.getReader();
    let received = 0;
    // The count lives outside the inner function, so it survives the rejection. Had the stream
    // ended normally, the function would return and the expectation would fail.
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          received += value.byteLength;
        }
      })(),
    ).rejects.toThrow();
    expect(received).toBe(Math.floor(APK_SIZE / 2));

    const { installed, last } = await appDownload('cut-short');
    expect(last.isDownloading).toBe(false);
    expect(last.errorText).toMatch(/\S/);
    expect(installed).toEqual([]);
    // The site is none the worse for it.
    await new Promise((wake) => setTimeout(wake, 50));
    expect(debugLines).toEqual([]);
  });

  it('slow: paced chunks, and the file still arrives whole', async () => {
    const started = Date.now();
    const { installed, digest, states } = await appDownload('slow');
    // Four chunks, three pauses: a lower bound only.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * SLOW_CHUNK_DELAY_MS - 10);
    // Four progress lines or more show that the app reports while the chunks come in, not once at
    // the end.
    expect(
      states.filter((state) => state.statusText.startsWith('Downloading (')).length,
    ).toBeGreaterThanOrEqual(4);
    expect(installed).toHaveLength(1);
    expect(sha256(fs.readFileSync(installed[0]!))).toBe(digest);
  });

  it('no-length: chunked, so the app shows sizes only, and the file is whole', async () => {
    await setMode('no-length');
    const response = await get('/downloads/ro_social.apk');
    expect(response.headers.get('content-length')).toBeNull();
    expect(response.headers.get('transfer-encoding')).toBe('chunked');
    await response.arrayBuffer();

    const { installed, digest, states } = await appDownload('no-length');
    // Progress is a share of the total, which is unknown here, so it stays at 0 even in the last
    // state. The text counts what has arrived instead: 197,842 bytes, rounded to 0.2 MB.
    expect(states.every((state) => state.progress === 0)).toBe(true);
    expect(states.map((state) => state.statusText)).toContain('Downloading (0.2 MB)...');
    expect(installed).toHaveLength(1);
    expect(sha256(fs.readFileSync(installed[0]!))).toBe(digest);
  });

  it('large: 300 MB streamed, every byte as announced', async () => {
    await setMode('large');
    const { apk_sha256: digest } = await versionCheck();
    const response = await get('/downloads/ro_social.apk');
    expect(response.headers.get('content-length')).toBe(String(LARGE_APK_BYTES));
    const hash = createHash('sha256');
    let received = 0;
    // Hashing chunk by chunk means the 300 MB need not be held in memory at once, as they would be
    // with arrayBuffer.
    for await (const chunk of response.body!) {
      hash.update(chunk);
      received += chunk.byteLength;
    }
    expect(received).toBe(LARGE_APK_BYTES);
    expect(hash.digest('hex')).toBe(digest);
  });

  it('answers HEAD with the length of the mode and no body', async () => {
    for (const [mode, length] of [
      ['optional', String(APK_SIZE)],
      ['large', String(LARGE_APK_BYTES)],
      ['no-length', null],
    ] as const) {
      // A HEAD has to announce what a GET in the same mode would, so no-length must leave the
      // header out here as well.
      await setMode(mode);
      const response = await fetch(`${site.origin}/downloads/ro_social.apk`, { method: 'HEAD' });
      expect([mode, response.headers.get('content-length')]).toEqual([mode, length]);
      expect((await response.arrayBuffer()).byteLength).toBe(0);
    }
  });

  it('has bytes that do not repeat from one chunk to the next', () => {
    const bytes = apkBytes(0, APK_SIZE);
    // These are the starts of the second and third 64 KiB chunk. If the chunks were alike, two
    // swapped ones would leave the file and its digest unchanged, and the whole-file checks above
    // would miss it.
    for (const offset of [65536, 131072]) {
      expect(bytes.subarray(offset, offset + 4096).equals(bytes.subarray(0, 4096))).toBe(false);
    }
  });

  it('takes a client that leaves mid-download in its stride', async () => {
    // 64 chunks with 20 ms between them take at least 63 × 20 = 1,260 ms, so the download is still
    // running when the client aborts after its first read.
    const slow = await startDemoSite({ apkBytes: 64 * 65536, apkDelayMs: 20 });
    try {
      const controller = new AbortController();
      const response = await fetch(`${slow.origin}/downloads/ro_social.apk`, {
        signal: controller.signal,
      });
      const reader = response.body!.getReader();
      await reader.read();
      controller.abort();
      // The abort makes closed reject. Catching it here lets the test go on to the next request,
      // which shows that the server still answers.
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
    // An exact multiple of 64 KiB gives four full chunks and no short one after them. With three
    // pauses the lower bound below is 3 × 60 − 10 = 170 ms.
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
    // The port is the running site's own, so it is sure to be taken. This failure and the negative
    // size below both arrive as a rejected promise, so a caller handles them in one place.
    await expect(startDemoSite({ port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await expect(startDemoSite({ apkBytes: -1 })).rejects.toThrow(RangeError);
  });
});

describe('the site in Chromium', () => {
  const browser = sharedBrowser();
  let context: BrowserContext;
  // Closing the context drops its cookies and localStorage, so the next test signs in anew and
  // starts without a stored theme. The ?. covers a failure before a context was made.
  afterEach(() => context?.close());

  async function signedInPage(path = '/feed'): Promise<Page> {
    context = await browser().newContext({ viewport: { width: 412, height: 915 } });
    context.setDefaultTimeout(patient(30_000));
    const page = await context.newPage();
    await page.goto(`${site.origin}/`);
    await page.fill('input[name=username]', 'mira');
    await page.fill('input[name=password]', 'secret');
    await Promise.all([page.waitForURL(`${site.origin}/feed`), page.click('button[type=submit]')]);
    // The member pages need the session cookie, so the sign-in goes through the feed first and the
    // wanted page is opened after it.
    if (path !== '/feed') await page.goto(site.origin + path);
    return page;
  }

  /**
   * The feed's download sheet comes a second after load, over whatever is tapped next (the app's
   * style rule keeps it hidden there): closed as a user would, once it is there.
   */
  async function closeDownloadSheet(page: Page): Promise<void> {
    // click waits until the button is there and visible, so the sheet's delay needs no wait of its
    // own. Waiting for the sheet to be detached makes sure that nothing covers the page
    // afterwards.
    await page.click('#modal-close');
    await page.waitForSelector('#roAppDownloadModal', { state: 'detached' });
  }

  it('inserts the download sheet after load; the app scripts take every promotion off', async () => {
    const page = await signedInPage();
    await page.waitForSelector('#roAppDownloadModal', { state: 'visible', timeout: patient(5000) });
    await page.click('#modal-close');

    // The reload brings the promotions and the delayed sheet back. The app's scripts are then run
    // by hand, start before finish, because a plain browser does not inject them.
    await page.reload();
    await page.evaluate(PAGE_START_SCRIPT);
    await page.evaluate(PAGE_FINISH_SCRIPT);
    // Waits for attached and not for visible: the page still inserts the sheet, but the app's
    // style rule hides it, so a wait for visible would time out.
    await page.waitForSelector('#roAppDownloadModal', {
      state: 'attached',
      timeout: patient(5000),
    });
    const seen = await page.evaluate(() => {
      const shown = (selector: string) =>
        [...document.querySelectorAll(selector)].map((el) => getComputedStyle(el).display);
      return {
        cards: shown('.ro-app-download-card'),
        rest: shown(
          '#ro-btn-download-app, #ro-btn-install-pwa, .ro-download-app-banner, .ro-hide-in-app',
        ),
        modal: shown('#roAppDownloadModal'),
      };
    });
    // The two outcomes differ: the buttons and the banner are gone from the document, hence the
    // empty list, while two cards and the sheet are still in it with display none.
    expect(seen).toEqual({ cards: ['none', 'none'], rest: [], modal: ['none'] });
  });

  it('a tap anywhere on an attach button opens the chooser of its own input', async () => {
    const page = await signedInPage();
    // The app's style rule from this script keeps the download sheet hidden; without it the sheet
    // would come up over the buttons during the taps.
    await page.evaluate(PAGE_FINISH_SCRIPT);
    // Listening before the first tap: choosers are caught from then on.
    const opened: [string | null, boolean][] = [];
    // Keeps the promises of the event handler, so that a failure while answering a chooser
    // surfaces at Promise.all below instead of being lost.
    const answered: Promise<void>[] = [];
    page.on('filechooser', (chooser) => {
      answered.push(
        chooser
          .element()
          .getAttribute('id')
          .then((id) => opened.push([id, chooser.isMultiple()]))
          .then(() => chooser.setFiles([])),
      );
    });
    const expected: [string, boolean][] = [
      ['file-media', false],
      ['file-images', true],
      ['file-camera', false],
      ['file-video', false],
      ['file-any', false],
    ];
    for (const [id] of expected) {
      const box = (await page.locator(`.attach:has(#${id})`).boundingBox())!;
      // Off-centre, over the button's label: the input covers the whole button.
      const before = opened.length;
      await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.8);
      // Waits for the chooser of this tap before the next one, so that opened fills up in the
      // order of expected.
      await eventually(async () => (opened.length > before ? true : undefined));
    }
    await Promise.all(answered);
    expect(opened).toEqual(expected);
  });

  it('attaches sample photos and the video, takes one off, and posts them', async () => {
    const page = await signedInPage();
    await page.evaluate(PAGE_FINISH_SCRIPT);
    await page.setInputFiles('#file-images', [
      join(SAMPLES, 'sunset.jpg'),
      join(SAMPLES, 'fractal.jpg'),
      join(SAMPLES, 'bars.png'),
    ]);
    await page.setInputFiles('#file-video', join(SAMPLES, 'clip.webm'));
    const names = () => page.locator('#attachments .name').allTextContents();
    expect(await names()).toEqual([
      expect.stringMatching(/^sunset\.jpg \(\d+\.\d KB\)$/),
      expect.stringMatching(/^fractal\.jpg \(/),
      expect.stringMatching(/^bars\.png \(/),
      expect.stringMatching(/^clip\.webm \(/),
    ]);
    // Real previews: the images decode and the video's metadata loads.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('#attachments img')].every(
          (img) => img.complete && img.naturalWidth > 0,
        ) && document.querySelector<HTMLVideoElement>('#attachments video')!.readyState >= 1,
    );
    const duration = await page.evaluate(
      () => document.querySelector<HTMLVideoElement>('#attachments video')!.duration,
    );
    // Before its metadata has loaded a video's duration is NaN, which would fail this comparison
    // as well.
    expect(duration).toBeGreaterThan(1.5);
    expect(duration).toBeLessThan(3);

    await page.click('button[aria-label="Remove fractal.jpg"]');
    expect(await names()).toHaveLength(3);
    // Taking a picture off has to change the input's own file list too, not just the preview, and
    // the two that stay keep their order.
    expect(
      await page.evaluate(() =>
        [...document.querySelector<HTMLInputElement>('#file-images')!.files!].map((f) => f.name),
      ),
    ).toEqual(['sunset.jpg', 'bars.png']);

    await page.fill('#post-text', 'Evening <b>set</b>');
    await page.click('#post-button');
    // The post shows once the upload is answered, with the result line after it.
    await page.waitForFunction(
      () => document.getElementById('post-result')!.textContent !== 'Posting…',
    );
    // Three pictures and a video were attached and one picture was taken off, which leaves 3.
    expect(await page.textContent('#post-result')).toBe('Posted with 3 attachments.');
    const posted = page.locator('#new-posts .post').first();
    // Had the tags been parsed as markup, textContent would read "Evening set". Getting them back
    // as typed shows that the page inserts the text escaped.
    expect(await posted.locator('p').textContent()).toBe('Evening <b>set</b>');
    expect(await posted.locator('.post-media-grid img').count()).toBe(2);
    expect(await posted.locator('.post-media-grid video').count()).toBe(1);
    expect(await names()).toEqual([]);

    // The site kept it: away and back, the post and its media are still there.
    await page.goto(`${site.origin}/profile`);
    await page.goto(`${site.origin}/feed`);
    const kept = page.locator('#new-posts .post').first();
    expect(await kept.locator('p').textContent()).toBe('Evening <b>set</b>');
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('#new-posts img')].every(
          (img) => img.complete && img.naturalWidth > 0,
        ) && document.querySelector<HTMLVideoElement>('#new-posts video')!.readyState >= 1,
    );
    expect(await kept.locator('.post-media-grid img').count()).toBe(2);
  });

  it("the page's own dialogs: Delete asks, Share tells, the name is asked for, a draft asks to leave", async () => {
    const page = await signedInPage();
    await closeDownloadSheet(page);
    const seen: string[] = [];
    // Used up in order: the first Delete is dismissed, the second accepted, then the alert of
    // Share. When the beforeunload dialog comes the list is empty, shift gives undefined, and
    // anything but false accepts, so the page is left.
    const replies = [false, true, true];
    page.on('dialog', (dialog) => {
      seen.push(`${dialog.type()}: ${dialog.message()}`);
      const reply = replies.shift();
      // With a listener attached Playwright no longer closes dialogs itself, so one left
      // unanswered here would hang the click that raised it.
      void (reply === false ? dialog.dismiss() : dialog.accept());
    });
    const posts = () => page.locator('.post').count();
    const before = await posts();
    await page.click('.post .action.delete');
    expect(await posts()).toBe(before);
    await page.click('.post .action.delete');
    expect(await posts()).toBe(before - 1);
    await page.click('.post .action.share');

    await page.fill('#post-text', 'Half a thought');
    await page.click('#link-missing');
    await page.waitForURL(/\/no-such-page$/);
    // Browsers show their own wording when a page asks before leaving, so the message of the
    // beforeunload dialog is empty.
    expect(seen).toEqual([
      'confirm: Delete post?',
      'confirm: Delete post?',
      'alert: The link to this post is ready to share.',
      'beforeunload: ',
    ]);

    await page.goto(`${site.origin}/profile`);
    // The first listener has to go before the next is added. Otherwise both would answer the same
    // prompt, and the second answer would fail.
    page.removeAllListeners('dialog');
    page.once('dialog', (dialog) => {
      seen.push(`${dialog.type()}: ${dialog.message()} [${dialog.defaultValue()}]`);
      void dialog.accept('Mira K');
    });
    await page.click('#rename');
    expect(seen.at(-1)).toBe('prompt: Your display name [mira]');
    expect(await page.textContent('#profile-name')).toBe('Mira K');
  });

  it('the video post goes fullscreen from its own button', async () => {
    const page = await signedInPage();
    await closeDownloadSheet(page);
    await page.click('.post-video .action.fullscreen');
    await page.waitForFunction(() => document.fullscreenElement?.tagName === 'VIDEO');
    const box = await page.evaluate(() => {
      const rect = document.fullscreenElement!.getBoundingClientRect();
      return [rect.width, rect.height];
    });
    // These are the viewport's width and height from signedInPage, so the video has to fill the
    // whole of it.
    expect(box).toEqual([412, 915]);
  });

  it('the profile photo is replaced by the chosen picture', async () => {
    const page = await signedInPage('/profile');
    await page.setInputFiles('#avatar-input', join(SAMPLES, 'sunset.jpg'));
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#avatar-preview')!;
      return !img.hidden && img.complete && img.naturalWidth === 640;
    });
    expect(await page.isHidden('#avatar')).toBe(true);
    expect(await page.textContent('#avatar-result')).toMatch(/^New profile photo: sunset\.jpg/);

    // A reload loses the file that was chosen in the page, so the picture shown after it has to
    // come from the site's stored copy.
    await page.reload();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#avatar-preview')!;
      return !img.hidden && img.complete && img.naturalWidth === 640;
    });
    expect(await page.isHidden('#avatar')).toBe(true);
  });

  it('the theme switch stores ro_theme, and the CSS and the app follow it', async () => {
    const page = await signedInPage('/settings');
    // Reads storage, attribute, switch and computed colour in one evaluation, so the four values
    // belong to the same moment.
    const state = () =>
      page.evaluate(() => ({
        stored: localStorage.getItem('ro_theme'),
        attribute: document.documentElement.getAttribute('data-theme'),
        switched: document.querySelector<HTMLInputElement>('#theme-switch')!.checked,
        background: getComputedStyle(document.body).backgroundColor,
      }));
    const light = await state();
    expect(light).toMatchObject({ stored: null, attribute: null, switched: false });

    await page.click('#theme-switch');
    const dark = await state();
    expect(dark).toMatchObject({ stored: 'dark', attribute: 'dark', switched: true });
    expect(dark.background).not.toBe(light.background);

    // The page leaves the stored theme to the app's page-start script.
    await page.goto(`${site.origin}/feed`);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(
      null,
    );
    await page.evaluate(PAGE_START_SCRIPT);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      dark.background,
    );

    await page.goto(`${site.origin}/settings`);
    await page.evaluate(PAGE_START_SCRIPT);
    // Checked before the click: if the switch still stood at off after the app's script, the click
    // would turn it on and store dark once more instead of light.
    expect(await state()).toMatchObject({ switched: true });
    await page.click('#theme-switch');
    expect(await state()).toMatchObject({ stored: 'light', attribute: 'light', switched: false });
  });

  it('location and camera with microphone: the outcome shows, allowed or refused', async () => {
    const page = await signedInPage('/location');
    // What the app's grant gives the site's own pages in the browser.
    await context.grantPermissions(['geolocation', 'camera', 'microphone'], {
      origin: site.origin,
    });
    await context.setGeolocation({ latitude: 59.91273, longitude: 10.74609, accuracy: 12 });
    await page.click('#location-button');
    await page.waitForSelector('#location-result.ok');
    expect(await page.textContent('#location-result')).toBe(
      'Location allowed: 59.91273, 10.74609 (±12 m)',
    );

    await page.goto(`${site.origin}/camera`);
    await page.click('#media-button');
    await page.waitForSelector('#media-result.ok');
    expect(await page.textContent('#media-result')).toBe('Allowed: camera and microphone on.');
    expect(await page.isVisible('#media-video')).toBe(true);
    // The same button works as a toggle: with the camera on, a second press hides the preview
    // again.
    await page.click('#media-button');
    expect(await page.isHidden('#media-video')).toBe(true);

    // The other origin has the same buttons; nothing is granted there.
    await page.goto(`${site.origin}/feed`);
    await closeDownloadSheet(page);
    await Promise.all([page.waitForURL(`${site.otherOrigin}/`), page.click('#link-other-origin')]);
    // Takes back what was granted to the site's origin above, so the location request on this page
    // has no grant to rely on and ends in a refusal.
    await context.clearPermissions();
    await page.click('#location-button');
    await page.waitForSelector('#location-result.refused');
    expect(await page.textContent('#location-result')).toMatch(/^Location refused: /);
    // Replaced inside the page, so the refused outcome does not depend on how this browser treats
    // a camera request without a grant. The replacement lasts until the page is left.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.click('#media-button');
    await page.waitForSelector('#media-result.refused');
    expect(await page.textContent('#media-result')).toBe(
      'Camera and microphone refused: NotAllowedError',
    );
  });

  it("diagnostics shows the app's flag, class, theme and cookie", async () => {
    const page = await signedInPage('/diagnostics');
    const facts = () =>
      page.evaluate(() => {
        // Asks the page to bring its facts up to date, if it offers that function. Without it the
        // flag and the class could still be those from before the start script ran.
        (window as { demoRefreshStatus?: () => void }).demoRefreshStatus?.();
        const text = (id: string) => document.getElementById(id)!.textContent;
        return [text('status-flag'), text('status-class'), text('server-cookie')];
      });
    expect(await facts()).toEqual(['undefined', 'absent', '(not sent)']);
    await page.evaluate(PAGE_START_SCRIPT);
    // The cookie still reads as not sent, because the server wrote that line into the HTML before
    // the script had set the cookie.
    expect(await facts()).toEqual(['true', 'present', '(not sent)']);
    // The cookie the script set goes with the next request.
    await page.reload();
    // The reload turns the picture round: the new document has neither flag nor class, since the
    // script has not run in it, while the cookie has now reached the server.
    expect(await facts()).toEqual(['undefined', 'absent', '"1"']);
  });

  it('a form on the other origin cannot sign the user out', async () => {
    const page = await signedInPage();
    await page.goto(`${site.otherOrigin}/`);
    // The form is built and sent inside the other origin's page, so the browser itself sets the
    // Origin and decides about the cookie. The wait for the response starts first, so the answer
    // cannot slip past it.
    const [response] = await Promise.all([
      page.waitForResponse(`${site.origin}/logout`),
      page.evaluate((target) => {
        const form = document.createElement('form');
        form.method = 'post';
        form.action = target;
        document.body.appendChild(form);
        form.submit();
      }, `${site.origin}/logout`),
    ]);
    // Same site, so the Lax cookie went along: the Origin check is what refused it.
    expect((await response.request().allHeaders()).cookie).toMatch(/ro_session=/);
    expect(response.status()).toBe(403);
    // Even a refused POST takes the page to /logout. Waiting for that keeps the next goto from
    // cutting into a navigation under way.
    await page.waitForURL(`${site.origin}/logout`);
    await page.goto(`${site.origin}/feed`);
    // Without a session the feed would have redirected to /login, so ending up on /feed shows that
    // the user is still signed in.
    expect(new URL(page.url()).pathname).toBe('/feed');
  });
});
