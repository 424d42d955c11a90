import { PlatformCallError } from '../platform/installerChannel';
import { debugPrint } from '../platform/log';
import { platform } from '../platform/registry';

/** Hands the APK to the package installer through the host. */
export async function installApk(path: string): Promise<void> {
  try {
    await platform('installerChannel').invokeMethod('installApk', { filePath: path });
  } catch (error) {
    if (error instanceof PlatformCallError) debugPrint(`Install error: ${error.message}`);
    throw error;
  }
}
