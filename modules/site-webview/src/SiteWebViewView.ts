import { requireNativeView } from 'expo';
import type { ComponentType } from 'react';

import type { NativeSiteWebViewProps } from './SiteWebView.types';

/** Looked up on demand, like the module. */
export function loadSiteWebViewView(): ComponentType<NativeSiteWebViewProps> {
  return requireNativeView('SiteWebView');
}
