import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, posix } from 'node:path';

import { WebSocketServer, type WebSocket } from 'ws';

import {
  CLOSE_BUSY,
  MAX_MESSAGE_BYTES,
  SOCKET_PATH,
  TOKEN_PARAM,
} from '../../src/platform/remote/protocol';
import { within } from './hostCalls';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

const GALLERY_PREFIX = '/__gallery/';
/** The build's own files: the app's public code and assets, the same for everyone. */
const BUILD_PREFIXES = ['/_expo/', '/assets/'];
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The app page may be neither framed nor fed from elsewhere: its own scripts, styles as
 * react-native-web injects them, pictures of the mirror (data:) and the gallery, and one socket
 * back to this server.
 */
const APP_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  // Other sites open in the same browser cannot embed anything of this server.
  'cross-origin-resource-policy': 'same-origin',
  'x-frame-options': 'DENY',
};

/**
 * A build file for a URL path, or null for anything else. The prefix is checked on the decoded,
 * normalised path: `/assets/..%2findex.html` is the app page, which only the token opens.
 */
function buildFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const normalised = posix.normalize(decoded);
  if (!BUILD_PREFIXES.some((prefix) => normalised.startsWith(prefix))) return null;
  const path = normalize(join(root, normalised));
  if (!within(root, path)) return null;
  return statSync(path, { throwIfNoEntry: false })?.isFile() ? path : null;
}

export interface AppServerOptions {
  exportDir: string;
  /** 0 (the default) takes a free one. */
  port?: number;
  /** The gallery's media by the name the UI page asks for; nothing else is served from it. */
  galleryFile: (name: string) => string | null;
  /** A page has opened its socket and no other page is the phone. */
  onPhone: (socket: WebSocket) => void;
  /** Whether a page is the phone now (a second one is turned away). */
  phoneBusy: () => boolean;
}

export interface AppServer {
  /** http://127.0.0.1:port */
  origin: string;
  /** The app page's address, with the token that lets it in. */
  url: string;
  token: string;
  /** A listed gallery file's address: relative, as the page may reach us by another name. */
  galleryUrl(name: string): string;
  close(): Promise<void>;
}

/** Why a request is turned away, or null when it may go on. */
function refusal(
  headers: http.IncomingHttpHeaders,
  options: { socket: boolean; page?: boolean },
): string | null {
  const host = headers.host ?? '';
  const name = /^(\[[^\]]*\]|[^:]*)(?::\d+)?$/.exec(host)?.[1]?.toLowerCase() ?? '';
  // Another name for this address is a page of another site that had its name point here.
  if (!LOOPBACK_NAMES.has(name)) return `Host ${host || '(none)'} is not this machine's loopback`;
  const origin = headers.origin;
  if (origin !== undefined ? origin !== `http://${host}` : options.socket) {
    return `Origin ${origin ?? '(none)'} is not this app's`;
  }
  const site = headers['sec-fetch-site'];
  // Opening the page itself from elsewhere (the window's start page, a link) is fine: it still
  // needs the token, and it cannot be framed.
  const opening =
    options.page &&
    headers['sec-fetch-mode'] === 'navigate' &&
    headers['sec-fetch-dest'] === 'document';
  if (site !== undefined && site !== 'same-origin' && site !== 'none' && !opening) {
    return `A ${site} request`;
  }
  return null;
}

function tokenMatches(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
  res.end(`${text}\n`);
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Serves the app page (only with the token made at start), the build's files, the gallery's
 * listed media (with the token), and the socket the page reaches the host over. Every request
 * and socket must name this machine's loopback as its Host and come from this origin, so no
 * other site open in the same browser can drive the host's ports.
 */
export function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const token = randomBytes(24).toString('base64url');
  const index = readFileSync(join(options.exportDir, 'index.html'));
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  const serveFile = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    file: string,
    headers: Record<string, string> = {},
  ) => {
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': statSync(file).size,
      'cache-control': 'no-cache',
      ...headers,
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).pipe(res);
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://host');
    const path = url.pathname;
    const page = !extname(path) && !path.startsWith(GALLERY_PREFIX);
    const why = refusal(req.headers, { socket: false, page });
    if (why) return refuse(res, 403, `Refused: ${why}.`);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'GET only.');

    if (BUILD_PREFIXES.some((prefix) => path.startsWith(prefix))) {
      const file = buildFile(options.exportDir, path);
      return file ? serveFile(req, res, file) : refuse(res, 404, 'Not found.');
    }
    if (!tokenMatches(url.searchParams.get(TOKEN_PARAM), token)) {
      return refuse(res, 403, 'Refused: open the address npm start printed, with its token.');
    }
    if (path.startsWith(GALLERY_PREFIX)) {
      let name: string;
      try {
        name = decodeURIComponent(path.slice(GALLERY_PREFIX.length));
      } catch {
        return refuse(res, 404, 'Not found.');
      }
      const file = options.galleryFile(name);
      return file ? serveFile(req, res, file) : refuse(res, 404, 'Not found.');
    }
    if (!page) return refuse(res, 404, 'Not found.');
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'content-type': 'text/html; charset=utf-8',
      'content-length': index.length,
      'content-security-policy': APP_PAGE_CSP,
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : index);
  });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://host');
    if (url.pathname !== SOCKET_PATH) return refuseUpgrade(socket, '404 Not Found');
    if (refusal(req.headers, { socket: true })) return refuseUpgrade(socket, '403 Forbidden');
    if (!tokenMatches(url.searchParams.get(TOKEN_PARAM), token)) {
      return refuseUpgrade(socket, '403 Forbidden');
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      if (options.phoneBusy()) ws.close(CLOSE_BUSY, 'Another page is the phone');
      else options.onPhone(ws);
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      const origin = `http://127.0.0.1:${port}`;
      resolve({
        origin,
        url: `${origin}/?${TOKEN_PARAM}=${token}`,
        token,
        galleryUrl: (name) =>
          `${GALLERY_PREFIX}${encodeURIComponent(name)}?${TOKEN_PARAM}=${token}`,
        close: () =>
          new Promise<void>((done) => {
            for (const ws of sockets.clients) ws.terminate();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
