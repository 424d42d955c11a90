export { createSiteWebViewPort } from './src/siteWebViewPort';
export { SiteWebViewController, fromAndroidResource } from './src/SiteWebViewController';
export type * from './src/SiteWebView.types';
export { loadApkIntegrityNative } from './src/ApkIntegrity';
export type {
  NativeApkIdentity,
  NativeApkInspection,
  NativeApkIntegrityModule,
  NativeInstallerActivity,
} from './src/ApkIntegrity';
