import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import http from 'node:http';

import { WebSocket } from 'ws';

import { startAppServer, type AppServer } from '../../desktop/host/appServer';
import { HostServices } from '../../desktop/host/services';
import {
  CLOSE_BUSY,
  MAX_MESSAGE_BYTES,
  SOCKET_PATH,
  type SocketFrame,
} from '../../src/platform/remote/protocol';
import { eventually } from '../support/eventually';
import { ConnectionFailure } from '../../src/platform/http';
import { MissingPluginError, PlatformCallError } from '../../src/platform/installerChannel';
import { reviveError, toWireError } from '../../src/platform/remote/wireErrors';

/** Host error → the socket's JSON → the page's error, as a caller there sees it. */
function acrossTheSocket(error: unknown): Error {
  return reviveError(JSON.parse(JSON.stringify(toWireError(error))));
}

describe('errors keep their class and fields across the socket', () => {
  test.each([
    [
      'PlatformCallError',
      new PlatformCallError('CONTENT_URI_FAILED', 'No file at /x.apk', '/x.apk'),
      (e: Error) => {
        expect(e).toBeInstanceOf(PlatformCallError);
        expect(e).toMatchObject({ code: 'CONTENT_URI_FAILED', details: '/x.apk' });
        expect(String(e)).toBe('PlatformCallError(CONTENT_URI_FAILED, No file at /x.apk, /x.apk)');
      },
    ],
    [
      'MissingPluginError',
      new MissingPluginError('nope', 'channel'),
      (e: Error) => {
        expect(e).toBeInstanceOf(MissingPluginError);
        expect(e.message).toBe('No implementation found for method nope on channel channel');
      },
    ],
    [
      'ConnectionFailure',
      new ConnectionFailure('ECONNREFUSED', 'Connection failed: ECONNREFUSED'),
      (e: Error) => {
        expect(e).toBeInstanceOf(ConnectionFailure);
        expect(e).toMatchObject({
          code: 'ECONNREFUSED',
          message: 'Connection failed: ECONNREFUSED',
        });
      },
    ],
    [
      'an abort',
      new DOMException('This operation was aborted', 'AbortError'),
      (e: Error) => expect(e).toMatchObject({ name: 'AbortError' }),
    ],
    [
      'a thrown string',
      'boom',
      (e: Error) => expect(e).toMatchObject({ name: 'Error', message: 'boom' }),
    ],
  ])('%s', (_name, error, check) => {
    check(acrossTheSocket(error));
  });

  test('details that cannot be sent become their text', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const revived = acrossTheSocket(new PlatformCallError('X', 'm', circular));
    expect((revived as PlatformCallError).details).toBe('[object Object]');
  });
});

test('an HTTP response reaches the page with the headers it decides on, its encoding included', async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'ro-services-'));
  const headers = new Headers({
    'content-type': 'application/vnd.android.package-archive',
    'content-length': '120',
    'content-encoding': 'gzip',
    'set-cookie': 'a=b',
  });
  const services = new HostServices({
    appDir,
    galleryDir: appDir,
    cameraPhoto: '',
    cameraVideo: '',
    permissions: 'denied',
    galleryUrl: (name) => name,
    log: () => undefined,
    onInstallerHandOff: async () => null,
    http: {
      createClient: () => ({
        send: async () => ({ status: 200, headers, body: null }),
        close: async () => undefined,
      }),
    },
  });
  try {
    const reply = await services.handle({
      port: 'http',
      method: 'send',
      args: [1, 1, 'https://h.example/app.apk', { method: 'GET', headers: {} }],
    });
    expect(reply).toMatchObject({ ok: true });
    const sent = (reply as { value: { headers: [string, string][] } }).value.headers;
    expect(Object.fromEntries(sent)).toEqual({
      'content-type': 'application/vnd.android.package-archive',
      'content-length': '120',
      'content-encoding': 'gzip',
    });
  } finally {
    await services.close();
    rmSync(appDir, { recursive: true, force: true });
  }
});

