/*
 * Defines the failure limits with their defaults and the context that carries the matching
 * limiters. buildLimiters turns each limit into a FailureLimiter, and the four of them share the
 * clock it is given, so one `now` governs their windows.
 */
import type { Db } from './db';
import type { ScryptCost } from './passwords';
import { FailureLimiter, type RateLimit } from './rate_limiter';

export interface Limits {
  loginFailuresPerUsername: RateLimit;
  loginFailuresPerAddress: RateLimit;
  claimFailuresPerUser: RateLimit;
  claimFailuresPerAddress: RateLimit;
}

/**
 * In milliseconds, so 15 * MINUTE is a window of 900,000 ms.
 */
const MINUTE = 60_000;

export const DEFAULT_LIMITS: Limits = {
  loginFailuresPerUsername: { max: 5, windowMs: 15 * MINUTE },
  loginFailuresPerAddress: { max: 30, windowMs: 15 * MINUTE },
  claimFailuresPerUser: { max: 5, windowMs: 15 * MINUTE },
  claimFailuresPerAddress: { max: 20, windowMs: 15 * MINUTE },
};

/** Everything a route needs, built once per server. */
export interface ServerContext {
  readonly db: Db;
  readonly now: () => number;
  readonly sessionTtlMs: number;
  readonly invitationTtlMs: number;
  readonly scryptCost: ScryptCost;
  /**
   * Keyed by the names in Limits, so a limit added there stops buildLimiters from compiling until
   * it builds a limiter for it.
   */
  readonly limiters: { readonly [K in keyof Limits]: FailureLimiter };
}

export function buildLimiters(limits: Limits, now: () => number): ServerContext['limiters'] {
  return {
    loginFailuresPerUsername: new FailureLimiter(limits.loginFailuresPerUsername, now),
    loginFailuresPerAddress: new FailureLimiter(limits.loginFailuresPerAddress, now),
    claimFailuresPerUser: new FailureLimiter(limits.claimFailuresPerUser, now),
    claimFailuresPerAddress: new FailureLimiter(limits.claimFailuresPerAddress, now),
  };
}
