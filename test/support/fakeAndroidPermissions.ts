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
 *   and later requests for it are answered so without a dialog.
 */
export function createFakeAndroidPermissions(held: string[] = []) {
  const granted = new Set<string>(held);
  const refusals = new Map<string, number>();
  const shown: string[][] = [];
  const overlapped: string[][] = [];
  let open: FakeDialog | undefined;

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
            resolve(result);
          },
        };
        open = dialog;
      });
    },
  };

  return {
    api,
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
