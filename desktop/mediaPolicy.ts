import type { CDPSession, Frame, Page } from 'playwright-core';

import { engineOrigin, urlOrigin, withoutFragment } from './engineOrigin';

/** The features a page keeps to its own origin here, whatever its frames are allowed. */
const OWN_ORIGIN_ONLY = ['camera', 'microphone'];

interface HeaderEntry {
  name: string;
  value: string;
}

/** Whether a document's own permissions policy lets its own origin use `feature`. */
function policyAllowsSelf(policy: string, feature: string, origin: string): boolean {
  // The last member of that name counts, as in any structured dictionary.
  let allowlist: string | undefined;
  for (const match of policy.matchAll(
    new RegExp(`(?:^|,)\\s*${feature}=(\\([^)]*\\)|[^,;]*)`, 'g'),
  )) {
    allowlist = match[1];
  }
  if (allowlist === undefined) return true;
  return allowlist
    .replace(/^\(|\)$/g, '')
    .split(/\s+/)
    .some((item) => item === '*' || item === 'self' || item === `"${origin}"`);
}

/**
 * A top-level document's headers with its policy for camera and microphone cut down to its own
 * origin. The engine decides those by the top-level page alone, so a frame of another origin the
 * page lets in (`allow="camera"`) would share the site's grant, where the app, asked with that
 * frame's own origin, says no. What the site's own policy allows its own origin is kept.
 */
export function withOwnOriginMedia(headers: readonly HeaderEntry[], url: string): HeaderEntry[] {
  const origin = urlOrigin(url);
  const policy = headers
    .filter((header) => header.name.toLowerCase() === 'permissions-policy')
    .map((header) => header.value)
    .join(', ');
  const narrowed = OWN_ORIGIN_ONLY.map(
    (feature) => `${feature}=${policyAllowsSelf(policy, feature, origin) ? '(self)' : '()'}`,
  );
  // Fields of one name are read as one list, the later members winning.
  return [...headers, { name: 'Permissions-Policy', value: narrowed.join(', ') }];
}

/**
 * A top-level document that did not come through the rewrite (a service worker made it) keeps
 * no frame of another origin from camera and microphone by its policy, and the engine cannot
 * refuse them to one frame alone: it decides by the top page's origin (the frame's own origin
 * cannot be given a setting of its own beside the page's). So once such a document holds a frame
 * whose origin, as the engine has it, is not its own, the engine refuses both to the whole page
 * until the next document, and says "denied"; and a document of that kind starts without the
 * grants an earlier one of its origin was given.
 */
class MediaGuard {
  /** The addresses whose top-level response the rewrite narrowed since the last document. */
  readonly narrowed = new Set<string>();
  private documentNarrowed = true;
  private refusedTop: string | undefined;
  /** In the order the engine reported them: a document's frames after the document. */
  private steps: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly browserContextId: string | undefined,
  ) {}

  /** Whether the engine may be told to grant camera or microphone to `origin` now. */
  mayGrant(origin: string): boolean {
    return this.refusedTop !== origin;
  }

  /** A frame's document committed; the engine's events arrive in its order. */
  navigated(frame: Frame): void {
    const main = frame === this.page.mainFrame();
    const url = withoutFragment(frame.url());
    const step = main ? () => this.mainCommitted(url) : () => this.frameCommitted(frame, url);
    this.steps = this.steps.then(step).catch(() => {
      // the page is closing
    });
  }

  /**
   * A page whose first document committed before the guard was there (a window, taken after its
   * first commit): that document and its frames are judged now, as if they had just committed.
   */
  adopt(firstNarrowed: boolean): void {
    const main = this.page.mainFrame();
    if (firstNarrowed) this.narrowed.add(withoutFragment(main.url()));
    this.navigated(main);
    for (const frame of this.page.frames()) if (frame !== main) this.navigated(frame);
  }

  private async mainCommitted(url: string): Promise<void> {
    const wasRefused = this.refusedTop;
    this.refusedTop = undefined;
    this.documentNarrowed = this.narrowed.has(url);
    this.narrowed.clear();
    if (!this.documentNarrowed) await this.set(urlOrigin(url), 'prompt');
    else if (wasRefused !== undefined) await this.set(wasRefused, 'prompt');
  }

  private async frameCommitted(frame: Frame, url: string): Promise<void> {
    if (this.documentNarrowed || frame.isDetached()) return;
    const top = urlOrigin(withoutFragment(this.page.mainFrame().url()));
    if (top === 'null' || this.refusedTop === top) return;
    const origin = url === 'about:blank' ? top : await engineOrigin(this.page.context(), frame);
    if (origin === top) return;
    this.refusedTop = top;
    await this.set(top, 'denied');
  }

  private async set(origin: string, setting: 'prompt' | 'denied'): Promise<void> {
    if (origin === 'null') return;
    for (const name of OWN_ORIGIN_ONLY) {
      await this.cdp.send('Browser.setPermission', {
        permission: { name },
        setting,
        origin,
        browserContextId: this.browserContextId,
      });
    }
  }
}

