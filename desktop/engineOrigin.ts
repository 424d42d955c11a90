import type { BrowserContext, CDPSession, Frame } from 'playwright-core';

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

/** The origin a URL names; "null" for none. */
export function urlOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** A document's address as the engine keys it: without its fragment. */
export function withoutFragment(url: string): string {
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
export async function engineOrigin(context: BrowserContext, frame: Frame): Promise<string> {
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
