/** The runtime-permission requester. Which OS permission stands behind each kind is the adapter's. */

export type AppPermission =
  'notification' | 'camera' | 'photos' | 'videos' | 'microphone' | 'location';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionRequester {
  /** One request for all of them, in the given order. */
  request(permissions: readonly AppPermission[]): Promise<Record<string, PermissionStatus>>;
  /** Whether the app holds it now, without asking. */
  isGranted(permission: AppPermission): Promise<boolean>;
}
