import { debugPrint } from '../platform/log';
import type { NetworkPort } from '../platform/network';

/**
 * The URL to load for a link the system handed to the app, or undefined when it is not a page of
 * the site. Only the origin of an ignored link is logged: a link may carry a sign-in token.
 */
export function siteLinkUrl(link: string, siteOrigin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    debugPrint('Link ignored: not a URL');
    return undefined;
  }
  if (url.origin !== new URL(siteOrigin).origin || url.username || url.password) {
    debugPrint(`Link ignored: ${url.protocol}//${url.host} is not the site`);
    return undefined;
  }
  return url.href;
}

/**
 * Calls `onReturn` each time the system reports the network back after it was offline: once per
 * return, never while offline. The first report wins over the initial query, which may be older.
 */
export function watchNetworkReturn(network: NetworkPort, onReturn: () => void): () => void {
  let online: boolean | undefined;
  let reported = false;
  const unsubscribe = network.addListener((now) => {
    const returned = online === false && now;
    reported = true;
    online = now;
    if (returned) onReturn();
  });
  network.isOnline().then(
    (now) => {
      if (!reported) online = now;
    },
    () => {},
  );
  return unsubscribe;
}
