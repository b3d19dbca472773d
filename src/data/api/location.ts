import type { ApiClient } from '@/data/api_client';
import {
  call,
  ignored,
  listOf,
  needNumber,
  needString,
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

/** A stored point: the own latest, the partner's latest. */
export type LocationPoint = PointFields & { readonly id: string };

/** A point of the own 24-hour history; "shared" while the partner may read it. */
export type HistoryPoint = LocationPoint & { readonly shared: boolean };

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
export type PointUpload = PointStamp & LocationPoint;

type Rec = Record<string, unknown>;

function pointOf(record: Rec): LocationPoint {
  return {
    id: needString(record, 'id'),
    latitude: needNumber(record, 'latitude'),
    longitude: needNumber(record, 'longitude'),
    accuracyMeters: needNumber(record, 'accuracyMeters'),
    capturedAt: needString(record, 'capturedAt'),
    platform: needString(record, 'platform'),
    isMocked: record.isMocked === true,
    coordinateSystem: needString(record, 'coordinateSystem'),
    provider: needString(record, 'provider'),
  };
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
    history: listOf(data, 'history', (item) => ({
      ...pointOf(item),
      shared: item.shared === true,
    })),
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
