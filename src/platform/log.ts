/**
 * Failures of work nobody waits for (uploads, sweeps, push registration) are recorded here
 * instead of vanishing: the console shows them in Metro, logcat and the browser's tools, and
 * the most recent stay readable for a diagnostics view or a test. Only a code and a short
 * message are kept: never a token, a body or what the user wrote.
 */
export interface LogEntry {
  at: number;
  area: string;
  code: string | null;
  message: string;
}

export type LogSink = (entry: LogEntry) => void;

const KEPT = 50;
const recent: LogEntry[] = [];

const consoleSink: LogSink = (entry) => {
  const code = entry.code ? ` [${entry.code}]` : '';
  console.warn(`wendmoor ${entry.area}${code}: ${entry.message}`);
};

// Jest sets NODE_ENV to "test"; the console stays quiet there unless a test installs a sink.
let sink: LogSink | null =
  typeof process !== 'undefined' && process.env?.NODE_ENV === 'test' ? null : consoleSink;

function summaryOf(error: unknown): { code: string | null; message: string } {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { code: typeof code === 'string' ? code : null, message: error.message.slice(0, 200) };
  }
  return { code: null, message: typeof error === 'string' ? error.slice(0, 200) : String(error) };
}

/** Records a failure of background work under `area` (for example "usage.upload"). */
export function logFailure(area: string, error: unknown): void {
  const entry: LogEntry = { at: Date.now(), area, ...summaryOf(error) };
  recent.push(entry);
  if (recent.length > KEPT) recent.splice(0, recent.length - KEPT);
  try {
    sink?.(entry);
  } catch {
    // A broken sink must not turn a logged failure into a new one.
  }
}

/** A catch handler that records the failure and yields `fallback`. */
export function loggedAs<T>(area: string, fallback: T): (error: unknown) => T {
  return (error) => {
    logFailure(area, error);
    return fallback;
  };
}

export function recentFailures(): readonly LogEntry[] {
  return recent.slice();
}

/** Replaces where entries go (null: kept in memory only); returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink | null {
  const previous = sink;
  sink = next;
  return previous;
}

export function clearRecentFailures(): void {
  recent.length = 0;
}
