import { randomUUID } from 'node:crypto';

import type { Db } from '../core/db';
import { fail } from '../core/errors';
import { JsonText, jsonOf } from '../core/json_text';
import type { Relationship } from '../pairing/relationships';

export const USAGE_KIND = 'usage';
/** Reports and events older than a week are not served. */
export const USAGE_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
/** Times this far ahead of the server's clock are a device's clock gone wrong, not data. */
export const USAGE_FUTURE_SLACK_MS = 5 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;
/** Newest events a view returns per side; a device view refreshes every two seconds. */
export const USAGE_EVENT_LIMIT = 200;
/** Bytes of events one list of a view carries at most (the newest are kept). */
export const VIEW_EVENT_BYTES = 128 * 1024;
/** Reports a view returns per side, newest days first, and the bytes they carry at most. */
export const VIEW_REPORT_LIMIT = 28;
export const VIEW_REPORT_BYTES = 256 * 1024;
/** Devices whose state a view shows per side: the most recently heard from. */
export const VIEW_DEVICE_LIMIT = 8;
/** Device records the chat's device conversations carry, and their bytes at most. */
export const MESSAGE_EVENT_LIMIT = 100;
export const MESSAGE_EVENT_BYTES = 128 * 1024;
/**
 * Events one device may store per UTC day of their time. A phone switching apps every minute
 * of a waking day with every screen and lock change stays well under it.
 */
export const EVENTS_PER_DEVICE_DAY = 5000;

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

/** The UTC day text ("2030-01-01") of a time. */
export const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * The report days taken at a server time. The app reports its local today and the six days
 * before; a local day is at most one day off the UTC day, and one more day at the old end
 * allows for a report made just before UTC midnight and received just after.
 */
export function reportDays(now: number): { first: string; last: string } {
  return { first: utcDay(now - 8 * DAY_MS), last: utcDay(now + DAY_MS) };
}

/** The times an upload may name: the window the views show, up to a few minutes ahead. */
export function timeWindow(now: number): { since: number; until: number } {
  return { since: now - USAGE_WINDOW_MS, until: now + USAGE_FUTURE_SLACK_MS };
}

const EVENT_FIELDS = [
  'eventKind',
  'occurredAt',
  'startedAt',
  'endedAt',
  'label',
  'packageName',
  'durationMs',
  'endReason',
  'state',
  'text',
] as const;
const STATE_FIELDS = ['network', 'batteryPercent', 'charging', 'screenOn', 'locked'] as const;

function pick(source: Record<string, unknown>, names: readonly string[]) {
  const picked: Record<string, unknown> = {};
  for (const name of names) if (source[name] !== undefined) picked[name] = source[name];
  return picked;
}

/** A device state with its fields in one order, so equal states are equal texts. */
export const stateFields = (state: Record<string, unknown>) => pick(state, STATE_FIELDS);

