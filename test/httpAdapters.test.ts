import type { ServerResponse } from 'node:http';

import { fetch as undiciFetch } from 'undici';

import { createNodeHttp } from '../desktop/nodeHttp';
import { ApiClient, ApiException } from '../src/core/apiClient';
import {
  RedirectSchemeError,
  sendFollowingRedirects,
  TooManyRedirectsError,
} from '../src/core/httpRedirects';
import { createExpoHttp } from '../src/platform/expo/http';
import { nativeBodyFailure, nativeRequestFailure } from '../src/platform/expo/httpFailures';
import { ConnectionFailure, type HttpClient } from '../src/platform/http';
import { startServer, type TestServer } from './support/httpServer';

let server: TestServer;
const pending: ServerResponse[] = [];

beforeAll(async () => {
  server = await startServer((req, res) => {
    const url = new URL(req.url ?? '/', server.origin);
    const to = url.searchParams.get('to');
    switch (url.pathname) {
      case '/endless-redirect':
        // A redirect whose body never ends: following it must not wait for that body.
        res.writeHead(302, { location: '/done' });
        res.write('x'.repeat(1024));
        pending.push(res);
        return;
      case '/redirect':
        res.writeHead(Number(url.searchParams.get('status') ?? 302), to ? { location: to } : {});
        res.end();
        return;
      case '/done':
        res.end('done');
        return;
      default:
        res.writeHead(404).end();
    }
  });
});
afterAll(() => server.close());

describe('sendFollowingRedirects', () => {
  async function follow(path: string, maxRedirects?: number) {
    const client = createNodeHttp().createClient();
    try {
      const response = await sendFollowingRedirects(
        client,
        server.origin + path,
        { method: 'GET' },
        maxRedirects,
      );
      return { status: response.status, text: await new Response(response.body).text() };
    } finally {
      await client.close();
    }
  }

  it('cancels a redirect’s body instead of reading it', async () => {
    await expect(follow('/endless-redirect')).resolves.toEqual({ status: 200, text: 'done' });
  });

  it.each([
    ['a 3xx without Location', '/redirect?status=302', 302],
    ['304', '/redirect?status=304&to=/done', 304],
    ['300', '/redirect?status=300&to=/done', 300],
  ])('returns %s as it is', async (_name, path, status) => {
    await expect(follow(path)).resolves.toMatchObject({ status });
  });

  it('honours a smaller limit', async () => {
    await expect(follow('/redirect?to=/done', 1)).resolves.toEqual({ status: 200, text: 'done' });
    await expect(follow('/redirect?to=/done', 0)).rejects.toBeInstanceOf(TooManyRedirectsError);
  });

  it.each(['data:text/plain,hi', 'file:///etc/passwd'])('refuses a redirect to %s', async (to) => {
    await expect(follow(`/redirect?to=${encodeURIComponent(to)}`)).rejects.toBeInstanceOf(
      RedirectSchemeError,
    );
  });

  /** A client that answers each URL from `answers` (status and Location) and records what it sent. */
  function scripted(answers: Record<string, [number, string?]>) {
    const sent: string[] = [];
    const client: HttpClient = {
      async send(url) {
        sent.push(url);
        const [status, location] = answers[url] ?? [404];
        const headers = new Headers(location === undefined ? {} : { location });
        return { status, headers, body: null };
      },
      close: async () => {},
    };
    return { client, sent };
  }

  it.each([
    ['http to https', 'http://h.example/app.apk', 'https://cdn.example.test/app.apk'],
    ['https to https', 'https://h.example/app.apk', 'https://cdn.example.test/app.apk'],
  ])('follows a redirect from %s', async (_name, from, to) => {
    const { client, sent } = scripted({ [from]: [302, to], [to]: [200] });
    const response = await sendFollowingRedirects(client, from, { method: 'GET' });
    expect(response.status).toBe(200);
    expect(sent).toEqual([from, to]);
  });

  it('refuses a redirect from https down to plain http, and sends nothing there', async () => {
    const from = 'https://h.example/api/app/version-check';
    const { client, sent } = scripted({ [from]: [301, 'http://h.example/api/app/version-check'] });
    const error = await sendFollowingRedirects(client, from, { method: 'GET' }).catch((e) => e);
    expect(error).toBeInstanceOf(RedirectSchemeError);
    expect(error.message).toBe(
      'Redirect from https to plain http: http://h.example/api/app/version-check',
    );
    expect(sent).toEqual([from]);
  });
});

/** A failure with a connection code becomes a ConnectionFailure with its cause; any other passes unchanged. */
function expectMapped(
  map: (error: unknown) => unknown,
  message: string,
  code: string | undefined,
): void {
  const error = new Error(message);
  const mapped = map(error);
  if (code === undefined) {
    expect(mapped).toBe(error);
  } else {
    expect(mapped).toBeInstanceOf(ConnectionFailure);
    expect(mapped).toMatchObject({ code, cause: error });
  }
}

