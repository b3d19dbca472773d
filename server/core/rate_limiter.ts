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

// Counts failures per key in a sliding window. In memory on purpose: a restart forgets
// the counts, which only gives an attacker one extra window.
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  private recordsSinceSweep = 0;

  constructor(
    readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  /** Failures of the key inside the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  isBlocked(key: string): boolean {
    return this.count(key) >= this.limit.max;
  }

  /** Refuses while the key is at its limit. */
  check(key: string): void {
    const times = this.recent(key);
    if (times.length < this.limit.max) return;
    // Allowed again once enough of the oldest failures have left the window.
    const freeing = times[times.length - this.limit.max];
    throw tooManyRequests(freeing + this.limit.windowMs - this.now());
  }

  record(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.failures.set(key, times);
    if (++this.recordsSinceSweep >= 1000) this.sweep();
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.limit.windowMs;
    const times = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.failures.delete(key);
    return times;
  }

  private sweep(): void {
    this.recordsSinceSweep = 0;
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}

/** One admitted attempt: it ends as a success or as a counted failure. */
export interface Attempt {
  succeeded(): void;
  failed(): void;
}

/**
 * Failure limits for attempts that take time (a password hash). Only failures count, so
 * correct attempts are never refused however many run at once; but no more attempts run at
 * once than there are failures left under the limit, the rest wait their turn, so parallel
 * guesses cannot slip past the count.
 */
export class AttemptLimiter {
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(readonly failures: FailureLimiter) {}

  async admit(key: string): Promise<Attempt> {
    for (;;) {
      this.failures.check(key);
      const running = this.running.get(key) ?? 0;
      if (this.failures.count(key) + running < this.failures.limit.max) break;
      await new Promise<void>((resolve) => {
        const queue = this.waiting.get(key) ?? [];
        queue.push(resolve);
        this.waiting.set(key, queue);
      });
    }
    this.running.set(key, (this.running.get(key) ?? 0) + 1);
    let ended = false;
    const end = (failed: boolean) => {
      if (ended) return;
      ended = true;
      if (failed) this.failures.record(key);
      const left = (this.running.get(key) ?? 1) - 1;
      if (left > 0) this.running.set(key, left);
      else this.running.delete(key);
      // Every waiter looks again: the next may run, or may now be over the limit.
      const queue = this.waiting.get(key);
      this.waiting.delete(key);
      queue?.forEach((wake) => wake());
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
    for (const attempt of admitted) attempt.succeeded();
    throw error;
  }
  return {
    succeeded: () => admitted.forEach((attempt) => attempt.succeeded()),
    failed: () => admitted.forEach((attempt) => attempt.failed()),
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

  delayFor(key: string): number {
    const over = this.failures.count(key) - this.slowdown.after;
    if (over < 0) return 0;
    return Math.min(this.slowdown.maxDelayMs, this.slowdown.firstDelayMs * 2 ** Math.min(over, 30));
  }
}
