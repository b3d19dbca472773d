import { setTimeout as sleep } from 'node:timers/promises';

import type { ServerContext } from '../core/context';
import { admitAll } from '../core/rate_limiter';

/**
 * One guess at a password, under the failure limits of its name from this address and of the
 * address, slowed down while the name is being guessed at from many places. `check` runs the
 * hash and answers what the guess unlocked, or undefined for a wrong one; only those count.
 */
export async function attemptPassword<T>(
  ctx: ServerContext,
  args: { nameKey: string; address: string; check: () => Promise<T | undefined> },
): Promise<T | undefined> {
  const { loginByUsernameAndAddress, loginByAddress, loginSlowdown } = ctx.limiters;
  const pairKey = `${args.nameKey}\n${args.address}`;
  const attempt = await admitAll([
    { limiter: loginByUsernameAndAddress, key: pairKey },
    { limiter: loginByAddress, key: args.address },
  ]);
  let unlocked: T | undefined;
  try {
    const delay = await loginSlowdown.delayFor(args.nameKey);
    if (delay > 0) await sleep(delay);
    unlocked = await ctx.hashing.run(args.address, args.check);
  } catch (error) {
    // Not a guess that failed (the hashing was busy): nothing is counted.
    await attempt.succeeded();
    throw error;
  }
  if (unlocked === undefined) {
    await attempt.failed();
    await loginSlowdown.failures.record(args.nameKey);
  } else {
    await attempt.succeeded();
    await loginByUsernameAndAddress.failures.reset(pairKey);
  }
  return unlocked;
}
