import { installerReturnOf, PlatformCallError } from '../platform/installerChannel';
import { debugPrint } from '../platform/log';
import { platform } from '../platform/registry';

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
 * it came back without installing.
 */
export async function installApk(path: string): Promise<void> {
  let reply: unknown;
  try {
    reply = await platform('installerChannel').invokeMethod('installApk', { filePath: path });
  } catch (error) {
    if (error instanceof PlatformCallError) debugPrint(`Install error: ${error.message}`);
    throw error;
  }
  const back = installerReturnOf(reply);
  if (back && !back.installed) throw new UpdateNotInstalledError(back.reason);
}
