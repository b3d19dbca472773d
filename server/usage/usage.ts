/*
 * Stores what a user's devices report about usage (daily reports, latest device states, single
 * events) and builds the JSON that the user and the partner read. Writes stamp a row with a shared
 * flag and a relationship id; reads of the partner's side demand both, while the owner's side
 * ignores them. A grant row per relationship and user says what may be shared. The store functions
 * do not consult it, so a caller must check usageGrant before storing something as shared.
 * Withdrawing clears the flags and leaves the rows to their owner; deleting removes them.
 */
import { randomUUID } from 'node:crypto';

import type { Db } from '../core/db';
import { JsonText, jsonOf } from '../core/json_text';
import type { Relationship } from '../pairing/relationships';

export const USAGE_KIND = 'usage';
/** Reports and events older than a week are not served. */
export const USAGE_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
/** Newest events a view returns per side; a device view refreshes every two seconds. */
export const USAGE_EVENT_LIMIT = 200;

/** App sessions are activity; everything else a device reports is device state. */
export const ACTIVITY_EVENTS = new Set(['app_foreground', 'app_background']);
export const DEVICE_EVENTS = new Set([
  'screen_on',
  'screen_off',
  'locked',
  'unlocked',
  'device_shutdown',
  'device_startup',
  'device_state',
]);

export type EventKind = 'activity' | 'device';

/**
 * As usageGrant returns it, the two kind flags already include the main switch: a row with enabled
 * 0 and activity_enabled 1 reads as activityEnabled false, so a kind's flag can be tested alone.
 */
export interface UsageGrant {
  enabled: boolean;
  activityEnabled: boolean;
  deviceStateEnabled: boolean;
  /**
   * Null means that no grant row exists yet; the first grant change has to quote that null as its
   * expected revision.
   */
  revision: string | null;
}

/**
 * One object is handed out whenever no row is found, so it is frozen: a write to it would show up
 * in later answers.
 */
const NO_GRANT: UsageGrant = Object.freeze({
  enabled: false,
  activityEnabled: false,
  deviceStateEnabled: false,
  revision: null,
});

export async function usageGrant(
  db: Db,
  relationshipId: string,
  userId: string,
): Promise<UsageGrant> {
  const row = (await db
    .prepare(
      `SELECT enabled, activity_enabled, device_state_enabled, revision FROM usage_grants
       WHERE relationship_id = ? AND user_id = ?`,
    )
    .get(relationshipId, userId)) as
    | { enabled: number; activity_enabled: number; device_state_enabled: number; revision: string }
    | undefined;
  if (!row) return NO_GRANT;
  return {
    enabled: row.enabled === 1,
    activityEnabled: row.enabled === 1 && row.activity_enabled === 1,
    deviceStateEnabled: row.enabled === 1 && row.device_state_enabled === 1,
    revision: row.revision,
  };
}

/** The grant a kind of event is shared under is on. */
export function allows(grant: UsageGrant, kind: EventKind): boolean {
  // Whatever is not 'activity' falls under the device state flag, so a third kind would need its
  // own case here.
  return kind === 'activity' ? grant.activityEnabled : grant.deviceStateEnabled;
}

/**
 * Every change makes a new revision. A kind switched off withdraws what was shared under it,
 * for good: switching it on again does not bring that back.
 */
