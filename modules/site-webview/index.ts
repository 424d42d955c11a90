export { loadSiteWebViewModule } from './src/SiteWebViewModule';
export { loadSiteWebViewView } from './src/SiteWebViewView';
export type * from './src/SiteWebView.types';
