/*
 * Runs ApiClient over real connections to a local HTTP server and checks what it sends, how it
 * reads answers and which errors it raises. A test registers a route under a name and gets a
 * client whose base URL contains that name. The server records the whole request in a shared list,
 * picks the route from the URL and lets it write, stall or break the answer. The list is replaced
 * before each test and installed ports are removed after it, while the routes and the server
 * itself are shared. Timeouts and connection failures must come out as ApiException, whereas other
 * transport errors must pass through as they are.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

import { createNodeHttp } from '../desktop/nodeHttp';
import {
  ApiClient,
  ApiException,
  jsonTextForm,
  MAX_BODY_BYTES,
  ResponseTooLargeError,
} from '../src/core/apiClient';
import { TooManyRedirectsError } from '../src/core/httpRedirects';
import { install, uninstallAll } from '../src/platform/registry';
import { selfSignedIdentity, startServer, unusedPort, type TestServer } from './support/httpServer';
import { patient } from './support/patience';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Entries stay from test to test. Registering a name again replaces its route, so table rows can
 * share one name as long as each call has settled before the next is set up.
 */
const routes = new Map<string, Route>();
let server: TestServer;
let seen: { url: string; method: string; headers: IncomingHttpHeaders; body: string }[] = [];

/**
 * With no contentType the answer carries no Content-Type header at all, which the charset tests
 * rely on. A Buffer goes out byte for byte, so a body need not be valid UTF-8.
 */
function send(status: number, body: string | Buffer, contentType?: string): Route {
  return (_req, res) => {
    res.writeHead(status, contentType === undefined ? {} : { 'content-type': contentType });
    res.end(body);
  };
}
const json = (status: number, value: unknown) =>
  send(status, JSON.stringify(value), 'application/json');

/** A client whose base is /case/<name> on the test server, served by `route`. */
function clientFor(name: string, route: Route, options: { timeoutMs?: number } = {}) {
  // The route has to be in the map before the client calls, since the server looks it up when the
  // request arrives.
  routes.set(name, route);
  return new ApiClient(`${server.origin}/case/${name}`, { http: createNodeHttp(), ...options });
}