export async function storeUsageGrant(
  db: Db,
  args: {
    relationshipId: string;
    userId: string;
    enabled: boolean;
    now: number;
    activityEnabled?: boolean;
    deviceStateEnabled?: boolean;
  },
): Promise<void> {
  // Both kinds hang on the main switch, and a missing flag counts as off. With enabled true and
  // neither flag given, the row becomes 1, 0, 0: reports stay shared while events and device
  // states are withdrawn below.
  const activity = args.enabled && args.activityEnabled === true;
  const deviceState = args.enabled && args.deviceStateEnabled === true;
  // The table holds one row per relationship and user, so this inserts or overwrites. The random
  // revision is new even when no flag changed, and clients holding the old one must read the grant
  // again.
  await db
    .prepare(
      `INSERT INTO usage_grants (relationship_id, user_id, enabled, activity_enabled,
       device_state_enabled, revision, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (relationship_id, user_id) DO UPDATE SET enabled = excluded.enabled,
       activity_enabled = excluded.activity_enabled,
       device_state_enabled = excluded.device_state_enabled, revision = excluded.revision,
       updated_at = excluded.updated_at`,
    )
    .run(
      args.relationshipId,
      args.userId,
      args.enabled ? 1 : 0,
      activity ? 1 : 0,
      deviceState ? 1 : 0,
      randomUUID(),
      args.now,
    );
  // Reports belong to neither kind and follow the main switch alone.
  if (!args.enabled)
    await db.prepare('UPDATE usage_reports SET shared = 0 WHERE user_id = ?').run(args.userId);
  if (!activity) await withdrawEvents(db, args.userId, 'activity');
  // Device state lives in two tables, the events and the latest snapshot per device. Both are
  // withdrawn, or the old snapshot would reappear once the flag is on again.
  if (!deviceState) {
    await withdrawEvents(db, args.userId, 'device');
    await db.prepare('UPDATE device_states SET shared = 0 WHERE user_id = ?').run(args.userId);
  }
}

/**
 * Touches the rows still shared. No statement here sets an event's flag back to 1, and storeEvents
 * skips ids it already holds, so a withdrawal lasts.
 */
async function withdrawEvents(db: Db, userId: string, kind: EventKind): Promise<void> {
  await db
    .prepare('UPDATE device_events SET shared = 0 WHERE user_id = ? AND kind = ? AND shared = 1')
    .run(userId, kind);
}

/** Stop sharing: nothing of the user's usage is served to the partner any more. */
export async function withdrawUsage(db: Db, userId: string): Promise<void> {
  // The grant row stays as it is. The last update names no kind and so covers activity and device
  // events alike.
  await db.prepare('UPDATE usage_reports SET shared = 0 WHERE user_id = ?').run(userId);
  await db.prepare('UPDATE device_states SET shared = 0 WHERE user_id = ?').run(userId);
  await db
    .prepare('UPDATE device_events SET shared = 0 WHERE user_id = ? AND shared = 1')
    .run(userId);
}

/**
 * Takes the rows of all the user's devices, shared or not, but not the grant, which the delete
 * route switches off separately.
 */
export async function deleteOwnUsage(db: Db, userId: string): Promise<void> {
  await db.prepare('DELETE FROM usage_reports WHERE user_id = ?').run(userId);
  await db.prepare('DELETE FROM device_states WHERE user_id = ?').run(userId);
  await db.prepare('DELETE FROM device_events WHERE user_id = ?').run(userId);
}

// ---- uploads ------------------------------------------------------------------------------

/** The login session an upload came from stands for the device. */
export interface Device {
  /**
   * Part of the row key for reports and states, so two sessions of one user do not overwrite each
   * other.
   */
  id: string;
  name: string;
}

export interface ReportUpload {
  id: string;
  date: string;
  platform: string;
  source: string;
  entries: unknown[];
  capturedAt: number;
  /**
   * Null keeps the report private to its owner; an id shares it in that relationship.
   */
  relationId: string | null;
}

export async function storeReport(
  db: Db,
  args: { userId: string; device: Device; report: ReportUpload; now: number },
): Promise<void> {
  const { report } = args;
  // A later upload for the same user, device and day replaces the whole row, its id and sharing
  // included. If the first was shared and the second has a null relationId, the row ends with
  // shared 0 and the partner no longer gets that day.
  await db
    .prepare(
      `INSERT INTO usage_reports (user_id, device_id, date, id, device_name, platform, source, entries,
       captured_at, shared, relation_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, device_id, date) DO UPDATE SET id = excluded.id,
       device_name = excluded.device_name, platform = excluded.platform, source = excluded.source,
       entries = excluded.entries, captured_at = excluded.captured_at, shared = excluded.shared,
       relation_id = excluded.relation_id, updated_at = excluded.updated_at`,
    )
    .run(
      args.userId,
      args.device.id,
      report.date,
      report.id,
      args.device.name,
      report.platform,
      report.source,
      JSON.stringify(report.entries),
      report.capturedAt,
      report.relationId ? 1 : 0,
      report.relationId,
      args.now,
    );
}

