import type { UpdateDialogState } from './apkDownload';

/**
 * Lets every state change happen but draws at most one of them per frame: the latest wins.
 * Changes of `isDownloading` (start, failure) are drawn at once, so the dialog's guard and
 * buttons never lag behind the transfer.
 */
export class FrameCoalescer {
  private pending: UpdateDialogState | null = null;
  private scheduled = false;
  private active = true;
  private lastDownloading = false;

  constructor(
    private readonly commit: (state: UpdateDialogState) => void,
    private readonly requestFrame: (run: () => void) => void = (run) =>
      requestAnimationFrame(() => run()),
  ) {}

  push(state: UpdateDialogState): void {
    if (!this.active) return;
    if (state.isDownloading !== this.lastDownloading) {
      this.lastDownloading = state.isDownloading;
      this.pending = null;
      this.commit(state);
      return;
    }
    this.pending = state;
    if (this.scheduled) return;
    this.scheduled = true;
    this.requestFrame(() => {
      this.scheduled = false;
      const due = this.pending;
      this.pending = null;
      if (due && this.active) this.commit(due);
    });
  }

  /** Nothing reaches the dialog after this. */
  stop(): void {
    this.active = false;
    this.pending = null;
  }
}
