import { fetch as expoFetch } from 'expo/fetch';

import {
  mapBodyErrors,
  type HttpClient,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../http';
import { boundBacklog } from './bodyBacklog';
import { nativeBodyFailure, nativeRequestFailure } from './httpFailures';

type Fetch = typeof expoFetch;

class ExpoHttpClient implements HttpClient {
  // There is no dispatcher to close on Android: expo/fetch runs every request on the app's one
  // native client. Closing aborts what this client still has in flight instead.
  private readonly _abort = new AbortController();

  constructor(private readonly _fetch: Fetch) {}

  async send(url: string, request: HttpRequest): Promise<HttpResponse> {
    const signal = this._abort.signal;
    const outer = request.signal;
    const forward = () => this._abort.abort(outer?.reason);
    if (outer?.aborted) forward();
    else outer?.addEventListener('abort', forward, { once: true });
    try {
      const response = await this._fetch(url, {
        method: request.method,
        headers: request.headers,
        signal,
        redirect: 'manual',
        // The default would send the web view's cookies along.
        credentials: 'omit',
      });
      const body = response.body as ReadableStream<Uint8Array> | null;
      return {
        status: response.status,
        headers: response.headers,
        // The native side pushes the body with no back-pressure: bounded here.
        body: body && mapBodyErrors(boundBacklog(body), nativeBodyFailure),
      };
    } catch (error) {
      throw nativeRequestFailure(error);
    }
  }

  close(): Promise<void> {
    this._abort.abort();
    return Promise.resolve();
  }
}

/** A release build trusts no loopback server: on a phone it belongs to some other app. */
export function createExpoHttp(fetchImpl: Fetch = expoFetch, loopbackIsOurs = __DEV__): HttpPort {
  return { createClient: () => new ExpoHttpClient(fetchImpl), loopbackIsOurs };
}
