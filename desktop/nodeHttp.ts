import { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { Agent, request as undiciRequest } from 'undici';

import {
  ConnectionFailure,
  type HttpClient,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../src/platform/http';

/** Codes of a connection that could not be made or broke. Anything else passes unchanged. */
const CONNECTION_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function codeIn(error: unknown, codes: ReadonlySet<string>): string | undefined {
  let current = error;
  // undici wraps the socket's error in a TypeError, sometimes twice. No instanceof: Node's own
  // errors may come from another realm than ours.
  for (let depth = 0; depth < 8 && typeof current === 'object' && current !== null; depth++) {
    const { code, cause } = current as { code?: unknown; cause?: unknown };
    if (typeof code === 'string' && codes.has(code)) return code;
    current = cause;
  }
  return undefined;
}

/**
 * The failure to raise for an error of the request, before any response arrived. Anything but a
 * broken connection passes on as fetch gives it, a TypeError with the cause, as on the phone.
 */
function requestFailure(error: unknown): unknown {
  const code = codeIn(error, CONNECTION_CODES);
  if (code) return new ConnectionFailure(code, `Connection failed: ${code}`, error);
  return isAbort(error) ? error : new TypeError('fetch failed', { cause: error });
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

// Mid-body, undici reports the peer closing the connection as UND_ERR_SOCKET: that is a
// response cut short, not a broken connection, so it passes unchanged.
const BODY_CONNECTION_CODES = new Set([...CONNECTION_CODES].filter((c) => c !== 'UND_ERR_SOCKET'));

/** The failure to raise for an error while the body streams. */
function bodyFailure(error: unknown): unknown {
  const code = codeIn(error, BODY_CONNECTION_CODES);
  if (code) return new ConnectionFailure(code, `Connection failed: ${code}`, error);
  return isAbort(error) ? error : new TypeError('terminated', { cause: error });
}

/** A body a server compressed although nobody asked: decoded as a browser's fetch would. */
function decoded(body: Readable, encoding: string | null): Readable {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return body.pipe(forwardingErrors(body, createGunzip()));
    case 'deflate':
      return body.pipe(forwardingErrors(body, createInflate()));
    case 'br':
      return body.pipe(forwardingErrors(body, createBrotliDecompress()));
    default:
      return body;
  }
}

function forwardingErrors<T extends NodeJS.ReadWriteStream & Readable>(
  source: Readable,
  into: T,
): T {
  source.on('error', (error) => into.destroy(error));
  into.on('close', () => source.destroy());
  return into;
}

/**
 * The body as the port's byte stream, read straight off the socket's stream: one stream layer,
 * no copy (fetch's body and a second error-mapping stream cost about a third of the transfer).
 */
function webBody(body: Readable): ReadableStream<Uint8Array> {
  let flowing = false;
  return new ReadableStream<Uint8Array>(
    {
      // Nothing is read before the first read: a body the caller drops (a redirect, an error
      // status) is never taken off the socket.
      pull(controller) {
        if (!flowing) {
          flowing = true;
          body.on('data', (chunk: Buffer) => {
            controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
            // Back-pressure: the socket waits while a read's worth waits for the reader.
            if ((controller.desiredSize ?? 0) <= 0) body.pause();
          });
          body.once('end', () => controller.close());
          body.once('error', (error) => controller.error(bodyFailure(error)));
        }
        body.resume();
      },
      cancel() {
        body.destroy();
      },
    },
    { highWaterMark: 0 },
  );
}

class NodeHttpClient implements HttpClient {
  // One agent per client, so no connection outlives or is shared beyond it.
  private readonly _agent = new Agent();
  private _closing: Promise<void> | undefined;

  async send(url: string, request: HttpRequest): Promise<HttpResponse> {
    let response;
    try {
      // Redirects are not followed: the caller counts them.
      response = await undiciRequest(url, {
        method: request.method,
        headers: request.headers,
        signal: request.signal,
        dispatcher: this._agent,
      });
    } catch (error) {
      throw requestFailure(error);
    }
    const { headers } = response;
    const header = (name: string): string | null => {
      const value = headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    };
    return {
      status: response.statusCode,
      headers: { get: header },
      body: webBody(decoded(response.body, header('content-encoding'))),
    };
  }

  close(): Promise<void> {
    // destroy, not close: close would wait for a request that may never end.
    this._closing ??= this._agent.destroy().catch(() => undefined);
    return this._closing;
  }
}

/** Used by the desktop host and the tests, whose loopback servers are their own. */
export function createNodeHttp(): HttpPort {
  return { createClient: () => new NodeHttpClient(), loopbackIsOurs: true };
}
