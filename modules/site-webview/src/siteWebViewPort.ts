import { AppState, type AppStateStatus } from 'react-native';

import type { WebViewPort } from '../../../src/platform/webView';
import { createSiteWebViewComponent } from './SiteWebView';
import { SiteWebViewController } from './SiteWebViewController';
import { loadSiteWebViewNative } from './SiteWebViewNative';
import type { NativeSiteWebViewModule } from './SiteWebView.types';

/**
 * The engine writes cookies to disk lazily; a process the system kills while in the background
 * would lose a fresh login. One flush per move to the background, for the life of the app.
 */
function flushCookiesInBackground(module: NativeSiteWebViewModule): void {
  let previous: AppStateStatus | undefined;
  AppState.addEventListener('change', (next) => {
    if (next === 'background' && previous !== 'background') {
      try {
        module.flushCookies().catch(() => undefined);
      } catch {
        // A native side without the function keeps the engine's own schedule.
      }
    }
    previous = next;
  });
}

/** The web-view port over the native module; throws when the native side is not in the build. */
export function createSiteWebViewPort(): WebViewPort {
  const native = loadSiteWebViewNative();
  flushCookiesInBackground(native.module);
  return {
    createController: () => new SiteWebViewController(),
    setWebContentsDebuggingEnabled(enabled) {
      native.module.setWebContentsDebuggingEnabled(enabled).catch(() => undefined);
    },
    View: createSiteWebViewComponent(native.View),
  };
}
