// The demo site's HTTP plumbing: reading requests, answering them, and running a server.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { debugPrint, errorText } from '../../src/platform/log';

const MAX_FORM_BYTES = 16 * 1024;

/** How a client that went away mid-response shows in a stream's error. */
export const CLIENT_GONE = new Set(['ERR_STREAM_PREMATURE_CLOSE', 'ECONNRESET', 'EPIPE']);

export function cookies(req: http.IncomingMessage): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !found.has(name)) found.set(name, part.slice(eq + 1).trim());
  }
  return found;
}

export class FormTooLarge extends Error {}

export async function readBody(req: http.IncomingMessage, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw new FormTooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export async function readForm(req: http.IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, MAX_FORM_BYTES)).toString('utf8'));
}

export function send(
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

export const html = (res: http.ServerResponse, status: number, body: string, headers = {}) =>
  send(res, status, 'text/html; charset=utf-8', body, headers);
export const json = (res: http.ServerResponse, status: number, value: unknown) =>
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));

export function redirect(
  res: http.ServerResponse,
  status: 302 | 303,
  location: string,
  headers = {},
) {
  res.writeHead(status, { location, 'content-length': 0, 'cache-control': 'no-store', ...headers });
  res.end();
}

export function methodNotAllowed(res: http.ServerResponse, allow: string): void {
  send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed', { allow });
}

/** The request target as a URL; only its path and query are used, never a host from the client. */
export function requestUrl(req: http.IncomingMessage, origin: string): URL {
  const target = req.url ?? '/';
  return new URL(target.startsWith('/') ? origin + target : `${origin}/`);
}

export function listen(server: http.Server, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
}

export function stop(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Wraps a handler so a failure answers 500 and leaves one debug line instead of a hung request. */
export function guarded(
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
export function fromOwnPage(req: http.IncomingMessage, origin: string): boolean {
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

export function drainedOrClosed(res: http.ServerResponse): Promise<void> {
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
