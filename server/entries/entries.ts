import { randomUUID } from 'node:crypto';

import type { Db } from '../core/db';

export const TEXT_KIND = 'shared_text';
/** Records one user keeps: the lists are answered whole, so their size is bounded here. */
export const ENTRY_LIMIT = 500;

interface EntryRow {
  id: string;
  user_id: string;
  kind: string;
  text: string;
  shared: number;
  relation_id: string | null;
  created_at: number;
}

export function entryObject(row: EntryRow): Record<string, unknown> {
  return {
    id: row.id,
    kind: row.kind,
    text: row.text,
    shared: row.shared === 1,
    relationId: row.relation_id,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

export async function insertEntry(
  db: Db,
  args: { userId: string; text: string; relationId: string | null; now: number },
): Promise<Record<string, unknown>> {
  const row = (await db
    .prepare(
      `INSERT INTO entries (id, user_id, kind, text, shared, relation_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       RETURNING *`,
    )
    .get(
      randomUUID(),
      args.userId,
      TEXT_KIND,
      args.text,
      args.relationId ? 1 : 0,
      args.relationId,
      args.now,
    )) as EntryRow;
  return entryObject(row);
}

export async function countOwnEntries(db: Db, userId: string): Promise<number> {
  const row = (await db
    .prepare('SELECT COUNT(*) AS n FROM entries WHERE user_id = ?')
    .get(userId)) as { n: number | string };
  return Number(row.n);
}

export async function ownEntries(db: Db, userId: string): Promise<Record<string, unknown>[]> {
  const rows = (await db
    .prepare('SELECT * FROM entries WHERE user_id = ? ORDER BY seq')
    .all(userId)) as EntryRow[];
  return rows.map(entryObject);
}

/** A user's records that are still shared within the given relationship. */
export async function sharedEntries(
  db: Db,
  userId: string,
  relationId: string,
): Promise<Record<string, unknown>[]> {
  const rows = (await db
    .prepare(
      'SELECT * FROM entries WHERE user_id = ? AND shared = 1 AND relation_id = ? ORDER BY seq',
    )
    .all(userId, relationId)) as EntryRow[];
  return rows.map(entryObject);
}

/** Deletes one record of its owner; false when the owner has no such record. */
export async function deleteOwnEntry(db: Db, userId: string, id: string): Promise<boolean> {
  const { changes } = await db
    .prepare('DELETE FROM entries WHERE id = ? AND user_id = ?')
    .run(id, userId);
  return changes > 0;
}

/**
 * Stops serving everything the user shared so far. The relationship id stays as a record of
 * where it was shared; switching sharing on again does not bring these back.
 */
export async function withdrawSharedEntries(db: Db, userId: string): Promise<void> {
  await db.prepare('UPDATE entries SET shared = 0 WHERE user_id = ? AND shared = 1').run(userId);
}

export async function deleteAllOwnEntries(db: Db, userId: string): Promise<void> {
  await db.prepare('DELETE FROM entries WHERE user_id = ?').run(userId);
}
