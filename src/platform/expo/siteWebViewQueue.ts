import type { NativeSiteWebViewRef } from '../../../modules/site-webview';
import { run } from './siteWebViewCalls';

export type Command = ((view: NativeSiteWebViewRef) => Promise<unknown>) & { isLoad?: boolean };

export function loadCommand(url: string): Command {
  return Object.assign((view: NativeSiteWebViewRef) => view.loadUrl(url), { isLoad: true });
}

/** The code Expo gives a view function whose view React Native has not mounted (or has dropped). */
const VIEW_NOT_FOUND = 'ERR_VIEW_NOT_FOUND';

function isViewNotFound(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === VIEW_NOT_FOUND
  );
}

/** Retries of a command whose view was not found: quick at first, then at most once a second. */
const RETRY_FIRST_MS = 16;
const RETRY_MAX_MS = 1000;

interface Pending {
  /** Issue order; replayed configuration sorts before everything queued. */
  seq: number;
  command: Command;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The settings a fresh view gets again, in the order the screen sets them. */
const SETTING_ORDER = [
  'javaScript',
  'backgroundColor',
  'userAgent',
  'documentStartScript',
  'mediaGesture',
  'windowLimit',
  'lifecycle',
] as const;
export type SettingName = (typeof SETTING_ORDER)[number];

interface Hooks {
  /** The window is closed: nothing more goes out, and a failure is not retried. */
  isClosed(): boolean;
  /** A load goes out: the engine is no longer empty. */
  loadSent(): void;
}

/**
 * One controller's commands to its native view, in the order they were issued. They wait while
 * the view is not ready (not reported yet, no engine, not found by Expo), a command whose view was
 * not found comes back in its place and is retried, and a view that replaces another gets the
 * settings and the page again ahead of everything queued.
 */
export class CommandQueue {
  private _view: NativeSiteWebViewRef | null = null;
  /** The view has reported its native side, so its functions can find it. */
  private _ready = false;
  private _queue: Pending[] = [];
  private _seq = 0;
  private _frontSeq = 0;
  private readonly _settings = new Map<SettingName, Command>();
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retryDelay = RETRY_FIRST_MS;

  constructor(private readonly _hooks: Hooks) {}

  get view(): NativeSiteWebViewRef | null {
    return this._view;
  }

  /** A view was attached or detached: nothing goes out until it is ready. */
  setView(view: NativeSiteWebViewRef | null): void {
    this._view = view;
    this.hold();
  }

  /** The view cannot take commands now (no engine): they wait. */
  hold(): void {
    this._ready = false;
    this._stopRetrying();
  }

  /** The view is ready: everything waiting goes out in order. */
  start(): void {
    this._ready = true;
    this._stopRetrying();
    this._flush();
  }

  /** Nothing more goes out: what waits fails with `error`. */
  close(error: Error): void {
    this._stopRetrying();
    const queued = this._queue;
    this._queue = [];
    for (const pending of queued) pending.reject(error);
  }

  issue<T>(command: (view: NativeSiteWebViewRef) => Promise<T>): Promise<T> {
    if (this._hooks.isClosed()) return Promise.reject(new Error('The window is closed'));
    return new Promise<T>((resolve, reject) => {
      this._enqueue({
        seq: ++this._seq,
        command,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this._flush();
    });
  }

  /** Commands are not waited for, and their failures are the engine's business. */
  fire(command: Command): void {
    this.issue(command).catch(() => undefined);
  }

  /** Kept for the next fresh view, and sent now like any command. */
  set(name: SettingName, command: Command): void {
    this._settings.set(name, command);
    this.fire(command);
  }

  /** Ahead of everything queued: the settings, then the page, unless a load is waiting anyway. */
  replayConfiguration(lastUrl: string | undefined): void {
    const commands = SETTING_ORDER.flatMap((name) => this._settings.get(name) ?? []);
    if (lastUrl !== undefined && !this._queue.some((pending) => pending.command.isLoad)) {
      commands.push(loadCommand(lastUrl));
    }
    const front = this._frontSeq - commands.length;
    this._frontSeq = front;
    commands.forEach((command, index) =>
      this._enqueue({ seq: front + index, command, resolve: () => {}, reject: () => {} }),
    );
  }

  /** Keeps the queue in issue order, also for a command that comes back to be retried. */
  private _enqueue(pending: Pending): void {
    let index = this._queue.length;
    while (index > 0 && this._queue[index - 1]!.seq > pending.seq) index--;
    this._queue.splice(index, 0, pending);
  }

  private _flush(): void {
    const view = this._view;
    while (view && this._ready && this._view === view) {
      const pending = this._queue.shift();
      if (!pending) return;
      if (pending.command.isLoad) this._hooks.loadSent();
      run(pending.command, view).then(
        (value) => {
          this._retryDelay = RETRY_FIRST_MS;
          pending.resolve(value);
        },
        (error: unknown) => this._failed(pending, view, error),
      );
    }
  }

  /** A view that was not found gets the command again, in its place; nothing is dropped. */
  private _failed(pending: Pending, view: NativeSiteWebViewRef, error: unknown): void {
    if (!isViewNotFound(error) || this._hooks.isClosed()) {
      pending.reject(error);
      return;
    }
    this._enqueue(pending);
    if (this._view !== view) {
      // Sent to a view that has gone: the current one (or the next) takes it.
      this._flush();
      return;
    }
    this._ready = false;
    if (this._retryTimer !== undefined) return;
    const delay = this._retryDelay;
    this._retryDelay = Math.min(delay * 2, RETRY_MAX_MS);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      if (this._view !== view || this._ready) return;
      this._ready = true;
      this._flush();
    }, delay);
  }

  private _stopRetrying(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._retryDelay = RETRY_FIRST_MS;
  }
}