function rejection(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one then call. With a separate catch, the error thrown for an unexpected
  // success would itself be returned as the rejection.
  return promise.then(
    (value) => {
      throw new Error(`Expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

beforeAll(async () => {
  server = await startServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded once its body is complete and before the route runs, so a test can
    // read the entry in seen as soon as its call has an answer.
    req.on('end', () => {
      seen.push({
        url: req.url ?? '',
        method: req.method ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      // Takes the part between /case/ and the next slash: /case/echo/app/version-check gives
      // "echo". The slash after the name is required; without it the name is empty and the answer
      // is a 404.
      const name = /^\/case\/([^/]+)\//.exec(req.url ?? '')?.[1] ?? '';
      const route = routes.get(name);
      if (route) route(req, res);
      else send(404, 'no route')(req, res);
    });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  seen = [];
});
// Otherwise an http port installed by one test would still serve clients created in the next.
afterEach(() => uninstallAll());

describe('the request', () => {
  it('has the target and exactly our three headers beside the client’s own', async () => {
    // What the HTTP client sends of its own accord, for comparison.
    const bare = createNodeHttp().createClient();
    routes.set('bare', json(200, {}));
    const response = await bare.send(`${server.origin}/case/bare/`, { method: 'GET' });
    // Nobody reads this body, so it is cancelled before the client is closed, leaving no answer
    // open at that point.
    await response.body?.cancel();
    await bare.close();
    const own = seen[0]!.headers;

    // Drops the bare request recorded a moment ago, so that the length check below counts the
    // ApiClient's request alone.
    seen = [];
    await clientFor('echo', json(200, {})).checkVersion();
    expect(seen).toHaveLength(1);
    const request = seen[0]!;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/case/echo/app/version-check?version=1.0.0');
    expect(request.body).toBe('');
    // Comparing the whole object makes an additional header fail too. Our own three come after the
    // spread, so they win where the bare client sends the same name. Both requests go to the same
    // origin, so their host headers agree.
    expect(request.headers).toEqual({
      ...own,
      accept: 'application/json',
      'x-ro-app-version': '1.0.0',
      'x-ro-client': 'ro-social',
    });
    // The comparison above would accept a cookie or credentials that the bare client also sent.
    // These two lines rule that out.
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
  });

  it('goes through the registered http port by default', async () => {
    install('http', createNodeHttp());
    routes.set('registered', json(200, { ok: true }));
    // No http option is given, so the call has to find the port installed above.
    const client = new ApiClient(`${server.origin}/case/registered`);
    await expect(client.checkVersion()).resolves.toEqual({ ok: true });
  });

  it('uses a fresh connection for each call and closes it when the call ends', async () => {
    const client = clientFor('fresh', json(200, { ok: true }));
    // The count goes on growing over all tests on this server, so the difference is what matters.
    // It is still 2 after both connections have closed, which shows that it counts connections
    // opened.
    const before = server.connections;
    await client.checkVersion();
    await server.allClosed();
    await client.checkVersion();
    await server.allClosed();
    expect(server.connections - before).toBe(2);
  });

  it('closes its connection as soon as the answer is read, without waiting for keep-alive', async () => {
    // Idle keep-alive connections stay open here for longer than the test may run, so only the
    // client's own close ends this one.
    const keepAlive = server.server.keepAliveTimeout;
    // This changes the server shared by the other tests, hence the finally that puts the old value
    // back.
    server.server.keepAliveTimeout = patient(120_000);
    try {
      await clientFor('closes', json(200, { ok: true })).checkVersion();
      await server.allClosed();
    } finally {
      server.server.keepAliveTimeout = keepAlive;
    }
  });

  it('reads an answer that arrives in several pieces', async () => {
    // The second piece leaves 30 ms after the first has been written. Neither half is valid JSON
    // by itself, so parsing after the first piece would lose the members.
    const inPieces: Route = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"update_available":true,', () =>
        setTimeout(() => res.end('"latest_version":"1.2.0"}'), 30),
      );
    };
    await expect(clientFor('pieces', inPieces).checkVersion()).resolves.toEqual({
      update_available: true,
      latest_version: '1.2.0',
    });
  });

  it.each([
    ['just 1 MiB is read', MAX_BODY_BYTES, false],
    ['one byte more fails', MAX_BODY_BYTES + 1, true],
  ])('the body is capped: %s', async (_name, length, fails) => {
    // The wrapper {"a":""} takes 8 characters, so the filling is length - 8. Everything is ASCII,
    // so characters and bytes agree: at the cap of 1,048,576 there are 1,048,568 x's.
    const padded = `{"a":"${'x'.repeat(length - 8)}"}`;
    expect(padded).toHaveLength(length);
    // With a Content-Length the excess could be seen from the header. Without one the body is sent
    // chunked, and its size shows only by counting the bytes as they arrive.
    for (const sized of [true, false]) {
      const route: Route = (_req, res) => {
        res.writeHead(200, {
          'content-type': 'application/json',
          ...(sized ? { 'content-length': String(length) } : {}),
        });
        res.end(padded);
      };
      const call = clientFor('capped', route).checkVersion();
      if (fails) {
        const error = await rejection(call);
        expect(error).toBeInstanceOf(ResponseTooLargeError);
        expect(error).not.toBeInstanceOf(ApiException);
      } else {
        await expect(call).resolves.toEqual({ a: 'x'.repeat(length - 8) });
      }
    }
  });

  it.each([
    [
      'https://h.example/api/v1/social',
      { version: '1.0.0' },
      'https://h.example/api/v1/social/app/version-check?version=1.0.0',
    ],
    ['https://h.example/api?x=1', { version: '1.0.0' }, 'https://h.example/api?version=1.0.0'],
    [
      'http://h.example:8080/b',
      { 'a b': 'c&d=é' },
      'http://h.example:8080/b/app/version-check?a+b=c%26d%3D%C3%A9',
    ],
    ['https://h.example/b', {}, 'https://h.example/b/app/version-check'],
  ])('builds the URI for base %s and query %j', (base, query, expected) => {
    // Building the URI sends nothing, so the example hosts are never contacted. In the query a
    // space becomes "+", "&" and "=" are escaped, and é is written as its two UTF-8 bytes, %C3%A9.
    // An empty query leaves no "?" behind.
    expect(new ApiClient(base)._uri(query)).toBe(expected);
  });

  it('passes on a base that is not a URI unchanged', async () => {
    // The constructor has to accept the bad base: if it threw, rejection would never be called.
    // The TypeError must arrive through the promise.
    const error = await rejection(
      new ApiClient('http://[bad', { http: createNodeHttp() }).checkVersion(),
    );
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('answers below 400', () => {
  // An answer that is not a JSON object gives an empty map and no error. Status 399 marks the
  // upper edge: it is still read as a success, whereas 400 throws.
  it.each<[string, Route, Record<string, unknown>]>([
    [
      'an object',
      json(200, { update_available: true, latest_version: '1.2.0', n: 1.5 }),
      { update_available: true, latest_version: '1.2.0', n: 1.5 },
    ],
    ['an array', json(200, [{ a: 1 }]), {}],
    ['a bare string', json(200, 'hello'), {}],
    ['null', json(200, null), {}],
    ['not JSON', send(200, '<html>hi</html>', 'text/html'), {}],
    ['an empty 200', send(200, '', 'application/json'), {}],
    ['a 204', send(204, ''), {}],
    ['status 399', json(399, { ok: 1 }), { ok: 1 }],
  ])('%s gives the object’s members or an empty map', async (_name, route, expected) => {
    await expect(clientFor('below400', route).checkVersion()).resolves.toEqual(expected);
  });
});

describe('error statuses', () => {
  // A message member that is not null becomes the error text, converted if it is not a string, and
  // even an empty one is kept. Without a usable message, 401 asks for a new sign-in and the other
  // statuses here give the general sentence. An array counts as having no message.
  it.each<[number, Route, string]>([
    [400, json(400, { error: 'x' }), 'Something went wrong.'],
    [400, json(400, { message: 'Unknown version' }), 'Unknown version'],
    [401, json(401, { message: 'Session expired' }), 'Session expired'],
    [401, send(401, '<html>login</html>', 'text/html'), 'Please sign in again.'],
    [401, json(401, { message: null }), 'Please sign in again.'],
    [401, json(401, ['message']), 'Please sign in again.'],
    [403, send(403, '<html>forbidden</html>', 'text/html'), 'Something went wrong.'],
    [500, send(500, '<html>oops</html>', 'text/html'), 'Something went wrong.'],
    [500, json(500, { message: '' }), ''],
    [400, json(400, { message: 42 }), '42'],
    [503, json(503, { message: { retry: true } }), '{"retry":true}'],
  ])('%i with %p throws %p', async (_status, route, message) => {
    const error = await rejection(clientFor('errors', route).checkVersion());
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
  });
});

describe('charsets', () => {
  const utf8 = Buffer.from('{"name":"Zoë ✓"}', 'utf8');
  // What the client should report when it reads UTF-8 bytes as ISO-8859-1. The slice removes the 9
  // characters of {"name":" and the final "}. "Zoë ✓" is 5 characters but 8 bytes, so 8 characters
  // remain.
  const latin1Of = (bytes: Buffer) => ({ name: bytes.toString('latin1').slice(9, -2) });
  // 0xE9 is é in ISO-8859-1; 0x80 is U+0080 there (windows-1252 would make it €).
  const highBytes = Buffer.from([...Buffer.from('{"name":"'), 0xe9, 0x80, ...Buffer.from('"}')]);
  const withBom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8]);
  // 0xC3 opens a two-byte character, but 0x28 is "(" and cannot continue it. The JSON around it is
  // well formed, so a lenient decoder would give a name and the test would notice.
  const malformedUtf8 = Buffer.from([
    ...Buffer.from('{"name":"'),
    0xc3,
    0x28,
    ...Buffer.from('"}'),
  ]);

  // A known charset decides the decoding, and an unknown one means ISO-8859-1. With none given,
  // application/json is UTF-8 and everything else here is ISO-8859-1. Bytes that do not fit the
  // charset, or a Content-Type that does not parse, give an empty map below 400.
  it.each<[string, string | undefined, Buffer, Record<string, unknown>]>([
    ['application/json without charset is UTF-8', 'application/json', utf8, { name: 'Zoë ✓' }],
    ['the type compares without case', 'Application/JSON', utf8, { name: 'Zoë ✓' }],
    ['text/plain without charset is ISO-8859-1', 'text/plain', utf8, latin1Of(utf8)],
    ['no Content-Type is ISO-8859-1', undefined, utf8, latin1Of(utf8)],
    [
      'ISO-8859-1 maps every byte to itself',
      'application/json; charset=ISO-8859-1',
      highBytes,
      { name: 'é\u0080' },
    ],
    ['an alias of ISO-8859-1', 'application/json; charset=latin1', highBytes, { name: 'é\u0080' }],
    ['a quoted alias of UTF-8', 'text/plain; Charset="csUTF8"', utf8, { name: 'Zoë ✓' }],
    [
      'a misspelt charset falls back to ISO-8859-1',
      'application/json; charset=utf-9',
      utf8,
      latin1Of(utf8),
    ],
    [
      'us-ascii with a byte above 127 is unreadable',
      'application/json; charset=us-ascii',
      highBytes,
      {},
    ],
    [
      'an alias of US-ASCII is as strict',
      'application/json; charset=ANSI_X3.4-1968',
      highBytes,
      {},
    ],
    ['malformed UTF-8 is unreadable', 'application/json; charset=utf-8', malformedUtf8, {}],
    ['a leading byte-order mark is dropped', 'application/json', withBom, { name: 'Zoë ✓' }],
    ['an empty parameter is allowed', 'application/json;', utf8, { name: 'Zoë ✓' }],
    ['a trailing ";" is allowed', 'application/json; charset=utf-8;', utf8, { name: 'Zoë ✓' }],
    ['a parameter without a value is unreadable', 'application/json; charset', utf8, {}],
    ['an unquoted value with a space is unreadable', 'application/json; charset=utf 8', utf8, {}],
  ])('%s', async (_name, contentType, body, expected) => {
    await expect(
      clientFor('charset', send(200, body, contentType)).checkVersion(),
    ).resolves.toEqual(expected);
  });

  // At error statuses an unreadable body costs the server's message, not the exception: the
  // general sentence takes its place. The last row is the counterpart, where the message must come
  // through.
  it.each<[string, string, Buffer, string]>([
    [
      'us-ascii with a byte above 127',
      'application/json; charset=us-ascii',
      Buffer.from('{"message":"caf\xe9"}', 'latin1'),
      'Something went wrong.',
    ],
    [
      'an unparsable Content-Type',
      'application/json; charset',
      Buffer.from('{"message":"Nope"}'),
      'Something went wrong.',
    ],
    [
      'empty parameters, which are valid',
      'application/json;;',
      Buffer.from('{"message":"Nope"}'),
      'Nope',
    ],
  ])('at 400 and above, %s', async (_name, contentType, body, message) => {
    const error = await rejection(
      clientFor('charset400', send(400, body, contentType)).checkVersion(),
    );
    expect(error).toEqual(new ApiException(message));
  });
});

describe('US-ASCII', () => {
  const asciiJson = 'application/json; charset=us-ascii';

  it.each<[number, string, Record<string, unknown> | ApiException]>([
    [200, '{"latest_version":"1.2.0"}', { latest_version: '1.2.0' }],
    [400, '{"message":"Try later"}', new ApiException('Try later')],
    // DEL is the last ASCII character, not a high byte.
    [400, '{"message":"bell\x7f"}', new ApiException('bell\x7f')],
  ])('a pure ASCII body at %i is read', async (status, body, expected) => {
    // Encoding as latin1 writes one byte per character, so DEL goes out as the single byte 0x7F.
    const answer = clientFor('ascii', send(status, Buffer.from(body, 'latin1'), asciiJson));
    if (expected instanceof ApiException) {
      expect(await rejection(answer.checkVersion())).toEqual(expected);
    } else {
      await expect(answer.checkVersion()).resolves.toEqual(expected);
    }
  });

  // Every registered name of US-ASCII; one with a ":" must be quoted to be a parameter value.
  it.each([
    'US-ASCII',
    'iso-ir-6',
    'ANSI_X3.4-1968',
    'ANSI_X3.4-1986',
    '"ISO_646.irv:1991"',
    'ISO646-US',
    'us',
    'IBM367',
    'cp367',
    'csASCII',
  ])('charset=%s with a byte above 127 is unreadable, not ISO-8859-1', async (name) => {
    // The high byte is what tells the names apart. A name the client did not know would fall back
    // to ISO-8859-1 and give "café", so the empty map proves that it was taken as US-ASCII.
    const body = Buffer.from('{"name":"caf\xe9"}', 'latin1');
    const route = send(200, body, `application/json; charset=${name}`);
    await expect(clientFor('asciiNames', route).checkVersion()).resolves.toEqual({});
  });
});

describe('failures', () => {
  it('times out when the server never answers, and closes that connection', async () => {
    // The route returns without touching the response, so the request stays open until the client
    // gives up after 300 ms.
    const client = clientFor('silent', () => undefined, { timeoutMs: 300 });
    const error = await rejection(client.checkVersion());
    expect(error).toEqual(new ApiException('The server took too long to respond.'));
    // Resolving here shows that the client dropped the connection itself, as the server never
    // ended the exchange.
    await server.allClosed();
  });

  it('counts the body against the limit', async () => {
    // The headers arrive at once, but 20 of the 40 promised bytes never come. A limit that stopped
    // at the headers would leave this call hanging.
    const stalls: Route = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '40' });
      res.write('{"update_available":');
    };
    const error = await rejection(clientFor('stall', stalls, { timeoutMs: 300 }).checkVersion());
    expect(error).toEqual(new ApiException('The server took too long to respond.'));
    await server.allClosed();
  });

  it('waits 20 seconds by default', async () => {
    // Timeouts are faked while the three queueing functions stay real, because the connection to
    // the server is real and still has to make progress. The client is created afterwards, so that
    // its own timer is a fake one.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const client = clientFor('silent', () => undefined);
      let outcome: unknown;
      // The call is not awaited, since it cannot settle until the clock is moved. Its error is
      // stored so the test can look at it both before and after the limit.
      void client.checkVersion().catch((error: unknown) => (outcome = error));
      // 19,900 ms must leave the call pending, and the next 100 ms complete the 20 seconds. A
      // shorter default fails the first check and a longer one the second.
      await jest.advanceTimersByTimeAsync(19_900);
      expect(outcome).toBeUndefined();
      await jest.advanceTimersByTimeAsync(100);
      expect(outcome).toEqual(new ApiException('The server took too long to respond.'));
    } finally {
      jest.useRealTimers();
    }
    await server.allClosed();
  });

  const noConnection = new ApiException('No internet connection.');

  // resetAndDestroy ends the connection with a TCP reset, while destroy closes it in the ordinary
  // way. Before an answer both count as no connection, and so does a reset in the middle of the
  // body.
  it.each<[string, Route]>([
    ['reset before answering', (req) => req.socket.resetAndDestroy()],
    ['closed before answering', (req) => req.socket.destroy()],
    [
      'reset mid-body',
      (req, res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        // The pause after the write lets the headers and the first bytes reach the client, so the
        // failure strikes while the body is being read.
        res.write('{"a":', () => setTimeout(() => req.socket.resetAndDestroy(), 20));
      },
    ],
  ])('a connection %s is "No internet connection."', async (_name, route) => {
    await expect(clientFor('broken', route).checkVersion()).rejects.toEqual(noConnection);
  });

  it('a refused connection is "No internet connection."', async () => {
    const client = new ApiClient(`http://127.0.0.1:${await unusedPort()}/api`, {
      http: createNodeHttp(),
    });
    await expect(client.checkVersion()).rejects.toEqual(noConnection);
  });

  it('an unresolvable host is "No internet connection."', async () => {
    // The .invalid domain is reserved and never resolves, so the lookup fails on any network.
    const client = new ApiClient('http://version-check.invalid/api', { http: createNodeHttp() });
    await expect(client.checkVersion()).rejects.toEqual(noConnection);
  });

  // An ordinary close with 95 of 100 bytes still owed is treated differently from a reset: it
  // means a broken answer, not a lost connection. The malformed row has "abc" where the status
  // code belongs.
  it.each<[string, Route]>([
    [
      'closed mid-body',
      (req, res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"a":', () => setTimeout(() => req.socket.destroy(), 20));
      },
    ],
    ['malformed', (req) => req.socket.end('HTTP/1.1 abc\r\n\r\n')],
  ])('a response %s is passed on unchanged', async (_name, route) => {
    const error = await rejection(clientFor('bad', route).checkVersion());
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('passes on a certificate it cannot trust', async () => {
    // The shared server speaks plain HTTP, so this test starts a second one with TLS and closes it
    // itself in the finally.
    const tlsServer = await startServer(json(200, { ok: true }), { tls: selfSignedIdentity() });
    try {
      const client = new ApiClient(`${tlsServer.origin}/api`, { http: createNodeHttp() });
      const error = await rejection(client.checkVersion());
      expect(error).not.toBeInstanceOf(ApiException);
      // The certificate error is found in cause, so the error the client passes on has to keep its
      // cause for the reason to be visible.
      expect((error as Error).cause).toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
    } finally {
      await tlsServer.close();
    }
  });
});

