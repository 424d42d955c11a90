import { setDebugSink, type DebugSink } from '../../src/platform/log';

/**
 * The debug lines each test writes: the array is emptied and the sink set before every test, and
 * the sink it replaced is put back after.
 */
export function debugLinesPerTest(): string[] {
  const lines: string[] = [];
  let previous: DebugSink | undefined;
  beforeEach(() => {
    lines.length = 0;
    previous = setDebugSink((line) => lines.push(line));
  });
  afterEach(() => {
    if (previous) setDebugSink(previous);
  });
  return lines;
}
