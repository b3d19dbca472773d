import { randomUUID } from 'node:crypto';

import type { Db } from '../core/db';
import { sweepByTime } from '../core/retention';
import type { Relationship } from '../pairing/relationships';

export const LOCATION_KIND = 'location';
/** Points older than this are neither kept nor accepted. */
export const LOCATION_WINDOW_MS = 24 * 60 * 60 * 1000;
/** A device clock may run this far ahead of the server's. */
export const LOCATION_FUTURE_SLACK_MS = 5 * 60 * 1000;
export const LOCATION_HISTORY_LIMIT = 200;

export interface PointFields {
  latitude: number;
  longitude: number;
  accuracyMeters: number;
  capturedAt: number;
  platform: string;
  isMocked: boolean;
  coordinateSystem: 'WGS84' | 'GCJ02';
  provider: 'system' | 'amap';
}

interface PointRow {
  seq: number;
  id: string;
  user_id: string;
  history_epoch: string;
  latitude: number;
  longitude: number;
  accuracy_meters: number;
  captured_at: number;
  platform: string;
  is_mocked: number;
  coordinate_system: string;
  provider: string;
  shared: number;
  relation_id: string | null;
  grant_revision: string | null;
}

interface GrantRow {
  enabled: number;
  mode: string;
  expires_at: number | null;
  revision: string;
}

export interface LocationGrant {
  enabled: boolean;
  mode: string;
  expiresAt: number | null;
  revision: string | null;
}

const NO_GRANT: LocationGrant = Object.freeze({
  enabled: false,
  mode: 'continuous',
  expiresAt: null,
  revision: null,
});

// ---- grants and epochs ------------------------------------------------------------------

export async function locationGrant(
  db: Db,
  relationshipId: string,
  userId: string,
): Promise<LocationGrant> {
  const row = (await db
    .prepare(
      `SELECT enabled, mode, expires_at, revision FROM location_grants
       WHERE relationship_id = ? AND user_id = ?`,
    )
    .get(relationshipId, userId)) as GrantRow | undefined;
  if (!row) return NO_GRANT;
  return {
    enabled: row.enabled === 1,
    mode: row.mode,
    expiresAt: row.expires_at,
    revision: row.revision,
  };
}

/** On and not run out: what the partner may read is shared under this grant. */
export function grantActive(grant: LocationGrant, now: number): boolean {
  return grant.enabled && (grant.expiresAt === null || grant.expiresAt > now);
}

/** Every switch makes a new revision, so points stamped with an older one are refused. */
export async function storeLocationGrant(
  db: Db,
  args: {
    relationshipId: string;
    userId: string;
    enabled: boolean;
    now: number;
    /** Minutes until a timed grant runs out; none for a continuous one. */
    durationMinutes?: number | null;
  },
): Promise<void> {
  const timed = args.enabled && typeof args.durationMinutes === 'number';
  await db
    .prepare(
      `INSERT INTO location_grants (relationship_id, user_id, enabled, mode, expires_at, revision, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (relationship_id, user_id) DO UPDATE SET enabled = excluded.enabled,
       mode = excluded.mode, expires_at = excluded.expires_at, revision = excluded.revision,
       updated_at = excluded.updated_at`,
    )
    .run(
      args.relationshipId,
      args.userId,
      args.enabled ? 1 : 0,
      timed ? 'timed' : 'continuous',
      timed ? args.now + (args.durationMinutes as number) * 60_000 : null,
      randomUUID(),
      args.now,
    );
}

export async function historyEpoch(db: Db, userId: string): Promise<string> {
  const row = (await db
    .prepare('SELECT epoch FROM location_epochs WHERE user_id = ?')
    .get(userId)) as { epoch: string } | undefined;
  return row?.epoch ?? '0';
}

async function startNewEpoch(db: Db, userId: string): Promise<void> {
  await db
    .prepare(
      `INSERT INTO location_epochs (user_id, epoch) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET epoch = excluded.epoch`,
    )
    .run(userId, randomUUID());
}

// ---- points -----------------------------------------------------------------------------

const iso = (ms: number) => new Date(ms).toISOString();

function pointFields(row: PointRow) {
  return {
    id: row.id,
    latitude: row.latitude,
    longitude: row.longitude,
    accuracyMeters: row.accuracy_meters,
    capturedAt: iso(row.captured_at),
    platform: row.platform,
    isMocked: row.is_mocked === 1,
    coordinateSystem: row.coordinate_system,
    provider: row.provider,
  };
}

export interface PointSubmission {
  id: string;
  userId: string;
  epoch: string;
  /** The relationship and grant revision it is shared under; none for a private point. */
  sharedIn: { relationId: string; revision: string } | null;
  fields: PointFields;
}

function sameSubmission(row: PointRow, submission: PointSubmission): boolean {
  const { fields, sharedIn } = submission;
  return (
    row.history_epoch === submission.epoch &&
    row.relation_id === (sharedIn?.relationId ?? null) &&
    row.grant_revision === (sharedIn?.revision ?? null) &&
    row.latitude === fields.latitude &&
    row.longitude === fields.longitude &&
    row.accuracy_meters === fields.accuracyMeters &&
    row.captured_at === fields.capturedAt &&
    row.platform === fields.platform &&
    (row.is_mocked === 1) === fields.isMocked &&
    row.coordinate_system === fields.coordinateSystem &&
    row.provider === fields.provider
  );
}

/**
 * What a repeat of a known id means: "same" when it is the point already stored (its first
 * answer may have been lost), "conflict" when the id names another point, "new" otherwise.
 */
