import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

/** What the user sees, coarsely: the parts of the app on screen, by their test ids. */
const MARKERS = [
  'loading-overlay',
  'connection-problem',
  'overlay-sheet',
  'overlay-dialog',
  'gallery-picker',
  'installer-notice',
];

export async function screenKey(uiPage: Page, sitePage?: Page): Promise<string> {
  const shown = await uiPage.evaluate(
    (ids) => ids.filter((id) => document.querySelector(`[data-testid="${id}"]`) !== null),
    MARKERS,
  );
  let where = '';
  if (sitePage && !shown.includes('loading-overlay') && !shown.includes('connection-problem')) {
    try {
      where = new URL(sitePage.url()).pathname.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '');
    } catch {
      where = '';
    }
  }
  return [...shown, where || 'page'].join('+');
}

export interface ScreenWatcher {
  stop(): void;
}

/** Without a window, a picture of each screen the app reaches, written as it appears. */
export function watchScreens(
  uiPage: Page,
  sitePage: () => Promise<Page>,
  dir: string,
  log: (line: string) => void,
): ScreenWatcher {
  mkdirSync(dir, { recursive: true });
  let last = '';
  let count = 0;
  let stopped = false;
  const tick = async () => {
    if (stopped) return;
    try {
      const key = await screenKey(uiPage, await sitePage());
      if (key !== last) {
        // Let the screen settle (fonts, the first mirrored frame) before the picture.
        await new Promise((wake) => setTimeout(wake, 600));
        const settled = await screenKey(uiPage, await sitePage());
        if (settled === key) {
          last = key;
          const file = join(dir, `${String(++count).padStart(2, '0')}-${key}.png`);
          await uiPage.screenshot({ path: file });
          log(`Screen: ${file}`);
        }
      }
    } catch {
      // the page is closing
    }
    if (!stopped) timer = setTimeout(() => void tick(), 300);
  };
  let timer = setTimeout(() => void tick(), 300);
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
