import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Db } from './db';
import { ApiError } from './errors';

export interface RateLimit {
  /** failures allowed inside the window; the next attempt is refused */
  max: number;
  windowMs: number;
}

/** Refused for now; `retryAfterMs` says when the oldest counted failure leaves the window. */
export function tooManyRequests(retryAfterMs: number): ApiError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  const wait = seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
  return new ApiError('TOO_MANY_REQUESTS', {
    message: `尝试次数过多，请 ${wait}后再试。`,
    retryAfterSeconds: seconds,
  });
}

/** How often an attempt waiting for a free slot looks again; slots free up in other instances too. */
const SLOT_POLL_MS = 50;
/** How many recorded attempts between clear-outs of those older than every window. */
const SWEEP_EVERY = 500;

/**
 * Counts failures per key in a sliding window, in the database, so that every instance of the
 * server counts the same failures. A failure recorded inside a request's transaction is
 * written once that transaction has ended: the refusal it leads to rolls the transaction back.
 */
export class FailureLimiter {
  private recordsSinceSweep = 0;

  constructor(
    readonly limit: RateLimit,
    private readonly now: () => number,
    readonly db: Db,
    /** Names the limit in the shared table. */
    readonly scope: string,
  ) {}

  /** Failures of the key inside the window, and attempts of it still running. */
  async counts(
    key: string,
    db: Db = this.db,
  ): Promise<{ failed: number; pending: number; oldest: number | null }> {
    const rows = (await db
      .prepare(
        `SELECT at, pending FROM rate_attempts
         WHERE scope = ? AND key = ? AND at > ? ORDER BY at`,
      )
      .all(this.scope, key, this.now() - this.limit.windowMs)) as { at: number; pending: number }[];
    const failed = rows.filter((row) => row.pending === 0);
    return {
      failed: failed.length,
      pending: rows.length - failed.length,
      // Allowed again once enough of the oldest failures have left the window.
      oldest: failed.length >= this.limit.max ? failed[failed.length - this.limit.max].at : null,
    };
  }

  async count(key: string, db: Db = this.db): Promise<number> {
    return (await this.counts(key, db)).failed;
  }

  /** Refuses while the key is at its limit; `db` is the transaction it is asked in, if any. */
  async check(key: string, db: Db = this.db): Promise<void> {
    const { oldest } = await this.counts(key, db);
    if (oldest !== null) throw tooManyRequests(oldest + this.limit.windowMs - this.now());
  }

  /**
   * Inside a transaction the write waits for its end and the promise resolves at once (awaiting
   * the write there would wait for itself); outside one it resolves once the failure is written.
   */
  record(key: string, db: Db = this.db): Promise<void> {
    let written: Promise<unknown> = Promise.resolve();
    let now = true;
    db.afterTransaction(() => {
      const write = this.insert(key, false);
      if (now) written = write;
      else write.catch(() => undefined);
    });
    now = false;
    return written.then(() => undefined);
  }

  /** Counts an attempt (a running one as a failure until it settles); answers the row's id. */
  async insert(key: string, pending: boolean, db: Db = this.db): Promise<string> {
    const id = randomUUID();
    await db
      .prepare('INSERT INTO rate_attempts (id, scope, key, at, pending) VALUES (?, ?, ?, ?, ?)')
      .run(id, this.scope, key, this.now(), pending ? 1 : 0);
    if (++this.recordsSinceSweep >= SWEEP_EVERY) await this.sweep();
    return id;
  }

  async settle(id: string, failed: boolean): Promise<void> {
    if (failed) await this.db.prepare('UPDATE rate_attempts SET pending = 0 WHERE id = ?').run(id);
    else await this.db.prepare('DELETE FROM rate_attempts WHERE id = ?').run(id);
  }

  async reset(key: string): Promise<void> {
    await this.db
      .prepare('DELETE FROM rate_attempts WHERE scope = ? AND key = ?')
      .run(this.scope, key);
  }

  private async sweep(): Promise<void> {
    this.recordsSinceSweep = 0;
    await this.db
      .prepare('DELETE FROM rate_attempts WHERE scope = ? AND at <= ?')
      .run(this.scope, this.now() - this.limit.windowMs);
  }
}

/** One admitted attempt: it ends as a success or as a counted failure. */
export interface Attempt {
  succeeded(): Promise<void>;
  failed(): Promise<void>;
}

/**
 * Failure limits for attempts that take time (a password hash). Only failures count, so
 * correct attempts are never refused however many run at once; but no more attempts run at
 * once than there are failures left under the limit, the rest wait their turn, so parallel
 * guesses cannot slip past the count. A running attempt is a pending row of the shared table,
 * so this holds across instances; one whose instance died stays counted as a failure.
 */
export class AttemptLimiter {
  constructor(readonly failures: FailureLimiter) {}

  async admit(key: string): Promise<Attempt> {
    const { failures } = this;
    let id: string | null = null;
    while (id === null) {
      // Looked at and taken in one transaction, so two instances cannot both take the last slot.
      id = await failures.db.transaction(
        async (tx) => {
          await failures.check(key, tx);
          const { failed, pending } = await failures.counts(key, tx);
          return failed + pending < failures.limit.max ? failures.insert(key, true, tx) : null;
        },
        { lock: `rate:${failures.scope}:${key}` },
      );
      if (id === null) await sleep(SLOT_POLL_MS);
    }
    const admitted = id;
    let ended = false;
    const end = async (failed: boolean) => {
      if (ended) return;
      ended = true;
      await this.failures.settle(admitted, failed);
    };
    return { succeeded: () => end(false), failed: () => end(true) };
  }
}

/** Admits an attempt under several limits at once, always taken in the given order. */
export async function admitAll(
  limits: readonly { limiter: AttemptLimiter; key: string }[],
): Promise<Attempt> {
  const admitted: Attempt[] = [];
  try {
    for (const { limiter, key } of limits) admitted.push(await limiter.admit(key));
  } catch (error) {
    await Promise.all(admitted.map((attempt) => attempt.succeeded()));
    throw error;
  }
  return {
    succeeded: async () => {
      await Promise.all(admitted.map((attempt) => attempt.succeeded()));
    },
    failed: async () => {
      await Promise.all(admitted.map((attempt) => attempt.failed()));
    },
  };
}

export interface Slowdown {
  /** Failures of one name, from anywhere, before its attempts are slowed. */
  after: number;
  windowMs: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

/**
 * A name guessed at from many addresses is slowed down, never locked: each failure beyond
 * the threshold doubles the wait before the next attempt is checked, up to a ceiling, and
 * the owner's correct password still succeeds after that wait.
 */
export class NameSlowdown {
  constructor(
    readonly failures: FailureLimiter,
    private readonly slowdown: Slowdown,
  ) {}

  async delayFor(key: string): Promise<number> {
    const over = (await this.failures.count(key)) - this.slowdown.after;
    if (over < 0) return 0;
    return Math.min(this.slowdown.maxDelayMs, this.slowdown.firstDelayMs * 2 ** Math.min(over, 30));
  }
}
