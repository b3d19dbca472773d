// A couple's thread: the version every change raises, the cursor a poll hands back, expiry.

import { createHash } from 'node:crypto';

import { announceCoupleChange } from '../core/couple_changes';
import { coupleLock } from '../core/couples';
import { inTransaction, type Db } from '../core/db';
import { SWEEP_BATCH } from '../core/retention';
import type { Relationship } from '../pairing/relationships';
import { CHAT_RETENTION_MS, expiryCutoff, forgetMessages } from './message_rows';

export async function threadVersion(db: Db, relationshipId: string): Promise<number> {
  const row = (await db
    .prepare('SELECT version FROM chat_threads WHERE relationship_id = ?')
    .get(relationshipId)) as { version: number } | undefined;
  return row?.version ?? 0;
}

const BUMP = `INSERT INTO chat_threads (relationship_id, version) VALUES (?, 1)
  ON CONFLICT (relationship_id) DO UPDATE SET version = chat_threads.version + 1`;

export async function bumpThread(db: Db, relationshipId: string): Promise<void> {
  const { version } = (await db.prepare(`${BUMP} RETURNING version`).get(relationshipId)) as {
    version: number;
  };
  announceCoupleChange(db, relationshipId, version);
}

/**
 * bumpThread for a transaction that reads the version no more: the raise goes out with the
 * commit instead of a round trip of its own. `version` is what the raise gives, when the
 * caller knows it (a message stamped with NEXT_THREAD_VERSION under the couple's lock).
 */
export function bumpThreadAtCommit(db: Db, relationshipId: string, version?: number): void {
  db.atCommit(BUMP, relationshipId);
  announceCoupleChange(db, relationshipId, version);
}

/**
 * The version the thread's next bump gives it, as SQL over the row's `relationship_id`: a
 * message written in the transaction before that bump carries it as `changed_version`, so a
 * poll from an older version finds the message. Only under the couple's lock (lockCouple),
 * which every transaction that bumps the thread holds, can no other bump come between.
 */
export const NEXT_THREAD_VERSION = `(COALESCE((SELECT t.version FROM chat_threads t
  WHERE t.relationship_id = chat_messages.relationship_id), 0) + 1)`;

/** NEXT_THREAD_VERSION for an insert, over the relationship given as the named parameter. */
export const nextThreadVersionOf = (param: string) =>
  `(COALESCE((SELECT t.version FROM chat_threads t WHERE t.relationship_id = ${param}), 0) + 1)`;

/**
 * Like bumpThread, after a change the stamps cannot tell (messages gone from the middle of a
 * page): every cursor from before it gets the whole page again.
 */
export async function restartThread(db: Db, relationshipId: string): Promise<void> {
  await bumpThread(db, relationshipId);
  await db
    .prepare('UPDATE chat_threads SET tracked_from = version WHERE relationship_id = ?')
    .run(relationshipId);
}

export interface ThreadState {
  version: number;
  /** Cursors from before this version cannot be answered with the changes alone. */
  trackedFrom: number;
  /** Every message created at or before this time is gone; null while none expired. */
  expiredThrough: number | null;
  /**
   * Some message still kept is older by seq than one past the retention: leaving the latter
   * out would pull into a page messages that a poll from before never had.
   */
  expiringOutOfOrder: boolean;
}

/**
 * The thread as a read at `now` sees it: what the sweep will do to it is taken as done (the
 * messages past the retention as gone, the thread as told so), so that reads, which leave
 * those messages out, answer what they answered when they expired the thread themselves. Every
 * message has its thread's row (the insert's commit writes it). Only the couple's messages
 * past the retention are looked at, by its creation-time index, and the sweep keeps them few.
 */
export async function threadState(
  db: Db,
  relationshipId: string,
  now: number,
): Promise<ThreadState> {
  const newestExpired = `(SELECT MAX(e.seq) FROM chat_messages e
    WHERE e.relationship_id = @relationshipId AND e.created_at <= @cutoff)`;
  const row = (await db
    .prepare(
      `SELECT version, tracked_from, expired_through, ${newestExpired} AS newest_expired,
         (SELECT k.seq FROM chat_messages k WHERE k.relationship_id = @relationshipId
           AND k.seq < ${newestExpired} AND k.created_at > @cutoff ORDER BY k.seq LIMIT 1)
           AS kept_below
       FROM chat_threads WHERE relationship_id = @relationshipId`,
    )
    .get({ relationshipId, cutoff: expiryCutoff(now) })) as
    | {
        version: number;
        tracked_from: number;
        expired_through: number | null;
        newest_expired: number | null;
        kept_below: number | null;
      }
    | undefined;
  if (!row) return { version: 0, trackedFrom: 0, expiredThrough: null, expiringOutOfOrder: false };
  const cutoff = expiryCutoff(now);
  return {
    version: row.version,
    trackedFrom: row.tracked_from,
    // What expireThread would set now; it only ever raises the stored time.
    expiredThrough:
      row.newest_expired !== null
        ? Math.max(row.expired_through ?? cutoff, cutoff)
        : row.expired_through,
    expiringOutOfOrder: row.kept_below !== null,
  };
}

