// The debug console of the application. Every log line goes through here, so
// tests can capture them (and check that no secret is ever written).

/** `detail`: a line for debugging only (developer logs, periodic notes), kept out of an INFO log. */
export type LogSink = (line: string, name?: string, detail?: boolean) => void;

const sinks = new Set<LogSink>();
let consoleEnabled = true;

/** One line on the debug console. */
export function debugPrint(line: string): void {
  if (consoleEnabled) console.log(line);
  for (const sink of sinks) sink(line);
}

/**
 * A line for debugging only: what repeats while nothing happens (a heartbeat) or notes a call that
 * does nothing here. On the console like any line; the host's output shows it only at debug level.
 */
export function debugDetailPrint(line: string): void {
  if (consoleEnabled) console.debug(line);
  for (const sink of sinks) sink(line, undefined, true);
}

/** A line of a named developer log ("LiveTV", "TVFocusManager", ...). */
export function developerLog(message: string, name: string): void {
  if (consoleEnabled) console.log(`[${name}] ${message}`);
  for (const sink of sinks) sink(message, name, true);
}

/** Adds a sink; returns the function that removes it. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Turns console output on or off (tests keep it quiet); returns the setting it replaced. */
export function setConsoleLogging(enabled: boolean): boolean {
  const previous = consoleEnabled;
  consoleEnabled = enabled;
  return previous;
}

/**
 * Captures log lines until `stop()`; the lines are in `lines`
 * (developer-log lines as "[name] message").
 */
export function captureLogs(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = addLogSink((line, name) => lines.push(name ? `[${name}] ${line}` : line));
  return { lines, stop };
}

/** Text form of a thrown value: its message, never "Error: ...". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}
