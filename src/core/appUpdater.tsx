import type { FileIdentity } from '../platform/apkInspector';
import { APP_VERSION } from '../config';
import { showDialog } from '../ui/routes';
import type { ScreenContext } from '../ui/screenContext';
import { jsonTextForm, type ApiClient } from './apiClient';
import { installApk } from './apkInstall';
import { _UpdateDialog } from './updateDialog';

export class AppUpdater {
  /** One update prompt at a time, across every screen of the process. */
  static _isDialogShowing = false;

  /** Asks the server whether to update and opens the prompt if so. Never rejects. */
  static async checkForUpdates(
    context: ScreenContext,
    client: Pick<ApiClient, 'checkVersion'>,
  ): Promise<void> {
    try {
      const answer = await client.checkVersion();
      // Only the JSON boolean counts: a server sending "true" or 1 has not offered an update.
      const updateAvailable = answer['update_available'] === true;
      const latestVersion = jsonTextForm(answer['latest_version']) ?? APP_VERSION;
      const apkUrl = jsonTextForm(answer['apk_url']) ?? '';
      const changelog = jsonTextForm(answer['changelog']) ?? '';
      const forceUpdate = answer['force_update'] === true;
      const apkSha256 = jsonTextForm(answer['apk_sha256']) ?? null;

      if (!context.mounted) return;
      if (!updateAvailable || apkUrl === '') return;
      if (AppUpdater._isDialogShowing) return;
      AppUpdater._isDialogShowing = true;
      AppUpdater._showUpdateDialog(
        context,
        latestVersion,
        apkUrl,
        changelog,
        forceUpdate,
        apkSha256,
      );
    } catch {
      // The check is a background courtesy: a failure shows nothing and is not retried.
    }
  }

  /**
   * Hands the downloaded APK at `path` to the package installer, if it is still the file that was
   * checked; fails as the channel call does.
   */
  static installApk(path: string, checked: FileIdentity): Promise<void> {
    return installApk(path, checked);
  }

  /** Opens the prompt and returns at once; the flag is cleared when its route closes. */
  static _showUpdateDialog(
    context: ScreenContext,
    latestVersion: string,
    apkUrl: string,
    changelog: string,
    forceUpdate: boolean,
    apkSha256: string | null = null,
  ): void {
    void context;
    void showDialog({
      builder: () => (
        <_UpdateDialog
          latestVersion={latestVersion}
          apkUrl={apkUrl}
          changelog={changelog}
          forceUpdate={forceUpdate}
          apkSha256={apkSha256}
          install={AppUpdater.installApk}
        />
      ),
      barrierDismissible: !forceUpdate,
    }).then(() => {
      AppUpdater._isDialogShowing = false;
    });
  }
}
