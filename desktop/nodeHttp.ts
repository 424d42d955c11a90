import { Agent, fetch } from 'undici';

import {
  ConnectionFailure,
  type HttpClient,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  mapBodyErrors,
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

/** The failure to raise for an error of the request, before any response arrived. */
function requestFailure(error: unknown): unknown {
  const code = codeIn(error, CONNECTION_CODES);
  return code ? new ConnectionFailure(code, `Connection failed: ${code}`, error) : error;
}

// Mid-body, undici reports the peer closing the connection as UND_ERR_SOCKET: that is a
// response cut short, not a broken connection, so it passes unchanged.
const BODY_CONNECTION_CODES = new Set([...CONNECTION_CODES].filter((c) => c !== 'UND_ERR_SOCKET'));

/** The failure to raise for an error while the body streams. */
function bodyFailure(error: unknown): unknown {
  const code = codeIn(error, BODY_CONNECTION_CODES);
  return code ? new ConnectionFailure(code, `Connection failed: ${code}`, error) : error;
}

class NodeHttpClient implements HttpClient {
  // One agent per client, so no connection outlives or is shared beyond it.
  private readonly _agent = new Agent();
  private _closing: Promise<void> | undefined;

  async send(url: string, request: HttpRequest): Promise<HttpResponse> {
    let response;
    try {
      response = await fetch(url, {
        method: request.method,
        headers: request.headers,
        signal: request.signal,
        redirect: 'manual',
        dispatcher: this._agent,
      });
    } catch (error) {
      throw requestFailure(error);
    }
    const body = response.body as ReadableStream<Uint8Array> | null;
    return {
      status: response.status,
      headers: response.headers,
      body: body && mapBodyErrors(body, bodyFailure),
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
