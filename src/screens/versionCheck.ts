import type { ScreenContext } from '../ui/overlays';

/** The background update check the screen starts after its first frame. */
export async function _checkVersionUpdate(context: ScreenContext): Promise<void> {
  void context;
}
