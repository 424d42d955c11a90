import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';

/** Redirects in a row any request of the app follows, the checks and the download alike. */
const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A redirect chain longer than the caller allows. Deliberately not an app error type. */
export class TooManyRedirectsError extends Error {
  readonly url: string;
  readonly maxRedirects: number;

  constructor(url: string, maxRedirects: number) {
    super(`More than ${maxRedirects} redirects, the last to ${url}`);
    this.name = 'TooManyRedirectsError';
    this.url = url;
    this.maxRedirects = maxRedirects;
  }
}

/** A redirect that leaves http(s), or drops from https to plain http. */
export class RedirectSchemeError extends Error {
  readonly url: string;

  constructor(url: string, downgrade = false) {
    super(
      downgrade
        ? `Redirect from https to plain http: ${url}`
        : `Redirect to a non-HTTP URL: ${url}`,
    );
    this.name = 'RedirectSchemeError';
    this.url = url;
  }
}

/**
 * Sends the request and follows redirects itself (the ports never do), at most `maxRedirects`
 * in a row. Every redirect's body is cancelled so its connection is let go.
 */
export async function sendFollowingRedirects(
  client: HttpClient,
  url: string,
  request: HttpRequest,
  maxRedirects = MAX_REDIRECTS,
): Promise<HttpResponse> {
  let current = url;
  for (let followed = 0; ; followed++) {
    const response = await client.send(current, request);
    const location = REDIRECT_STATUSES.has(response.status)
      ? response.headers.get('location')
      : null;
    if (location === null) return response;

    await response.body?.cancel().catch(() => undefined);
    const next = new URL(location, current);
    if (followed === maxRedirects) throw new TooManyRedirectsError(next.href, maxRedirects);
    // Android's client would happily read file: URLs, so never follow off the web.
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new RedirectSchemeError(next.href);
    }
    // Whoever sits on the path of a plain-http hop could answer anything, an APK URL included.
    if (next.protocol === 'http:' && new URL(current).protocol === 'https:') {
      throw new RedirectSchemeError(next.href, true);
    }
    current = next.href;
  }
}
