import type { IntentLauncherParams, IntentLauncherResult } from 'expo-intent-launcher';

const RESULT_OK = -1;
export const RESULT_CANCELED = 0;
export const RESULT_FIRST_USER = 1;
const INSTALL_SUCCEEDED = 1;
export const EXTRA_INSTALL_RESULT = 'android.intent.extra.INSTALL_RESULT';
const EXTRA_RETURN_RESULT = 'android.intent.extra.RETURN_RESULT';
const INSTALL_ACTIONS = ['android.intent.action.VIEW', 'android.intent.action.INSTALL_PACKAGE'];

/** How the user's visit to the installer ends. */
export type InstallerVisit =
  | { kind: 'cancel' }
  /** A legacy install code of the package manager, e.g. -7 for another signing key. */
  | { kind: 'fail'; code: number }
  /** Installed over the running app: Android ends the app's process, so no result ever comes. */
  | { kind: 'replaceApp' }
  /** Installed, and the app was somehow not replaced. */
  | { kind: 'installedElsewhere' }
  /** A result code and extras as an installer build hands them back, taken as they stand. */
  | { kind: 'result'; resultCode: number; extra?: Record<string, unknown> };

/**
 * startActivityAsync of expo-intent-launcher in front of Android's PackageInstaller:
 * - one activity at a time: a second start while one is pending is refused, as the module does;
 * - the installer takes content URIs of the APK type with VIEW or INSTALL_PACKAGE only;
 * - with EXTRA_RETURN_RESULT the installer finishes with RESULT_OK and INSTALL_SUCCEEDED, or with
 *   RESULT_FIRST_USER and the legacy code in EXTRA_INSTALL_RESULT (InstallFailed), and a cancel is
 *   RESULT_CANCELED with no intent; without it a failure shows its own screen and its "Done"
 *   finishes with RESULT_CANCELED too, so the caller never learns why.
 */
export function createFakePackageInstaller() {
  let pending = false;
  let visit: InstallerVisit = { kind: 'cancel' };
  const started: { action: string; params: IntentLauncherParams }[] = [];

  async function startActivityAsync(
    action: string,
    params: IntentLauncherParams = {},
  ): Promise<IntentLauncherResult> {
    if (pending) {
      throw Object.assign(new Error('IntentLauncher activity is already started.'), {
        code: 'E_ACTIVITY_ALREADY_STARTED',
      });
    }
    if (
      !INSTALL_ACTIONS.includes(action) ||
      !params.data?.startsWith('content://') ||
      params.type !== 'application/vnd.android.package-archive'
    ) {
      throw new Error(
        'android.content.ActivityNotFoundException: No Activity found to handle Intent',
      );
    }
    started.push({ action, params });
    const returnsResult =
      (params.extra as Record<string, unknown> | undefined)?.[EXTRA_RETURN_RESULT] === true;
    pending = true;
    await new Promise((wake) => setTimeout(wake, 0));
    if (visit.kind === 'replaceApp') return new Promise<never>(() => {});
    pending = false;
    if (visit.kind === 'cancel' || !returnsResult) return { resultCode: RESULT_CANCELED };
    if (visit.kind === 'result') {
      // expo-intent-launcher gives `extra` only when the result intent has extras.
      return visit.extra
        ? { resultCode: visit.resultCode, extra: visit.extra }
        : { resultCode: visit.resultCode };
    }
    if (visit.kind === 'installedElsewhere') {
      return { resultCode: RESULT_OK, extra: { [EXTRA_INSTALL_RESULT]: INSTALL_SUCCEEDED } };
    }
    return { resultCode: RESULT_FIRST_USER, extra: { [EXTRA_INSTALL_RESULT]: visit.code } };
  }

  return {
    startActivityAsync,
    started,
    /** What the user (or the installer) does at the next visit. */
    next(next: InstallerVisit) {
      visit = next;
    },
  };
}