describe('the Android adapter', () => {
  it('sends no cookies and follows no redirects by itself', async () => {
    const inits: unknown[] = [];
    const recording = ((url: string, init: Parameters<typeof undiciFetch>[1]) => {
      inits.push(init);
      return undiciFetch(url, init);
    }) as unknown as Parameters<typeof createExpoHttp>[0];
    const client = createExpoHttp(recording).createClient();
    const response = await client.send(`${server.origin}/redirect?to=/done`, {
      method: 'GET',
      headers: { Accept: 'application/json' },
    });
    expect(response.status).toBe(302);
    expect(inits).toEqual([
      expect.objectContaining({
        credentials: 'omit',
        redirect: 'manual',
        headers: { Accept: 'application/json' },
      }),
    ]);
    await client.close();
  });

  it('aborts what is in flight when closed', async () => {
    let signal: AbortSignal | undefined;
    const hanging = ((_url: string, init: { signal: AbortSignal }) => {
      signal = init.signal;
      return new Promise((_, reject) =>
        signal!.addEventListener('abort', () => reject(signal!.reason)),
      );
    }) as unknown as Parameters<typeof createExpoHttp>[0];
    const client = createExpoHttp(hanging).createClient();
    const sent = client.send('https://h.example/', { method: 'GET' });
    await client.close();
    await expect(sent).rejects.toMatchObject({ name: 'AbortError' });
  });

  // Messages as expo/fetch words them: its prefix, then the Java exception's toString().
  it.each<[string, string | undefined]>([
    [
      'fetch failed: java.net.UnknownHostException: Unable to resolve host "x.invalid"',
      'ENOTFOUND',
    ],
    ['fetch failed: java.net.ConnectException: Failed to connect to /127.0.0.1:9', 'ECONNREFUSED'],
    ['fetch failed: java.net.SocketException: Connection reset', 'ECONNRESET'],
    ['fetch failed: java.net.SocketTimeoutException: failed to connect', 'ETIMEDOUT'],
    ['fetch failed: java.net.NoRouteToHostException: No route to host', 'EHOSTUNREACH'],
    [
      "fetch failed: Call to function 'NativeRequest.start' has been rejected.\n→ Caused by: java.net.UnknownHostException: x",
      'ENOTFOUND',
    ],
    [
      'fetch failed: javax.net.ssl.SSLHandshakeException: java.net.SocketException: reset',
      undefined,
    ],
    ['fetch failed: javax.net.ssl.SSLPeerUnverifiedException: Hostname not verified', undefined],
    ['fetch failed: java.net.ProtocolException: Unexpected status line: abc', undefined],
    ['fetch failed: java.io.IOException: unexpected end of stream', undefined],
    ['fetch failed: java.net.SocketExceptionLike: made up', undefined],
    ['Connection reset', undefined],
  ])('%s → %s', (message, code) => expectMapped(nativeRequestFailure, message, code));

  // Mid-body texts as expo/fetch passes them on: the message chain alone, no class name.
  it.each<[string, string | undefined]>([
    ['Connection reset', 'ECONNRESET'],
    ['recvfrom failed: ECONNRESET (Connection reset by peer)', 'ECONNRESET'],
    ['Software caused connection abort', 'ECONNABORTED'],
    ['timeout: Socket closed', 'ETIMEDOUT'],
    ['Read timed out', 'ETIMEDOUT'],
    ['write failed: EPIPE (Broken pipe)', 'EPIPE'],
    // A body the server cut short, and TLS, pass unchanged, as they do before the body.
    ['unexpected end of stream', undefined],
    ['stream was reset: PROTOCOL_ERROR', undefined],
    ['Read error: ssl=0x7b: I/O error during system call, Connection reset by peer', undefined],
    // The request's own failure, rethrown when the body is first read, keeps its class.
    [
      "Call to function 'NativeResponse.startStreaming' has been rejected.\n→ Caused by: java.net.SocketException: Connection reset",
      'ECONNRESET',
    ],
    ['java.io.IOException: Connection reset', undefined],
  ])('mid-body %j → %s', (message, code) => expectMapped(nativeBodyFailure, message, code));

  it('a connection lost while the version check’s body arrives is "No internet connection."', async () => {
    // As expo/fetch's response does: some bytes, then the stream errors with the bare message.
    const breaking = (async () => ({
      status: 200,
      headers: new Headers({ 'content-type': 'application/json' }),
      body: new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"update_'));
          controller.error(new Error('Connection reset'));
        },
      }),
    })) as unknown as Parameters<typeof createExpoHttp>[0];
    const client = new ApiClient('https://h.example/api', { http: createExpoHttp(breaking) });
    await expect(client.checkVersion()).rejects.toEqual(
      new ApiException('No internet connection.'),
    );
  });
});
