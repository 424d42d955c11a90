import type { CDPSession } from 'playwright-core';

import { debugPrint, errorText } from '../src/platform/log';
import type { FullscreenHandler } from '../src/platform/webView';

/** The global the fullscreen watcher calls; a page could call it too, so it only says "look". */
const FULLSCREEN_BINDING = '__roFullscreenChanged';

/** Run in every top document of a view; run once more on a window's first, already there. */
export const FULLSCREEN_WATCHER = `(function () {
  if (window !== window.top) return;
  var binding = window.${FULLSCREEN_BINDING};
  document.addEventListener('fullscreenchange', function () { binding(''); });
})();`;
const IS_FULLSCREEN = 'document.fullscreenElement !== null';
export const EXIT_FULLSCREEN = 'document.fullscreenElement !== null && document.exitFullscreen()';

/**
 * Whether a view's page is in fullscreen, as its top document says; a new document, a dead
 * renderer and a closed view end it without a word from the page. The handler hears each change
 * once.
 */
export class FullscreenWatch {
  handler?: FullscreenHandler;
  private isFullscreen = false;

  constructor(private readonly closed: () => boolean) {}

  async watch(cdp: CDPSession): Promise<void> {
    // A new document is never in fullscreen, and the old one's change came too late to tell.
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.changed(false);
    });
    cdp.on('Runtime.bindingCalled', ({ name }) => {
      if (name !== FULLSCREEN_BINDING) return;
      void cdp.send('Runtime.evaluate', { expression: IS_FULLSCREEN, returnByValue: true }).then(
        ({ result }) => this.changed(result.value === true),
        () => {},
      );
    });
    // A binding reaches new documents only with the domain on.
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: FULLSCREEN_BINDING });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: FULLSCREEN_WATCHER });
  }

  changed(isFullscreen: boolean): void {
    if (this.closed() || this.isFullscreen === isFullscreen) return;
    this.isFullscreen = isFullscreen;
    try {
      this.handler?.(isFullscreen);
    } catch (error) {
      debugPrint(`[ChromiumWebView] Fullscreen handler failed: ${errorText(error)}`);
    }
  }
}
