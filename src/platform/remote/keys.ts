import { dispatchBackPress } from '../../ui/backPress';

/** The phone's back key on a keyboard. */
export function isBackKey(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.shiftKey) return false;
  return (event.altKey && event.key === 'ArrowLeft') || (!event.altKey && event.key === 'Escape');
}

/** Keys the browser would use to reload the app page or move through its history. */
export function isBrowserNavigationKey(event: KeyboardEvent): boolean {
  const { key } = event;
  if (key === 'F5' || key === 'BrowserBack' || key === 'BrowserForward') return true;
  if (key === 'BrowserRefresh' || key === 'BrowserHome') return true;
  if ((event.ctrlKey || event.metaKey) && (key === 'r' || key === 'R')) return true;
  if (event.altKey && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home')) return true;
  return false;
}

/**
 * Every key belongs to the app: back keys become the app's back press (and never reach the
 * site), and the browser's reload and history keys do nothing to the app page. Listening in the
 * capture phase on the window runs before any element, the mirror included, sees the key.
 */
export function takeOverKeys(target: Window): void {
  const onKey = (event: KeyboardEvent) => {
    if (isBackKey(event)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.type === 'keydown' && !event.repeat) dispatchBackPress();
      return;
    }
    if (isBrowserNavigationKey(event)) event.preventDefault();
  };
  target.addEventListener('keydown', onKey, true);
  target.addEventListener('keyup', onKey, true);
  // The mouse's back and forward buttons are history navigation too.
  const onButton = (event: MouseEvent) => {
    if (event.button === 3 || event.button === 4) event.preventDefault();
  };
  for (const name of ['mousedown', 'mouseup', 'auxclick'] as const) {
    target.addEventListener(name, onButton, true);
  }
}
