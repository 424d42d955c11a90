import type { FileIdentity } from '../platform/apkInspector';
import { FILE_CHANGED, installerReturnOf, PlatformCallError } from '../platform/installerChannel';
import { debugPrint } from '../platform/log';
import { platform } from '../platform/registry';
import { DIGEST_MISMATCH, UpdateIntegrityError } from './apkIntegrity';

/** The installer came back and the app was not replaced: cancelled, or the install failed. */
class UpdateNotInstalledError extends Error {
  constructor(readonly reason: string | null) {
    super(reason ? `The update was not installed. ${reason}` : 'The update was not installed.');
    this.name = 'UpdateNotInstalledError';
  }
}

/**
 * Hands the APK to the package installer through the host. Completes once the installer has the
 * file (an installed update then replaces the app); fails when it could not be started, or when
 * it came back without installing. The host hands over only the file that was checked: the one
 * `checked` names.
 */
export async function installApk(path: string, checked: FileIdentity): Promise<void> {
  let reply: unknown;
  try {
    reply = await platform('installerChannel').invokeMethod('installApk', {
      filePath: path,
      fileIdentity: checked,
    });
  } catch (error) {
    if (error instanceof PlatformCallError) debugPrint(`Install error: ${error.message}`);
    if (error instanceof PlatformCallError && error.code === FILE_CHANGED) {
      throw new UpdateIntegrityError(DIGEST_MISMATCH);
    }
    throw error;
  }
  const back = installerReturnOf(reply);
  if (back && !back.installed) throw new UpdateNotInstalledError(back.reason);
}
