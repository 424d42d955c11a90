import { requireNativeModule } from 'expo';

/** The module's answers about APKs and their installer; the web view's module hosts them. */

export interface NativeApkIdentity {
  packageName: string;
  signers: string[];
  pastSigners: string[];
}

export interface NativeApkInspection {
  /** Null when Android cannot read the file as an APK. */
  archive: NativeApkIdentity | null;
  running: NativeApkIdentity;
}

/** An activity of a system app that takes the APK. */
export interface NativeInstallerActivity {
  packageName: string;
  className: string;
}

export interface NativeApkIntegrityModule {
  inspectApk(path: string): Promise<NativeApkInspection>;
  /** Null when no system app on the device handles the APK at that content URI. */
  resolveSystemInstaller(contentUri: string): Promise<NativeInstallerActivity | null>;
}

/** Throws when the native side is not in the build. */
export function loadApkIntegrityNative(): NativeApkIntegrityModule {
  return requireNativeModule<NativeApkIntegrityModule>('SiteWebView');
}
