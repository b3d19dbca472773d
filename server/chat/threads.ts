// A couple's thread: the version every change raises, the cursor a poll hands back, expiry.

import { announceCoupleChange } from '../core/couple_changes';
import { inTransaction, type Db } from '../core/db';
import { SWEEP_BATCH } from '../core/retention';
import type { Relationship } from '../pairing/relationships';
import { CHAT_RETENTION_MS, forgetMessages } from './message_rows';

export async function threadVersion(db: Db, relationshipId: string): Promise<number> {
  const row = (await db
    .prepare('SELECT version FROM chat_threads WHERE relationship_id = ?')
    .get(relationshipId)) as { version: number } | undefined;
  return row?.version ?? 0;
}

const BUMP = `INSERT INTO chat_threads (relationship_id, version) VALUES (?, 1)
  ON CONFLICT (relationship_id) DO UPDATE SET version = chat_threads.version + 1`;

export async function bumpThread(db: Db, relationshipId: string): Promise<void> {
  await db.prepare(BUMP).run(relationshipId);
  announceCoupleChange(db, relationshipId);
}

/**
 * bumpThread for a transaction that reads the version no more: the raise goes out with the
 * commit instead of a round trip of its own.
 */
export function bumpThreadAtCommit(db: Db, relationshipId: string): void {
  db.atCommit(BUMP, relationshipId);
  announceCoupleChange(db, relationshipId);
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
  await bumpThread(db, relationshipId);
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
      for (const thread of threads) await expireThread(db, thread, now);
    });
  }
}

// The cursor names the relationship and the version the caller has seen; clients keep it opaque.
export interface ChatCursor {
  relationId: string | null;
  version: number;
}

export function encodeCursor(cursor: ChatCursor): string {
  return Buffer.from(`${cursor.relationId ?? ''}|${cursor.version}`, 'utf8').toString('base64url');
}

export function decodeCursor(value: unknown): ChatCursor | undefined {
  if (typeof value !== 'string' || value.length === 0 || value.length > 200) return undefined;
  const match = /^([A-Za-z0-9-]*)\|(\d{1,15})$/.exec(Buffer.from(value, 'base64url').toString());
  if (!match) return undefined;
  return { relationId: match[1] || null, version: Number(match[2]) };
}

/** Whether the caller's chat has moved on from what the cursor describes. */
export async function changedSince(
  db: Db,
  relationship: Relationship | null,
  cursor: ChatCursor,
): Promise<boolean> {
  const relationId = relationship?.id ?? null;
  if (relationId !== cursor.relationId) return true;
  return relationId !== null && (await threadVersion(db, relationId)) !== cursor.version;
}
