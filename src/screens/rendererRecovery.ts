/**
 * When a page whose renderer died comes back. Each recovery reloads the page, so a page that
 * keeps killing its renderer (or one the system keeps ending for memory) would reload for ever:
 * after a few recoveries in a short time the user gets the connection-problem view and Retry.
 */

const MAX_RECOVERIES = 3;
const RECOVERY_WINDOW_MS = 60_000;

/** 'recover': reload now; 'giveUp': show the problem; 'wait': reload on return to the foreground. */
export type RecoveryStep = 'recover' | 'giveUp' | 'wait' | 'none';

export class RendererRecovery {
  /** When each automatic recovery of the last window ran. */
  private recoveries: number[] = [];
  private waiting = false;

  /** A renderer died. The page comes back only in the foreground, where the user sees it. */
  gone(inForeground: boolean, now: number): RecoveryStep {
    if (!inForeground) {
      this.waiting = true;
      return 'wait';
    }
    return this.decide(now);
  }

  /** The app is in front again: a page that died meanwhile comes back now. */
  foreground(now: number): RecoveryStep {
    if (!this.waiting) return 'none';
    return this.decide(now);
  }

  private decide(now: number): RecoveryStep {
    this.waiting = false;
    this.recoveries = this.recoveries.filter((at) => now - at < RECOVERY_WINDOW_MS);
    if (this.recoveries.length >= MAX_RECOVERIES) return 'giveUp';
    this.recoveries.push(now);
    return 'recover';
  }
}
