import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { debugPrint, errorText } from '../../src/platform/log';
import { feedPage, loginPage, notFoundPage, otherOriginPage } from './pages';

/** Which answer the version check gives. */
export type UpdateMode = 'none' | 'optional' | 'forced';
export const UPDATE_MODES: readonly UpdateMode[] = ['none', 'optional', 'forced'];

/** One line per mode, for a command line's help. */
export const UPDATE_MODE_HELP: Record<UpdateMode, string> = {
  none: 'no update is offered',
  optional: 'an optional update ("Later" is allowed)',
  forced: 'a forced update (no "Later", no way out)',
};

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
}

export interface DemoSite {
  /** http://127.0.0.1:port */
  origin: string;
  /** The second origin, another port on 127.0.0.1. */
  otherOrigin: string;
  setUpdate(mode: UpdateMode): void;
  close(): Promise<void>;
}

export const APK_PATH = '/downloads/ro_social.apk';
export const VERSION_CHECK_PATH = '/api/v1/social/app/version-check';
const APK_TYPE = 'application/vnd.android.package-archive';
const APK_CHUNK = 64 * 1024;
const SESSION_COOKIE = 'ro_session';
const MAX_FORM_BYTES = 16 * 1024;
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

const STATIC_FILES: Record<string, string> = {
  'site.css': 'text/css; charset=utf-8',
  'status.js': 'text/javascript; charset=utf-8',
  'feed.js': 'text/javascript; charset=utf-8',
};

function loadStatic(): Map<string, { type: string; body: Buffer }> {
  const files = new Map<string, { type: string; body: Buffer }>();
  for (const [name, type] of Object.entries(STATIC_FILES)) {
    files.set(`/static/${name}`, { type, body: readFileSync(join(__dirname, 'static', name)) });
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

async function readForm(req: http.IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_FORM_BYTES) throw new FormTooLarge();
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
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

export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const apkSize = options.apkBytes ?? 4 * 1024 * 1024;
  if (!Number.isSafeInteger(apkSize) || apkSize < 0) {
    throw new RangeError(`apkBytes must be a whole number of bytes: ${apkSize}`);
  }
  const apkDelayMs = options.apkDelayMs ?? 0;
  const latestVersion = options.latestVersion ?? '1.1.0';
  const changelog =
    options.changelog ?? '- Faster photo uploads\n- Dark theme follows the site\n- Bug fixes';
  let update: UpdateMode = options.update ?? 'none';
  const staticFiles = loadStatic();
  const sessions = new Map<string, { username: string }>();

  let origin = '';
  let otherOrigin = '';

  const sessionOf = (req: http.IncomingMessage) => {
    const token = cookies(req).get(SESSION_COOKIE);
    return token === undefined ? undefined : sessions.get(token);
  };

  const serveStatic = (res: http.ServerResponse, path: string) => {
    const file = staticFiles.get(path);
    if (!file) return false;
    send(res, 200, file.type, file.body, { 'cache-control': 'no-cache' });
    return true;
  };

  const versionCheck = (url: URL) => {
    const offered = update !== 'none';
    return {
      update_available: offered,
      latest_version: offered ? latestVersion : (url.searchParams.get('version') ?? latestVersion),
      apk_url: `${origin}${APK_PATH}`,
      changelog: offered ? changelog : '',
      force_update: update === 'forced',
    };
  };

  const sendApk = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    const chunked = url.searchParams.get('chunked') === '1';
    res.writeHead(200, {
      'content-type': APK_TYPE,
      'content-disposition': 'attachment; filename="ro_social.apk"',
      'cache-control': 'no-store',
      // Without a length, Node sends the body chunked: the client cannot know the total.
      ...(chunked ? {} : { 'content-length': apkSize }),
    });
    if (req.method === 'HEAD') return void res.end();
    try {
      // Generated chunk by chunk; pipeline waits for the socket to drain before asking for more.
      await pipeline(
        Readable.from(apkChunks(apkSize, apkDelayMs), {
          objectMode: false,
          highWaterMark: APK_CHUNK,
        }),
        res,
      );
    } catch (error) {
      // A client that goes away mid-download is normal; anything else is worth a line.
      if (!CLIENT_GONE.has(String((error as { code?: unknown }).code))) throw error;
    }
  };

  const site = http.createServer(
    guarded(async (req, res) => {
      const url = requestUrl(req, origin);
      const path = url.pathname;
      const method = req.method ?? 'GET';
      const read = method === 'GET' || method === 'HEAD';

      if (path === '/') return read ? redirect(res, 302, '/login') : methodNotAllowed(res, 'GET');

      if (path === '/login') {
        if (read) {
          return sessionOf(req) ? redirect(res, 302, '/feed') : html(res, 200, loginPage());
        }
        if (method !== 'POST') return methodNotAllowed(res, 'GET, POST');
        let form: URLSearchParams;
        try {
          form = await readForm(req);
        } catch (error) {
          if (error instanceof FormTooLarge) {
            return send(res, 413, 'text/plain; charset=utf-8', 'Form too large');
          }
          throw error;
        }
        const username = (form.get('username') ?? '').trim();
        const password = form.get('password') ?? '';
        if (!username || !password) {
          const error = 'Enter both a username and a password.';
          return html(res, 400, loginPage({ error, username }));
        }
        const token = randomBytes(24).toString('base64url');
        sessions.set(token, { username });
        return redirect(res, 303, '/feed', {
          'set-cookie': `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax`,
        });
      }

      if (path === '/logout') {
        const token = cookies(req).get(SESSION_COOKIE);
        if (token !== undefined) sessions.delete(token);
        return redirect(res, 303, '/login', {
          'set-cookie': `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`,
        });
      }

      if (path === '/feed') {
        if (!read) return methodNotAllowed(res, 'GET');
        const session = sessionOf(req);
        if (!session) return redirect(res, 302, '/login');
        const page = feedPage({
          username: session.username,
          userAgent: req.headers['user-agent'] ?? '',
          nativeAppCookie: cookies(req).get('is_native_app'),
          otherOrigin,
        });
        return html(res, 200, page);
      }

      if (path === VERSION_CHECK_PATH) {
        if (!read) return methodNotAllowed(res, 'GET');
        return json(res, 200, versionCheck(url));
      }

      // Switches the version check's answer while the site runs, for tests and demos.
      if (path === '/__demo/update') {
        if (method !== 'POST') return methodNotAllowed(res, 'POST');
        const mode = url.searchParams.get('mode') as UpdateMode;
        if (!UPDATE_MODES.includes(mode)) {
          return json(res, 400, { message: `mode must be one of ${UPDATE_MODES.join(', ')}` });
        }
        update = mode;
        return json(res, 200, { mode });
      }

      if (path === APK_PATH) {
        if (!read) return methodNotAllowed(res, 'GET, HEAD');
        return sendApk(req, res, url);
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
    setUpdate(mode) {
      update = mode;
    },
    close: async () => {
      await Promise.all([stop(site), stop(other)]);
    },
  };
}
