import type { Db } from '../core/db';
import { sweepByTime } from '../core/retention';
import { USAGE_WINDOW_MS } from './usage';

/**
 * Reports and events past the week they are served for, and device states not renewed within
 * it (a device that stopped reporting), each table by its time index.
 */
export async function sweepExpiredUsage(
  db: Db,
  now: number,
  stopped?: () => boolean,
): Promise<number> {
  const cutoff = now - USAGE_WINDOW_MS;
  let deleted = 0;
  for (const [table, key, time] of [
    ['device_events', ['seq'], 'occurred_at'],
    ['usage_reports', ['user_id', 'device_id', 'date'], 'captured_at'],
    ['device_states', ['user_id', 'device_id'], 'captured_at'],
  ] as const) {
    if (stopped?.()) break;
    deleted += await sweepByTime(db, { table, key, time, cutoff }, stopped);
  }
  return deleted;
}
