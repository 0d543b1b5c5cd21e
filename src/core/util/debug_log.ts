// The debug log: one line per absorbed failure, "<Class>: <what>: <error>". There are no levels
// and nothing is written to a file. Lines never carry secrets: callers pass errors, not values.

type DebugSink = (line: string) => void;

// eslint-disable-next-line no-console
let sink: DebugSink = (line) => console.debug(line);

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  sink(line.replace(/[\r\n]+/g, ' '));
}

/** Writes "<source>: <what>: <error text>", the form of every absorbed failure. */
export function logFailure(source: string, what: string, error: unknown): void {
  debugLog(`${source}: ${what}: ${errorText(error)}`);
}

/** The text of an error as shown to the user or written to the log. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Redirects the log (tests capture lines with it); returns the function that restores it. */
export function setDebugSink(next: DebugSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
