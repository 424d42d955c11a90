/** One step of a command, on the view's current tab and session. */
export type Step<S, T = unknown> = (session: S) => Promise<T>;

interface QueueHost<S> {
  /** The current tab: a crashed one's replacement once it is there. */
  session(): Promise<S>;
  /** The view is closed: steps are skipped, their fallback returned. */
  closed(): boolean;
  /** The view is going: a step's failure is expected and not worth a line. */
  going(): boolean;
  log(what: string, error: unknown): void;
}

/**
 * A view's commands, delivered in call order, each once the tab is there; a failure is logged
 * here and gives the step's fallback. The latest of each setting is kept for a replacement tab.
 */
export class CommandQueue<S> {
  private chain: Promise<unknown> = Promise.resolve();
  private readonly settings = new Map<string, Step<S>>();

  constructor(private readonly host: QueueHost<S>) {}

  enqueue<T>(step: Step<S, T>, fallback: T): Promise<T> {
    const run = this.chain.then(async () => {
      if (this.host.closed()) return fallback;
      try {
        return await step(await this.host.session());
      } catch (error) {
        if (!this.host.closed() && !this.host.going()) this.host.log('Command failed', error);
        return fallback;
      }
    });
    this.chain = run;
    return run;
  }

  command(step: Step<S>): void {
    void this.enqueue(step, undefined);
  }

  /** A command that a replacement tab gets again, the latest of each kind. */
  setting(name: string, step: Step<S>): void {
    this.settings.set(name, step);
    this.command(step);
  }

  /** Every setting again, in the order they were first made, on a fresh tab. */
  async replay(fresh: S): Promise<void> {
    for (const step of this.settings.values()) {
      await step(fresh).catch((error: unknown) =>
        this.host.log('Setting a replacement page failed', error),
      );
    }
  }
}
