import type {
  GeolocationPermissionsResponse,
  WebPermissionRequest,
  WebPermissionResource,
} from '../platform/webView';

/** Whether `origin` is exactly the site origin: scheme, host and port, nothing looser. */
export function isSiteOrigin(origin: string, siteOrigin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false; // "null" and other opaque origins
  }
  if (url.username || url.password) return false;
  // An origin carries no path, query or fragment; anything that does is not one.
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) return false;
  return url.origin !== 'null' && url.origin === new URL(siteOrigin).origin;
}

export const GRANTABLE_RESOURCES: readonly WebPermissionResource[] = [
  'camera',
  'microphone',
  'midiSysex',
  'protectedMediaId',
];

/** The resources to grant a page's request; the empty list means deny. */
export function grantableResources(
  resources: readonly string[],
  origin: string,
  siteOrigin: string,
): WebPermissionResource[] {
  if (!isSiteOrigin(origin, siteOrigin)) return [];
  return GRANTABLE_RESOURCES.filter((resource) => resources.includes(resource));
}

export function decideGeolocation(
  origin: string,
  siteOrigin: string,
): GeolocationPermissionsResponse {
  const allow = isSiteOrigin(origin, siteOrigin);
  return { allow, retain: allow };
}

/** The screen's permission-request handler. */
export function handlePermissionRequest(request: WebPermissionRequest, siteOrigin: string): void {
  const granted = grantableResources(request.resources, request.origin, siteOrigin);
  if (granted.length > 0) request.grant(granted);
  else request.deny();
}
