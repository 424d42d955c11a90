import {
  loadSiteWebViewModule,
  loadSiteWebViewView,
  type NativeSiteWebViewModule,
} from '../../../modules/site-webview';
import { watchForeground } from '../appActivity';
import type { WebViewPort } from '../webView';
import { createSiteWebViewComponent } from './siteWebView';
import { SiteWebViewController } from './siteWebViewController';

/**
 * The engine writes cookies to disk lazily; a process the system kills while in the background
 * would lose a fresh login. One flush per move to the background, for the life of the app.
 */
function flushCookiesInBackground(module: NativeSiteWebViewModule): void {
  watchForeground((foreground) => {
    if (foreground) return;
    try {
      module.flushCookies().catch(() => undefined);
    } catch {
      // A native side without the function keeps the engine's own schedule.
    }
  });
}

/** The web-view port over the local native module; throws when it is not in the build. */
export function createSiteWebViewPort(): WebViewPort {
  const module = loadSiteWebViewModule();
  const NativeView = loadSiteWebViewView();
  flushCookiesInBackground(module);
  const windows = { closeWindow: (windowId: number) => module.closeWindow(windowId) };
  return {
    createController: () => new SiteWebViewController(windows),
    setWebContentsDebuggingEnabled(enabled) {
      module.setWebContentsDebuggingEnabled(enabled).catch(() => undefined);
    },
    View: createSiteWebViewComponent(NativeView),
  };
}
