import { API_BASE, APP_VERSION } from '../config';
import {
  ConnectionFailure,
  declaredLength,
  type HttpClient,
  type HttpPort,
} from '../platform/http';
import { platform } from '../platform/registry';
import { sendFollowingRedirects } from './httpRedirects';
import { parseMediaType } from './mediaType';
import { decodeLatin1, decodeUsAscii, decodeUtf8 } from './textDecoding';

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = Record<string, JsonValue>;

/** A failure whose message is a sentence for the user. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
}

/** What `_decode` needs of a response: the whole body already read. */
export interface DecodableResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: Uint8Array;
}

export interface ApiClientOptions {
  /** The limit for the whole response, body included. */
  timeoutMs?: number;
  /** Defaults to the registered `http` port, looked up per call. */
  http?: HttpPort;
}

const DEFAULT_TIMEOUT_MS = 20_000;
/** A version-check answer is a few hundred bytes; a broken or hostile server must not fill memory. */
export const MAX_BODY_BYTES = 1_048_576;

/** An answer longer than `MAX_BODY_BYTES`. Passed on like any other failure of the request. */
export class ResponseTooLargeError extends Error {
  constructor() {
    super(`The answer is longer than ${MAX_BODY_BYTES} bytes`);
    this.name = 'ResponseTooLargeError';
  }
}

const NO_CONNECTION = 'No internet connection.';
const TIMED_OUT = 'The server took too long to respond.';
const SIGN_IN_AGAIN = 'Please sign in again.';
const WENT_WRONG = 'Something went wrong.';

/**
 * The text form of a JSON value: strings as they are, other values as text, null and a missing
 * member as undefined.
 */
export function jsonTextForm(value: JsonValue | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

// Registered names and aliases, lower-cased, of the three charsets we decode.
const UTF_8 = ['utf-8', 'csutf8'];
const ISO_8859_1 = [
  'iso_8859-1:1987',
  'iso-ir-100',
  'iso_8859-1',
  'iso-8859-1',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
];
const US_ASCII = [
  'us-ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
];

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** Which decoding a Content-Type selects; throws when the header is not a media type. */
function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const { type, parameters } = parseMediaType(contentType);
  const charset = parameters.charset?.toLowerCase();
  if (charset === undefined) return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  if (UTF_8.includes(charset)) return 'utf-8';
  if (US_ASCII.includes(charset)) return 'us-ascii';
  if (ISO_8859_1.includes(charset)) return 'iso-8859-1';
  // Any other charset, misspelt ones included: one character per byte, so it cannot fail.
  return 'iso-8859-1';
}

/** Strict decoding; throws on bytes the charset does not allow. */
function decodeBody(contentType: string | null, body: Uint8Array): string {
  const charset = charsetFor(contentType);
  if (charset === 'utf-8') return decodeUtf8(body);
  if (charset === 'us-ascii') return decodeUsAscii(body);
  return decodeLatin1(body);
}

function readMap(response: DecodableResponse): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(decodeBody(response.headers.get('content-type'), response.body));
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return value as JsonMap;
}

async function readAll(body: ReadableStream<Uint8Array> | null): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > MAX_BODY_BYTES) {
      void reader.cancel().catch(() => undefined);
      throw new ResponseTooLargeError();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** The client of the site's app API. Holds nothing between calls. */
export class ApiClient {
  readonly baseUrl: string;
  private readonly _timeoutMs: number;
  private readonly _http: HttpPort | undefined;

  constructor(baseUrl: string = API_BASE, options: ApiClientOptions = {}) {
    this.baseUrl = baseUrl;
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._http = options.http;
  }

  checkVersion(): Promise<JsonMap> {
    return this._get({ version: APP_VERSION });
  }

  async _get(query: Record<string, string>): Promise<JsonMap> {
    const uri = this._uri(query);
    const headers = this._headers();
    const client = (this._http ?? platform('http')).createClient();

    let timer: ReturnType<typeof setTimeout> | undefined;
    let expired = false;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        expired = true;
        // Closing the client ends the hung request; whatever it does later is ignored.
        void client.close().catch(() => undefined);
        reject(new ApiException(TIMED_OUT));
      }, this._timeoutMs);
    });

    try {
      const response = await Promise.race([ApiClient._fetch(client, uri, headers), timedOut]);
      return this._decode(response);
    } catch (error) {
      if (error instanceof ConnectionFailure) throw new ApiException(NO_CONNECTION);
      throw error;
    } finally {
      clearTimeout(timer);
      if (!expired) await client.close().catch(() => undefined);
    }
  }

  private static async _fetch(
    client: HttpClient,
    uri: string,
    headers: Record<string, string>,
  ): Promise<DecodableResponse> {
    const response = await sendFollowingRedirects(client, uri, { method: 'GET', headers });
    if (declaredLength(response) > MAX_BODY_BYTES) {
      void response.body?.cancel().catch(() => undefined);
      throw new ResponseTooLargeError();
    }
    const body = await readAll(response.body);
    return { status: response.status, headers: response.headers, body };
  }

  _uri(query: Record<string, string>): string {
    const url = new URL(`${this.baseUrl}/app/version-check`);
    url.search = new URLSearchParams(query).toString();
    return url.href;
  }

  _headers(): Record<string, string> {
    return {
      Accept: 'application/json',
      'X-RO-App-Version': APP_VERSION,
      'X-RO-Client': 'ro-social',
    };
  }

  _decode(response: DecodableResponse): JsonMap {
    const map = readMap(response);
    const message = Object.prototype.hasOwnProperty.call(map, 'message')
      ? jsonTextForm(map.message)
      : undefined;
    if (response.status === 401) throw new ApiException(message ?? SIGN_IN_AGAIN);
    if (response.status >= 400) throw new ApiException(message ?? WENT_WRONG);
    return map;
  }
}
