import { loadSiteWebViewModule } from '../../../modules/site-webview';
import type { ApkInspectorPort } from '../apkInspector';

/** Android reads the archive and the running app's own package; the decision is the app's. */
export function createApkInspector(): ApkInspectorPort {
  const native = loadSiteWebViewModule();
  return {
    inspect: (path) => native.inspectApk(path),
    sha256: (path) => native.fileSha256(path),
    fileIdentity: (path) => native.fileIdentity(path),
  };
}
