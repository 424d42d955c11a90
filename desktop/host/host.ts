import { mkdtempSync } from 'node:fs';
import { chmod, mkdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { parseSiteOrigin, USER_AGENT } from '../../src/config';
import type { WireCall, HostReply } from '../../src/platform/remote/protocol';
import { launchChromiumProfile } from '../chromium';
import { createChromiumWebViewPort, webViewContextOptions } from '../chromiumWebView';
import { startDemoSite, type DemoSite, type DemoSiteOptions } from '../demoSite/server';
import { lockAppDir, PRIVATE_DIR_MODE } from './appDirLock';
import { startAppServer } from './appServer';
import { finishedWithin } from './finishedWithin';
import { watchSiteReachable } from './networkWatch';
import { PhoneLink } from './phoneLink';
import { HostServices, type PermissionAnswer } from './services';
import { SiteViews } from './siteViews';
import { ensureWebExport, ROOT } from './webExport';

export const DEFAULT_DEMO_PORT = 8640;
export const DEFAULT_APP_PORT = 8641;
const CLOSE_PART_MS = 15_000;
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
  /**
   * The app's directory: its files, settings and the site's browser profile (`webview/`); a
   * fresh temporary one (removed on close) when absent. One host at a time may use it.
   */
  appDir?: string;
  /** Start with an empty browser profile: the site forgets its sign-in and storage. */
  fresh?: boolean;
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

/** Fails now, not after the build, when a fixed port is taken. */
function ensurePortFree(port: number, option: string): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) =>
      reject(isAddressInUse(error) ? new PortInUseError(port, option) : error),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

/** The site's cookies, storage and cache, as the phone's web view keeps them in the app's data. */
const PROFILE_DIR = 'webview';

/**
 * Starts the demo site (unless another site is named), the site engine and the server of the
 * app page. The app runs in whichever browser opens `url`, one page at a time.
 */
export async function startHost(options: HostOptions = {}): Promise<Host> {
  const log = options.log ?? ((line: string) => console.log(line));
  const cleanups: [what: string, cleanup: () => Promise<unknown>][] = [];
  // Each part gets a bounded time, so that one that hangs (an engine that no longer answers)
  // cannot keep Ctrl-C from ending the host; the engine's own close comes later and ends it.
  const close = async () => {
    for (const [what, cleanup] of cleanups.splice(0).reverse()) {
      if (!(await finishedWithin(cleanup(), CLOSE_PART_MS)))
        log(`Closing the ${what} took over ${CLOSE_PART_MS / 1000} s; going on without it.`);
    }
  };

  try {
    let appDir = options.appDir;
    if (!appDir) {
      const fresh = mkdtempSync(join(tmpdir(), 'ro-social-app-'));
      cleanups.push(['app directory', () => rm(fresh, { recursive: true, force: true })]);
      appDir = fresh;
    }
    const unlock = lockAppDir(appDir);
    cleanups.push(['app directory lock', async () => unlock()]);
    const profileDir = join(appDir, PROFILE_DIR);
    if (options.fresh) await rm(profileDir, { recursive: true, force: true });
    await mkdir(profileDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await chmod(profileDir, PRIVATE_DIR_MODE);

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
      cleanups.push(['demo site', () => site.close()]);
      siteOrigin = demoSite.origin;
      log(`Demo site on ${siteOrigin}`);
    }

    await ensurePortFree(options.appPort ?? 0, '--app-port');
    const exportDir = await ensureWebExport({
      siteOrigin,
      cacheDir: options.buildCacheDir,
      log,
    });

    // The site pages live in an engine of their own that is never shown, on the app's profile.
    const profile = await launchChromiumProfile(
      profileDir,
      webViewContextOptions(undefined, USER_AGENT),
    );
    cleanups.push(['site engine', () => profile.close()]);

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
    cleanups.push(['network watch', async () => network.close()]);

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
    cleanups.push(['services', () => services.close()]);

    const views = new SiteViews({
      makePort: () => createChromiumWebViewPort({ profile }),
      mayUpload: (path) => services.wasOffered(path),
    });
    cleanups.push(['site views', () => views.close()]);

    const handle = (call: WireCall): Promise<HostReply> =>
      call.port === 'webView' ? views.handle(call.method, call.args) : services.handle(call);

    let server: Awaited<ReturnType<typeof startAppServer>>;
    try {
      server = await startAppServer({
        exportDir,
        port: options.appPort ?? 0,
        favicon: join(ROOT, 'assets', 'logo.png'),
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
    cleanups.push([
      'app page server',
      async () => {
        phone?.close();
        await server.close();
        await freeing;
      },
    ]);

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
