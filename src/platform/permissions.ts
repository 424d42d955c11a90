/** The runtime-permission requester. Which OS permission stands behind each kind is the adapter's. */

export type AppPermission =
  'notification' | 'camera' | 'photos' | 'videos' | 'microphone' | 'location';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionRequester {
  /**
   * One request for all of them, in the given order. Requests take turns app-wide (the platform
   * refuses one that overlaps another); what is held when its turn comes is not asked again.
   */
  request(permissions: readonly AppPermission[]): Promise<Record<string, PermissionStatus>>;
  /** Whether the app holds it now, without asking. */
  isGranted(permission: AppPermission): Promise<boolean>;
}