/** An event's fields in one order, so a repeat of an event is the same text as the original. */
export function eventFields(event: Record<string, unknown>): Record<string, unknown> {
  const fields = pick(event, EVENT_FIELDS);
  if (fields.state !== null && typeof fields.state === 'object') {
    fields.state = stateFields(fields.state as Record<string, unknown>);
  }
  return fields;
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

/**
 * The latest state of the device. An older sample does not replace it, except a stored one
 * from beyond the slack ahead (a clock gone wrong must not hold every real sample off).
 */
export async function storeDeviceState(
  db: Db,
  args: {
    userId: string;
    device: Device;
    state: Record<string, unknown>;
    capturedAt: number;
    relationId: string;
    now: number;
  },
): Promise<void> {
  await db
    .prepare(
      `INSERT INTO device_states (user_id, device_id, device_name, state, captured_at, shared, relation_id)
     VALUES (@user, @device, @name, @state, @captured, 1, @relation)
     ON CONFLICT (user_id, device_id) DO UPDATE SET device_name = excluded.device_name,
       state = excluded.state, captured_at = excluded.captured_at, shared = 1,
       relation_id = excluded.relation_id
     WHERE excluded.captured_at >= device_states.captured_at
       OR device_states.captured_at > @ceiling`,
    )
    .run({
      user: args.userId,
      device: args.device.id,
      name: args.device.name,
      state: JSON.stringify(stateFields(args.state)),
      captured: args.capturedAt,
      relation: args.relationId,
      ceiling: args.now + USAGE_FUTURE_SLACK_MS,
    });
}

export interface EventUpload {
  id: string;
  kind: EventKind;
  occurredAt: number;
  /** The event as the app reads it, without device and sides (see eventFields). */
  fields: Record<string, unknown>;
}

/** A stored event is the upload again: its first answer was lost. */
function sameEvent(row: { kind: string; event: string }, kind: EventKind, text: string): boolean {
  if (row.kind !== kind) return false;
  if (row.event === text) return true;
  // Stored before fields had one order.
  return JSON.stringify(eventFields(JSON.parse(row.event) as Record<string, unknown>)) === text;
}

/**
 * Stores a batch all or nothing (the caller's transaction). An id already stored with the same
 * event is a repeat and stores nothing; with another event it refuses the batch, as does a day
 * of the device that would pass EVENTS_PER_DEVICE_DAY. Answers how many were stored.
 */
export async function storeEvents(
  db: Db,
  args: { userId: string; device: Device; events: EventUpload[]; relationId: string; now: number },
): Promise<number> {
  const find = db.prepare('SELECT kind, event FROM device_events WHERE user_id = ? AND id = ?');
  const fresh = new Map<string, { event: EventUpload; text: string }>();
  const seen = new Map<string, string>();
  for (const event of args.events) {
    const text = JSON.stringify(event.fields);
    const earlier = seen.get(event.id);
    if (earlier !== undefined) {
      if (earlier !== `${event.kind}${text}`) fail('USAGE_EVENT_ID_CONFLICT');
      continue;
    }
    seen.set(event.id, `${event.kind}${text}`);
    const row = (await find.get(args.userId, event.id)) as
      { kind: string; event: string } | undefined;
    if (row) {
      if (!sameEvent(row, event.kind, text)) fail('USAGE_EVENT_ID_CONFLICT');
      continue;
    }
    fresh.set(event.id, { event, text });
  }
  const perDay = new Map<number, number>();
  for (const { event } of fresh.values()) {
    const day = Math.floor(event.occurredAt / DAY_MS);
    perDay.set(day, (perDay.get(day) ?? 0) + 1);
  }
  const count = db.prepare(
    `SELECT COUNT(*) AS n FROM device_events
     WHERE user_id = ? AND device_id = ? AND occurred_at >= ? AND occurred_at < ?`,
  );
  for (const [day, added] of perDay) {
    const row = (await count.get(
      args.userId,
      args.device.id,
      day * DAY_MS,
      (day + 1) * DAY_MS,
    )) as { n: number | string };
    if (Number(row.n) + added > EVENTS_PER_DEVICE_DAY) fail('USAGE_EVENT_LIMIT');
  }
  const insert = db.prepare(
    `INSERT INTO device_events (id, user_id, device_id, device_name, kind, event, occurred_at, shared,
       relation_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)
     ON CONFLICT (user_id, id) DO NOTHING`,
  );
  let stored = 0;
  for (const { event, text } of fresh.values()) {
    const { changes } = await insert.run(
      event.id,
      args.userId,
      args.device.id,
      args.device.name,
      event.kind,
      text,
      event.occurredAt,
      args.relationId,
      args.now,
    );
    stored += changes;
  }
  return stored;
}

// ---- the views ----------------------------------------------------------------------------
// Views are written as JSON text around what is stored as JSON text: a refresh every two
// seconds must not parse and rewrite what it only passes on. Each list is bounded by count
// and by bytes, so an answer costs the same whatever a user stored.

const iso = (ms: number) => new Date(ms).toISOString();
const quote = (text: string) => JSON.stringify(text);

function grantObject(grant: UsageGrant) {
  return {
    enabled: grant.enabled,
    activityEnabled: grant.activityEnabled,
    deviceStateEnabled: grant.deviceStateEnabled,
    revision: grant.revision,
  };
}

/** Whose rows a list holds: the own (everything) or the partner's shared in the relationship. */
interface Side {
  userId: string;
  /** The partner's side: only what is shared in this relationship. */
  sharedIn: string | null;
  mine: boolean;
}

/** The leading items, in their order, as long as they fit in the bytes. */
function withinBytes(items: readonly string[], budget: number): string[] {
  const kept: string[] = [];
  let used = 0;
  for (const item of items) {
    used += Buffer.byteLength(item) + 1;
    if (used > budget) break;
    kept.push(item);
  }
  return kept;
}

/**
 * Items are joined as they are, so they must already be JSON text; no items give [].
 */
const jsonList = (items: readonly string[]) => new JsonText(`[${items.join(',')}]`);

interface ReportRow {
  id: string;
  device_id: string;
  device_name: string;
  date: string;
  platform: string;
  source: string;
  entries: string;
  captured_at: number;
}

const REPORT_COLUMNS = 'id, device_id, device_name, date, platform, source, entries, captured_at';

function reportJson(row: ReportRow): string {
  return (
    `{"id":${quote(row.id)},"date":${quote(row.date)},"deviceId":${quote(row.device_id)},` +
    `"deviceName":${quote(row.device_name)},"platform":${quote(row.platform)},` +
    `"source":${quote(row.source)},"entries":${row.entries},"capturedAt":"${iso(row.captured_at)}"}`
  );
}

/** The side's reports of the days still shown, newest days first. */
async function reports(db: Db, side: Side, now: number): Promise<JsonText> {
  const { first, last } = reportDays(now);
  const params = [first, last, now - USAGE_WINDOW_MS, VIEW_REPORT_LIMIT];
  const rows = (
    side.sharedIn === null
      ? await db
          .prepare(
            `SELECT ${REPORT_COLUMNS} FROM usage_reports
             WHERE user_id = ? AND date >= ? AND date <= ? AND captured_at > ?
             ORDER BY date DESC, device_id LIMIT ?`,
          )
          .all(side.userId, ...params)
      : await db
          .prepare(
            `SELECT ${REPORT_COLUMNS} FROM usage_reports
             WHERE user_id = ? AND shared = 1 AND relation_id = ? AND date >= ? AND date <= ?
               AND captured_at > ?
             ORDER BY date DESC, device_id LIMIT ?`,
          )
          .all(side.userId, side.sharedIn, ...params)
  ) as ReportRow[];
  return jsonList(withinBytes(rows.map(reportJson), VIEW_REPORT_BYTES));
}

interface StateRow {
  device_id: string;
  device_name: string;
  state: string;
  captured_at: number;
}

function snapshotJson(row: StateRow): string {
  const fields = row.state.slice(1, -1);
  return (
    `{"deviceId":${quote(row.device_id)},"deviceName":${quote(row.device_name)},` +
    `${fields === '' ? '' : `${fields},`}"capturedAt":"${iso(row.captured_at)}"}`
  );
}

/** The latest state of the side's most recently heard devices, in device order. */
async function snapshots(db: Db, side: Side): Promise<JsonText> {
  const rows = (
    side.sharedIn === null
      ? await db
          .prepare(
            `SELECT device_id, device_name, state, captured_at FROM device_states
             WHERE user_id = ? ORDER BY captured_at DESC LIMIT ?`,
          )
          .all(side.userId, VIEW_DEVICE_LIMIT)
      : await db
          .prepare(
            `SELECT device_id, device_name, state, captured_at FROM device_states
             WHERE user_id = ? AND shared = 1 AND relation_id = ?
             ORDER BY captured_at DESC LIMIT ?`,
          )
          .all(side.userId, side.sharedIn, VIEW_DEVICE_LIMIT)
  ) as StateRow[];
  rows.sort((a, b) => (a.device_id < b.device_id ? -1 : a.device_id > b.device_id ? 1 : 0));
  return jsonList(rows.map(snapshotJson));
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
  return (
    `${row.event.slice(0, -1)},"deviceId":${quote(row.device_id)},` +
    `"deviceName":${quote(row.device_name)},"isMine":${isMine},` +
    `"createdAt":"${iso(row.created_at)}"}`
  );
}

const EVENT_COLUMNS = 'seq, user_id, device_id, device_name, event, occurred_at, created_at';

/** The side's newest events of the kind inside the window, newest first. */
async function eventRows(
  db: Db,
  side: Side,
  kind: EventKind,
  now: number,
  limit: number,
): Promise<EventRow[]> {
  const { since, until } = timeWindow(now);
  return (
    side.sharedIn === null
      ? await db
          .prepare(
            `SELECT ${EVENT_COLUMNS} FROM device_events
             WHERE user_id = ? AND kind = ? AND occurred_at > ? AND occurred_at <= ?
             ORDER BY occurred_at DESC, seq DESC LIMIT ?`,
          )
          .all(side.userId, kind, since, until, limit)
      : await db
          .prepare(
            `SELECT ${EVENT_COLUMNS} FROM device_events
             WHERE relation_id = ? AND user_id = ? AND kind = ? AND shared = 1
               AND occurred_at > ? AND occurred_at <= ?
             ORDER BY occurred_at DESC, seq DESC LIMIT ?`,
          )
          .all(side.sharedIn, side.userId, kind, since, until, limit)
  ) as EventRow[];
}

/** Rows newest first as a list oldest first: the newest that fit in the bytes. */
function eventList(rows: readonly EventRow[], isMine: (row: EventRow) => boolean, budget: number) {
  return jsonList(
    withinBytes(
      rows.map((row) => eventJson(row, isMine(row))),
      budget,
    ).reverse(),
  );
}

async function events(db: Db, side: Side, kind: EventKind, now: number): Promise<JsonText> {
  const rows = await eventRows(db, side, kind, now, USAGE_EVENT_LIMIT);
  return eventList(rows, () => side.mine, VIEW_EVENT_BYTES);
}

const EMPTY = jsonList([]);

/**
 * What the usage page reads. Every list is bounded: the newest 200 events per side and kind of
 * the last week, the reports of the days shown, the devices heard from last.
 */
export async function usageView(
  db: Db,
  args: { userId: string; relationship: Relationship | null; now: number; withReports: boolean },
): Promise<JsonText> {
  const { userId, relationship, now } = args;
  const mine: Side = { userId, sharedIn: null, mine: true };
  const grant = relationship ? await usageGrant(db, relationship.id, userId) : null;
  const partnerGrant = relationship
    ? await usageGrant(db, relationship.id, relationship.partnerId)
    : null;
  const partner: Side | null = relationship
    ? { userId: relationship.partnerId, sharedIn: relationship.id, mine: false }
    : null;
  const partnerKind = (kind: EventKind) =>
    partner && partnerGrant && allows(partnerGrant, kind)
      ? events(db, partner, kind, now)
      : Promise.resolve(EMPTY);
  return jsonOf({
    ...(grant ? { grant: grantObject(grant) } : {}),
    ...(partnerGrant ? { partnerGrant: grantObject(partnerGrant) } : {}),
    ...(relationship ? { relationshipId: relationship.id } : {}),
    mine: args.withReports ? await reports(db, mine, now) : EMPTY,
    partner:
      args.withReports && partner && partnerGrant?.enabled
        ? await reports(db, partner, now)
        : EMPTY,
    deviceStateMine: await snapshots(db, mine),
    deviceStatePartner:
      partner && partnerGrant?.deviceStateEnabled ? await snapshots(db, partner) : EMPTY,
    activityMine: await events(db, mine, 'activity', now),
    activityPartner: await partnerKind('activity'),
    deviceEventsMine: await events(db, mine, 'device', now),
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
  const { viewerId, relationship, now } = args;
  const own: Side = { userId: viewerId, sharedIn: null, mine: true };
  const theirs: Side = { userId: relationship.partnerId, sharedIn: relationship.id, mine: false };
  const kinds = ['activity', 'device'] as const;
  let rows: EventRow[];
  if (db.engine === 'postgres') {
    // Sent together, in one round trip: the partner's are kept only where the grant allows.
    const [partnerGrant, byKind] = await Promise.all([
      usageGrant(db, relationship.id, relationship.partnerId),
      Promise.all(
        kinds.map((kind) =>
          Promise.all([
            eventRows(db, own, kind, now, MESSAGE_EVENT_LIMIT),
            eventRows(db, theirs, kind, now, MESSAGE_EVENT_LIMIT),
          ]),
        ),
      ),
    ]);
    rows = kinds.flatMap((kind, i) => [
      ...byKind[i][0],
      ...(allows(partnerGrant, kind) ? byKind[i][1] : []),
    ]);
  } else {
    // SQLite answers each statement at once: only what the grant allows is read.
    const partnerGrant = await usageGrant(db, relationship.id, relationship.partnerId);
    rows = [];
    for (const kind of kinds) {
      rows.push(...(await eventRows(db, own, kind, now, MESSAGE_EVENT_LIMIT)));
      if (allows(partnerGrant, kind)) {
        rows.push(...(await eventRows(db, theirs, kind, now, MESSAGE_EVENT_LIMIT)));
      }
    }
  }
  rows.sort((a, b) => b.occurred_at - a.occurred_at || b.seq - a.seq);
  return eventList(
    rows.slice(0, MESSAGE_EVENT_LIMIT),
    (row) => row.user_id === viewerId,
    MESSAGE_EVENT_BYTES,
  );
}