/**
 * Deletes the couple's messages older than the retention; the thread has then changed. Both
 * queries stay on the couple's rows, so a read costs the same however full the table is.
 */
export async function expireThread(db: Db, relationshipId: string, now: number): Promise<void> {
  const cutoff = now - CHAT_RETENTION_MS;
  const stale = await db
    .prepare('SELECT 1 FROM chat_messages WHERE relationship_id = ? AND created_at <= ? LIMIT 1')
    .get(relationshipId, cutoff);
  if (!stale) return;
  const deleted = (await db
    .prepare(
      'DELETE FROM chat_messages WHERE relationship_id = ? AND created_at <= ? RETURNING seq',
    )
    .all(relationshipId, cutoff)) as { seq: number }[];
  forgetMessages(db, deleted);
  // Messages go oldest first, so a poll's page only loses its oldest ones: the poll is told
  // the cutoff. Should a kept message be older by seq than one that went, the page would
  // take in messages the poll never had: then it gets the whole page.
  const newestGone = deleted.reduce((newest, row) => Math.max(newest, row.seq), 0);
  const oldestKept = (await db
    .prepare('SELECT seq FROM chat_messages WHERE relationship_id = ? ORDER BY seq LIMIT 1')
    .get(relationshipId)) as { seq: number } | undefined;
  if (oldestKept && oldestKept.seq < newestGone) {
    await restartThread(db, relationshipId);
    return;
  }
  await bumpThread(db, relationshipId);
  await db
    .prepare(
      `UPDATE chat_threads SET expired_through = @cutoff WHERE relationship_id = @relationshipId
       AND (expired_through IS NULL OR expired_through < @cutoff)`,
    )
    .run({ cutoff, relationshipId });
}

/**
 * Expires the threads nobody reads any more, a batch of couples per transaction, by the
 * creation-time index. Run on a schedule, never per request. Two sweeps at once (another
 * instance's, or a tick before the last one finished) only find less to do.
 */
export async function sweepExpiredChat(db: Db, now: number): Promise<void> {
  const cutoff = now - CHAT_RETENTION_MS;
  // Ordered by creation so both engines walk the creation-time index, oldest first.
  const batch = db.prepare(
    `SELECT relationship_id FROM chat_messages WHERE created_at <= ?
     ORDER BY created_at LIMIT ${SWEEP_BATCH}`,
  );
  for (;;) {
    const rows = (await batch.all(cutoff)) as { relationship_id: string }[];
    if (rows.length === 0) return;
    const threads = new Set(rows.map((row) => row.relationship_id));
    await inTransaction(db, async (db) => {
      await db.lock(...[...threads].map(coupleLock));
      for (const thread of threads) await expireThread(db, thread, now);
    });
  }
}

// The cursor names the relationship and the version the caller has seen, and for a poll that
// asks for changes only, which device records it holds; clients keep it opaque.
export interface ChatCursor {
  relationId: string | null;
  version: number;
  /** A digest of the activity messages the caller holds. */
  activity?: string;
}

export function encodeCursor(cursor: ChatCursor): string {
  const activity = cursor.activity === undefined ? '' : `|${cursor.activity}`;
  return Buffer.from(`${cursor.relationId ?? ''}|${cursor.version}${activity}`, 'utf8').toString(
    'base64url',
  );
}

export function decodeCursor(value: unknown): ChatCursor | undefined {
  if (typeof value !== 'string' || value.length === 0 || value.length > 200) return undefined;
  const match = /^([A-Za-z0-9-]*)\|(\d{1,15})(?:\|([A-Za-z0-9_-]{1,32}))?$/.exec(
    Buffer.from(value, 'base64url').toString(),
  );
  if (!match) return undefined;
  const cursor: ChatCursor = { relationId: match[1] || null, version: Number(match[2]) };
  if (match[3] !== undefined) cursor.activity = match[3];
  return cursor;
}

/** Names a list of device records in a cursor: a poll gets the list again once it differs. */
export function activityDigest(json: string): string {
  return createHash('sha256').update(json).digest('base64url').slice(0, 16);
}

/**
 * Whether the caller's chat has moved on from what the cursor describes. The caller's
 * relationship and the cursor's thread are read at once, in one round trip: in one snapshot
 * the version read is that of the relationship read, when they are the same.
 */
export async function changedSince(
  db: Db,
  relationship: Promise<Relationship | null>,
  cursor: ChatCursor,
): Promise<boolean> {
  const [current, version] = await Promise.all([
    relationship,
    cursor.relationId === null ? null : threadVersion(db, cursor.relationId),
  ]);
  if ((current?.id ?? null) !== cursor.relationId) return true;
  return version !== null && version !== cursor.version;
}
