import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { parseSiteOrigin } from '../../src/config';
import type { WireCall, HostReply } from '../../src/platform/remote/protocol';
import { launchChromium } from '../chromium';
import { createChromiumWebViewPort } from '../chromiumWebView';
import { startDemoSite, type DemoSite, type DemoSiteOptions } from '../demoSite/server';
import { startAppServer } from './appServer';
import { watchSiteReachable } from './networkWatch';
import { PhoneLink } from './phoneLink';
import { HostServices, type PermissionAnswer } from './services';
import { SiteViews } from './siteViews';
import { ensureWebExport, ROOT } from './webExport';

export const DEFAULT_DEMO_PORT = 8640;
export const DEFAULT_APP_PORT = 8641;
const SAMPLES_DIR = join(ROOT, 'desktop', 'samples');

export interface HostOptions {
  /** Another site instead of the demo site. */
  siteOrigin?: string;
  /** The demo site's port; fixed, because the origin is built into the app. */
  demoPort?: number;
  demoSite?: Omit<DemoSiteOptions, 'port'>;
  /** The app page's port; 0 (the default) takes a free one. */
  appPort?: number;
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
}

export interface Host {
  siteOrigin: string;
  demoSite?: DemoSite;
  /** The app page's address, token included: open it in any browser to use the app. */
  url: string;
  /** The app page server's origin. */
  origin: string;
  /** The site page behind the current phone's web view. */
  sitePage(): Promise<Page>;
  views: SiteViews;
  /** Whether a page is the phone now. */
  hasPhone(): boolean;
  /** Resolves when the next page becomes the phone. */
  nextPhone(): Promise<void>;
  /** Presses the system back key. */
  back(): Promise<void>;
  close(): Promise<void>;
}

function noop(): void {}

/** Thrown when a port the host needs is taken; says which option picks another. */
class PortInUseError extends Error {
  constructor(port: number, option: string) {
    super(`Port ${port} is in use (another npm start?). Pick another with ${option} N.`);
    this.name = 'PortInUseError';
  }
}

function isAddressInUse(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'EADDRINUSE';
}

/**
 * Starts the demo site (unless another site is named), the site engine and the server of the
 * app page. The app runs in whichever browser opens `url`, one page at a time.
 */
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
      const port = options.demoPort ?? DEFAULT_DEMO_PORT;
      try {
        demoSite = await startDemoSite({ ...options.demoSite, port });
      } catch (error) {
        throw isAddressInUse(error) ? new PortInUseError(port, '--port') : error;
      }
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

    let appDir = options.appDir;
    if (!appDir) {
      const fresh = mkdtempSync(join(tmpdir(), 'ro-social-app-'));
      cleanups.push(() => rm(fresh, { recursive: true, force: true }));
      appDir = fresh;
    }

    // The site pages live in an engine of their own that is never shown.
    const engine = await launchChromium({ headless: true });
    cleanups.push(() => engine.close());

    let phone: PhoneLink | null = null;
    /** Until the last phone's pages and handles are gone, the next one waits. */
    let freeing: Promise<void> = Promise.resolve();
    const phoneWaiters: (() => void)[] = [];

    // The system's network reports, stood in for by whether the site accepts connections.
    const network = watchSiteReachable(
      siteOrigin,
      (online) => void phone?.send('network.changed', { online }).catch(noop),
      options.networkProbeMs,
    );
    cleanups.push(async () => network.close());

    const galleryDir = resolve(options.galleryDir ?? SAMPLES_DIR);
    const services = new HostServices({
      openUrl: options.openUrl,
      networkOnline: () => network.online,
      appDir,
      galleryDir,
      cameraPhoto: join(SAMPLES_DIR, 'sunset.jpg'),
      cameraVideo: join(SAMPLES_DIR, 'clip.webm'),
      permissions: options.permissions ?? 'granted',
      galleryUrl: (name) => server.galleryUrl(name),
      log,
      // A page that goes (the restart) never answers; nobody waits for the call then.
      onInstallerHandOff: async (handOff) => phone?.send('installer.handedOff', handOff) ?? null,
    });
    await services.start();
    cleanups.push(() => services.close());

    const views = new SiteViews({
      makePort: () => createChromiumWebViewPort({ browser: engine }),
      mayUpload: (path) => services.wasOffered(path),
    });
    cleanups.push(() => views.close());

    const handle = (call: WireCall): Promise<HostReply> =>
      call.port === 'webView' ? views.handle(call.method, call.args) : services.handle(call);

    let server: Awaited<ReturnType<typeof startAppServer>>;
    try {
      server = await startAppServer({
        exportDir,
        port: options.appPort ?? 0,
        galleryFile: (name) =>
          services.galleryItems().find((item) => item.name === name)?.path ?? null,
        phoneBusy: () => phone !== null,
        onPhone: (socket) => {
          const link = new PhoneLink(socket, handle);
          phone = link;
          views.connect((kind, payload) => link.send(kind, payload));
          for (const wake of phoneWaiters.splice(0)) wake();
          void link.closed.then(() => {
            freeing = Promise.all([views.reset(), services.reset()]).then(noop, noop);
            void freeing.then(() => {
              if (phone === link) phone = null;
            });
          });
        },
      });
    } catch (error) {
      throw isAddressInUse(error) ? new PortInUseError(options.appPort ?? 0, '--app-port') : error;
    }
    cleanups.push(async () => {
      phone?.close();
      await server.close();
      await freeing;
    });

    return {
      siteOrigin,
      demoSite,
      url: server.url,
      origin: server.origin,
      views,
      sitePage: () => views.page(),
      hasPhone: () => phone !== null,
      nextPhone: () => new Promise<void>((wake) => phoneWaiters.push(wake)),
      back: async () => {
        if (!phone) throw new Error('No page is the phone');
        await phone.send('back', {});
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
