import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FormData } from 'undici';

import { debugPrint, errorText } from '../../src/platform/log';
import {
  MAX_UPLOAD_REQUEST_BYTES,
  parseMultipart,
  SiteStore,
  UPLOADS_PREFIX,
  UploadRefused,
} from './posts';
import { feedPage, storedPostCard } from './feedPage';
import { APK_PATH } from './layout';
import {
  cameraPage,
  diagnosticsPage,
  locationPage,
  loginPage,
  notFoundPage,
  otherOriginPage,
  profilePage,
  settingsPage,
} from './pages';
import {
  ATTACHMENT,
  connectPage,
  linksPage,
  notePage,
  searchPage,
  WINDOWS_SCRIPT,
} from './windowPages';

/** Which answer the version check gives, and how the APK is served. */
export type UpdateMode =
  'none' | 'optional' | 'forced' | 'failing' | 'cut-short' | 'slow' | 'no-length' | 'large';

export const UPDATE_MODES: readonly UpdateMode[] = [
  'none',
  'optional',
  'forced',
  'failing',
  'cut-short',
  'slow',
  'no-length',
  'large',
];

/** One line per mode, for a command line's help. */
export const UPDATE_MODE_HELP: Record<UpdateMode, string> = {
  none: 'no update is offered',
  optional: 'an optional update ("Later" is allowed)',
  forced: 'a forced update (no "Later", no way out)',
  failing: 'an optional update whose APK answers 404',
  'cut-short': 'an optional update whose download breaks off halfway',
  slow: 'an optional update that downloads slowly but finishes',
  'no-length': 'an optional update sent without a length (no percentage)',
  large: 'an optional 300 MB update',
};

export const LARGE_APK_BYTES = 300 * 1024 * 1024;
/** The pause after each 64 KiB chunk in the slow mode: about 210 KB/s. */
export const SLOW_CHUNK_DELAY_MS = 300;
export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;

/** The modes whose APK URL serves the whole file, so its digest can be announced. */
const COMPLETE_MODES: ReadonlySet<UpdateMode> = new Set([
  'none',
  'optional',
  'forced',
  'slow',
  'no-length',
  'large',
]);

export interface DemoSiteOptions {
  /** Port of the site; 0 (the default) takes a free one. */
  port?: number;
  /** Port of the second origin the feed links to; 0 (the default) takes a free one. */
  otherPort?: number;
  update?: UpdateMode;
  /** Size of the generated APK in bytes. */
  apkBytes?: number;
  /** Pause after each chunk of the APK, so a download's progress can be watched. */
  apkDelayMs?: number;
  latestVersion?: string;
  changelog?: string;
  /** How long a sign-in lasts, from the moment it is made; 12 hours unless given. */
  sessionLifetimeMs?: number;
  /** The clock sessions are timed by. */
  now?: () => number;
  /** Where sign-ins are kept, so they outlive a restart of the site; in memory only without. */
  sessionsFile?: string;
}

export interface DemoSite {
  /** http://127.0.0.1:port */
  origin: string;
  /** The second origin, another port on 127.0.0.1. */
  otherOrigin: string;
  setUpdate(mode: UpdateMode): void;
  close(): Promise<void>;
}

export const VERSION_CHECK_PATH = '/api/v1/social/app/version-check';
const APK_TYPE = 'application/vnd.android.package-archive';
const APK_CHUNK = 64 * 1024;
const SESSION_COOKIE = 'ro_session';
const MAX_FORM_BYTES = 16 * 1024;

/** Sign-out clears the cookie only with the attributes sign-in set it with. */
function sessionCookie(value: string, maxAgeSeconds: number): string {
  return `${SESSION_COOKIE}=${value}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax`;
}
const CLIENT_GONE = new Set(['ERR_STREAM_PREMATURE_CLOSE', 'ECONNRESET', 'EPIPE']);

