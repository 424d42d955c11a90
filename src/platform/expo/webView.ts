/** The Android web view is the local native module; this is where the app reaches it. */
export { createSiteWebViewPort } from '../../../modules/site-webview';
