/** The platform's debug log: plain lines, no levels, no file. */

export type DebugSink = (line: string) => void;

let sink: DebugSink = (line) => console.log(line);

export function debugPrint(line: string): void {
  sink(line);
}

/** Installs a sink (the host's log, or a test's capture). Returns the previous one. */
export function setDebugSink(next: DebugSink): DebugSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** The text form of a failure, as the log lines and error views show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const own = error.toString === Error.prototype.toString ? undefined : error.toString();
    return own ?? (error.message || error.name);
  }
  return String(error);
}
