export interface RateLimit {
  /** failures allowed inside the window; the next attempt is refused */
  max: number;
  windowMs: number;
}

// Counts failures per key in a sliding window. In memory on purpose: a restart forgets
// the counts, which only gives an attacker one extra window.
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  private recordsSinceSweep = 0;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.limit.max;
  }

  record(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.failures.set(key, times);
    if (++this.recordsSinceSweep >= 1000) this.sweep();
  }

  /** Takes back the latest recorded failure (the attempt turned out to succeed). */
  forgiveOne(key: string): void {
    const times = this.recent(key);
    times.pop();
    if (times.length > 0) this.failures.set(key, times);
    else this.failures.delete(key);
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
