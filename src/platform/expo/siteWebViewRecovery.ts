import type { NativeSiteWebViewRef, RenderProcessGoneEvent } from '../../../modules/site-webview';
import { run } from './siteWebViewCalls';

/**
 * How long an attached view may take to report itself. Expo puts an error view in the place of a
 * view whose constructor threw, and that one never reports: without a bound the overlay stays.
 */
export const VIEW_READY_TIMEOUT_MS = 10_000;

interface Host {
  view(): NativeSiteWebViewRef | null;
  /** There is no engine now (`reason`): commands wait, and the delegate hears it. */
  onUnavailable(reason: string): void;
  /** A retry made an engine in `view`: it starts as a fresh view does. */
  onEngineBack(view: NativeSiteWebViewRef): void;
}

/**
 * A controller's engine when it is not there: the wait for a view to report itself, the engine
 * that could not be made (and its retry), and the renderer that died, after which the native view
 * runs a fresh engine with nothing loaded. It keeps the page to load again in each case.
 */
export class EngineRecovery {
  /** What to load again when the engine's renderer dies or the view is replaced. */
  lastUrl: string | undefined;
  /** The view runs on an engine that has loaded nothing since its renderer died. */
  emptyEngine = false;
  /** The view has no engine, or never reported one in time: commands wait for one. */
  unavailable = false;
  private _readyTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _host: Host) {}

  /** A view was attached: it has a while to report itself, unless a view already did. */
  awaitReady(configured: boolean): void {
    this.stopAwaitingReady();
    if (configured || this.unavailable) return;
    this._readyTimer = setTimeout(() => {
      this._readyTimer = undefined;
      this.engineUnavailable(`The web view did not start within ${VIEW_READY_TIMEOUT_MS} ms`);
    }, VIEW_READY_TIMEOUT_MS);
  }

  stopAwaitingReady(): void {
    if (this._readyTimer !== undefined) clearTimeout(this._readyTimer);
    this._readyTimer = undefined;
  }

  /** The view reported an engine. */
  engineReady(): void {
    this.stopAwaitingReady();
    this.unavailable = false;
  }

  engineUnavailable(reason: string): void {
    this.stopAwaitingReady();
    this.unavailable = true;
    // Whatever engine comes next starts empty; until then nothing but the retry is sent.
    this.emptyEngine = true;
    this._host.onUnavailable(reason);
  }

  /** Asks the view for an engine again; with one, everything waiting goes out as on a first start. */
  retryEngine(): void {
    const view = this._host.view();
    if (!view) {
      this.engineUnavailable('The web view is not on screen');
      return;
    }
    run((target) => target.createEngine(), view).then(
      (failure) => {
        if (this._host.view() !== view || !this.unavailable) return;
        if (failure) {
          this.engineUnavailable(failure);
          return;
        }
        this.unavailable = false;
        this._host.onEngineBack(view);
      },
      (error: unknown) => {
        if (this._host.view() === view && this.unavailable) this.engineUnavailable(String(error));
      },
    );
  }

  /**
   * The native view has already swapped in a fresh engine, configured as before but empty. The
   * delegate decides when the page comes back (`reload`): a page that keeps killing its renderer
   * must not reload for ever, and one that died in the background waits for the foreground.
   */
  rendererGone({ url }: RenderProcessGoneEvent): void {
    // The engine's own URL also knows in-page history changes that never raised a page start.
    if (url) this.lastUrl = url;
    this.emptyEngine = true;
  }
}
