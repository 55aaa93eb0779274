/**
 * The debug log: plain lines on the platform's console, without levels. Lines carry no
 * behaviour and are never shown to the member. Each area gets its own prefix; tests can swap the
 * sink to read the lines.
 */
export type LogSink = (area: string, line: string) => void;

const consoleSink: LogSink = (area, line) => console.log(`[${area}] ${line}`);

// Quiet under the unit-test runner unless asked for.
let sink: LogSink = import.meta.env?.MODE === 'test' ? () => {} : consoleSink;

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

export type Logger = (line: string) => void;

export function logger(area: string): Logger {
  return (line) => sink(area, line);
}

/** The error's own text, for log lines ("bio error: " + text). */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
