import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { loadSiteWebViewModule, type NativeInstallerActivity } from '../../../modules/site-webview';
import { fileUriFromPath } from '../fileUri';
import { fileIdentityOf, sameFile, type FileIdentity } from '../apkInspector';
import {
  FILE_CHANGED,
  PlatformCallError,
  type InstallerReturn,
  type MethodHandler,
} from '../installerChannel';
import { errorText } from '../log';
import { installerReturn } from './installerResult';

// The action whose installer reports back (EXTRA_RETURN_RESULT); the module resolves the same one.
const ACTION_INSTALL_PACKAGE = 'android.intent.action.INSTALL_PACKAGE';
const EXTRA_RETURN_RESULT = 'android.intent.extra.RETURN_RESULT';
const APK_MIME_TYPE = 'application/vnd.android.package-archive';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

/**
 * The installer activity of a system app. Any app may claim the APK type, and one that did
 * would be handed the update (and the user's trust in it), so only the system's is asked.
 */
async function systemInstaller(
  contentUri: string,
  filePath: string,
): Promise<NativeInstallerActivity> {
  let activity: NativeInstallerActivity | null;
  try {
    activity = await loadSiteWebViewModule().resolveSystemInstaller(contentUri);
  } catch (error) {
    throw new PlatformCallError('INSTALLER_UNAVAILABLE', errorText(error), filePath);
  }
  if (!activity) {
    throw new PlatformCallError(
      'INSTALLER_UNAVAILABLE',
      'No system package installer on this device',
      filePath,
    );
  }
  return activity;
}

/**
 * Last thing before the installer starts: the file at the path is still the one digested and
 * inspected (a process of the app's user could have put another there meanwhile).
 */
async function ensureChecked(filePath: string, checked: FileIdentity): Promise<void> {
  let now: FileIdentity;
  try {
    now = await loadSiteWebViewModule().fileIdentity(filePath);
  } catch (error) {
    throw new PlatformCallError(FILE_CHANGED, errorText(error), filePath);
  }
  if (!sameFile(checked, now)) {
    throw new PlatformCallError(FILE_CHANGED, `${filePath} changed after its checks`, filePath);
  }
}

/**
 * "installApk": opens the system package installer on the downloaded file. The installer reads
 * it through the file-system module's content URI, with a read grant for that one URI only.
 * Answers once the user is back from the installer, with what it reported; an installed update
 * ends this process before that.
 */
export const installApk: MethodHandler = async (args): Promise<InstallerReturn> => {
  const filePath = args.filePath;
  if (typeof filePath !== 'string' || !filePath.startsWith('/')) {
    throw new PlatformCallError('INVALID_ARGUMENTS', 'filePath must be an absolute path', filePath);
  }
  const checked = fileIdentityOf(args.fileIdentity);
  if (!checked) {
    throw new PlatformCallError(
      'INVALID_ARGUMENTS',
      'fileIdentity must name the checked file',
      filePath,
    );
  }
  let contentUri: string;
  try {
    const file = new File(fileUriFromPath(filePath));
    if (!file.exists) throw new Error(`No file at ${filePath}`);
    contentUri = file.contentUri;
  } catch (error) {
    throw new PlatformCallError('CONTENT_URI_FAILED', errorText(error), filePath);
  }
  const installer = await systemInstaller(contentUri, filePath);
  await ensureChecked(filePath, checked);
  let result: Awaited<ReturnType<typeof startActivityAsync>>;
  try {
    // Resolves with the installer's result when the user comes back from it.
    result = await startActivityAsync(ACTION_INSTALL_PACKAGE, {
      data: contentUri,
      type: APK_MIME_TYPE,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
      extra: { [EXTRA_RETURN_RESULT]: true },
      packageName: installer.packageName,
      className: installer.className,
    });
  } catch (error) {
    throw new PlatformCallError('INSTALLER_UNAVAILABLE', errorText(error), filePath);
  }
  return installerReturn(result);
};
