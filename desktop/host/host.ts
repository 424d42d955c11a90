import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { parseSiteOrigin } from '../../src/config';
import {
  HOST_BINDING,
  PAGE_DISPATCHER,
  type HostCall,
  type HostReply,
  type PageMessageKind,
  type PageMessages,
} from '../../src/platform/remote/protocol';
import { launchChromium } from '../chromium';
import { createChromiumWebViewPort } from '../chromiumWebView';
import { startDemoSite, type DemoSite, type DemoSiteOptions } from '../demoSite/server';
import { watchSiteReachable } from './networkWatch';
import { HostServices, type PermissionAnswer } from './services';
import { SiteViews } from './siteViews';
import { GALLERY_PREFIX, serveApp } from './staticServer';
import { ensureWebExport, ROOT } from './webExport';

export const DEFAULT_DEMO_PORT = 8640;
export const SAMPLES_DIR = join(ROOT, 'desktop', 'samples');
export const PHONE_VIEWPORT = { width: 412, height: 915 };

export interface HostOptions {
  /** Another site instead of the demo site. */
  siteOrigin?: string;
  /** The demo site's port; fixed, because the origin is built into the app. */
  demoPort?: number;
  demoSite?: Omit<DemoSiteOptions, 'port'>;
  headless?: boolean;
  galleryDir?: string;
  permissions?: PermissionAnswer;
  /** The app's directory; a fresh temporary one (removed on close) when absent. */
  appDir?: string;
  /** Where web builds are kept. */
  buildCacheDir?: string;
  log?: (line: string) => void;
  /** Stands in for a link that started the app. */
  openUrl?: string;
  /** How often the network stand-in probes the site. */
  networkProbeMs?: number;
  /** Runs before the app is loaded into its page (init scripts, listeners). */
  beforeLoad?: (uiPage: Page) => Promise<void>;
}

export interface Host {
  siteOrigin: string;
  demoSite?: DemoSite;
  browser: Browser;
  /** The page that renders the app. */
  uiPage: Page;
  /** The site page behind the app's web view. */
  sitePage(): Promise<Page>;
  views: SiteViews;
  /** Presses the system back key. */
  back(): Promise<void>;
  close(): Promise<void>;
}

function noop(): void {}

/** Starts the demo site (unless another site is named), the browser and the app in it. */
export async function startHost(options: HostOptions = {}): Promise<Host> {
  const log = options.log ?? ((line: string) => console.log(line));
  const cleanups: (() => Promise<unknown>)[] = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(noop);
  };

  try {
    let demoSite: DemoSite | undefined;
    let siteOrigin: string;
    if (options.siteOrigin) {
      siteOrigin = parseSiteOrigin(options.siteOrigin);
    } else {
      demoSite = await startDemoSite({
        ...options.demoSite,
        port: options.demoPort ?? DEFAULT_DEMO_PORT,
      });
      const site = demoSite;
      cleanups.push(() => site.close());
      siteOrigin = demoSite.origin;
      log(`Demo site on ${siteOrigin}`);
    }

    const exportDir = await ensureWebExport({
      siteOrigin,
      cacheDir: options.buildCacheDir,
      log,
    });
    const galleryDir = resolve(options.galleryDir ?? SAMPLES_DIR);
    const app = await serveApp(exportDir, galleryDir);
    cleanups.push(() => app.close());

    let appDir = options.appDir;
    if (!appDir) {
      const fresh = mkdtempSync(join(tmpdir(), 'ro-social-app-'));
      cleanups.push(() => rm(fresh, { recursive: true, force: true }));
      appDir = fresh;
    }

    const browser = await launchChromium({ headless: options.headless ?? true });
    cleanups.push(() => browser.close());

    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const uiPage = await context.newPage();
    // An expression, not a function: a function's source may be rewritten by whatever compiled
    // the host (helpers the page does not have), an expression of JSON never is.
    const toPage = <K extends PageMessageKind>(kind: K, payload: PageMessages[K]) =>
      uiPage.evaluate(
        `globalThis[${JSON.stringify(PAGE_DISPATCHER)}](${JSON.stringify(kind)}, ${JSON.stringify(payload)})`,
      );

    // The system's network reports, stood in for by whether the site accepts connections.
    const network = watchSiteReachable(
      siteOrigin,
      (online) => void toPage('network.changed', { online }).catch(noop),
      options.networkProbeMs,
    );
    cleanups.push(async () => network.close());

    const services = new HostServices({
      openUrl: options.openUrl,
      networkOnline: () => network.online,
      appDir,
      galleryDir,
      cameraPhoto: join(SAMPLES_DIR, 'sunset.jpg'),
      cameraVideo: join(SAMPLES_DIR, 'clip.webm'),
      permissions: options.permissions ?? 'granted',
      galleryUrl: (name) => `${app.origin}${GALLERY_PREFIX}${encodeURIComponent(name)}`,
      log,
      onInstallerHandOff: (handOff) => void toPage('installer.handedOff', handOff).catch(noop),
    });
    await services.start();
    cleanups.push(() => services.close());

    const views = new SiteViews(createChromiumWebViewPort({ browser }), toPage);
    cleanups.push(() => views.close());

    await exposeHost(context, services, views);
    uiPage.on('pageerror', (error) => log(`[ui page] ${error.message}`));
    await options.beforeLoad?.(uiPage);
    await uiPage.goto(`${app.origin}/`);

    return {
      siteOrigin,
      demoSite,
      browser,
      uiPage,
      views,
      sitePage: () => views.page(),
      back: async () => void (await toPage('back', {})),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

function exposeHost(context: BrowserContext, services: HostServices, views: SiteViews) {
  return context.exposeBinding(HOST_BINDING, (_source, call: HostCall): Promise<HostReply> => {
    if (call.port === 'webView') return views.handle(call.method, call.args);
    return services.handle(call);
  });
}
