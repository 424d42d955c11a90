export { createSiteWebViewPort } from './src/siteWebViewPort';
export { SiteWebViewController, fromAndroidResource } from './src/SiteWebViewController';
export type * from './src/SiteWebView.types';
