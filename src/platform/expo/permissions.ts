import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import type { AppPermission, PermissionRequester, PermissionStatus } from '../permissions';

/** The part of PermissionsAndroid the requester uses. */
export interface AndroidPermissionsApi {
  check(permission: Permission): Promise<boolean>;
  requestMultiple(permissions: Permission[]): Promise<Record<string, string>>;
}

const P = PermissionsAndroid.PERMISSIONS;
const TIRAMISU = 33;

/**
 * The Android permissions behind each kind on a given API level. The empty list means the
 * system grants it without a runtime permission (notifications before 13).
 */
function androidPermissionsFor(permission: AppPermission, apiLevel: number): Permission[] {
  const modern = apiLevel >= TIRAMISU;
  switch (permission) {
    case 'notification':
      return modern ? [P.POST_NOTIFICATIONS] : [];
    case 'photos':
      return [modern ? P.READ_MEDIA_IMAGES : P.READ_EXTERNAL_STORAGE];
    case 'videos':
      return [modern ? P.READ_MEDIA_VIDEO : P.READ_EXTERNAL_STORAGE];
    case 'camera':
      return [P.CAMERA];
    case 'microphone':
      return [P.RECORD_AUDIO];
    case 'location':
      return [P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION];
  }
}

function statusOf(result: string | undefined): PermissionStatus {
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
  return 'denied';
}

/** A kind behind several permissions counts as granted when any is (coarse location suffices). */
function combine(statuses: PermissionStatus[]): PermissionStatus {
  if (statuses.length === 0 || statuses.includes('granted')) return 'granted';
  return statuses.includes('permanentlyDenied') ? 'permanentlyDenied' : 'denied';
}

/** Any one of them held counts (coarse location suffices); none needed counts as held. */
async function holdsAny(api: AndroidPermissionsApi, android: readonly Permission[]) {
  if (android.length === 0) return true;
  const checks = await Promise.all(android.map((permission) => api.check(permission)));
  return checks.includes(true);
}

/**
 * Results are keyed by the app's kind ('camera', 'location', ...).
 *
 * Android answers a request made while another one is open with an empty result, which React
 * Native reports as "never ask again". So requests take turns, app-wide: the start-up request
 * and a page's camera, microphone or location. When its turn comes a request asks only for what
 * is still missing then, and not again for what the user refused in a dialog that closed while
 * it waited: the same system dialog never shows twice in a row.
 */
export function createPermissionRequester(
  api: AndroidPermissionsApi = PermissionsAndroid,
  apiLevel: number = typeof Platform.Version === 'number' ? Platform.Version : 0,
): PermissionRequester {
  let turn: Promise<unknown> = Promise.resolve();
  let dialogsClosed = 0;
  const refusals = new Map<Permission, { dialog: number; status: PermissionStatus }>();

  async function ask(permissions: readonly AppPermission[], closedBefore: number) {
    const answer: Record<string, PermissionStatus> = {};
    const missing: { kind: AppPermission; android: Permission[] }[] = [];
    for (const kind of permissions) {
      const android = androidPermissionsFor(kind, apiLevel);
      if (await holdsAny(api, android)) {
        answer[kind] = 'granted';
        continue;
      }
      const refused = android.map((permission) => refusals.get(permission));
      if (refused.every((entry) => entry !== undefined && entry.dialog > closedBefore)) {
        answer[kind] = combine(refused.map((entry) => entry!.status));
        continue;
      }
      missing.push({ kind, android });
    }
    if (missing.length === 0) return answer;

    const all = [...new Set(missing.flatMap((entry) => entry.android))];
    const results = await api.requestMultiple(all);
    const dialog = ++dialogsClosed;
    for (const permission of all) {
      const status = statusOf(results[permission]);
      if (status === 'granted') refusals.delete(permission);
      else refusals.set(permission, { dialog, status });
    }
    for (const { kind, android } of missing) {
      answer[kind] = combine(android.map((permission) => statusOf(results[permission])));
    }
    return answer;
  }

  return {
    request(permissions) {
      const closedBefore = dialogsClosed;
      const mine = turn.then(() => ask(permissions, closedBefore));
      turn = mine.catch(() => undefined);
      return mine;
    },
    isGranted: (permission) => holdsAny(api, androidPermissionsFor(permission, apiLevel)),
  };
}
