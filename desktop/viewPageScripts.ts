import type { BrowserContext, Frame, Page } from 'playwright-core';

import { FULLSCREEN_BINDING, FULLSCREEN_WATCHER } from './chromiumFullscreen';
import {
  REFUSED_SCHEME_BINDING,
  REFUSED_SCHEME_GUARD,
  reportRefusedScheme,
} from './chromiumWindows';
import { PERMISSION_BINDING, permissionShim } from './permissionBridge';

/** What a view answers for its page's scripts. */
export interface PageScriptAnswers {
  askPermission(frame: Frame, kind: unknown, resources: unknown): Promise<boolean>;
  fullscreenChanged(): void;
}

const answers = new WeakMap<Page, PageScriptAnswers>();
const installed = new WeakMap<BrowserContext, Promise<unknown>>();

/** From now on the page's scripts are answered by `view`. */
export function answerPageScripts(page: Page, view: PageScriptAnswers): void {
  answers.set(page, view);
}

/**
 * The scripts every page of a view runs first, in every frame: the scheme guard, the permission
 * shim and the fullscreen watcher, with the bindings they call. They are the same for every view,
 * so they belong to the context: Playwright gives a new page (a popup too) the context's scripts
 * before its first document starts, where a page's own come only once Playwright has reported it.
 * A page no view has taken yet (a popup the app has not answered) is answered as by no handler.
 */
export function installPageScripts(context: BrowserContext): Promise<unknown> {
  let done = installed.get(context);
  if (!done) {
    done = (async () => {
      // The bindings first: their own scripts run before these, which read them at the start.
      await context.exposeBinding(REFUSED_SCHEME_BINDING, (_source, scheme: unknown) =>
        reportRefusedScheme(scheme),
      );
      await context.exposeBinding(
        PERMISSION_BINDING,
        async ({ page, frame }, kind: unknown, resources: unknown) =>
          (await answers.get(page)?.askPermission(frame, kind, resources)) ?? false,
      );
      await context.exposeBinding(FULLSCREEN_BINDING, ({ page }) =>
        answers.get(page)?.fullscreenChanged(),
      );
      await context.addInitScript({ content: REFUSED_SCHEME_GUARD });
      await context.addInitScript({ content: permissionShim() });
      await context.addInitScript({ content: FULLSCREEN_WATCHER });
    })();
    installed.set(context, done);
    done.catch(() => installed.delete(context));
  }
  return done;
}
