import type { CDPSession } from 'playwright-core';

interface UserAgentBrand {
  brand: string;
  version: string;
}

/** The DevTools protocol's client-hint record. */
interface UserAgentMetadata {
  brands?: UserAgentBrand[];
  fullVersionList?: UserAgentBrand[];
  fullVersion?: string;
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
}

/** Client hints that agree with the user-agent text, so that servers reading either see one device. */
export function userAgentMetadataFor(userAgent: string): UserAgentMetadata {
  const chrome = /Chrome\/((\d+)[\d.]*)/.exec(userAgent);
  const android = /Android (\d+(?:\.\d+)*)/.exec(userAgent);
  const metadata: UserAgentMetadata = {
    platform: android ? 'Android' : /Linux/.test(userAgent) ? 'Linux' : '',
    platformVersion: android?.[1] ?? '',
    architecture: '',
    model: '',
    mobile: /Mobile/.test(userAgent),
  };
  if (chrome) {
    const [, full = '', major = ''] = chrome;
    metadata.brands = [
      { brand: 'Not-A.Brand', version: '99' },
      { brand: 'Chromium', version: major },
      { brand: 'Android WebView', version: major },
    ];
    metadata.fullVersionList = [
      { brand: 'Not-A.Brand', version: '99.0.0.0' },
      { brand: 'Chromium', version: full },
      { brand: 'Android WebView', version: full },
    ];
    metadata.fullVersion = full;
  }
  return metadata;
}

/** Session ids from the page's own session down to an auto-attached target (iframe, worker). */
type TargetRoute = readonly string[];

function noop(): void {}

// Not flattened: playwright's client cannot address flat child sessions.
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: false };

/**
 * The user agent of one page, on the page and on every target the page brings along: iframes in
 * a process of their own and service workers would otherwise use the browser's default agent.
 * Those targets are auto-attached and reached through the page's own session.
 */
export class UserAgentRouting {
  private userAgent?: string;
  private readonly children = new Set<string>();
  private childMessageId = 0;

  constructor(
    private readonly session: () => Promise<{ cdp: CDPSession }>,
    private readonly closed: () => boolean,
  ) {}

  /** Follows the targets the page's session reports; `autoAttach` then has them reported. */
  listen(cdp: CDPSession): void {
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) =>
      this.onAttached([sessionId], targetInfo.type),
    );
    cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId) this.children.delete(sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) =>
      this.onChildMessage([sessionId], message),
    );
  }

  async autoAttach(cdp: CDPSession): Promise<void> {
    await cdp.send('Target.setAutoAttach', AUTO_ATTACH);
  }

  /** The agent and its client hints for the page, and for each target it has now or gets later. */
  async setUserAgent(cdp: CDPSession, userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    await cdp.send('Emulation.setUserAgentOverride', this.userAgentOverride(userAgent));
    for (const route of this.children) this.applyUserAgentTo(route.split('/'));
  }

  private onAttached(route: TargetRoute, type: string): void {
    // A service worker is a target of its own: without the override its requests, and the page
    // requests it passes on, would go out with the browser's default agent.
    if (type === 'iframe' || type === 'service_worker') {
      this.children.add(route.join('/'));
      this.applyUserAgentTo(route);
    }
    if (type === 'iframe') {
      this.sendToChild(route, 'Target.setAutoAttach', AUTO_ATTACH);
    }
    this.sendToChild(route, 'Runtime.runIfWaitingForDebugger', {});
  }

  private onChildMessage(route: TargetRoute, text: string): void {
    let message: { method?: string; params?: Record<string, unknown> };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const params = message.params ?? {};
    const sessionId = typeof params.sessionId === 'string' ? params.sessionId : undefined;
    if (!sessionId) return;
    const childRoute = [...route, sessionId];
    if (message.method === 'Target.attachedToTarget') {
      const info = params.targetInfo as { type?: string } | undefined;
      this.onAttached(childRoute, info?.type ?? '');
    } else if (message.method === 'Target.detachedFromTarget') {
      this.children.delete(childRoute.join('/'));
    } else if (message.method === 'Target.receivedMessageFromTarget') {
      if (typeof params.message === 'string') this.onChildMessage(childRoute, params.message);
    }
  }

  private applyUserAgentTo(route: TargetRoute): void {
    if (this.userAgent === undefined) return;
    this.sendToChild(
      route,
      'Emulation.setUserAgentOverride',
      this.userAgentOverride(this.userAgent),
    );
  }

  private userAgentOverride(userAgent: string): {
    userAgent: string;
    userAgentMetadata: UserAgentMetadata;
  } {
    return { userAgent, userAgentMetadata: userAgentMetadataFor(userAgent) };
  }

  /** Fire and forget: a child's commands are delivered in order, and their replies are not needed. */
  private sendToChild(route: TargetRoute, method: string, params: object): void {
    const [first, ...rest] = route;
    if (first === undefined || this.closed()) return;
    let message = JSON.stringify({ id: ++this.childMessageId, method, params });
    for (let i = rest.length - 1; i >= 0; i--) {
      message = JSON.stringify({
        id: ++this.childMessageId,
        method: 'Target.sendMessageToTarget',
        params: { sessionId: rest[i], message },
      });
    }
    void this.session()
      .then(({ cdp }) => cdp.send('Target.sendMessageToTarget', { sessionId: first, message }))
      .catch(noop);
  }
}
