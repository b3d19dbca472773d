/*
 * Brings the device's queue of location points in line with the server. The read step applies the
 * server's state to the core and loads the account's stored points; the upload step runs it first,
 * prunes the queue, sends it one point at a time from the head, and reads again. Both work on one
 * shared core and recheck `run.ticket` after waiting, so an outdated run stops early.
 */
import { ApiException } from '@/data/api_client';
import { readLocation, uploadPoint } from '@/data/api/location';
import { parseInstant } from '@/platform/time';
import type { LocationCore, Run } from '@/state/location_core';
import { POINT_WINDOW_MS, uploadOf } from '@/state/location_state';
import * as texts from '@/state/location_texts';

/** Refusals of a point that no retry can cure: that point is dropped. */
const POINT_REFUSALS = new Set([
  'RELATIONSHIP_CHANGED',
  'LOCATION_CONSENT_REQUIRED',
  'LOCATION_HISTORY_CHANGED',
  'LOCATION_TIME_INVALID',
  'LOCATION_ID_CONFLICT',
  'INVALID_LOCATION',
]);

/** The read step: the state, and once per reset the stored queue. */
export async function readStep(core: LocationCore, run: Run): Promise<void> {
  const answer = await readLocation(core.app.api, run.session);
  if (!core.valid(run.ticket)) return;
  core.apply(answer);
  const owner = run.session.userId;
  if (owner === null) return;
  const loaded = await core.points.load(
    owner,
    run.session,
    () => core.serverNow - POINT_WINDOW_MS,
    (item) => core.holds(item),
    () => core.valid(run.ticket),
  );
  if (loaded) await core.persist();
}

/** The upload step: read, drop what no longer matches, then send the queue in order. */
export async function uploadStep(core: LocationCore, run: Run): Promise<void> {
  const points = core.points;
  core.notice = null;
  await readStep(core, run);
  if (!core.valid(run.ticket)) return;
  const since = core.serverNow - POINT_WINDOW_MS;
  // The cutoff itself still counts: with server time at hour 100, a point from hour 76 stays. An
  // unreadable time is dropped.
  const dropped = points.keep((item) => {
    const at = parseInstant(item.capturedAt);
    return core.holds(item) && at !== null && at >= since;
  });
  if (dropped) core.notice = texts.STALE_DISCARDED;
  await core.persist();
  while (points.length > 0 && core.valid(run.ticket) && core.active) {
    const item = points.items[0];
    try {
      await uploadPoint(core.app.api, run.session, uploadOf(item));
    } catch (error) {
      // The refused point goes, but the error is still thrown, so later points stay queued. Other
      // failures keep the point at the head.
      if (
        error instanceof ApiException &&
        POINT_REFUSALS.has(error.code) &&
        core.valid(run.ticket)
      ) {
        points.remove(item.id);
        await core.persist();
        core.stopRecording({ notify: false });
      }
      throw error;
    }
    if (!core.valid(run.ticket)) return;
    points.remove(item.id);
    await core.persist();
  }
  await readStep(core, run);
  // A discard notice set above must survive, so success is reported only when nothing else was.
  if (core.valid(run.ticket) && points.length === 0 && core.notice === null) {
    core.notice = texts.SAVED;
  }
}
