import { API_BASE } from '../config';
import { ApiClient } from '../core/apiClient';
import { AppUpdater } from '../core/appUpdater';
import { debugPrint, errorText } from '../platform/log';
import type { ScreenContext } from '../ui/screenContext';

const START_DELAY_MS = 2000;

/** The background update check the screen starts after its first frame. */
export async function _checkVersionUpdate(context: ScreenContext): Promise<void> {
  try {
    await new Promise<void>((resolve) => setTimeout(resolve, START_DELAY_MS));
    if (!context.mounted) return;
    const client = new ApiClient(API_BASE);
    // Not awaited: the check absorbs its own failures.
    void AppUpdater.checkForUpdates(context, client);
  } catch (error) {
    debugPrint(`Background update check error: ${errorText(error)}`);
  }
}
