import { randomUUID } from 'node:crypto';

import { announceCoupleChange } from '../core/couple_changes';
import { coupleLock, type Relationship } from '../core/couples';
import { lockClause, lockColumn, userLock, type Db } from '../core/db';
import { fail } from '../core/errors';
import { sharingKinds } from '../core/sharing_registry';

export type { Relationship };

interface RelationshipRow {
  id: string;
  user_a: string;
  user_b: string;
  created_at: number;
}

/**
 * The user's live relationship. Inside a transaction its row stays locked (shared) until the
 * end: the relationship cannot end while the transaction relies on it, and a transaction that
 * meets one ending waits and reads it as ended.
 */
export async function currentRelationship(db: Db, userId: string): Promise<Relationship | null> {
  const row = (await db
    // Two lookups rather than one OR, which the planner answers by walking every couple; the
    // row itself is read by its key, where the lock can be taken (not on a UNION). The same
    // read takes the couple's lock (see coupleLock).
    .prepare(
      `SELECT id, user_a, user_b, created_at${lockColumn(db, `'${coupleLock('')}' || id`)}
       FROM relationships WHERE id = (
         SELECT id FROM relationships WHERE user_a = ? AND ended_at IS NULL
         UNION ALL
         SELECT id FROM relationships WHERE user_b = ? AND ended_at IS NULL
         LIMIT 1) AND ended_at IS NULL${lockClause(db, 'share')}`,
    )
    .get(userId, userId)) as RelationshipRow | undefined;
  if (!row) return null;
  return {
    id: row.id,
    partnerId: row.user_a === userId ? row.user_b : row.user_a,
    createdAt: row.created_at,
  };
}

/**
 * Pairs two users. Both are locked first and looked at again: each may have been paired
 * meanwhile by a transaction that did not lock the other.
 */
export async function createRelationship(
  db: Db,
  userA: string,
  userB: string,
  now: number,
): Promise<string> {
  await db.lock(userLock(userA), userLock(userB));
  if (await currentRelationship(db, userA)) fail('ALREADY_PAIRED');
  if (await currentRelationship(db, userB)) fail('PARTNER_ALREADY_PAIRED');
  const id = randomUUID();
  await db
    .prepare('INSERT INTO relationships (id, user_a, user_b, created_at) VALUES (?, ?, ?, ?)')
    .run(id, userA, userB, now);
  return id;
}

/**
 * Waits for every transaction that holds the relationship (currentRelationship's lock: a send,
 * a receipt, a switch) to end; those that read it after this commits find it ended.
 */
export async function endRelationship(
  db: Db,
  id: string,
  endedBy: string,
  now: number,
): Promise<void> {
  // The ended_at condition keeps the first time and user if this runs twice.
  await db
    .prepare(
      'UPDATE relationships SET ended_at = ?, ended_by = ? WHERE id = ? AND ended_at IS NULL',
    )
    .run(now, endedBy, id);
  // Requests held for this couple answer now: their relationship is gone.
  announceCoupleChange(db, id);
}

/** Permissions belong to one relationship: a new pairing starts with everything off. */
export async function permissionEnabled(
  db: Db,
  relationshipId: string,
  userId: string,
  kind: string,
): Promise<boolean> {
  const row = (await db
    .prepare(
      'SELECT enabled FROM permissions WHERE relationship_id = ? AND user_id = ? AND kind = ?',
    )
    .get(relationshipId, userId, kind)) as { enabled: number } | undefined;
  // No row reads as off.
  return row?.enabled === 1;
}

export async function storePermission(
  db: Db,
  args: { relationshipId: string; userId: string; kind: string; enabled: boolean; now: number },
): Promise<void> {
  // Relies on a unique key over relationship_id, user_id and kind, so switching again overwrites
  // the one row.
  await db
    .prepare(
      `INSERT INTO permissions (relationship_id, user_id, kind, enabled, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (relationship_id, user_id, kind) DO UPDATE SET enabled = excluded.enabled, updated_at = excluded.updated_at`,
    )
    .run(args.relationshipId, args.userId, args.kind, args.enabled ? 1 : 0, args.now);
}

/**
 * Removes the switches of both sides in every relationship the user ever had, ended ones too:
 * after an account is deleted nothing stays switched on for, or towards, it.
 */
export async function removeGrantsOf(db: Db, userId: string): Promise<void> {
  const relationships = (await db
    .prepare(
      `SELECT id FROM relationships WHERE user_a = ?
       UNION ALL
       SELECT id FROM relationships WHERE user_b = ?`,
    )
    .all(userId, userId)) as { id: string }[];
  for (const { id } of relationships) {
    for (const { grantTable: table } of sharingKinds()) {
      await db.prepare(`DELETE FROM ${table} WHERE relationship_id = ?`).run(id);
    }
  }
}
