import type { UpdateDialogState } from '../src/core/apkDownload';
import { FrameCoalescer } from '../src/core/frameCoalescer';

describe('frame coalescing', () => {
  const state = (statusText: string, isDownloading = true): UpdateDialogState => ({
    isDownloading,
    progress: 0,
    statusText,
    errorText: isDownloading ? null : 'boom',
  });

  /** A coalescer whose frames run only when the test runs them, and what it drew. */
  function coalescing() {
    const frames: (() => void)[] = [];
    const drawn: string[] = [];
    const coalescer = new FrameCoalescer(
      (s: UpdateDialogState) => drawn.push(s.statusText),
      (fn) => frames.push(fn),
    );
    return { frames, drawn, coalescer };
  }

  test('many changes in a frame draw once, with the latest; start and failure draw at once', () => {
    const { frames, drawn, coalescer } = coalescing();
    coalescer.push(state('start'));
    expect(drawn).toEqual(['start']);
    for (let i = 1; i <= 5; i++) coalescer.push(state(`chunk ${i}`));
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(drawn).toEqual(['start', 'chunk 5']);

    coalescer.push(state('chunk 6'));
    coalescer.push(state('failed', false));
    expect(drawn).toEqual(['start', 'chunk 5', 'failed']);
    frames.shift()!();
    expect(drawn).toEqual(['start', 'chunk 5', 'failed']);
  });

  test('after stop nothing is drawn, not even a frame already requested', () => {
    const { frames, drawn, coalescer } = coalescing();
    coalescer.push(state('start'));
    coalescer.push(state('chunk'));
    coalescer.stop();
    frames.forEach((fn) => fn());
    coalescer.push(state('late', false));
    expect(drawn).toEqual(['start']);
  });
});