const guards = new WeakMap<Page, MediaGuard>();

/** Whether camera and microphone may be granted to `origin` in the engine for `page` now. */
export function mediaGrantable(page: Page, origin: string): boolean {
  return guards.get(page)?.mayGrant(origin) ?? true;
}

/** What lets a paused top-level document response go on, its policy narrowed (withOwnOriginMedia). */
export function narrowedResponse(
  requestId: string,
  url: string,
  responseCode: number,
  headers: HeaderEntry[] = [],
) {
  return { requestId, responseCode, responseHeaders: withOwnOriginMedia(headers, url) };
}

/** Every document request, paused before it leaves. */
export const DOCUMENT_REQUESTS = {
  urlPattern: '*',
  resourceType: 'Document',
  requestStage: 'Request',
} as const;

/** The Fetch stage the view's session pauses top-level document responses at, for the policy. */
export const DOCUMENT_RESPONSES = {
  urlPattern: '*',
  resourceType: 'Document',
  requestStage: 'Response',
} as const;

/** A response the session paused at `DOCUMENT_RESPONSES`. */
export interface PausedResponse {
  requestId: string;
  request: { url: string };
  frameId: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: HeaderEntry[];
}

/**
 * From now on, the page's top-level documents arrive with camera and microphone kept to their own
 * origin (see withOwnOriginMedia), and one that did not (see MediaGuard) loses both to a frame of
 * another origin. Called before the page's first load, on the view's own session, which is kept as
 * long as the page (the engine drops a session's permission settings when it detaches); that
 * session's Fetch stage hands each paused document response to the function returned, which lets
 * it go on. A page `taken` after its first document committed (a window) has that document judged
 * at once: narrowed or not, as the session that held the page saw it.
 */
export async function keepMediaToOwnOrigin(
  page: Page,
  cdp: CDPSession,
  taken?: { firstNarrowed: boolean },
): Promise<(paused: PausedResponse) => Promise<unknown>> {
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const guard = new MediaGuard(page, cdp, targetInfo.browserContextId);
  guards.set(page, guard);
  const mainFrameId = frameTree.frame.id;
  page.on('framenavigated', (frame) => guard.navigated(frame));
  if (taken) guard.adopt(taken.firstNarrowed);
  return ({ requestId, request, frameId, responseStatusCode, responseHeaders }) => {
    const narrowing = frameId === mainFrameId && responseStatusCode !== undefined;
    if (!narrowing) return cdp.send('Fetch.continueRequest', { requestId });
    guard.narrowed.add(withoutFragment(request.url));
    return cdp.send(
      'Fetch.continueResponse',
      narrowedResponse(requestId, request.url, responseStatusCode, responseHeaders),
    );
  };
}
