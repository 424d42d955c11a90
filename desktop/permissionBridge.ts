import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import { debugPrint, errorText } from '../src/platform/log';
import type {
  GeolocationPromptHandler,
  PermissionRequestHandler,
  WebPermissionRequest,
} from '../src/platform/webView';
import { engineOrigin, urlOrigin } from './engineOrigin';
import { mediaGrantable } from './mediaPolicy';

/** The global the page shim calls; pageScripts/permissionShim.js uses the same name. */
export const PERMISSION_BINDING = '__roSitePermission';

let shim: string | undefined;

/** Read once, at first use: it is a plain script file, linted and formatted as one. */
export function permissionShim(): string {
  shim ??= readFileSync(join(__dirname, 'pageScripts', 'permissionShim.js'), 'utf8');
  return shim;
}

/** The browser's descriptors of what a grant lets the page use. */
const BROWSER_PERMISSIONS: Record<string, { name: string; sysex?: boolean } | undefined> = {
  camera: { name: 'camera' },
  microphone: { name: 'microphone' },
  midiSysex: { name: 'midi', sysex: true },
  geolocation: { name: 'geolocation' },
};

function log(what: string, error: unknown): void {
  debugPrint(`[ChromiumWebView] ${what}: ${errorText(error)}`);
}

async function originOf(context: BrowserContext, frame: Frame): Promise<string> {
  try {
    return await engineOrigin(context, frame);
  } catch (error) {
    // A frame that is gone, or a page that is closing: no origin to grant anything to.
    log('Could not tell the origin of a frame', error);
    return 'null';
  }
}

/** What the bridge asks the controller it serves: its handlers as they are now. */
export interface PermissionAnswerers {
  permissionHandler(): PermissionRequestHandler | undefined;
  geolocationPrompt(): GeolocationPromptHandler | undefined;
  closed(): boolean;
}

/**
 * A page's permission requests, brought to the app's handlers as a web view's would be: the
 * shim in the page asks over a binding, and a grant is then given in the browser too.
 */
export class PermissionBridge {
  private readonly grantSessions = new WeakMap<
    Page,
    Promise<{ cdp: CDPSession; browserContextId?: string }>
  >();

  constructor(private readonly answerers: PermissionAnswerers) {}

  /** A request of the shim (pageScripts/permissionShim.js, a script of the context) in `frame`. */
  async ask(frame: Frame, kind: unknown, resources: unknown): Promise<boolean> {
    const origin = await originOf(frame.page().context(), frame);
    // Grants also depend on the page the frame sits in, as on Android.
    const mainFrameUrl = frame.page().mainFrame().url();
    if (kind === 'geolocation') return this.askGeolocation(frame.page(), origin, mainFrameUrl);
    if (kind !== 'media' && kind !== 'midiSysex') return false;
    const requested = Array.isArray(resources)
      ? resources.filter((item): item is string => typeof item === 'string')
      : [];
    const handler = this.answerers.permissionHandler();
    if (!handler || requested.length === 0 || this.answerers.closed()) return false;

    const granted = await new Promise<readonly string[]>((resolve) => {
      let answered = false;
      const answer = (list: readonly string[]) => {
        if (answered) return;
        answered = true;
        resolve(list);
      };
      const request: WebPermissionRequest = {
        resources: requested,
        origin,
        mainFrameUrl,
        grant: (list) => answer(list),
        deny: () => answer([]),
      };
      try {
        handler(request);
      } catch (error) {
        log('Permission handler failed', error);
        answer([]);
      }
    });
    // The page's call needs all it asked for; a partial grant fails it like a refusal.
    if (!requested.every((item) => granted.includes(item))) return false;
    await this.grantMediaInBrowser(frame.page(), origin, mainFrameUrl, requested);
    return true;
  }

  private async askGeolocation(page: Page, origin: string, mainFrameUrl: string): Promise<boolean> {
    // Asked every time, as on the phone: an answer is never retained.
    const prompt = this.answerers.geolocationPrompt();
    if (!prompt || this.answerers.closed()) return false;
    let allow: boolean;
    try {
      allow = (await prompt(origin, mainFrameUrl)).allow;
    } catch (error) {
      log('Geolocation prompt failed', error);
      return false;
    }
    if (allow) await this.grantInBrowser(page, origin, ['geolocation']);
    return allow;
  }

  /**
   * The engine decides camera and microphone by the top-level page's origin (a frame borrows its
   * page's), and keeps the grant for that origin. So it is given only for a request of the top
   * page's own origin: a grant to any other would let that origin's own pages in unasked.
   */
  private async grantMediaInBrowser(
    page: Page,
    origin: string,
    mainFrameUrl: string,
    resources: readonly string[],
  ): Promise<void> {
    if (origin !== urlOrigin(mainFrameUrl)) return;
    if (!mediaGrantable(page, origin)) {
      debugPrint(
        `[ChromiumWebView] Camera and microphone stay refused to ${origin} here: ` +
          'the page holds a frame of another origin that its policy cannot keep out',
      );
      return;
    }
    await this.grantInBrowser(page, origin, resources);
  }

  /**
   * Each setting on its own, so that one grant never takes another's place (the engine's grant of
   * a list refuses everything else the origin had).
   */
  private async grantInBrowser(
    page: Page,
    origin: string,
    resources: readonly string[],
  ): Promise<void> {
    const descriptors = resources
      .map((item) => BROWSER_PERMISSIONS[item])
      .filter((descriptor) => descriptor !== undefined);
    if (descriptors.length === 0 || origin === 'null') return;
    try {
      const { cdp, browserContextId } = await this.grantSession(page);
      for (const permission of descriptors) {
        await cdp.send('Browser.setPermission', {
          permission,
          setting: 'granted',
          origin,
          browserContextId,
        });
      }
    } catch (error) {
      // The app has granted; the browser keeps its own say.
      log('Could not grant in the browser', error);
    }
  }

  /**
   * The session the grants are given on. The engine drops what a session set when it detaches,
   * so it is kept as long as the page; a grant lost with a page is asked for again.
   */
  private grantSession(page: Page): Promise<{ cdp: CDPSession; browserContextId?: string }> {
    let session = this.grantSessions.get(page);
    if (!session) {
      session = page
        .context()
        .newCDPSession(page)
        .then(async (cdp) => {
          const { targetInfo } = await cdp.send('Target.getTargetInfo');
          return { cdp, browserContextId: targetInfo.browserContextId };
        });
      session.catch(() => this.grantSessions.delete(page));
      this.grantSessions.set(page, session);
    }
    return session;
  }
}
