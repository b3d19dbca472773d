/** SQLite's and PostgreSQL's codes for a row that a unique key already holds. */
const UNIQUE_VIOLATIONS = new Set([
  'SQLITE_CONSTRAINT_UNIQUE',
  'SQLITE_CONSTRAINT_PRIMARYKEY',
  '23505',
]);

/** Whether a failed statement broke a unique key, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNIQUE_VIOLATIONS.has(code);
}

/**
 * Why the database could not do its work now, when that is no fault of the request: "down" (it
 * cannot be reached, is shutting down or starting up, did not answer in time, or its file is
 * locked by another program or cannot be written) or "busy" (a transaction lost its races to
 * other transactions until its time ran out).
 */
export type Unavailability = 'down' | 'busy';

/** Messages of node-pg and pg-pool that carry no code. */
const UNREACHABLE_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
  /not queryable/,
];

/** Node's codes for a socket that could not connect or broke. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
]);

/**
 * SQLSTATEs: 08… connection exceptions; 57P01–57P03 shutdown and start-up; 57014 a statement
 * past statement_timeout; 53… too many connections or out of memory or disk.
 */
const POSTGRES_DOWN = /^(08...|57P0[1-3]|57014|53...)$/;
/** Serialization failure and deadlock, answered only once the retries ran out. */
const POSTGRES_BUSY = new Set(['40001', '40P01']);
/** SQLite's primary codes (extended ones start with them, e.g. SQLITE_IOERR_WRITE). */
const SQLITE_DOWN = /^SQLITE_(BUSY|LOCKED|READONLY|IOERR|FULL|CANTOPEN)(_|$)/;

export function unavailability(error: unknown): Unavailability | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (SOCKET_CODES.has(code) || POSTGRES_DOWN.test(code) || SQLITE_DOWN.test(code)) {
      return 'down';
    }
    if (POSTGRES_BUSY.has(code)) return 'busy';
  }
  if (
    typeof message === 'string' &&
    UNREACHABLE_MESSAGES.some((pattern) => pattern.test(message))
  ) {
    return 'down';
  }
  return null;
}

/** A short name for the log: a code, never a message that could quote a statement's values. */
export function unavailableReason(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') return code;
  if (typeof message === 'string') {
    if (/^Query read timeout/.test(message)) return 'query timeout';
    if (/^timeout exceeded when trying to connect/.test(message)) return 'connect timeout';
    if (/^Connection terminated/.test(message)) return 'connection terminated';
  }
  return 'unreachable';
}
