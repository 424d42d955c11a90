import { debugPrint, errorText } from '../platform/log';
import type { AppPermission, PermissionRequester } from '../platform/permissions';
import { platform } from '../platform/registry';
import type {
  GeolocationPermissionsResponse,
  WebPermissionRequest,
  WebPermissionResource,
} from '../platform/webView';

/** `text` parsed, if it is an address of the site origin; null for any other or no URL. */
function onSiteOrigin(text: string, siteOrigin: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null; // "null", empty, about:blank and other opaque origins
  }
  return url.origin !== 'null' && url.origin === new URL(siteOrigin).origin ? url : null;
}

/** Whether `origin` is exactly the site origin: scheme, host and port, nothing looser. */
export function isSiteOrigin(origin: string, siteOrigin: string): boolean {
  const url = onSiteOrigin(origin, siteOrigin);
  if (!url || url.username || url.password) return false;
  // An origin carries no path, query or fragment; anything that does is not one.
  return (url.pathname === '/' || url.pathname === '') && !url.search && !url.hash;
}

/** Whether `url` is a page of the site: the top-level page must be one for any grant. */
function isSitePage(url: string, siteOrigin: string): boolean {
  return onSiteOrigin(url, siteOrigin) !== null;
}

/** A site frame inside another site's page gets nothing: both must be the site's. */
function isSiteRequest(origin: string, mainFrameUrl: string, siteOrigin: string): boolean {
  return isSiteOrigin(origin, siteOrigin) && isSitePage(mainFrameUrl, siteOrigin);
}

const GRANTABLE_RESOURCES: readonly WebPermissionResource[] = [
  'camera',
  'microphone',
  'midiSysex',
  'protectedMediaId',
];

/** The resources to grant a page's request; the empty list means deny. */
export function grantableResources(
  resources: readonly string[],
  origin: string,
  mainFrameUrl: string,
  siteOrigin: string,
): WebPermissionResource[] {
  if (!isSiteRequest(origin, mainFrameUrl, siteOrigin)) return [];
  return GRANTABLE_RESOURCES.filter((resource) => resources.includes(resource));
}

/** The rule alone: the site origin, in a page of the site, may use the location, nobody else. */
export function decideGeolocation(
  origin: string,
  mainFrameUrl: string,
  siteOrigin: string,
): GeolocationPermissionsResponse {
  return { allow: isSiteRequest(origin, mainFrameUrl, siteOrigin) };
}

/**
 * The engine hands a page the camera, the microphone or the location only while the app itself
 * holds the Android permission; the start-up request does not ask for all of them. So a grant
 * that needs one the app lacks asks for it first.
 */
const APP_PERMISSION_OF: Partial<Record<WebPermissionResource, AppPermission>> = {
  camera: 'camera',
  microphone: 'microphone',
};

/**
 * Which of `needed` the app holds, asking the user for the missing ones in one request. What is
 * held already is not queued behind an open dialog; the requester takes the rest in turn.
 */
async function ensureHeld(
  needed: readonly AppPermission[],
  permissions: PermissionRequester,
): Promise<Set<AppPermission>> {
  const held = new Set<AppPermission>();
  const missing: AppPermission[] = [];
  for (const permission of needed) {
    if (await permissions.isGranted(permission)) held.add(permission);
    else missing.push(permission);
  }
  if (missing.length === 0) return held;
  const results = await permissions.request(missing);
  for (const permission of missing) {
    if (results[permission] === 'granted') held.add(permission);
  }
  return held;
}

function requester(permissions?: PermissionRequester): PermissionRequester {
  return permissions ?? platform('permissions');
}

/**
 * The screen's permission-request handler. Resolves once the request is answered; never rejects.
 * Other origins are denied without asking the user anything.
 */
export async function handlePermissionRequest(
  request: WebPermissionRequest,
  siteOrigin: string,
  permissions?: PermissionRequester,
): Promise<void> {
  const wanted = grantableResources(
    request.resources,
    request.origin,
    request.mainFrameUrl,
    siteOrigin,
  );
  if (wanted.length === 0) {
    request.deny();
    return;
  }
  let granted: WebPermissionResource[];
  try {
    const needed = wanted.flatMap((resource) => APP_PERMISSION_OF[resource] ?? []);
    const held =
      needed.length > 0
        ? await ensureHeld(needed, requester(permissions))
        : new Set<AppPermission>();
    granted = wanted.filter((resource) => {
      const permission = APP_PERMISSION_OF[resource];
      return permission === undefined || held.has(permission);
    });
  } catch (error) {
    debugPrint(`Error requesting permissions: ${errorText(error)}`);
    granted = wanted.filter((resource) => APP_PERMISSION_OF[resource] === undefined);
  }
  if (granted.length > 0) request.grant(granted);
  else request.deny();
}

/** The screen's geolocation-prompt handler: the rule above, plus the app's location permission. */
export async function handleGeolocationPrompt(
  origin: string,
  mainFrameUrl: string,
  siteOrigin: string,
  permissions?: PermissionRequester,
): Promise<GeolocationPermissionsResponse> {
  const denied = { allow: false };
  if (!decideGeolocation(origin, mainFrameUrl, siteOrigin).allow) return denied;
  try {
    const held = await ensureHeld(['location'], requester(permissions));
    return held.has('location') ? { allow: true } : denied;
  } catch (error) {
    debugPrint(`Error requesting permissions: ${errorText(error)}`);
    return denied;
  }
}
