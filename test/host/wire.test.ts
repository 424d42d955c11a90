import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fetch } from 'undici';

import { HostServices, toWireError } from '../../desktop/host/services';
import { serveApp, type StaticServer } from '../../desktop/host/staticServer';
import { ConnectionFailure } from '../../src/platform/http';
import { MissingPluginError, PlatformCallError } from '../../src/platform/installerChannel';
import { reviveError } from '../../src/platform/remote/bridge';

/** Host error → the binding's JSON → the page's error, as a caller there sees it. */
function acrossTheBinding(error: unknown): Error {
  return reviveError(JSON.parse(JSON.stringify(toWireError(error))));
}

describe('errors keep their class and fields across the binding', () => {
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
    check(acrossTheBinding(error));
  });

  test('details that cannot be sent become their text', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const revived = acrossTheBinding(new PlatformCallError('X', 'm', circular));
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
    onInstallerHandOff: () => undefined,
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

describe('the UI page server', () => {
  let root: string;
  let server: StaticServer;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'ro-static-'));
    mkdirSync(join(root, 'web'));
    mkdirSync(join(root, 'gallery'));
    writeFileSync(join(root, 'web', 'index.html'), '<p>app</p>');
    writeFileSync(join(root, 'gallery', 'a b.jpg'), 'jpeg');
    writeFileSync(join(root, 'secret.txt'), 'secret');
    server = await serveApp(join(root, 'web'), join(root, 'gallery'));
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  test.each([
    ['/', 200, '<p>app</p>'],
    ['/some/route', 200, '<p>app</p>'],
    ['/__gallery/a%20b.jpg', 200, 'jpeg'],
    ['/missing.js', 404, undefined],
    ['/%2e%2e/secret.txt', 404, undefined],
    ['/__gallery/..%2Fsecret.txt', 404, undefined],
    ['/__gallery/%2e%2e%2f..%2Fsecret.txt', 404, undefined],
    ['/__gallery/a%00.jpg', 404, undefined],
  ])('%s answers %i and never leaves its folders', async (path, status, body) => {
    const response = await fetch(server.origin + path);
    expect(response.status).toBe(status);
    const text = await response.text();
    if (body !== undefined) expect(text).toBe(body);
    expect(text).not.toContain('secret');
  });
});
