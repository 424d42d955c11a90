import { existsSync, readFileSync } from 'node:fs';
import type http from 'node:http';
import { extname, join, normalize } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';

import { launchChromium } from '../../desktop/chromium';
import {
  createChromiumWebViewPort,
  type ChromiumWebViewOptions,
  type ChromiumWebViewPort,
} from '../../desktop/chromiumWebView';
import { USER_AGENT } from '../../src/config';
import {
  DOCUMENT_START_SCRIPT,
  PAGE_FINISH_SCRIPT,
  PAGE_START_SCRIPT,
} from '../../src/screens/pageScripts';
import type {
  NavigationDelegate,
  WebResourceError,
  WebViewController,
} from '../../src/platform/webView';
import { startServer, type TestServer } from './httpServer';
import { patient } from './patience';

export const PAGES_DIR = join(__dirname, '..', 'fixtures', 'pages');

/** One browser for the whole test file; every test opens its own context through a port. */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser was not launched');
    return browser;
  };
}

/** A fresh port per test over the file's browser, closed after the test. */
export function portsPerTest(
  browser: () => Browser,
): (options?: ChromiumWebViewOptions) => ChromiumWebViewPort {
  const open: ChromiumWebViewPort[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((port) => port.close()));
  });
  return (options = {}) => {
    // As the host makes them: the context starts with the agent the screen sets.
    const port = createChromiumWebViewPort({
      browser: browser(),
      userAgent: USER_AGENT,
      ...options,
    });
    open.push(port);
    return port;
  };
}

export type PageEvent =
  | { type: 'started'; url: string }
  | { type: 'finished'; url: string }
  | { type: 'error'; error: WebResourceError };

/** The page events a controller reported, with a way to wait for the next one that matches. */
export class PageEvents {
  readonly list: PageEvent[] = [];
  /** The URLs the navigation-request handler was asked about, in order. */
  readonly requests: string[] = [];
  private waiters: { from: number; match: (event: PageEvent) => boolean; wake: () => void }[] = [];

  push(event: PageEvent): void {
    this.list.push(event);
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.match(event)) return true;
      waiter.wake();
      return false;
    });
  }

  /** Where the next event will land; pass it to `waitFor` to skip what came before. */
  mark(): number {
    return this.list.length;
  }

  waitFor(
    match: (event: PageEvent) => boolean,
    from = 0,
    timeoutMs = patient(10_000),
  ): Promise<PageEvent> {
    const found = this.list.slice(from).find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No matching page event; got ${JSON.stringify(this.list)}`)),
        timeoutMs,
      );
      this.waiters.push({
        from,
        match,
        wake: () => {
          clearTimeout(timer);
          resolve(this.list[this.list.length - 1]!);
        },
      });
    });
  }

  finished(from = 0, url?: string): Promise<PageEvent> {
    return this.waitFor(
      (event) => event.type === 'finished' && (url === undefined || event.url === url),
      from,
    );
  }

  errors(): WebResourceError[] {
    return this.list.flatMap((event) => (event.type === 'error' ? [event.error] : []));
  }
}

/**
 * Configures a controller the way the screen does: user agent first, page scripts on every page,
 * the document-start script on `siteOrigin`'s pages.
 */
export function wireLikeScreen(
  controller: WebViewController,
  siteOrigin: string,
  more: Pick<NavigationDelegate, 'onWindowClosed'> = {},
): PageEvents {
  const events = new PageEvents();
  controller.setJavaScriptMode('unrestricted');
  controller.setUserAgent(USER_AGENT);
  controller.setDocumentStartScript(DOCUMENT_START_SCRIPT, siteOrigin);
  controller.setNavigationDelegate({
    onNavigationRequest: ({ url }) => {
      events.requests.push(url);
      return 'navigate';
    },
    onPageStarted: (url) => {
      events.push({ type: 'started', url });
      controller.runJavaScript(PAGE_START_SCRIPT);
    },
    onPageFinished: (url) => {
      events.push({ type: 'finished', url });
      controller.runJavaScript(PAGE_FINISH_SCRIPT);
    },
    onWebResourceError: (error) => events.push({ type: 'error', error }),
    ...more,
  });
  return events;
}

export interface SeenRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
}

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface PageServer extends TestServer {
  readonly requests: SeenRequest[];
  /** The requests for one path, in order. */
  requestsFor(path: string): SeenRequest[];
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.xhtml': 'application/xhtml+xml; charset=utf-8',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/** Serves test/fixtures/pages, with `routes` taking precedence, and records every request. */
export async function startPageServer(routes: Record<string, Route> = {}): Promise<PageServer> {
  const requests: SeenRequest[] = [];
  const server = await startServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ path, headers: req.headers });
    const route = routes[path];
    if (route) return route(req, res);
    const file = normalize(join(PAGES_DIR, path));
    if (file.startsWith(PAGES_DIR) && existsSync(file) && !file.endsWith('/')) {
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
      return;
    }
    res.writeHead(404, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Not found</title><p>Nothing here');
  });
  return Object.assign(server, {
    requests,
    requestsFor: (path: string) => requests.filter((request) => request.path === path),
  });
}

/** A controller wired like the screen, the events it reported and the page it shows. */
export interface OpenedController {
  controller: WebViewController;
  events: PageEvents;
  page: Page;
}

/**
 * What every browser test file starts with: one browser for the file, a fresh port per test and a
 * page server (fixtures plus `routes`) for the file, each closed after use. `open` gives a
 * controller of a fresh port, wired like the screen, with its page.
 */
export function browserTestFile(routes: Record<string, Route> = {}): {
  browser: () => Browser;
  openPort: (options?: ChromiumWebViewOptions) => ChromiumWebViewPort;
  open: (options?: ChromiumWebViewOptions) => Promise<OpenedController>;
  server: PageServer;
} {
  const browser = sharedBrowser();
  const openPort = portsPerTest(browser);
  const open = async (options?: ChromiumWebViewOptions) => {
    const port = openPort(options);
    const controller = port.createController();
    const events = wireLikeScreen(controller, server.origin);
    const page = await port.pageOf(controller);
    return { controller, events, page };
  };
  // Filled in before the first test; the descriptors keep its counters live.
  const server = {} as PageServer;
  beforeAll(async () => {
    Object.defineProperties(
      server,
      Object.getOwnPropertyDescriptors(await startPageServer(routes)),
    );
  });
  afterAll(() => server.close());
  return { browser, openPort, open, server };
}

/** What a page's call for media ends in: a stream, the error's name, or no answer at all. */
export function settled(call: string): string {
  return `new Promise((resolve) => {
    const timer = setTimeout(() => resolve('no answer'), ${patient(2000)});
    Promise.resolve()
      .then(() => ${call})
      .then(
        (stream) => {
          clearTimeout(timer);
          stream.getTracks().forEach((track) => track.stop());
          resolve('stream');
        },
        (error) => {
          clearTimeout(timer);
          resolve(error.name);
        },
      );
  })`;
}

/**
 * Runs `call` where no page script can wrap anything (a world of its own in the frame), as a
 * script that goes around the page's wrappers would: only the engine stands in its way.
 */
export async function aroundTheWrappers(page: Page, frame: Frame, call: string): Promise<string> {
  const cdp = await page.context().newCDPSession(frame === page.mainFrame() ? page : frame);
  try {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
    });
    const { result } = await cdp.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: settled(call),
      awaitPromise: true,
      returnByValue: true,
    });
    return result.value as string;
  } finally {
    await cdp.detach();
  }
}
