import { requireNativeModule } from 'expo';

import type { NativeSiteWebViewModule } from './SiteWebView.types';

/** Looked up on demand, so a build without the native side fails at registration, not import. */
export function loadSiteWebViewModule(): NativeSiteWebViewModule {
  return requireNativeModule<NativeSiteWebViewModule>('SiteWebView');
}
