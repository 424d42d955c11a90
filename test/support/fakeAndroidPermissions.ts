import type { AppActivity } from '../../src/platform/appActivity';
import type { AndroidPermissionsApi } from '../../src/platform/expo/permissions';

type Permission = Parameters<AndroidPermissionsApi['check']>[0];
type Decision = 'allow' | 'deny';

export interface FakeDialog {
  permissions: string[];
  /** The user's answer, per permission (default: the same for all). */
  answer(decision: Decision | Record<string, Decision>): void;
}

/**
 * PermissionsAndroid on a phone, as React Native's PermissionsModule answers over the Activity:
 * - permissions already held come back "granted" and are not shown; all held: no dialog;
 * - one dialog at a time: a request made while one is open is answered at once with an empty
 *   result, which the module turns into "never_ask_again" (or "denied" where the system would
 *   show a rationale);
 * - a refusal leaves the rationale on ("denied"); a second refusal is for good: "never_ask_again",
 *   and later requests for it are answered so without a dialog;
 * - the dialog is an activity of its own: the app's pauses (AppState "background") while it is up
 *   and resumes when it closes, and ReactActivityDelegate hands the answer on at that resume;
 * - the listener waiting for the answer belongs to the activity's delegate: an activity recreated
 *   while the dialog is up (a configuration change, the system reclaiming it) has a new delegate
 *   without it, and the answer is dropped. The permission itself is granted all the same.
 */
export function createFakeAndroidPermissions(held: string[] = []) {
  const granted = new Set<string>(held);
  const refusals = new Map<string, number>();
  const shown: string[][] = [];
  const overlapped: string[][] = [];
  let open: FakeDialog | undefined;
  let listenerDropped = false;

  const appStateListeners = new Set<(state: string) => void>();
  const activity: AppActivity & { currentState: string } = {
    currentState: 'active',
    addEventListener(_type, listener) {
      appStateListeners.add(listener);
      return { remove: () => appStateListeners.delete(listener) };
    },
  };
  const moveTo = (state: 'active' | 'background') => {
    if (activity.currentState === state) return;
    activity.currentState = state;
    for (const listener of [...appStateListeners]) listener(state);
  };

  const rationale = (permission: string) => refusals.get(permission) === 1;
  const refusedStatus = (permission: string) =>
    rationale(permission) ? 'denied' : 'never_ask_again';

  const api: AndroidPermissionsApi = {
    check: async (permission) => granted.has(permission),
    requestMultiple(permissions: Permission[]) {
      const result: Record<string, string> = {};
      const toAsk: string[] = [];
      for (const permission of permissions) {
        if (granted.has(permission)) result[permission] = 'granted';
        else if ((refusals.get(permission) ?? 0) >= 2) result[permission] = 'never_ask_again';
        else toAsk.push(permission);
      }
      if (toAsk.length === 0) return Promise.resolve(result);
      if (open) {
        overlapped.push(toAsk);
        for (const permission of toAsk) result[permission] = refusedStatus(permission);
        return Promise.resolve(result);
      }
      shown.push(toAsk);
      return new Promise((resolve) => {
        const dialog: FakeDialog = {
          permissions: toAsk,
          answer(decision) {
            if (open !== dialog) throw new Error('this dialog is not open');
            open = undefined;
            for (const permission of toAsk) {
              const choice = typeof decision === 'string' ? decision : decision[permission];
              if (choice === 'allow') {
                granted.add(permission);
                result[permission] = 'granted';
              } else {
                refusals.set(permission, (refusals.get(permission) ?? 0) + 1);
                result[permission] = refusedStatus(permission);
              }
            }
            moveTo('active');
            if (listenerDropped) listenerDropped = false;
            else resolve(result);
          },
        };
        open = dialog;
        moveTo('background');
      });
    },
  };

  return {
    api,
    /** What React Native's AppState reports of the app's activity. */
    activity,
    /** The activity is destroyed and created anew, as on a configuration change. */
    recreateActivity() {
      if (open) listenerDropped = true;
      else {
        moveTo('background');
        moveTo('active');
      }
    },
    /** The user leaves the app (home), or comes back to it. */
    leaveApp: () => moveTo('background'),
    returnToApp: () => moveTo('active'),
    granted,
    /** The dialogs the user saw, each with the permissions it asked for. */
    shown,
    /** Requests that overlapped an open dialog and got the empty result. */
    overlapped,
    get dialog(): FakeDialog | undefined {
      return open;
    },
  };
}
