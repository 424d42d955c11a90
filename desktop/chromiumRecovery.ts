import type { BrowserContext, CDPSession, Page } from 'playwright-core';

const TAB_ATTEMPTS = 6;
const TAB_RETRY_MS = 100;

/** A view's tab and its session. */
export interface Session {
  context: BrowserContext;
  /** Whether the context is this view's alone, closed with it. */
  ownContext: boolean;
  page: Page;
  cdp: CDPSession;
}

/** What a new tab changes of the view, put back when the dead tab has to stay after all. */
interface TabState {
  mainFrameId: string;
  blankEntryId: number | undefined;
  tab: Page | undefined;
}

interface RecoveryHost {
  closed(): boolean;
  /** A window: its dead engine closes it, as on Android. */
  isWindow(): boolean;
  /** The page last reported, when the dead tab's history has none. */
  mainUrl(): string;
  /** Everything the view's page opened goes: its windows, then pages never reported. */
  closeOpened(cdp: CDPSession): Promise<void>;
  closeWindow(): Promise<void>;
  /** The dead tab is given up: its requests, dialog and fullscreen end. */
  tabDied(): void;
  /** The tab the view's commands go to from now on. */
  replaceTab(next: Promise<Session>): void;
  openTab(context: BrowserContext, ownContext: boolean): Promise<Session>;
  tabState(): TabState;
  restoreTabState(state: TabState): void;
  /** The view's settings again, on the fresh tab. */
  configure(fresh: Session): Promise<void>;
  rendererGone(): void;
  log(what: string, error: unknown): void;
}

/**
 * The renderer died (chrome://crash, or out of memory). Playwright gives a crashed page up for
 * good (its keys, file chooser and bindings), so the tab is replaced by a fresh one configured
 * the same way, as Android replaces its engine; nothing loads until the app reloads, which then
 * loads the dead tab's page.
 */
export class TabRecovery {
  /** The tab replaced a crashed one and has loaded nothing yet; `crashedUrl` was the page. */
  private emptyTab = false;
  private crashedUrl?: string;

  constructor(private readonly host: RecoveryHost) {}

  listen(cdp: CDPSession, session: () => Promise<Session>): void {
    cdp.on('Inspector.targetCrashed', () => {
      this.host.tabDied();
      // A window does not outlive its opener's engine, and a window's own dead engine closes it.
      void this.host.closeOpened(cdp);
      if (this.host.isWindow()) {
        void this.host.closeWindow();
        return;
      }
      this.emptyTab = true;
      const fresh = this.replace(session());
      this.host.replaceTab(fresh);
      fresh.catch((error) => this.host.log('Could not replace a crashed page', error));
      this.host.rendererGone();
    });
  }

  /** The app loads a page: the tab is no longer empty. */
  loaded(): void {
    this.emptyTab = false;
  }

  /** What `reload()` loads instead into a fresh tab, which has nothing to reload; once. */
  reloadTarget(): string | undefined {
    const last = this.crashedUrl;
    if (!this.emptyTab || last === undefined) return undefined;
    this.emptyTab = false;
    return last;
  }

  private async replace(dead: Promise<Session>): Promise<Session> {
    const { context, ownContext, page, cdp } = await dead;
    // The browser keeps the dead tab's history: its current entry is the page to come back to.
    const history = await cdp.send('Page.getNavigationHistory').catch(() => undefined);
    const current = history?.entries[history.currentIndex]?.url;
    this.crashedUrl =
      current && current !== 'about:blank' ? current : this.host.mainUrl() || undefined;
    if (this.host.closed()) throw new Error('The web view is closed');
    const before = this.host.tabState();
    let fresh: Session;
    try {
      fresh = await this.openTabAfterCrash(context, ownContext);
    } catch (error) {
      // Still a page: the dead tab reloads in place, though Playwright no longer serves it.
      this.host.log('Could not open a new page after a crash; reloading the old one', error);
      this.host.restoreTabState({ ...before, tab: page });
      this.emptyTab = false;
      return { context, ownContext, page, cdp };
    }
    await page.close().catch(() => {});
    await this.host.configure(fresh);
    return fresh;
  }

  /** A tab opened while the dead renderer is still going away can land in it and die too. */
  private async openTabAfterCrash(context: BrowserContext, ownContext: boolean): Promise<Session> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.host.openTab(context, ownContext);
      } catch (error) {
        if (attempt >= TAB_ATTEMPTS || this.host.closed()) throw error;
        await new Promise((wake) => setTimeout(wake, TAB_RETRY_MS * 2 ** (attempt - 1)));
      }
    }
  }
}
