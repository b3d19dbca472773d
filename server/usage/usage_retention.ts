import type { Db } from '../core/db';
import { SWEEP_BATCH, sweepInBatches } from '../core/retention';
import { USAGE_WINDOW_MS } from './usage';

/**
 * Reports and events past the week they are served for, and device states not renewed within
 * it (a device that stopped reporting): each table by its time index, oldest first. The time is
 * checked again on the row itself, so a row renewed meanwhile by an upload stays.
 */
export async function sweepExpiredUsage(
  db: Db,
  now: number,
  stopped?: () => boolean,
): Promise<number> {
  const cutoff = now - USAGE_WINDOW_MS;
  const events = await sweepInBatches(
    db,
    'device_events',
    `DELETE FROM device_events WHERE seq IN (
       SELECT seq FROM device_events WHERE occurred_at <= @cutoff
       ORDER BY occurred_at LIMIT ${SWEEP_BATCH}) AND occurred_at <= @cutoff`,
    cutoff,
    stopped,
  );
  const reports = await sweepInBatches(
    db,
    'usage_reports',
    `DELETE FROM usage_reports WHERE (user_id, device_id, date) IN (
       SELECT user_id, device_id, date FROM usage_reports WHERE captured_at <= @cutoff
       ORDER BY captured_at LIMIT ${SWEEP_BATCH}) AND captured_at <= @cutoff`,
    cutoff,
    stopped,
  );
  const states = await sweepInBatches(
    db,
    'device_states',
    `DELETE FROM device_states WHERE (user_id, device_id) IN (
       SELECT user_id, device_id FROM device_states WHERE captured_at <= @cutoff
       ORDER BY captured_at LIMIT ${SWEEP_BATCH}) AND captured_at <= @cutoff`,
    cutoff,
    stopped,
  );
  return events + reports + states;
}