export async function storeDeviceState(
  db: Db,
  args: {
    userId: string;
    device: Device;
    state: Record<string, unknown>;
    capturedAt: number;
    relationId: string;
  },
): Promise<void> {
  // The final WHERE drops late arrivals: with a stored captured_at of 2000, an upload from 1500
  // changes nothing and raises no error, while one from 2000 or later replaces the state and marks
  // it shared again.
  await db
    .prepare(
      `INSERT INTO device_states (user_id, device_id, device_name, state, captured_at, shared, relation_id)
     VALUES (?, ?, ?, ?, ?, 1, ?)
     ON CONFLICT (user_id, device_id) DO UPDATE SET device_name = excluded.device_name,
       state = excluded.state, captured_at = excluded.captured_at, shared = 1,
       relation_id = excluded.relation_id
     WHERE excluded.captured_at >= device_states.captured_at`,
    )
    .run(
      args.userId,
      args.device.id,
      args.device.name,
      JSON.stringify(args.state),
      args.capturedAt,
      args.relationId,
    );
}

export interface EventUpload {
  id: string;
  kind: EventKind;
  occurredAt: number;
  /** The event as the app reads it, without device and sides. */
  fields: Record<string, unknown>;
}

/** Stores each event once; an id already stored is a repeat and changes nothing. */
export async function storeEvents(
  db: Db,
  args: { userId: string; device: Device; events: EventUpload[]; relationId: string; now: number },
): Promise<number> {
  // The conflict key includes the user, so two users may hold the same id. A repeat leaves the
  // first row alone, its cleared shared flag included.
  const insert = db.prepare(
    `INSERT INTO device_events (id, user_id, device_id, device_name, kind, event, occurred_at, shared,
       relation_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)
     ON CONFLICT (user_id, id) DO NOTHING`,
  );
  let stored = 0;
  for (const event of args.events) {
    const { changes } = await insert.run(
      event.id,
      args.userId,
      args.device.id,
      args.device.name,
      event.kind,
      JSON.stringify(event.fields),
      event.occurredAt,
      args.relationId,
      args.now,
    );
    // A new row counts 1 and a repeat 0: a batch of three with two ids already stored returns 1.
    stored += changes;
  }
  return stored;
}

// ---- the views ----------------------------------------------------------------------------

const iso = (ms: number) => new Date(ms).toISOString();

function grantObject(grant: UsageGrant) {
  return {
    enabled: grant.enabled,
    activityEnabled: grant.activityEnabled,
    deviceStateEnabled: grant.deviceStateEnabled,
    revision: grant.revision,
  };
}

interface Side {
  userId: string;
  /**
   * The partner's side: only what is shared in the current relationship. (Its parameter is
   * cast where it is tested for null: PostgreSQL cannot tell its type there.)
   */
  sharedIn: string | null;
  mine: boolean;
}

async function reports(db: Db, side: Side, since: number) {
  const rows = (await db
    .prepare(
      `SELECT id, device_id, device_name, date, platform, source, entries, captured_at
       FROM usage_reports WHERE user_id = @user AND captured_at > @since
         AND (CAST(@shared AS TEXT) IS NULL OR (shared = 1 AND relation_id = @shared))
       ORDER BY date DESC, device_id`,
    )
    .all({ user: side.userId, since, shared: side.sharedIn })) as {
    id: string;
    device_id: string;
    device_name: string;
    date: string;
    platform: string;
    source: string;
    entries: string;
    captured_at: number;
  }[];
  return rows.map((row) => ({
    id: row.id,
    date: row.date,
    deviceId: row.device_id,
    deviceName: row.device_name,
    platform: row.platform,
    source: row.source,
    entries: JSON.parse(row.entries) as unknown[],
    capturedAt: iso(row.captured_at),
  }));
}

