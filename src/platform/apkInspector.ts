/** What the platform reads of an APK's identity, to tell whether a download is this app. */

export interface ApkIdentity {
  packageName: string;
  /** SHA-256 of each current signing certificate, lower-case hex. Several only for multi-signer apps. */
  signers: string[];
  /**
   * SHA-256 of the earlier certificates of a single signer's rotation lineage, oldest first
   * (proven by the package's own signature); empty when there is none.
   */
  pastSigners: string[];
}

export interface ApkInspection {
  /** The archive at the path; null when the platform cannot read it as an APK. */
  archive: ApkIdentity | null;
  /** The app that is running. */
  running: ApkIdentity;
}

export interface ApkInspectorPort {
  inspect(path: string): Promise<ApkInspection>;
  /**
   * SHA-256 of the file as it lies on disk (the bytes the installer reads), as 64 lower-case hex
   * digits. Computed natively, off the JavaScript thread; fails when the file cannot be read.
   */
  sha256(path: string): Promise<string>;
}
