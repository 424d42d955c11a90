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
export function androidPermissionsFor(permission: AppPermission, apiLevel: number): Permission[] {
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

/** Results are keyed by the app's kind ('camera', 'location', ...). */
export function createPermissionRequester(
  api: AndroidPermissionsApi = PermissionsAndroid,
  apiLevel: number = typeof Platform.Version === 'number' ? Platform.Version : 0,
): PermissionRequester {
  return {
    async request(permissions) {
      const wanted = permissions.map((kind) => ({
        kind,
        android: androidPermissionsFor(kind, apiLevel),
      }));
      const all = [...new Set(wanted.flatMap((entry) => entry.android))];
      const results = all.length > 0 ? await api.requestMultiple(all) : {};
      const answer: Record<string, PermissionStatus> = {};
      for (const { kind, android } of wanted) {
        answer[kind] = combine(android.map((permission) => statusOf(results[permission])));
      }
      return answer;
    },
    async isGranted(permission) {
      const android = androidPermissionsFor(permission, apiLevel);
      if (android.length === 0) return true;
      const checks = await Promise.all(android.map((p) => api.check(p)));
      return checks.includes(true);
    },
  };
}
