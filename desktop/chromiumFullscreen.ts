import type { CDPSession } from 'playwright-core';

import { debugPrint, errorText } from '../src/platform/log';
import type { FullscreenHandler } from '../src/platform/webView';

/** The global the fullscreen watcher calls; a page could call it too, so it only says "look". */
export const FULLSCREEN_BINDING = '__roFullscreenChanged';

/**
 * Run first in every top document of a view. On the window, not the document: a window opened on
 * its own site keeps the Window of its blank first document, where this ran, for its first page.
 */
export const FULLSCREEN_WATCHER = `(function () {
  if (window !== window.top) return;
  var binding = window.${FULLSCREEN_BINDING};
  window.addEventListener('fullscreenchange', function () { binding(''); }, true);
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

  watch(cdp: CDPSession): void {
    // A new document is never in fullscreen, and the old one's change came too late to tell.
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.changed(false);
    });
  }

  /** The watcher's call: the page's own answer is asked for on the view's session. */
  look(cdp: CDPSession): void {
    void cdp.send('Runtime.evaluate', { expression: IS_FULLSCREEN, returnByValue: true }).then(
      ({ result }) => this.changed(result.value === true),
      () => {},
    );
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
