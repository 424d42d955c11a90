import type { WebViewPort } from '../../../src/platform/webView';
import { createSiteWebViewComponent } from './SiteWebView';
import { SiteWebViewController } from './SiteWebViewController';
import { loadSiteWebViewNative } from './SiteWebViewNative';

/** The web-view port over the native module; throws when the native side is not in the build. */
export function createSiteWebViewPort(): WebViewPort {
  const native = loadSiteWebViewNative();
  return {
    createController: () => new SiteWebViewController(),
    setWebContentsDebuggingEnabled(enabled) {
      native.module.setWebContentsDebuggingEnabled(enabled).catch(() => undefined);
    },
    View: createSiteWebViewComponent(native.View),
  };
}
