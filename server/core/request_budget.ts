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

/**
 * Requests per key (a user) in fixed windows, counted in the database so that every instance
 * counts the same requests. One row per key: the window it counts and the count so far, bumped
 * and read in one statement, which the database runs atomically outside any transaction.
 */
export class RequestBudget {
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
    if (Number(row.count) > max) throw requestsExhausted(windowStart + windowMs - now);
  }
}
