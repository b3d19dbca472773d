import type { Db } from './db';
import { ApiError } from './errors';
import type { RateLimit } from './rate_limiter';

/** Refused for now: the caller has used this window's requests; `retryAfterMs` is its end. */
export function requestsExhausted(retryAfterMs: number): ApiError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new ApiError('TOO_MANY_REQUESTS', {
    message: `上传过于频繁，请 ${seconds} 秒后再试。`,
    retryAfterSeconds: seconds,
  });
}

/** Keys refused in this instance, kept no longer than their window; past this many, pruned. */
const REMEMBERED_REFUSALS = 10_000;

/**
 * Requests per key (a user) in fixed windows, counted in the database so that every instance
 * counts the same requests. One row per key: the window it counts and the count so far, bumped
 * and read in one statement, which the database runs atomically outside any transaction. Once
 * a key's window is used up, its further requests are refused without a write: this instance
 * remembers the refusal until the window ends, and another instance reads the full count first.
 * A flood of refused requests then costs no disk.
 */
export class RequestBudget {
  private readonly refusedUntil = new Map<string, number>();

  constructor(
    readonly limit: RateLimit,
    private readonly now: () => number,
    private readonly db: Db,
    /** Names the budget in the shared table. */
    readonly scope: string,
  ) {}

  /** Counts one request of the key, and refuses it once the window's requests are used up. */
  async take(key: string): Promise<void> {
    const now = this.now();
    const { windowMs, max } = this.limit;
    const windowStart = now - (now % windowMs);
    const windowEnd = windowStart + windowMs;
    const until = this.refusedUntil.get(key);
    if (until !== undefined && until > now) throw requestsExhausted(until - now);
    const seen = (await this.db
      .prepare('SELECT window_start, count FROM request_windows WHERE scope = ? AND key = ?')
      .get(this.scope, key)) as { window_start: number; count: number } | undefined;
    if (seen && Number(seen.window_start) === windowStart && Number(seen.count) >= max) {
      this.refuse(key, windowEnd, now);
    }
    const row = (await this.db
      .prepare(
        `INSERT INTO request_windows (scope, key, window_start, count) VALUES (?, ?, ?, 1)
         ON CONFLICT (scope, key) DO UPDATE SET
           count = CASE WHEN request_windows.window_start = excluded.window_start
             THEN request_windows.count + 1 ELSE 1 END,
           window_start = excluded.window_start
         RETURNING count`,
      )
      .get(this.scope, key, windowStart)) as { count: number };
    if (Number(row.count) > max) this.refuse(key, windowEnd, now);
  }

  private refuse(key: string, until: number, now: number): never {
    if (this.refusedUntil.size >= REMEMBERED_REFUSALS) {
      for (const [known, end] of this.refusedUntil) if (end <= now) this.refusedUntil.delete(known);
      if (this.refusedUntil.size >= REMEMBERED_REFUSALS) this.refusedUntil.clear();
    }
    this.refusedUntil.set(key, until);
    throw requestsExhausted(until - now);
  }
}
