import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import { debugPrint, errorText } from '../src/platform/log';
import type {
  GeolocationPromptHandler,
  PermissionRequestHandler,
  WebPermissionRequest,
} from '../src/platform/webView';

/** The global the page shim calls; pageScripts/permissionShim.js uses the same name. */
const PERMISSION_BINDING = '__roSitePermission';

let shim: string | undefined;

/** Read once, at first use: it is a plain script file, linted and formatted as one. */
function permissionShim(): string {
  shim ??= readFileSync(join(__dirname, 'pageScripts', 'permissionShim.js'), 'utf8');
  return shim;
}

/** The browser's names for what a grant lets the page use. */
const BROWSER_PERMISSIONS: Record<string, string | undefined> = {
  camera: 'camera',
  microphone: 'microphone',
  midiSysex: 'midi-sysex',
};

function log(what: string, error: unknown): void {
  debugPrint(`[ChromiumWebView] ${what}: ${errorText(error)}`);
}

/** An http(s) origin as it is written, or "null" for an opaque or unknown one. */
function webOrigin(text: string | undefined): string {
  if (text === undefined) return 'null';
  try {
    const { protocol, origin } = new URL(text);
    return (protocol === 'http:' || protocol === 'https:') && origin === text ? origin : 'null';
  } catch {
    return 'null';
  }
}

function urlOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

interface FrameTreeNode {
  frame: { id: string; url: string };
  childFrames?: FrameTreeNode[];
}

/**
 * The origin of the document in `frame` as the engine has it, which its URL need not say: a
 * sandboxed frame, or a page served with a sandboxing policy, is opaque ("null") at a site URL,
 * and about:blank has its creator's. It is read from the frame's main-world context, which no
 * script of the page can change, over a session of the frame's own process: the frame's own when
 * it runs in a process of its own, else its nearest such ancestor's, where it is found by the
 * URLs on the way down. Should that find several frames, they must all agree, or it is "null".
 */
async function engineOrigin(context: BrowserContext, frame: Frame): Promise<string> {
  const path: string[] = [];
  let root = frame;
  let session: CDPSession | undefined;
  while (!session) {
    const parent = root.parentFrame();
    try {
      session = await context.newCDPSession(parent ? root : root.page());
    } catch (error) {
      if (!parent) throw error;
      path.unshift(withoutFragment(root.url()));
      root = parent;
    }
  }
  try {
    const origins = new Map<string, string>();
    session.on('Runtime.executionContextCreated', ({ context: created }) => {
      const aux = created.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId) origins.set(aux.frameId, created.origin);
    });
    const { frameTree } = await session.send('Page.getFrameTree');
    // Every context there is comes as an event before the reply.
    await session.send('Runtime.enable');
    let found: FrameTreeNode[] = [frameTree];
    for (const url of path) {
      found = found.flatMap((node) =>
        (node.childFrames ?? []).filter((child) => withoutFragment(child.frame.url) === url),
      );
    }
    const answers = new Set(found.map((node) => webOrigin(origins.get(node.frame.id))));
    return answers.size === 1 ? [...answers][0]! : 'null';
  } finally {
    await session.detach().catch(() => {});
  }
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
 * page lets in (`allow="camera"`) would share the site's grant; on a phone the app is asked with
 * that frame's own origin and says no. What the site's own policy allows its origin is kept.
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
  private readonly retainedGeolocation = new Map<string, boolean>();

  constructor(private readonly answerers: PermissionAnswerers) {}

  /** Before the context's first page: every page and frame gets the shim. */
  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(
      PERMISSION_BINDING,
      ({ frame }, kind: unknown, resources: unknown) => this.ask(context, frame, kind, resources),
    );
    await context.addInitScript({ content: permissionShim() });
  }

  /**
   * Before the page's first load: its top-level documents arrive with camera and microphone kept
   * to their own origin (see withOwnOriginMedia). On a session of its own, after the adapter's.
   */
  async watch(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    cdp.on(
      'Fetch.requestPaused',
      ({ requestId, request, frameId, responseStatusCode, responseHeaders }) => {
        const reply =
          frameId === mainFrameId && responseStatusCode !== undefined
            ? cdp.send('Fetch.continueResponse', {
                requestId,
                responseCode: responseStatusCode,
                responseHeaders: withOwnOriginMedia(responseHeaders ?? [], request.url),
              })
            : cdp.send('Fetch.continueRequest', { requestId });
        reply.catch(() => {
          // the page is closing
        });
      },
    );
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
    });
  }

  private async ask(
    context: BrowserContext,
    frame: Frame,
    kind: unknown,
    resources: unknown,
  ): Promise<boolean> {
    const origin = await originOf(context, frame);
    // Grants also depend on the page the frame sits in, as on Android.
    const mainFrameUrl = frame.page().mainFrame().url();
    if (kind === 'geolocation') return this.askGeolocation(context, origin, mainFrameUrl);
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
    await this.grantMediaInBrowser(context, origin, mainFrameUrl, requested);
    return true;
  }

  private async askGeolocation(
    context: BrowserContext,
    origin: string,
    mainFrameUrl: string,
  ): Promise<boolean> {
    let allow = this.retainedGeolocation.get(origin);
    if (allow === undefined) {
      const prompt = this.answerers.geolocationPrompt();
      if (!prompt || this.answerers.closed()) return false;
      try {
        const answer = await prompt(origin, mainFrameUrl);
        allow = answer.allow;
        if (answer.retain) this.retainedGeolocation.set(origin, allow);
      } catch (error) {
        log('Geolocation prompt failed', error);
        return false;
      }
    }
    if (allow) await this.grantInBrowser(context, origin, ['geolocation']);
    return allow;
  }

  /**
   * The engine decides camera and microphone by the top-level page's origin (a frame borrows its
   * page's), and keeps the grant for that origin. So it is given only for a request of the top
   * page's own origin: a grant to any other would let that origin's own pages in unasked.
   */
  private async grantMediaInBrowser(
    context: BrowserContext,
    origin: string,
    mainFrameUrl: string,
    resources: readonly string[],
  ): Promise<void> {
    if (origin !== urlOrigin(mainFrameUrl)) return;
    await this.grantInBrowser(context, origin, resources);
  }

  private async grantInBrowser(
    context: BrowserContext,
    origin: string,
    resources: readonly string[],
  ): Promise<void> {
    const names = resources
      .map((item) => (item === 'geolocation' ? item : BROWSER_PERMISSIONS[item]))
      .filter((name): name is string => name !== undefined);
    if (names.length === 0 || origin === 'null') return;
    try {
      await context.grantPermissions(names, { origin });
    } catch (error) {
      // The app has granted; the browser keeps its own say.
      log('Could not grant in the browser', error);
    }
  }
}