async function snapshots(db: Db, side: Side) {
  // Unlike reports and events, a device's last state has no age limit.
  const rows = (await db
    .prepare(
      `SELECT device_id, device_name, state, captured_at FROM device_states
       WHERE user_id = @user AND (CAST(@shared AS TEXT) IS NULL OR (shared = 1 AND relation_id = @shared))
       ORDER BY device_id`,
    )
    .all({ user: side.userId, shared: side.sharedIn })) as {
    device_id: string;
    device_name: string;
    state: string;
    captured_at: number;
  }[];
  // Order matters in the spread: a stored key named capturedAt would lose to the column, but one
  // named deviceId would win. The upload schema allows neither.
  return rows.map((row) => ({
    deviceId: row.device_id,
    deviceName: row.device_name,
    ...(JSON.parse(row.state) as Record<string, unknown>),
    capturedAt: iso(row.captured_at),
  }));
}

interface EventRow {
  seq: number;
  user_id: string;
  device_id: string;
  device_name: string;
  event: string;
  occurred_at: number;
  created_at: number;
}

/**
 * An event as the app reads it, as JSON text: the stored event object with the device, the
 * side and the time it reached the server added (views carry hundreds; no parse and rewrite).
 */
function eventJson(row: EventRow, isMine: boolean): string {
  // Cuts the closing brace and appends members, so {"eventKind":"locked"} goes on as
  // {"eventKind":"locked","deviceId":... This needs a non-empty object, since {} would give a
  // leading comma; uploaded events carry at least eventKind and occurredAt.
  return (
    `${row.event.slice(0, -1)},"deviceId":${JSON.stringify(row.device_id)},` +
    `"deviceName":${JSON.stringify(row.device_name)},"isMine":${isMine},` +
    `"createdAt":"${iso(row.created_at)}"}`
  );
}

/**
 * Items are joined as they are, so they must already be JSON text; no items give [].
 */
const jsonList = (items: readonly string[]) => new JsonText(`[${items.join(',')}]`);

/** The side's newest events of the kind, oldest first. */
async function events(db: Db, side: Side, kind: EventKind, since: number, limit: number) {
  // Descending order makes the limit keep the newest rows, and the reverse below turns them round.
  // With limit 2 and events at 10, 20 and 30, the query yields 30, 20 and the list reads 20, 30.
  const rows = (await db
    .prepare(
      `SELECT seq, user_id, device_id, device_name, event, occurred_at, created_at FROM device_events
       WHERE user_id = @user AND occurred_at > @since AND kind = @kind
         AND (CAST(@shared AS TEXT) IS NULL OR (shared = 1 AND relation_id = @shared))
       ORDER BY occurred_at DESC, seq DESC LIMIT @limit`,
    )
    .all({ user: side.userId, since, kind, shared: side.sharedIn, limit })) as EventRow[];
  return jsonList(rows.reverse().map((row) => eventJson(row, side.mine)));
}

/**
 * What the usage page reads. Events are bounded: the newest 200 per side and kind of the
 * last week, so a view costs the same however long a couple has been sharing.
 */
