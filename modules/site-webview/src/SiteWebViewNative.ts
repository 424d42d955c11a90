import { requireNativeModule, requireNativeView } from 'expo';
import type { ComponentType } from 'react';

import type {
  NativeSiteWebViewModule,
  NativeSiteWebViewProps,
  SiteWebViewNative,
} from './SiteWebView.types';

const NAME = 'SiteWebView';

/** Looked up on demand, so a build without the native side fails at registration, not import. */
export function loadSiteWebViewNative(): SiteWebViewNative {
  const module = requireNativeModule<NativeSiteWebViewModule>(NAME);
  const View: ComponentType<NativeSiteWebViewProps> = requireNativeView(NAME);
  return { module, View };
}
