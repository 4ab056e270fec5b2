// The debug log and the clock: what the data layer needs of the small
// shared operations, without the date formatting (kestro_util re-exports
// both).

export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => console.log(line);

// The console in every build: in production it is what a user can show when
// something does not appear.
let sink: DebugLogSink | null = consoleSink;

/** Writes one plain text line to the debug log (the console). */
export function debugLog(line: string): void {
  sink?.(line);
}

/**
 * Sends the debug log to `next` (null silences it) and returns the sink that
 * was in place, so that a test can capture lines and put the old sink back.
 */
export function setDebugLogSink(next: DebugLogSink | null): DebugLogSink | null {
  const previous = sink;
  sink = next;
  return previous;
}

/** The current date and time. */
export function getCurrentTimestamp(): Date {
  return new Date();
}
