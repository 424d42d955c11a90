/** HTTP, as a client made per request and closed after it. */

export interface HttpRequest {
  method: 'GET';
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header lookup, names compared without regard to case. */
  headers: { get(name: string): string | null };
  /** The body as a byte stream; null when there is none. */
  body: ReadableStream<Uint8Array> | null;
}

/** The length a response declares for its body; 0 when it declares none or no valid one. */
export function declaredLength(response: HttpResponse): number {
  const text = response.headers.get('content-length')?.trim();
  return text && /^\d+$/.test(text) ? Number(text) : 0;
}

/**
 * Raised by an adapter when the connection itself fails (host not resolvable, refused, reset
 * while sending or receiving). Other failures (TLS, malformed responses, aborts) pass unchanged.
 */
export class ConnectionFailure extends Error {
  readonly code: string;
  override readonly cause: unknown;

  constructor(code: string, message: string, cause?: unknown) {
    super(message);
    this.name = 'ConnectionFailure';
    this.code = code;
    this.cause = cause;
  }
}

/**
 * Raised by an adapter that gives up on a body itself while the connection is still sound (its
 * reader fell too far behind): the text says why, so a caller shows it as it stands.
 */
export class BodyAbandonedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyAbandonedError';
  }
}

/** The same body with each error it ends in replaced by `map(error)`. */
export function mapBodyErrors(
  body: ReadableStream<Uint8Array>,
  map: (error: unknown) => unknown,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        controller.error(map(error));
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

export interface HttpClient {
  /** One request; redirects are never followed here (the caller counts them). */
  send(url: string, request: HttpRequest): Promise<HttpResponse>;
  /** Releases the client's connections. Safe to call more than once. */
  close(): Promise<void>;
}

export interface HttpPort {
  createClient(): HttpClient;
  /**
   * Whether a plain-http server on this device's loopback address is one of ours: in development
   * builds, the tests and the desktop host. On a phone in use it is some other app's.
   */
  readonly loopbackIsOurs?: boolean;
}
