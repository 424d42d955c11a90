import type { CDPSession, Page } from 'playwright-core';

import { debugPrint, errorText } from '../src/platform/log';
import { isShownScheme, refusedSchemeLine, schemeOf } from '../src/platform/webSchemes';
import type { WebViewController, WindowHandler, WindowRequest } from '../src/platform/webView';
import { userAgentMetadataFor } from './userAgentRouting';

function noop(): void {}

/**
 * One view's place among the windows: the view that opened it (none for a site view) and the
 * windows it opened. On the desktop the popup page Playwright reports is the window itself: it
 * stays open and runs its first navigation as its page asked; the app only decides whether it is
 * kept. Playwright reports a popup once its own initialisation (the context's viewport, touch,
 * position, init scripts and bindings) is done and its first document has committed: what that
 * document needs of the view is given before the engine starts it (viewPageScripts.ts,
 * popupStart.ts).
 */
export interface WindowMember {
  readonly opener: WindowMember | undefined;
  readonly windows: Set<WindowMember>;
  /**
   * Closes the window's page after the windows it opened; resolves once the app has been told
   * (`onWindowClosed`). A site view closes nothing.
   */
  closeWindow(): Promise<void>;
}

/** How many windows stand above the site view `member` belongs to, whoever opened them. */
function windowsAbove(member: WindowMember): number {
  let root = member;
  while (root.opener) root = root.opener;
  const count = (view: WindowMember): number =>
    [...view.windows].reduce((sum, window) => sum + 1 + count(window), 0);
  return count(root);
}

/**
 * Closes everything the view `member` is opened: its windows, the newest first, each after the
 * windows it opened; then, on its page's session, what is left (`closeOpenedPages`). The one way
 * a view's windows go, whether the view closes, goes or loses its renderer.
 */
export async function closeOpened(member: WindowMember, cdp: Promise<CDPSession>): Promise<void> {
  for (const window of [...member.windows].reverse()) await window.closeWindow();
  await cdp.then(closeOpenedPages, noop);
}

/**
 * Closes every page the view's page opened that is still there, once the windows it opened are
 * closed (`closeOpened`): what is left are popups Playwright never reports, whose first document
 * never committed (a `javascript:` URL without a result, a refused `data:` load). Those ran their
 * URL in their own blank document, unseen; they do not outlive their opener either.
 */
async function closeOpenedPages(cdp: CDPSession): Promise<void> {
  try {
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const { targetInfos } = await cdp.send('Target.getTargets');
    for (const target of targetInfos) {
      if (target.type !== 'page' || target.openerId !== targetInfo.targetId) continue;
      await cdp.send('Target.closeTarget', { targetId: target.targetId }).catch(noop);
    }
  } catch {
    // the page is gone, and its session with it
  }
}

interface PopupOffer {
  popup: Page;
  handler: WindowHandler | undefined;
  opener: WindowMember;
  openerUrl: string;
  /** Makes the window's controller over the popup page. */
  adopt(): WebViewController;
}

/**
 * A popup a view's page opened: the app's window handler decides (see `WindowRequest`); without
 * a handler, or at the limit, it is closed at once.
 */
export function offerPopup({ popup, handler, opener, openerUrl, adopt }: PopupOffer): void {
  const refuse = () => void popup.close({ runBeforeUnload: false }).catch(noop);
  if (!handler) return refuse();
  if (windowsAbove(opener) >= handler.limit) {
    refuse();
    try {
      handler.onWindowRefused(openerUrl);
    } catch (error) {
      debugPrint(`[ChromiumWebView] Window handler failed: ${errorText(error)}`);
    }
    return;
  }
  let answered = false;
  const once = () => {
    if (answered) throw new Error('A window request is answered once');
    answered = true;
  };
  const request: WindowRequest = {
    openerUrl,
    open: () => {
      once();
      return adopt();
    },
    refuse: () => {
      once();
      refuse();
    },
  };
  try {
    handler.onWindowRequested(request);
  } catch (error) {
    debugPrint(`[ChromiumWebView] Window handler failed: ${errorText(error)}`);
    if (!answered) request.refuse();
  }
}

/** The global the guard script reports a refused link through. */
export const REFUSED_SCHEME_BINDING = '__roRefusedScheme';

/**
 * Runs first in every document of a view, in every frame. A link, form or `window.open` of a
 * scheme the view cannot show is stopped before the engine acts on it: Chromium would hand it to
 * the desktop (for tel: it leaves an external-protocol prompt on the tab, invisible when headless,
 * and later taps are dropped; ws: ends on an error page). The capture listener on the window is
 * registered before any of the page's, so the page cannot get in ahead of it.
 */
export const REFUSED_SCHEME_GUARD = `(() => {
  const SHOWN = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript']);
  const report = (scheme) => {
    try { globalThis.${REFUSED_SCHEME_BINDING}(scheme); } catch (e) {}
  };
  const refusedScheme = (url) => {
    let scheme;
    try { scheme = new URL(String(url), document.baseURI).protocol.slice(0, -1); } catch (e) { return null; }
    return SHOWN.has(scheme) ? null : scheme;
  };
  const stop = (event, url) => {
    const scheme = refusedScheme(url);
    if (scheme === null) return;
    event.preventDefault();
    report(scheme);
  };
  window.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (link && !event.defaultPrevented) stop(event, link.href);
  }, true);
  window.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const submitter = event.submitter;
    stop(event, submitter && submitter.formAction ? submitter.formAction : form.action);
  }, true);
  const open = window.open;
  window.open = function (url, ...rest) {
    const scheme = url === undefined || url === '' ? null : refusedScheme(url);
    if (scheme !== null) {
      report(scheme);
      return null;
    }
    return open.call(this, url, ...rest);
  };
})();`;

/** Whether the web view shows `url` itself; one that it cannot show gets the one debug line. */
export function shownOrLogged(url: string): boolean {
  const scheme = schemeOf(url);
  if (isShownScheme(scheme)) return true;
  debugPrint(refusedSchemeLine(scheme));
  return false;
}

/** The guard's report: the one debug line, naming a scheme only. */
export function reportRefusedScheme(scheme: unknown): void {
  debugPrint(refusedSchemeLine(String(scheme)));
}

/**
 * The agent and its low-entropy client hints as request headers, for the context: Playwright sets
 * them on a popup before its first request leaves, where the view's own override (which also sets
 * `navigator.userAgent`) only reaches the window once its first document is there.
 */
export function userAgentHeaders(userAgent: string): Record<string, string> {
  const { brands = [], mobile, platform } = userAgentMetadataFor(userAgent);
  const headers: Record<string, string> = {
    'User-Agent': userAgent,
    'Sec-CH-UA-Mobile': mobile ? '?1' : '?0',
    'Sec-CH-UA-Platform': JSON.stringify(platform),
  };
  if (brands.length > 0) {
    headers['Sec-CH-UA'] = brands
      .map(({ brand, version }) => `"${brand}";v="${version}"`)
      .join(', ');
  }
  return headers;
}