export async function usageView(
  db: Db,
  args: { userId: string; relationship: Relationship | null; now: number; withReports: boolean },
): Promise<JsonText> {
  const { userId, relationship, now } = args;
  const since = now - USAGE_WINDOW_MS;
  const mine: Side = { userId, sharedIn: null, mine: true };
  const grant = relationship ? await usageGrant(db, relationship.id, userId) : null;
  const partnerGrant = relationship
    ? await usageGrant(db, relationship.id, relationship.partnerId)
    : null;
  const partner: Side | null = relationship
    ? { userId: relationship.partnerId, sharedIn: relationship.id, mine: false }
    : null;
  // Needs a relationship and the kind switched on in the partner's own grant; otherwise the list
  // is empty and no query runs.
  const partnerKind = (kind: EventKind) =>
    partner && partnerGrant && allows(partnerGrant, kind)
      ? events(db, partner, kind, since, USAGE_EVENT_LIMIT)
      : Promise.resolve(jsonList([]));
  // Without a relationship the grant keys are left out instead of being null, and the partner
  // lists are empty. The user's own lists do not depend on the grant, which limits sharing alone.
  return jsonOf({
    ...(grant ? { grant: grantObject(grant) } : {}),
    ...(partnerGrant ? { partnerGrant: grantObject(partnerGrant) } : {}),
    ...(relationship ? { relationshipId: relationship.id } : {}),
    mine: args.withReports ? await reports(db, mine, since) : [],
    partner:
      args.withReports && partner && partnerGrant?.enabled ? await reports(db, partner, since) : [],
    deviceStateMine: await snapshots(db, mine),
    deviceStatePartner:
      partner && partnerGrant?.deviceStateEnabled ? await snapshots(db, partner) : [],
    activityMine: await events(db, mine, 'activity', since, USAGE_EVENT_LIMIT),
    activityPartner: await partnerKind('activity'),
    deviceEventsMine: await events(db, mine, 'device', since, USAGE_EVENT_LIMIT),
    deviceEventsPartner: await partnerKind('device'),
  });
}

/** What the usage status call reads: the own grant and the relationship. */
export async function usageStatus(
  db: Db,
  args: { userId: string; relationship: Relationship | null },
): Promise<Record<string, unknown>> {
  if (!args.relationship) return {};
  return {
    grant: grantObject(await usageGrant(db, args.relationship.id, args.userId)),
    relationshipId: args.relationship.id,
  };
}

/** Device records for the chat's device conversations: both sides, newest 100, oldest first. */
export async function activityMessages(
  db: Db,
  args: { viewerId: string; relationship: Relationship; now: number },
): Promise<JsonText> {
  const since = args.now - USAGE_WINDOW_MS;
  const partnerGrant = await usageGrant(db, args.relationship.id, args.relationship.partnerId);
  // Reads both kinds and withdrawn rows too. A hundred per side is enough, since the final hundred
  // can take no more than that from either.
  const own = (await db
    .prepare(
      `SELECT seq, user_id, device_id, device_name, event, occurred_at, created_at FROM device_events
       WHERE user_id = ? AND occurred_at > ? ORDER BY occurred_at DESC, seq DESC LIMIT 100`,
    )
    .all(args.viewerId, since)) as EventRow[];
  // With one kind allowed, both placeholders below receive it; with two they are 'activity' and
  // 'device'. An empty list would leave them undefined, so that case skips the query.
  const kinds = (['activity', 'device'] as const).filter((kind) => allows(partnerGrant, kind));
  const theirs =
    kinds.length === 0
      ? []
      : ((await db
          .prepare(
            `SELECT seq, user_id, device_id, device_name, event, occurred_at, created_at
             FROM device_events
             WHERE relation_id = @relation AND shared = 1 AND occurred_at > @since
               AND user_id = @partner AND kind IN (@first, @second)
             ORDER BY occurred_at DESC LIMIT 100`,
          )
          .all({
            relation: args.relationship.id,
            since,
            partner: args.relationship.partnerId,
            first: kinds[0],
            second: kinds[kinds.length - 1],
          })) as EventRow[]);
  // Merges by time and cuts from the end: of 100 own and 40 partner events, the 40 oldest of the
  // 140 are dropped, whichever side they came from.
  return jsonList(
    [...own, ...theirs]
      .sort((a, b) => a.occurred_at - b.occurred_at || a.seq - b.seq)
      .slice(-100)
      .map((row) => eventJson(row, row.user_id === args.viewerId)),
  );
}