/** A request with the headers as given, Host included (fetch would not let us set it). */
function get(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

type SocketOutcome = { refused: number } | { opened: WebSocket; first: SocketFrame };

/** Opens the page's socket as a browser would, headers and all; what the server did with it. */
function openSocket(url: string, headers: Record<string, string>): Promise<SocketOutcome> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('unexpected-response', (_request, response) => {
      resolve({ refused: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('message', (data) => {
      resolve({ opened: socket, first: JSON.parse(data.toString()) as SocketFrame });
    });
    socket.once('close', (code) => resolve({ refused: code }));
    socket.once('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

function closeCode(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

describe('the app page server', () => {
  let root: string;
  let server: AppServer;
  const phones: WebSocket[] = [];
  let busy = false;
  let host: string;
  let origin: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'ro-static-'));
    mkdirSync(join(root, 'web', '_expo'), { recursive: true });
    mkdirSync(join(root, 'gallery'));
    writeFileSync(join(root, 'web', 'index.html'), '<p>app</p>');
    writeFileSync(join(root, 'web', '_expo', 'app.js'), 'app()');
    writeFileSync(join(root, 'gallery', 'a b.jpg'), 'jpeg');
    writeFileSync(join(root, 'gallery', 'notes.txt'), 'notes');
    writeFileSync(join(root, 'secret.txt'), 'secret');
    const listed = new Map([['a b.jpg', join(root, 'gallery', 'a b.jpg')]]);
    writeFileSync(join(root, 'icon.png'), 'png');
    server = await startAppServer({
      exportDir: join(root, 'web'),
      favicon: join(root, 'icon.png'),
      galleryFile: (name) => listed.get(name) ?? null,
      phoneBusy: () => busy,
      onPhone: (socket) => {
        busy = true;
        phones.push(socket);
        // As the host's link does: a refused frame's error is followed by the close.
        socket.on('error', () => {});
        socket.send(JSON.stringify({ type: 'ready' }));
        socket.once('close', () => (busy = false));
      },
    });
    host = new URL(server.origin).host;
    origin = server.origin;
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  const withToken = (path: string) =>
    `${server.origin}${path}${path.includes('?') ? '&' : '?'}token=${server.token}`;
  const socketUrl = (token = server.token) =>
    `ws://${host}${SOCKET_PATH}?token=${encodeURIComponent(token)}`;

  test("the app's icon is there for the browser's own request, without the token", async () => {
    const icon = await get(`${server.origin}/favicon.ico`);
    expect(icon.status).toBe(200);
    expect(icon.headers['content-type']).toBe('image/png');
    expect(icon.body).toBe('png');
  });

  test('the page comes only with the token, and may not be framed', async () => {
    const page = await get(server.url);
    expect(page.status).toBe(200);
    expect(page.body).toBe('<p>app</p>');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(server.token.length).toBeGreaterThanOrEqual(32);

    for (const url of [
      `${server.origin}/`,
      `${server.origin}/?token=`,
      `${server.origin}/?token=${server.token.slice(0, -1)}${server.token.endsWith('x') ? 'y' : 'x'}`,
    ]) {
      const refused = await get(url);
      expect(refused.status).toBe(403);
      expect(refused.body).not.toContain('app');
    }
  });

  test.each([
    ['a foreign Host (DNS rebinding)', { host: 'attacker.example:8641' }],
    ['a foreign Host with our port', { host: 'rebound.example' }],
    ['a foreign Origin', { origin: 'http://127.0.0.1:1' }],
    ['a foreign Origin of another scheme', { origin: 'https://social.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a fetch from another port of this machine', { 'sec-fetch-site': 'same-site' }],
  ])('%s is refused, even with the token', async (_name, headers) => {
    for (const path of ['/', '/__gallery/a%20b.jpg', '/_expo/app.js']) {
      const response = await get(withToken(path), headers);
      expect(response.status).toBe(403);
      expect(response.body).toMatch(/^Refused/);
    }
  });

  test('another page may open the app page (with the token), and nothing else', async () => {
    const opening = {
      'sec-fetch-site': 'cross-site',
      'sec-fetch-mode': 'navigate',
      'sec-fetch-dest': 'document',
    };
    expect((await get(server.url, opening)).status).toBe(200);
    expect((await get(`${server.origin}/`, opening)).status).toBe(403);
    for (const path of ['/__gallery/a%20b.jpg', '/_expo/app.js']) {
      expect((await get(withToken(path), opening)).status).toBe(403);
    }
    // Framed is no opening: the page says no to frames anyway.
    expect((await get(server.url, { ...opening, 'sec-fetch-dest': 'iframe' })).status).toBe(403);
  });

  test('localhost and a forwarded port are this machine', async () => {
    const port = new URL(server.origin).port;
    expect((await get(server.url, { host: `localhost:${port}` })).status).toBe(200);
    // ssh -L 9000:127.0.0.1:port on another machine: the browser there says localhost:9000.
    const forwarded = await get(server.url, {
      host: 'localhost:9000',
      origin: 'http://localhost:9000',
      'sec-fetch-site': 'same-origin',
    });
    expect(forwarded.status).toBe(200);
  });

  test.each([
    ['/some/route', 200, '<p>app</p>'],
    ['/__gallery/a%20b.jpg', 200, 'jpeg'],
    ['/__gallery/notes.txt', 404, undefined],
    ['/missing.js', 404, undefined],
    ['/%2e%2e/secret.txt', 404, undefined],
    ['/__gallery/..%2Fsecret.txt', 404, undefined],
    ['/__gallery/%2e%2e%2f..%2Fsecret.txt', 404, undefined],
    ['/__gallery/a%00.jpg', 404, undefined],
    ['/_expo/..%2F..%2Fsecret.txt', 404, undefined],
  ])('%s answers %i with the token, and never leaves its folders', async (path, status, body) => {
    const response = await get(withToken(path));
    expect(response.status).toBe(status);
    if (body !== undefined) expect(response.body).toBe(body);
    expect(response.body).not.toContain('secret');
  });

  test.each([
    '/_expo/..%2findex.html',
    '/assets/..%2Findex.html',
    '/_expo/%2e%2e/index.html',
    '/assets/..%2f_expo/..%2findex.html',
    '/_expo/..%5cindex.html',
  ])('%s is no build file: the app page comes only with the token and its policy', async (path) => {
    const response = await get(`${server.origin}${path}`);
    expect(response.status).not.toBe(200);
    expect(response.body).not.toContain('app');
    // With the token it is a build path still, and still not the page.
    expect((await get(withToken(path))).body).not.toContain('<p>app</p>');
  });

  test("the build's own files need no token; the gallery does; nothing but GET", async () => {
    expect(await get(`${server.origin}/_expo/app.js`)).toMatchObject({
      status: 200,
      body: 'app()',
    });
    expect((await get(`${server.origin}/__gallery/a%20b.jpg`)).status).toBe(403);
    expect((await get(server.url, {}, 'POST')).status).toBe(405);
  });

  test('the socket opens only for the token, this Host and this Origin', async () => {
    const page = { origin };
    expect(await openSocket(socketUrl(''), page)).toEqual({ refused: 403 });
    expect(await openSocket(socketUrl('wrong'), page)).toEqual({ refused: 403 });
    expect(await openSocket(socketUrl(), {})).toEqual({ refused: 403 });
    expect(await openSocket(socketUrl(), { origin: 'http://evil.example' })).toEqual({
      refused: 403,
    });
    expect(
      await openSocket(socketUrl(), { origin: 'http://evil.example', host: 'evil.example' }),
    ).toEqual({ refused: 403 });

    const first = await openSocket(socketUrl(), page);
    expect(first).toMatchObject({ first: { type: 'ready' } });
    // One phone at a time: the next page is told so.
    expect(await openSocket(socketUrl(), page)).toEqual({ refused: CLOSE_BUSY });

    const opened = (first as { opened: WebSocket }).opened;
    const closed = closeCode(opened);
    opened.close();
    await closed;
    await eventually(() => Promise.resolve(busy ? undefined : true));
    const again = await openSocket(socketUrl(), page);
    expect(again).toMatchObject({ first: { type: 'ready' } });
    (again as { opened: WebSocket }).opened.close();
  });

  test('a message over the size limit ends the socket', async () => {
    await eventually(() => Promise.resolve(busy ? undefined : true));
    const outcome = await openSocket(socketUrl(), { origin });
    const socket = (outcome as { opened: WebSocket }).opened;
    const closed = closeCode(socket);
    socket.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
    expect(await closed).toBe(1009);
  });
});