export async function knownPoint(
  db: Db,
  submission: PointSubmission,
): Promise<'new' | 'same' | 'conflict'> {
  const row = (await db
    .prepare('SELECT * FROM location_points WHERE user_id = ? AND id = ?')
    .get(submission.userId, submission.id)) as PointRow | undefined;
  if (!row) return 'new';
  return sameSubmission(row, submission) ? 'same' : 'conflict';
}

/**
 * Stores a point, then keeps only the user's newest points of the last day. A repeat stored
 * meanwhile by a concurrent transaction makes this one fail to serialise and run again, and
 * the rerun finds the point known.
 */
export async function insertPoint(db: Db, submission: PointSubmission, now: number): Promise<void> {
  const { fields, sharedIn } = submission;
  await db
    .prepare(
      `INSERT INTO location_points (id, user_id, history_epoch, latitude, longitude, accuracy_meters,
       captured_at, platform, is_mocked, coordinate_system, provider, shared, relation_id,
       grant_revision, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, id) DO NOTHING`,
    )
    .run(
      submission.id,
      submission.userId,
      submission.epoch,
      fields.latitude,
      fields.longitude,
      fields.accuracyMeters,
      fields.capturedAt,
      fields.platform,
      fields.isMocked ? 1 : 0,
      fields.coordinateSystem,
      fields.provider,
      sharedIn ? 1 : 0,
      sharedIn?.relationId ?? null,
      sharedIn?.revision ?? null,
      now,
    );
  await db
    .prepare('DELETE FROM location_points WHERE user_id = ? AND captured_at <= ?')
    .run(submission.userId, now - LOCATION_WINDOW_MS);
  await db
    .prepare(
      `DELETE FROM location_points WHERE user_id = @user AND seq NOT IN (
         SELECT seq FROM location_points WHERE user_id = @user
         ORDER BY captured_at DESC, seq DESC LIMIT ${LOCATION_HISTORY_LIMIT})`,
    )
    .run({ user: submission.userId });
}

/** Every owner's points past the window, also of owners who stopped posting. */
export function sweepExpiredPoints(db: Db, now: number, stopped?: () => boolean): Promise<number> {
  return sweepByTime(
    db,
    {
      table: 'location_points',
      key: ['seq'],
      time: 'captured_at',
      cutoff: now - LOCATION_WINDOW_MS,
    },
    stopped,
  );
}

/** Switching off: what was shared so far is no longer served to the partner. */
export async function withdrawSharedPoints(db: Db, userId: string): Promise<void> {
  await db
    .prepare('UPDATE location_points SET shared = 0 WHERE user_id = ? AND shared = 1')
    .run(userId);
}

/** Deletes the user's points and starts a new epoch, so points still queued for it are refused. */
export async function deleteOwnPoints(db: Db, userId: string): Promise<void> {
  await db.prepare('DELETE FROM location_points WHERE user_id = ?').run(userId);
  await startNewEpoch(db, userId);
}

// ---- the state ----------------------------------------------------------------------------

function grantObject(grant: LocationGrant, withRevision: boolean) {
  return {
    enabled: grant.enabled,
    mode: grant.mode,
    expiresAt: grant.expiresAt === null ? null : iso(grant.expiresAt),
    ...(withRevision ? { revision: grant.revision } : {}),
  };
}

/** The caller's location as the location page reads it. */
export async function locationState(
  db: Db,
  args: { userId: string; relationship: Relationship | null; now: number },
): Promise<Record<string, unknown>> {
  const { userId, relationship, now } = args;
  const since = now - LOCATION_WINDOW_MS;
  const mine = relationship ? await locationGrant(db, relationship.id, userId) : null;
  const partner = relationship
    ? await locationGrant(db, relationship.id, relationship.partnerId)
    : null;
  const rows = (await db
    .prepare(
      `SELECT * FROM location_points WHERE user_id = ? AND captured_at > ?
       ORDER BY captured_at DESC, seq DESC LIMIT ${LOCATION_HISTORY_LIMIT}`,
    )
    .all(userId, since)) as PointRow[];
  // Shared now: under the current relationship and the own grant as it stands.
  const sharedNow = (row: PointRow) =>
    row.shared === 1 &&
    relationship !== null &&
    row.relation_id === relationship.id &&
    mine !== null &&
    grantActive(mine, now) &&
    row.grant_revision === mine.revision;
  let partnerLatest: Record<string, unknown> | null = null;
  if (relationship && partner && grantActive(partner, now)) {
    const row = (await db
      .prepare(
        `SELECT * FROM location_points
         WHERE user_id = ? AND captured_at > ? AND shared = 1 AND relation_id = ? AND grant_revision = ?
         ORDER BY captured_at DESC, seq DESC LIMIT 1`,
      )
      .get(relationship.partnerId, since, relationship.id, partner.revision)) as
      PointRow | undefined;
    partnerLatest = row ? pointFields(row) : null;
  }
  return {
    serverTime: iso(now),
    historyEpoch: await historyEpoch(db, userId),
    relationId: relationship?.id ?? null,
    mineSharing: mine ? grantObject(mine, true) : null,
    partnerSharing: partner ? grantObject(partner, false) : null,
    partnerLatest,
    mineLatest: rows.length > 0 ? pointFields(rows[0]) : null,
    history: rows
      .slice()
      .reverse()
      .map((row) => ({ ...pointFields(row), shared: sharedNow(row) })),
  };
}
