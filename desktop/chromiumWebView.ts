import { createElement } from 'react';
import { View } from 'react-native';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { WebViewController, WebViewPort, WebViewProps } from '../src/platform/webView';
import { launchChromium } from './chromium';
import { ChromiumController, type PageSource } from './chromiumController';

const VIEWPORT = { width: 412, height: 915 };
const DEFAULT_POSITION: GeoPosition = { latitude: 52.52, longitude: 13.405, accuracy: 20 };
const DEFAULT_NAVIGATION_TIMEOUT_MS = 30_000;

interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface ChromiumWebViewOptions {
  /** A browser to open pages in; it stays open on close(). Without one, the port launches its own. */
  browser?: Browser;
  /**
   * A profile to open pages in instead of a fresh context each (see `launchChromiumProfile`
   * and `webViewContextOptions`): what the site stores outlives the page. It stays open on close().
   */
  profile?: BrowserContext;
  headless?: boolean;
  /** How long a main-frame document may go without a response before it counts as failed. */
  navigationTimeoutMs?: number;
  /** The position a granted geolocation request sees. */
  geolocation?: GeoPosition;
  /** The agent the view's own context starts with (see `webViewContextOptions`). */
  userAgent?: string;
}

export interface ChromiumWebViewPort extends WebViewPort {
  /** Closes every page this port opened, and the browser if the port launched it. */
  close(): Promise<void>;
  /** The page behind a controller of this port, once it exists. */
  pageOf(controller: WebViewController): Promise<Page>;
}

/**
 * What makes a browser context the phone's web view: its screen, touch and position, and the agent
 * it starts with. Playwright lets a new service worker run as soon as it starts, before
 * `setUserAgent` can reach it over the page's session; only the context's own agent is in place by
 * then, so a worker's first requests go out with the app's agent rather than the browser's.
 */
export function webViewContextOptions(
  position: GeoPosition = DEFAULT_POSITION,
  userAgent?: string,
) {
  return {
    ...(userAgent === undefined ? {} : { userAgent }),
    viewport: VIEWPORT,
    hasTouch: true,
    isMobile: true,
    geolocation: position,
    // The app neither saves nor opens what a page offers for download.
    acceptDownloads: false,
  };
}

/** Stands in for the web view in the React tree; the page itself lives in Chromium. */
function ChromiumWebView({ style }: WebViewProps) {
  return createElement(View, { testID: 'site-webview', style });
}

class ChromiumPort implements ChromiumWebViewPort {
  readonly View = ChromiumWebView;
  private readonly controllers = new Map<WebViewController, ChromiumController>();
  private launched?: Promise<Browser>;

  constructor(private readonly options: ChromiumWebViewOptions) {}

  createController(): WebViewController {
    return this.register({ home: () => this.pageHome() });
  }

  private register(source: PageSource): ChromiumController {
    const controller = new ChromiumController(
      source,
      this.options.navigationTimeoutMs ?? DEFAULT_NAVIGATION_TIMEOUT_MS,
      (popup, opener) => this.register({ popup, opener }),
    );
    this.controllers.set(controller, controller);
    // A window's controller is done with once its page has gone.
    if ('popup' in source) source.popup.once('close', () => this.controllers.delete(controller));
    return controller;
  }

  setWebContentsDebuggingEnabled(enabled: boolean): void {
    // The page is driven over the DevTools protocol here; there is nothing to switch.
    void enabled;
  }

  async pageOf(controller: WebViewController): Promise<Page> {
    const own = this.controllers.get(controller);
    if (!own) throw new Error('Not a controller of this port');
    return (await own.ready).page;
  }

  async close(): Promise<void> {
    const controllers = [...this.controllers.values()];
    this.controllers.clear();
    await Promise.all(controllers.map((controller) => controller.destroy()));
    if (this.launched) {
      const browser = await this.launched.catch(() => undefined);
      await browser?.close().catch(() => {});
    }
  }

  private async pageHome(): Promise<{ context: BrowserContext; ownContext: boolean }> {
    const { profile } = this.options;
    if (profile) return { context: profile, ownContext: false };
    const browser = await this.browser();
    const { geolocation, userAgent } = this.options;
    const context = await browser.newContext(webViewContextOptions(geolocation, userAgent));
    return { context, ownContext: true };
  }

  private browser(): Promise<Browser> {
    if (this.options.browser) return Promise.resolve(this.options.browser);
    this.launched ??= launchChromium({ headless: this.options.headless });
    return this.launched;
  }
}

/** The web view on real Chromium: each controller drives one top-level, phone-sized page. */
export function createChromiumWebViewPort(
  options: ChromiumWebViewOptions = {},
): ChromiumWebViewPort {
  return new ChromiumPort(options);
}