// The APK's content: pseudo-random bytes repeating every 65521 bytes. A prime period, so no two
// chunks of a download are alike and a lost, repeated or reordered chunk shows in a comparison;
// slices of a table are copied, so generating costs no more than a memcpy.
const APK_PERIOD = 65521;
let apkTable: Buffer | undefined;

function apkPattern(): Buffer {
  if (!apkTable) {
    // Twice the period, so any slice up to one period long is one copy.
    apkTable = Buffer.alloc(2 * APK_PERIOD);
    let state = 0x2545f491;
    for (let i = 0; i < APK_PERIOD; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      apkTable[i] = state & 0xff;
    }
    apkTable.copy(apkTable, APK_PERIOD, 0, APK_PERIOD);
  }
  return apkTable;
}

/** The APK's bytes from `start`. */
export function apkBytes(start: number, length: number): Buffer {
  const table = apkPattern();
  const bytes = Buffer.allocUnsafe(length);
  for (let done = 0; done < length;) {
    const from = (start + done) % APK_PERIOD;
    const n = Math.min(length - done, APK_PERIOD);
    table.copy(bytes, done, from, from + n);
    done += n;
  }
  return bytes;
}

async function* apkChunks(total: number, delayMs: number): AsyncGenerator<Buffer> {
  for (let offset = 0; offset < total; offset += APK_CHUNK) {
    if (delayMs > 0 && offset > 0) await new Promise((wake) => setTimeout(wake, delayMs));
    yield apkBytes(offset, Math.min(APK_CHUNK, total - offset));
  }
}

// Digests by size, shared by every site of the process: the bytes depend on the size alone.
const apkDigests = new Map<number, Promise<string>>();

/** SHA-256 of the first `size` APK bytes, as 64 lowercase hex digits. */
function apkSha256(size: number): Promise<string> {
  let digest = apkDigests.get(size);
  if (!digest) {
    digest = hashApk(size);
    apkDigests.set(size, digest);
  }
  return digest;
}

async function hashApk(size: number): Promise<string> {
  const table = apkPattern();
  const hash = createHash('sha256');
  let sinceYield = 0;
  for (let done = 0; done < size;) {
    const from = done % APK_PERIOD;
    const n = Math.min(size - done, APK_PERIOD);
    // Straight from the table, no copy.
    hash.update(table.subarray(from, from + n));
    done += n;
    sinceYield += n;
    // Hundreds of megabytes take a while: let requests in between.
    if (sinceYield >= 16 * 1024 * 1024) {
      sinceYield = 0;
      await new Promise((wake) => setImmediate(wake));
    }
  }
  return hash.digest('hex');
}

const STATIC_FILES: Record<string, { file: string; type: string }> = {
  '/static/site.css': { file: 'static/site.css', type: 'text/css; charset=utf-8' },
  '/static/site.js': { file: 'static/site.js', type: 'text/javascript; charset=utf-8' },
  '/static/status.js': { file: 'static/status.js', type: 'text/javascript; charset=utf-8' },
  '/static/windows.js': { file: WINDOWS_SCRIPT, type: 'text/javascript; charset=utf-8' },
  '/media/harbour.svg': { file: 'static/harbour.svg', type: 'image/svg+xml' },
  '/media/ride.svg': { file: 'static/ride.svg', type: 'image/svg+xml' },
  '/media/sunset.jpg': { file: '../samples/sunset.jpg', type: 'image/jpeg' },
  '/media/fractal.jpg': { file: '../samples/fractal.jpg', type: 'image/jpeg' },
  '/media/bars.png': { file: '../samples/bars.png', type: 'image/png' },
  '/media/clip.webm': { file: '../samples/clip.webm', type: 'video/webm' },
};

function loadStatic(): Map<string, { type: string; body: Buffer }> {
  const files = new Map<string, { type: string; body: Buffer }>();
  for (const [path, { file, type }] of Object.entries(STATIC_FILES)) {
    files.set(path, { type, body: readFileSync(join(__dirname, file)) });
  }
  return files;
}

function cookies(req: http.IncomingMessage): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !found.has(name)) found.set(name, part.slice(eq + 1).trim());
  }
  return found;
}

