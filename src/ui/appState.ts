import { AppState, type AppStateStatus } from 'react-native';

/**
 * Whether the app is in front of the user, from React Native's app state: on Android the
 * activity's resume and pause (another activity on top, such as a picker, counts as leaving).
 * Anything but 'background' counts as the foreground, also before the first report.
 */
function isForeground(state: AppStateStatus | string | null): boolean {
  return state !== 'background';
}

export function appInForeground(): boolean {
  return isForeground(typeof AppState.currentState === 'string' ? AppState.currentState : null);
}

/** Calls `onChange` on each move between background and foreground; repeated reports are one. */
export function watchForeground(onChange: (foreground: boolean) => void): () => void {
  let foreground = appInForeground();
  const subscription = AppState.addEventListener('change', (state) => {
    const next = isForeground(state);
    if (next === foreground) return;
    foreground = next;
    onChange(next);
  });
  return () => subscription.remove();
}
