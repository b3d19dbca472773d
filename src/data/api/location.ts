import type { ApiClient } from '@/data/api_client';
import {
  call,
  ignored,
  listOf,
  optBool,
  optNumber,
  optRecord,
  optString,
  type Caller,
} from '@/data/api/wire';

/** A point's own fields, as a fix makes them and the server keeps them. */
export type PointFields = {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyMeters: number;
  /** ISO-8601 UTC. */
  readonly capturedAt: string;
  readonly platform: string;
  readonly isMocked: boolean;
  readonly coordinateSystem: string;
  readonly provider: string;
};

/**
 * A point the server keeps: the own latest, the partner's latest. It stays the record that
 * came; a field of the wrong type makes the answer malformed, a missing one is read as absent.
 */
export type LocationPoint = {
  readonly id?: string | null;
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  readonly accuracyMeters?: number | null;
  readonly capturedAt?: string | null;
  readonly platform?: string | null;
  readonly isMocked?: boolean | null;
  readonly coordinateSystem?: string | null;
  readonly provider?: string | null;
};

/** A point of the own 24-hour history; "shared" while the partner may read it. */
export type HistoryPoint = LocationPoint & { readonly shared?: boolean | null };

/** One side's location grant; only the own one carries its revision. */
export type LocationGrant = {
  readonly enabled: boolean;
  readonly mode: string | null;
  readonly expiresAt: string | null;
  readonly revision: string | null;
};

/** What GET /v1/location (and every switch) answers. */
export type LocationState = {
  readonly serverTime: string | null;
  readonly historyEpoch: string | null;
  readonly relationId: string | null;
  readonly mineSharing: LocationGrant | null;
  readonly partnerSharing: LocationGrant | null;
  readonly partnerLatest: LocationPoint | null;
  readonly mineLatest: LocationPoint | null;
  /** Oldest first. */
  readonly history: readonly HistoryPoint[];
};

/**
 * What a point is sent under: the history it belongs to and, when shared, the relationship
 * and grant revision the user saw.
 */
export type PointStamp = {
  readonly expectedHistoryEpoch: string | null;
  readonly share: boolean;
  readonly expectedRelationId?: string | null;
  readonly grantRevision?: string | null;
};

/** The body of POST /v1/location/points. */
export type PointUpload = PointStamp & PointFields & { readonly id: string };

type Rec = Record<string, unknown>;

const TEXT_FIELDS = ['id', 'capturedAt', 'platform', 'coordinateSystem', 'provider'];
const NUMBER_FIELDS = ['latitude', 'longitude', 'accuracyMeters'];
const FLAG_FIELDS = ['isMocked', 'shared'];

/** The record as it came, once its known fields are of their types. */
function pointOf(record: Rec): HistoryPoint {
  for (const key of TEXT_FIELDS) optString(record, key);
  for (const key of NUMBER_FIELDS) optNumber(record, key);
  for (const key of FLAG_FIELDS) optBool(record, key);
  return record;
}

function grantOf(record: Rec | null): LocationGrant | null {
  if (record === null) return null;
  return {
    enabled: record.enabled === true,
    mode: optString(record, 'mode'),
    expiresAt: optString(record, 'expiresAt'),
    revision: optString(record, 'revision'),
  };
}

function optPoint(record: Rec, key: string): LocationPoint | null {
  const found = optRecord(record, key);
  return found === null ? null : pointOf(found);
}

export function locationStateOf(data: Rec): LocationState {
  return {
    serverTime: optString(data, 'serverTime'),
    historyEpoch: optString(data, 'historyEpoch'),
    relationId: optString(data, 'relationId'),
    mineSharing: grantOf(optRecord(data, 'mineSharing')),
    partnerSharing: grantOf(optRecord(data, 'partnerSharing')),
    partnerLatest: optPoint(data, 'partnerLatest'),
    mineLatest: optPoint(data, 'mineLatest'),
    history: listOf(data, 'history', pointOf),
  };
}

export function readLocation(api: ApiClient, caller: Caller): Promise<LocationState> {
  return call(api, 'GET', '/v1/location', caller, locationStateOf);
}

/** A repeat of a point already kept is accepted again, without a second point. */
export function uploadPoint(api: ApiClient, caller: Caller, point: PointUpload): Promise<void> {
  return call(api, 'POST', '/v1/location/points', caller, ignored, point);
}

/** Switches the own grant, as the user saw it; continuous when switched on. */
export function switchSharing(
  api: ApiClient,
  caller: Caller,
  change: { enabled: boolean; expectedRelationId: string; expectedRevision: string | null },
): Promise<LocationState> {
  const body = { ...change, ...(change.enabled ? { durationMinutes: null } : {}) };
  return call(api, 'PUT', '/v1/location/sharing', caller, locationStateOf, body);
}

/** Deletes the own points of the history the user saw, and switches sharing off. */
export function clearOwnHistory(
  api: ApiClient,
  caller: Caller,
  expectedHistoryEpoch: string | null,
): Promise<LocationState> {
  return call(api, 'DELETE', '/v1/location/history', caller, locationStateOf, {
    expectedHistoryEpoch,
  });
}
