import type { CDPSession } from 'playwright-core';

import type { WebResourceError } from '../src/platform/webView';

const TIMED_OUT = 'net::ERR_TIMED_OUT';

interface TrackedRequest {
  frameId?: string;
  isMainDocument: boolean;
  /** After redirects, the URL last asked for. */
  url: string;
  timer?: ReturnType<typeof setTimeout>;
}

interface RequestsHost {
  closed(): boolean;
  mainFrameId(): string;
  reportError(error: WebResourceError): void;
}

/**
 * A view's requests as the engine reports them: a load that fails is reported (a cancelled one
 * is not), a main-frame document that gets no response in time counts as failed, and the queue
 * learns when a navigation's document request has left.
 */
export class DocumentRequests {
  private readonly requests = new Map<string, TrackedRequest>();
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly timeoutMs: number,
    private readonly host: RequestsHost,
  ) {}

  listen(cdp: CDPSession): void {
    cdp.on(
      'Network.requestWillBeSent',
      ({ requestId, frameId, type, request, redirectResponse }) => {
        const isMainDocument = type === 'Document' && frameId === this.host.mainFrameId();
        const previous = this.requests.get(requestId);
        if (previous) clearTimeout(previous.timer);
        const tracked: TrackedRequest = { frameId, isMainDocument, url: request.url };
        this.requests.set(requestId, tracked);
        if (!isMainDocument) return;
        if (!redirectResponse) {
          for (const wake of this.waiters) wake();
        }
        tracked.timer = setTimeout(() => this.timeOut(cdp, requestId), this.timeoutMs);
      },
    );

    cdp.on('Network.responseReceived', ({ requestId }) => {
      const tracked = this.requests.get(requestId);
      if (tracked) clearTimeout(tracked.timer);
    });

    cdp.on('Network.loadingFinished', ({ requestId }) => {
      clearTimeout(this.requests.get(requestId)?.timer);
      this.requests.delete(requestId);
    });

    cdp.on('Network.loadingFailed', ({ requestId, errorText: description, canceled }) => {
      const tracked = this.requests.get(requestId);
      clearTimeout(tracked?.timer);
      this.requests.delete(requestId);
      // A cancelled load (a newer navigation, a stop, a download) is no failure of the page.
      if (canceled || description === 'net::ERR_ABORTED') return;
      this.host.reportError({
        description,
        isForMainFrame: tracked?.isMainDocument ?? false,
        ...(tracked ? { url: tracked.url } : {}),
      });
    });
  }

  /**
   * Chromium answers a navigation only once the server has, so the queue moves on as soon as
   * the document request has left: a slow server must not hold back later commands.
   */
  navigating(reply: Promise<unknown>): Promise<unknown> {
    let wake = () => {};
    const left = new Promise<void>((resolve) => {
      wake = resolve;
      this.waiters.add(resolve);
    });
    return Promise.race([reply, left]).finally(() => {
      this.waiters.delete(wake);
      reply.catch(() => {});
    });
  }

  /** The requests being watched, and their time-outs, are no one's any more. */
  forget(): void {
    for (const request of this.requests.values()) clearTimeout(request.timer);
    this.requests.clear();
  }

  private timeOut(cdp: CDPSession, requestId: string): void {
    const tracked = this.requests.get(requestId);
    if (!tracked || this.host.closed()) return;
    this.requests.delete(requestId);
    this.host.reportError({ description: TIMED_OUT, isForMainFrame: true, url: tracked.url });
    // Its abort that follows is not reported again (cancelled loads never are).
    void cdp.send('Page.stopLoading').catch(() => {});
  }
}
