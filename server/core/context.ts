import type { Db } from './db';
import { HashQueue } from './hash_queue';
import type { OutageLog } from './outage_log';
import { RequestBudget } from './request_budget';
import {
  AttemptLimiter,
  FailureLimiter,
  NameSlowdown,
  type RateLimit,
  type Slowdown,
} from './rate_limiter';

/** The cost of one password hash (scrypt's N, r and p). */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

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
  /** Requests per user of each upload route: far above what the app sends, far below a flood. */
  uploads: Record<UploadRoute, RateLimit>;
}

export type UploadRoute = 'locationPoints' | 'usageReports' | 'usageEvents' | 'deviceStates';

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
  // The app sends a point every 15 s and up to ten queued ones every 30 s; seven reports and a
  // batch of up to 100 events per sync run; a device state on a change and once a minute.
  uploads: {
    locationPoints: { max: 120, windowMs: MINUTE },
    usageReports: { max: 60, windowMs: MINUTE },
    usageEvents: { max: 60, windowMs: MINUTE },
    deviceStates: { max: 60, windowMs: MINUTE },
  },
};

export interface Limiters {
  readonly loginByUsernameAndAddress: AttemptLimiter;
  readonly loginByAddress: AttemptLimiter;
  readonly loginSlowdown: NameSlowdown;
  readonly registrationsByAddress: FailureLimiter;
  readonly claimFailuresByUser: FailureLimiter;
  readonly claimFailuresByAddress: FailureLimiter;
  readonly uploads: Readonly<Record<UploadRoute, RequestBudget>>;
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
  /** Told when database work fails as unavailable and when it succeeds again. */
  readonly outages: OutageLog;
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
    uploads: {
      locationPoints: new RequestBudget(limits.uploads.locationPoints, now, db, 'location-points'),
      usageReports: new RequestBudget(limits.uploads.usageReports, now, db, 'usage-reports'),
      usageEvents: new RequestBudget(limits.uploads.usageEvents, now, db, 'usage-events'),
      deviceStates: new RequestBudget(limits.uploads.deviceStates, now, db, 'device-states'),
    },
  };
}
