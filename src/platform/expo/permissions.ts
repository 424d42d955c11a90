import { AppState, PermissionsAndroid, Platform, type Permission } from 'react-native';

import { appInForeground, watchForeground, type AppActivity } from '../appActivity';
import { debugPrint } from '../log';
import type { AppPermission, PermissionRequester, PermissionStatus } from '../permissions';

/** The part of PermissionsAndroid the requester uses. */
export interface AndroidPermissionsApi {
  check(permission: Permission): Promise<boolean>;
  requestMultiple(permissions: Permission[]): Promise<Record<string, string>>;
}

/**
 * How long a turn may wait for its answer, counted while the app is in the foreground only: a
 * system dialog pauses the activity, so the user's own time to answer is never counted. An answer
 * arrives as the activity resumes; one that has not come by then has been lost.
 */
export const TURN_LIMIT_MS = 30_000;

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
 *
 * React Native keeps the request's listener on the activity's delegate, so an activity recreated
 * while a dialog is open drops the answer and the request never settles. Each turn is therefore
 * bounded: it then counts as refused (what Android holds by then still counts as granted), it is
 * logged, and the next turn goes ahead.
 */
export function createPermissionRequester(
  api: AndroidPermissionsApi = PermissionsAndroid,
  apiLevel: number = typeof Platform.Version === 'number' ? Platform.Version : 0,
  activity: AppActivity = AppState,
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

  async function unanswered(permissions: readonly AppPermission[]) {
    debugPrint(
      `Permission request unanswered after ${TURN_LIMIT_MS / 1000} s in the foreground, ` +
        `counted as refused: ${permissions.join(', ')}`,
    );
    const answer: Record<string, PermissionStatus> = {};
    for (const kind of permissions) {
      // What the user allowed in a dialog whose answer was lost is held all the same.
      const held = await holdsAny(api, androidPermissionsFor(kind, apiLevel));
      answer[kind] = held ? 'granted' : 'denied';
    }
    return answer;
  }

  async function boundedTurn(permissions: readonly AppPermission[], closedBefore: number) {
    const asking = ask(permissions, closedBefore);
    const clock = foregroundClock(TURN_LIMIT_MS, activity);
    try {
      return await Promise.race([asking, clock.elapsed.then(() => unanswered(permissions))]);
    } finally {
      clock.stop();
      // A lost answer that turns up after all still updates what the requester knows.
      asking.catch(() => undefined);
    }
  }

  return {
    request(permissions) {
      const closedBefore = dialogsClosed;
      const mine = turn.then(() => boundedTurn(permissions, closedBefore));
      turn = mine.catch(() => undefined);
      return mine;
    },
    isGranted: (permission) => holdsAny(api, androidPermissionsFor(permission, apiLevel)),
  };
}

/** Resolves once the app has been in the foreground for `ms` in all, however often it left. */
function foregroundClock(ms: number, activity: AppActivity) {
  let remaining = ms;
  let runningSince: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let done = () => {};
  const elapsed = new Promise<void>((resolve) => (done = resolve));

  const run = () => {
    if (timer !== null) return;
    runningSince = Date.now();
    timer = setTimeout(done, remaining);
  };
  const pause = () => {
    if (timer === null) return;
    clearTimeout(timer);
    timer = null;
    remaining -= Date.now() - (runningSince ?? Date.now());
  };
  const stopWatching = watchForeground((foreground) => (foreground ? run() : pause()), activity);
  if (appInForeground(activity)) run();

  return {
    elapsed,
    stop() {
      pause();
      stopWatching();
    },
  };
}
