import type { LocationGrant, LocationState, PointStamp, PointUpload } from '@/data/api/location';
import type { LocationFix } from '@/data/location_source';
import { parseInstant } from '@/platform/time';

/**
 * What the location page reads out of the server's location state at a given server time:
 * whose grant is live, which points still count, and what a new point is stamped with.
 */

/** Points older than this (by server time) are neither kept nor sent. */
export const POINT_WINDOW_MS = 24 * 60 * 60 * 1000;

/** What a point made now is stamped with, and by whom. */
export type PointContext = PointStamp & { readonly actorId: string | null };

/** A point waiting for upload: its stamp, its actor and the point itself. */
export type PendingPoint = PointUpload & { readonly actorId: string | null };

/** The upload body of a pending point: the actor stays on the device. */
export function uploadOf(item: PendingPoint): PointUpload {
  const { actorId: _actorId, ...point } = item;
  return point;
}

/** On and not run out; continuous sharing without an end is on until switched off. */
export function grantLive(grant: LocationGrant | null, serverNow: number): boolean {
  if (grant === null || !grant.enabled) return false;
  if (grant.mode === 'continuous' && grant.expiresAt === null) return true;
  const expiresAt = parseInstant(grant.expiresAt);
  return expiresAt !== null && expiresAt > serverNow;
}

/** The partner's latest point while the partner's grant is live. */
export function partnerPointOf(state: LocationState | null, serverNow: number) {
  if (state === null || !grantLive(state.partnerSharing, serverNow)) return null;
  return state.partnerLatest;
}

/** The own points of the last 24 hours by server time, in the server's order. */
export function historyOf(state: LocationState | null, serverNow: number) {
  const since = serverNow - POINT_WINDOW_MS;
  return (state?.history ?? []).filter((point) => {
    const at = parseInstant(point.capturedAt);
    return at !== null && at > since;
  });
}

/** The stamp of a point made now; null when sharing is asked for but not live. */
export function contextOf(
  state: LocationState,
  actorId: string | null,
  share: boolean,
  sharing: boolean,
): PointContext | null {
  if (share && (!sharing || state.relationId === null)) return null;
  return {
    actorId,
    expectedHistoryEpoch: state.historyEpoch,
    share,
    ...(share
      ? { expectedRelationId: state.relationId, grantRevision: state.mineSharing?.revision ?? null }
      : {}),
  };
}

/**
 * Whether a stamp still belongs to the signed-in account (`session`, null when signed out),
 * history, relation and live grant.
 */
export function contextHolds(
  item: PointContext,
  state: LocationState | null,
  session: { readonly userId: string | null } | null,
  sharing: boolean,
): boolean {
  if (session === null || item.actorId !== session.userId) return false;
  if (item.expectedHistoryEpoch !== (state?.historyEpoch ?? null)) return false;
  if (item.share !== true) return true;
  return (
    sharing &&
    item.expectedRelationId === (state?.relationId ?? null) &&
    item.grantRevision === (state?.mineSharing?.revision ?? null)
  );
}

/** A fix the rest of the app can use. */
export function validFix(fix: LocationFix): boolean {
  return (
    Number.isFinite(fix.latitude) &&
    Number.isFinite(fix.longitude) &&
    Number.isFinite(fix.accuracyMeters) &&
    Math.abs(fix.latitude) <= 90 &&
    Math.abs(fix.longitude) <= 180 &&
    fix.accuracyMeters >= 0 &&
    (fix.coordinateSystem === 'WGS84' || fix.coordinateSystem === 'GCJ02') &&
    (fix.provider === 'system' || fix.provider === 'amap')
  );
}