describe('redirects', () => {
  // Indexed by the hop number. Six entries are enough for the longest chain below, whose last
  // redirect is sent by hop 5.
  const statuses = [301, 302, 303, 307, 308, 302];
  // /case/hop/<n>/... redirects, by a relative Location, to hop n+1 until n reaches `length`.
  function chain(length: number): Route {
    return (req, res) => {
      // The position is read from the URL and not counted, so the route keeps no state between
      // requests. Every hop lies under /case/hop/, so the server hands them all to this one route.
      const hop = Number(/^\/case\/hop\/(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
      if (hop >= length) return json(200, { hops: hop })(req, res);
      // The Location resolves against /case/hop/0/app/version-check: "../../" leads up to
      // /case/hop/, and "1/app/version-check" then gives the next hop. A client that resolved it
      // against the base or the origin would go astray.
      res.writeHead(statuses[hop]!, {
        location: `../../${hop + 1}/app/version-check?version=1.0.0`,
      });
      res.end('moved');
    };
  }
  const hopClient = (length: number) => {
    routes.set('hop', chain(length));
    return new ApiClient(`${server.origin}/case/hop/0`, { http: createNodeHttp() });
  };

  it('follows 5 in a row, sending the same headers each time', async () => {
    // Hops 0 to 4 redirect and hop 5 answers, which makes six requests for five redirects.
    await expect(hopClient(5).checkVersion()).resolves.toEqual({ hops: 5 });
    expect(seen.map((request) => request.url)).toEqual(
      [0, 1, 2, 3, 4, 5].map((n) => `/case/hop/${n}/app/version-check?version=1.0.0`),
    );
    // A set with a single value means that all requests agreed; one sent without the header would
    // add undefined.
    expect(new Set(seen.map((request) => request.headers['x-ro-client']))).toEqual(
      new Set(['ro-social']),
    );
  });

  it('passes on the sixth unchanged', async () => {
    const error = await rejection(hopClient(6).checkVersion());
    expect(error).toBeInstanceOf(TooManyRedirectsError);
    expect(error).not.toBeInstanceOf(ApiException);
    // Hops 0 to 5 have each been asked once. The sixth redirect, sent by hop 5, is received but
    // not followed, so there is no seventh request.
    expect(seen).toHaveLength(6);
    await server.allClosed();
  });
});

describe('jsonTextForm', () => {
  // Strings come back without quotes and everything else as JSON text. Null and undefined give
  // undefined, which keeps "no message" apart from an empty one, the difference the error status
  // tests depend on.
  it.each([
    ['text', 'text'],
    ['', ''],
    [42, '42'],
    [1.5, '1.5'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: null }, '{"a":null}'],
    [null, undefined],
    [undefined, undefined],
  ])('%p → %p', (value, expected) => {
    expect(jsonTextForm(value)).toBe(expected);
  });
});