class FormTooLarge extends Error {}

async function readBody(req: http.IncomingMessage, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw new FormTooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function readForm(req: http.IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, MAX_FORM_BYTES)).toString('utf8'));
}

function send(
  res: http.ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: http.OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}

const html = (res: http.ServerResponse, status: number, body: string, headers = {}) =>
  send(res, status, 'text/html; charset=utf-8', body, headers);
const json = (res: http.ServerResponse, status: number, value: unknown) =>
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));

function redirect(res: http.ServerResponse, status: 302 | 303, location: string, headers = {}) {
  res.writeHead(status, { location, 'content-length': 0, 'cache-control': 'no-store', ...headers });
  res.end();
}

function methodNotAllowed(res: http.ServerResponse, allow: string): void {
  send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed', { allow });
}

/** The request target as a URL; only its path and query are used, never a host from the client. */
function requestUrl(req: http.IncomingMessage, origin: string): URL {
  const target = req.url ?? '/';
  return new URL(target.startsWith('/') ? origin + target : `${origin}/`);
}

function listen(server: http.Server, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
}

function stop(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Wraps a handler so a failure answers 500 and leaves one debug line instead of a hung request. */
function guarded(
  handle: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>,
): http.RequestListener {
  return (req, res) => {
    handle(req, res).catch((error: unknown) => {
      debugPrint(`[demo site] ${req.method} ${req.url}: ${errorText(error)}`);
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Internal error');
      else res.destroy();
    });
  };
}

/**
 * A POST must come from a page of the site itself. Browsers send Origin with every POST; Referer
 * is the fallback for clients that do not. A request with neither is refused.
 */
function fromOwnPage(req: http.IncomingMessage, origin: string): boolean {
  const from = req.headers.origin;
  if (from !== undefined) return from === origin;
  const referer = req.headers.referer;
  if (referer === undefined) return false;
  try {
    return new URL(referer).origin === origin;
  } catch {
    return false;
  }
}

function drainedOrClosed(res: http.ServerResponse): Promise<void> {
  return new Promise((resume) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resume();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

interface Session {
  username: string;
  expiresAt: number;
}

/** The sign-ins a file holds; anything in it that is not one is left out. */
function readSessions(file: string | undefined): Map<string, Session> {
  const sessions = new Map<string, Session>();
  if (!file) return sessions;
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return sessions;
  }
  for (const [token, value] of Object.entries((stored ?? {}) as Record<string, unknown>)) {
    const { username, expiresAt } = (value ?? {}) as Partial<Session>;
    if (typeof username === 'string' && typeof expiresAt === 'number') {
      sessions.set(token, { username, expiresAt });
    }
  }
  return sessions;
}

/** Written whole and renamed into place, readable by this user alone: they are sign-ins. */
function writeSessions(file: string, sessions: Map<string, Session>): void {
  mkdirSync(dirname(file), { recursive: true });
  const next = `${file}.${process.pid}.tmp`;
  writeFileSync(next, JSON.stringify(Object.fromEntries(sessions)), { mode: 0o600 });
  renameSync(next, file);
}

export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const apkSize = options.apkBytes ?? 4 * 1024 * 1024;
  if (!Number.isSafeInteger(apkSize) || apkSize < 0) {
    throw new RangeError(`apkBytes must be a whole number of bytes: ${apkSize}`);
  }
  const apkDelayMs = options.apkDelayMs ?? 0;
  const latestVersion = options.latestVersion ?? '1.1.0';
  const changelog =
    options.changelog ?? '- Faster photo uploads\n- Dark theme follows the site\n- Bug fixes';
  const sessionLifetimeMs = options.sessionLifetimeMs ?? SESSION_LIFETIME_MS;
  const now = options.now ?? Date.now;
  let update: UpdateMode = 'none';
  const staticFiles = loadStatic();
  const store = new SiteStore();
  const sessions = readSessions(options.sessionsFile);
  const sessionsChanged = () => {
    if (options.sessionsFile) writeSessions(options.sessionsFile, sessions);
  };

  let origin = '';
  let otherOrigin = '';

  const sizeFor = (mode: UpdateMode) => (mode === 'large' ? LARGE_APK_BYTES : apkSize);
  const setUpdate = (mode: UpdateMode) => {
    update = mode;
    // A large file's digest takes a moment: start on it before the next version check asks.
    if (COMPLETE_MODES.has(mode)) void apkSha256(sizeFor(mode));
  };
  setUpdate(options.update ?? 'none');

  const sessionOf = (req: http.IncomingMessage): Session | undefined => {
    const token = cookies(req).get(SESSION_COOKIE);
    if (token === undefined) return undefined;
    const session = sessions.get(token);
    if (session && session.expiresAt <= now()) {
      sessions.delete(token);
      return undefined;
    }
    return session;
  };

  const signIn = (username: string): string => {
    const at = now();
    for (const [token, session] of sessions) {
      if (session.expiresAt <= at) sessions.delete(token);
    }
    const token = randomBytes(24).toString('base64url');
    sessions.set(token, { username, expiresAt: at + sessionLifetimeMs });
    sessionsChanged();
    return sessionCookie(token, Math.max(0, Math.floor(sessionLifetimeMs / 1000)));
  };

  const serveStatic = (res: http.ServerResponse, path: string) => {
    const file = staticFiles.get(path);
    if (!file) return false;
    send(res, 200, file.type, file.body, { 'cache-control': 'no-cache' });
    return true;
  };

  const versionCheck = async (url: URL) => {
    const mode = update;
    const offered = mode !== 'none';
    return {
      update_available: offered,
      latest_version: offered ? latestVersion : (url.searchParams.get('version') ?? latestVersion),
      apk_url: `${origin}${APK_PATH}`,
      changelog: offered ? changelog : '',
      force_update: mode === 'forced',
      ...(COMPLETE_MODES.has(mode) ? { apk_sha256: await apkSha256(sizeFor(mode)) } : {}),
    };
  };

  const sendApk = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const mode = update;
    if (mode === 'failing') return html(res, 404, notFoundPage(APK_PATH));
    const size = sizeFor(mode);
    const sized = mode !== 'no-length';
    res.writeHead(200, {
      'content-type': APK_TYPE,
      'content-disposition': 'attachment; filename="ro_social.apk"',
      'cache-control': 'no-store',
      // Without a length, Node sends the body chunked: the client cannot know the total.
      ...(sized ? { 'content-length': size } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    const delayMs = mode === 'slow' ? Math.max(apkDelayMs, SLOW_CHUNK_DELAY_MS) : apkDelayMs;
    if (mode === 'cut-short') return cutShort(res, Math.floor(size / 2), delayMs);
    try {
      // Generated chunk by chunk; pipeline waits for the socket to drain before asking for more.
      await pipeline(
        Readable.from(apkChunks(size, delayMs), { objectMode: false, highWaterMark: APK_CHUNK }),
        res,
      );
    } catch (error) {
      // A client that goes away mid-download is normal; anything else is worth a line.
      if (!CLIENT_GONE.has(String((error as { code?: unknown }).code))) throw error;
    }
  };

  /** Sends the first `sent` bytes of a longer announced body, then drops the connection. */
  const cutShort = async (res: http.ServerResponse, sent: number, delayMs: number) => {
    for await (const chunk of apkChunks(sent, delayMs)) {
      if (res.destroyed) return;
      if (!res.write(chunk)) await drainedOrClosed(res);
    }
    // Once what was written has reached the socket, so the client gets all of it first.
    await new Promise<void>((flushed) => res.write('', () => flushed()));
    res.destroy();
  };

  const readFormOr413 = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    try {
      return await readForm(req);
    } catch (error) {
      if (error instanceof FormTooLarge) {
        send(res, 413, 'text/plain; charset=utf-8', 'Form too large');
        return undefined;
      }
      throw error;
    }
  };

  /** A post or a profile photo, sent by the site's own script: answered in JSON. */
  const receiveUpload = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    keep: (form: FormData) => Promise<unknown>,
  ) => {
    try {
      const body = await readBody(req, MAX_UPLOAD_REQUEST_BYTES);
      json(res, 200, await keep(await parseMultipart(req.headers['content-type'] ?? '', body)));
    } catch (error) {
      if (error instanceof FormTooLarge) return json(res, 413, { message: 'Too large to send.' });
      if (error instanceof UploadRefused)
        return json(res, error.status, { message: error.message });
      throw error;
    }
  };

  const memberUploads: Record<string, (session: Session, form: FormData) => Promise<unknown>> = {
    '/posts': async (session, form) => ({
      html: storedPostCard(await store.addPost(session.username, form)),
    }),
    '/profile/avatar': async (session, form) => ({
      url: (await store.setAvatar(session.username, form)).url,
    }),
  };

  /** What users sent: their media as what they are, anything else only as a download. */
  const serveUpload = (res: http.ServerResponse, path: string) => {
    const upload = store.upload(path.slice(UPLOADS_PREFIX.length));
    if (!upload) return html(res, 404, notFoundPage(path));
    const media = /^(image|video)\/[\w.+-]+$/.test(upload.type) && upload.type !== 'image/svg+xml';
    send(res, 200, media ? upload.type : 'application/octet-stream', upload.body, {
      'cache-control': 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
      ...(media ? {} : { 'content-disposition': 'attachment' }),
    });
  };

  // Pages that need a signed-in user, by path.
  const memberPages: Record<string, (session: Session, url: URL) => string> = {
    '/feed': (session) =>
      feedPage({ username: session.username, otherOrigin, posts: store.postsList() }),
    '/profile': (session) =>
      profilePage({ username: session.username, avatarUrl: store.avatarOf(session.username)?.url }),
    '/settings': (session) => settingsPage({ username: session.username }),
    '/location': () => locationPage(),
    '/camera': () => cameraPage(),
    ...windowPages(),
  };

  // The pages that open windows and leave the web (windowPages.ts).
  function windowPages(): Record<string, (session: Session, url: URL) => string> {
    return {
      '/links': (_, url) =>
        linksPage({ otherOrigin, connected: url.searchParams.get('connected') === '1' }),
      '/search': (_, url) => searchPage(url.searchParams.get('q') ?? ''),
    };
  }

  const site = http.createServer(
    guarded(async (req, res) => {
      const url = requestUrl(req, origin);
      const path = url.pathname;
      const method = req.method ?? 'GET';
      const read = method === 'GET' || method === 'HEAD';

      // Every change of state comes from the site's own pages, never from another site's form.
      if (method === 'POST' && !fromOwnPage(req, origin)) {
        return send(res, 403, 'text/plain; charset=utf-8', 'Cross-site request refused');
      }

      if (path === '/') return read ? redirect(res, 302, '/login') : methodNotAllowed(res, 'GET');

      if (path === '/login') {
        if (read) {
          return sessionOf(req) ? redirect(res, 302, '/feed') : html(res, 200, loginPage());
        }
        if (method !== 'POST') return methodNotAllowed(res, 'GET, POST');
        const form = await readFormOr413(req, res);
        if (!form) return;
        const username = (form.get('username') ?? '').trim();
        const password = form.get('password') ?? '';
        if (!username || !password) {
          const error = 'Enter both a username and a password.';
          return html(res, 400, loginPage({ error, username }));
        }
        return redirect(res, 303, '/feed', { 'set-cookie': signIn(username) });
      }

      if (path === '/logout') {
        if (method !== 'POST') return methodNotAllowed(res, 'POST');
        const token = cookies(req).get(SESSION_COOKIE);
        if (token !== undefined && sessions.delete(token)) sessionsChanged();
        return redirect(res, 303, '/login', {
          'set-cookie': sessionCookie('', 0),
        });
      }

      const memberUpload = memberUploads[path];
      if (memberUpload) {
        if (method !== 'POST') return methodNotAllowed(res, 'POST');
        const session = sessionOf(req);
        if (!session) return json(res, 401, { message: 'Sign in first.' });
        return receiveUpload(req, res, (form) => memberUpload(session, form));
      }

      if (read && path.startsWith(UPLOADS_PREFIX)) return serveUpload(res, path);

      // The note form's answer, in the window its `_blank` target opened.
      if (path === '/notes') {
        if (method !== 'POST') return methodNotAllowed(res, 'POST');
        if (!sessionOf(req)) return redirect(res, 303, '/login');
        const form = await readFormOr413(req, res);
        if (!form) return;
        return html(res, 200, notePage(form.get('note') ?? ''));
      }

      const memberPage = memberPages[path];
      if (memberPage) {
        if (!read) return methodNotAllowed(res, 'GET');
        const session = sessionOf(req);
        if (!session) return redirect(res, 302, '/login');
        return html(res, 200, memberPage(session, url));
      }

      if (path === '/diagnostics') {
        if (!read) return methodNotAllowed(res, 'GET');
        const page = diagnosticsPage({
          username: sessionOf(req)?.username,
          userAgent: req.headers['user-agent'] ?? '',
          nativeAppCookie: cookies(req).get('is_native_app'),
          update,
          updateModes: UPDATE_MODES.map((mode) => ({ mode, help: UPDATE_MODE_HELP[mode] })),
          applied: url.searchParams.has('applied') ? update : undefined,
        });
        return html(res, 200, page);
      }

      if (path === VERSION_CHECK_PATH) {
        if (!read) return methodNotAllowed(res, 'GET');
        return json(res, 200, await versionCheck(url));
      }

      // Switches the version check's answer while the site runs: from the diagnostics page's
      // form (then back to it), or from a test with ?mode=.
      if (path === '/__demo/update') {
        if (method !== 'POST') return methodNotAllowed(res, 'POST');
        const fromForm = req.headers['content-type']?.startsWith(
          'application/x-www-form-urlencoded',
        );
        const form = fromForm ? await readFormOr413(req, res) : undefined;
        if (fromForm && !form) return;
        const mode = (form?.get('mode') ?? url.searchParams.get('mode')) as UpdateMode;
        if (!UPDATE_MODES.includes(mode)) {
          return json(res, 400, { message: `mode must be one of ${UPDATE_MODES.join(', ')}` });
        }
        setUpdate(mode);
        return fromForm ? redirect(res, 303, '/diagnostics?applied') : json(res, 200, { mode });
      }

      if (path === '/attachments/sunday-loop.gpx') {
        if (!read) return methodNotAllowed(res, 'GET, HEAD');
        return send(res, 200, 'application/gpx+xml', ATTACHMENT, {
          'content-disposition': 'attachment; filename="sunday-loop.gpx"',
        });
      }

      if (path === APK_PATH) {
        if (!read) return methodNotAllowed(res, 'GET, HEAD');
        return sendApk(req, res);
      }

      if (read && serveStatic(res, path)) return;
      html(res, 404, notFoundPage(path));
    }),
  );

  // Another port on the same host is another origin: its own storage and permissions.
  const other = http.createServer(
    guarded(async (req, res) => {
      const path = requestUrl(req, otherOrigin).pathname;
      const read = req.method === 'GET' || req.method === 'HEAD';
      if (read && path === '/') return html(res, 200, otherOriginPage(origin));
      if (read && path === '/connect') return html(res, 200, connectPage(origin));
      if (read && serveStatic(res, path)) return;
      html(res, 404, notFoundPage(path, `${origin}/feed`));
    }),
  );

  try {
    origin = await listen(site, options.port ?? 0);
    otherOrigin = await listen(other, options.otherPort ?? 0);
  } catch (error) {
    await Promise.all([stop(site), stop(other)]);
    throw error;
  }

  return {
    origin,
    otherOrigin,
    setUpdate,
    close: async () => {
      await Promise.all([stop(site), stop(other)]);
    },
  };
}
