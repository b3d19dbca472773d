import type { Db } from './db';
import { HashQueue } from './hash_queue';
import type { ScryptCost } from '../auth/passwords';
import {
  AttemptLimiter,
  FailureLimiter,
  NameSlowdown,
  type RateLimit,
  type Slowdown,
} from './rate_limiter';

export interface Limits {
  /** Wrong passwords for one name from one address: that pair is refused for a while. */
  loginFailuresPerUsernameAndAddress: RateLimit;
  /** Wrong passwords from one address, whatever the names: the address is refused. */
  loginFailuresPerAddress: RateLimit;
  /** Wrong passwords for one name from anywhere: its attempts are slowed, never refused. */
  loginSlowdownPerUsername: Slowdown;
  registrationsPerAddress: RateLimit;
  claimFailuresPerUser: RateLimit;
  claimFailuresPerAddress: RateLimit;
}

const MINUTE = 60_000;

export const DEFAULT_LIMITS: Limits = {
  loginFailuresPerUsernameAndAddress: { max: 5, windowMs: 15 * MINUTE },
  loginFailuresPerAddress: { max: 30, windowMs: 15 * MINUTE },
  loginSlowdownPerUsername: {
    after: 5,
    windowMs: 15 * MINUTE,
    firstDelayMs: 1000,
    // With the hash this stays well inside the app's 12-second wait for an answer.
    maxDelayMs: 8000,
  },
  registrationsPerAddress: { max: 10, windowMs: 60 * MINUTE },
  claimFailuresPerUser: { max: 5, windowMs: 15 * MINUTE },
  claimFailuresPerAddress: { max: 20, windowMs: 15 * MINUTE },
};

export interface Limiters {
  readonly loginByUsernameAndAddress: AttemptLimiter;
  readonly loginByAddress: AttemptLimiter;
  readonly loginSlowdown: NameSlowdown;
  readonly registrationsByAddress: FailureLimiter;
  readonly claimFailuresByUser: FailureLimiter;
  readonly claimFailuresByAddress: FailureLimiter;
}

/** Everything a route needs, built once per server. */
export interface ServerContext {
  readonly db: Db;
  readonly now: () => number;
  readonly sessionTtlMs: number;
  readonly invitationTtlMs: number;
  readonly scryptCost: ScryptCost;
  readonly limiters: Limiters;
  /** Every password hash and check runs through it. */
  readonly hashing: HashQueue;
}

export function buildLimiters(limits: Limits, now: () => number, db: Db): Limiters {
  const failures = (limit: RateLimit, scope: string) => new FailureLimiter(limit, now, db, scope);
  const slowdown = limits.loginSlowdownPerUsername;
  return {
    loginByUsernameAndAddress: new AttemptLimiter(
      failures(limits.loginFailuresPerUsernameAndAddress, 'login-name-address'),
    ),
    loginByAddress: new AttemptLimiter(failures(limits.loginFailuresPerAddress, 'login-address')),
    loginSlowdown: new NameSlowdown(
      // Never blocks: it only counts, and the count sets the delay.
      failures({ max: Number.MAX_SAFE_INTEGER, windowMs: slowdown.windowMs }, 'login-name'),
      slowdown,
    ),
    registrationsByAddress: failures(limits.registrationsPerAddress, 'registration-address'),
    claimFailuresByUser: failures(limits.claimFailuresPerUser, 'claim-user'),
    claimFailuresByAddress: failures(limits.claimFailuresPerAddress, 'claim-address'),
  };
}
