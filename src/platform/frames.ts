/**
 * One-shot callbacks after the next drawn frame, run in registration order. Nothing runs until
 * the root reports its first frame, so callbacks registered before it wait for that frame.
 */

type FrameCallback = () => void;
type RequestFrame = (run: () => void) => void;

let queue: FrameCallback[] = [];
let firstFrameDrawn = false;
let scheduled = false;
let requestFrame: RequestFrame = (run) => requestAnimationFrame(() => run());

function flush(): void {
  scheduled = false;
  const due = queue;
  queue = [];
  for (const callback of due) callback();
}

function schedule(): void {
  if (scheduled || !firstFrameDrawn || queue.length === 0) return;
  scheduled = true;
  requestFrame(flush);
}

export function addPostFrameCallback(callback: FrameCallback): void {
  queue.push(callback);
  schedule();
}

/** Called by the root once its first frame is committed. */
export function reportFirstFrame(): void {
  if (firstFrameDrawn) return;
  firstFrameDrawn = true;
  schedule();
}

/** For hosts and tests: how the next frame is awaited, and a fresh start. */
export function resetFrames(nextRequestFrame?: RequestFrame): void {
  queue = [];
  firstFrameDrawn = false;
  scheduled = false;
  if (nextRequestFrame) requestFrame = nextRequestFrame;
}
