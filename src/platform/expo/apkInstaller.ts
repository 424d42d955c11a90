import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { fileUriFromPath } from '../fileUri';
import { PlatformCallError } from '../installerChannel';
import { errorText } from '../log';
import type { MethodHandler } from './installerChannel';

const ACTION_VIEW = 'android.intent.action.VIEW';
const APK_MIME_TYPE = 'application/vnd.android.package-archive';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

/**
 * "installApk": opens the system package installer on the downloaded file. The installer reads
 * it through the file-system module's content URI, with a read grant for that one URI only.
 */
export const installApk: MethodHandler = async (args) => {
  const filePath = args.filePath;
  if (typeof filePath !== 'string' || !filePath.startsWith('/')) {
    throw new PlatformCallError('INVALID_ARGUMENTS', 'filePath must be an absolute path', filePath);
  }
  let contentUri: string;
  try {
    const file = new File(fileUriFromPath(filePath));
    if (!file.exists) throw new Error(`No file at ${filePath}`);
    contentUri = file.contentUri;
  } catch (error) {
    throw new PlatformCallError('CONTENT_URI_FAILED', errorText(error), filePath);
  }
  try {
    // Resolves when the user comes back from the installer; the hand-off is done by then.
    await startActivityAsync(ACTION_VIEW, {
      data: contentUri,
      type: APK_MIME_TYPE,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  } catch (error) {
    throw new PlatformCallError('INSTALLER_UNAVAILABLE', errorText(error), filePath);
  }
  return null;
};
