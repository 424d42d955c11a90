import { AppState } from 'react-native';

/** The part of React Native's AppState the app watches. */
export interface AppActivity {
  readonly currentState: unknown;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

/**
 * Whether the app is in front of the user, the one notion of it in the app: React Native's app
 * state is 'active', on Android while the activity is resumed. Anything else ('background' once
 * it is paused, which another activity on top, such as a picker or a permission dialog, also
 * causes; 'inactive' elsewhere) is away. A state not reported yet counts as the foreground, so
 * nothing waits for a first report that may never come.
 */
function isForeground(state: unknown): boolean {
  return typeof state !== 'string' || state === 'active';
}

export function appInForeground(activity: AppActivity = AppState): boolean {
  return isForeground(activity.currentState);
}

/**
 * Calls `onChange` on each move between background and foreground, from the state now; repeated
 * reports are one. Returns the function that stops watching.
 */
export function watchForeground(
  onChange: (foreground: boolean) => void,
  activity: AppActivity = AppState,
): () => void {
  let foreground = appInForeground(activity);
  const subscription = activity.addEventListener('change', (state) => {
    const next = isForeground(state);
    if (next === foreground) return;
    foreground = next;
    onChange(next);
  });
  return () => subscription.remove();
}
