/** What the screen shows, as plain data: the state fields and how the web view's events change them. */

export interface ScreenState {
  isLoading: boolean;
  hasError: boolean;
  /** The description of the last main-frame load error. */
  errorMessage?: string;
  /** An element of the page fills the whole screen; absent means no. */
  isFullscreen?: boolean;
}

export type ScreenEvent =
  | { type: 'pageStarted' }
  | { type: 'pageFinished' }
  | { type: 'mainFrameError'; description?: string }
  | { type: 'reload' }
  | { type: 'fullscreen'; isFullscreen: boolean };

export const initialScreenState: ScreenState = { isLoading: true, hasError: false };

export function screenReducer(state: ScreenState, event: ScreenEvent): ScreenState {
  switch (event.type) {
    case 'pageStarted':
      return { ...state, hasError: false };
    case 'pageFinished':
      return { ...state, isLoading: false };
    case 'mainFrameError':
      // An empty description says nothing: the screen shows its own message instead.
      return {
        ...state,
        isLoading: false,
        hasError: true,
        errorMessage: event.description || undefined,
      };
    case 'reload':
      return { ...state, isLoading: true, hasError: false };
    case 'fullscreen':
      return { ...state, isFullscreen: event.isFullscreen };
  }
}

export type ScreenLayer = 'webView' | 'loadingOverlay' | 'connectionProblem';

/** Bottom layer first. While the error shows, neither the web view nor the overlay is on screen. */
export function screenLayers(state: ScreenState): ScreenLayer[] {
  if (state.hasError) return ['connectionProblem'];
  if (state.isFullscreen) return ['webView'];
  return state.isLoading ? ['webView', 'loadingOverlay'] : ['webView'];
}

export const FALLBACK_ERROR_MESSAGE = 'Please check your internet connection and try again.';

/** When the page's renderer died too often in a short time. */
export const PAGE_STOPPED_MESSAGE = 'This page stopped working. Tap Retry to load it again.';

/** When the phone has no web engine the app can use. */
export const WEB_VIEW_UNAVAILABLE_MESSAGE =
  'Android System WebView is missing, turned off or being updated. ' +
  'Install or turn it on in Google Play or Settings, then tap Retry.';
