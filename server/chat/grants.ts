// Each side's chat switch, with a revision that changes on every switch.

import { randomUUID } from 'node:crypto';

import type { Db } from '../core/db';
import type { Relationship } from '../pairing/relationships';
import { bumpThread } from './threads';

export interface ChatGrant {
  enabled: boolean;
  /**
   * Null when the user has no stored row; a stored row carries the UUID that storeChatGrant wrote.
   */
  revision: string | null;
}

/**
 * Frozen because chatGrant hands this same object to each caller whose user has no row, so a write
 * to it would reach them all.
 */
const NO_GRANT: ChatGrant = Object.freeze({ enabled: false, revision: null });

export async function chatGrant(
  db: Db,
  relationshipId: string,
  userId: string,
): Promise<ChatGrant> {
  const row = (await db
    .prepare('SELECT enabled, revision FROM chat_grants WHERE relationship_id = ? AND user_id = ?')
    .get(relationshipId, userId)) as { enabled: number; revision: string } | undefined;
  return row ? { enabled: row.enabled === 1, revision: row.revision } : NO_GRANT;
}

/**
 * Both grants of a couple and the partner's display name ('' without one), in one read: the
 * name's row has no user.
 */
export async function coupleGrants(db: Db, relationship: Relationship, viewerId: string) {
  const rows = (await db
    .prepare(
      `SELECT NULL AS user_id, NULL AS enabled, NULL AS revision, display_name
         FROM users WHERE id = @partner
       UNION ALL
       SELECT user_id, enabled, revision, NULL FROM chat_grants WHERE relationship_id = @relationId`,
    )
    .all({ partner: relationship.partnerId, relationId: relationship.id })) as {
    user_id: string | null;
    enabled: number;
    revision: string;
    display_name: string | null;
  }[];
  const of = (userId: string): ChatGrant => {
    const row = rows.find((candidate) => candidate.user_id === userId);
    return row ? { enabled: row.enabled === 1, revision: row.revision } : { ...NO_GRANT };
  };
  const named = rows.find((row) => row.user_id === null);
  return {
    mine: of(viewerId),
    partner: of(relationship.partnerId),
    partnerName: named?.display_name ?? '',
  };
}

/** Every switch makes a new revision, so anything composed under the old one is refused. */
export async function storeChatGrant(
  db: Db,
  args: { relationshipId: string; userId: string; enabled: boolean; now: number },
): Promise<void> {
  await db
    .prepare(
      `INSERT INTO chat_grants (relationship_id, user_id, enabled, revision, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (relationship_id, user_id) DO UPDATE SET
       enabled = excluded.enabled, revision = excluded.revision, updated_at = excluded.updated_at`,
    )
    .run(args.relationshipId, args.userId, args.enabled ? 1 : 0, randomUUID(), args.now);
  // changedSince compares only the relationship and the thread version, so without this bump a
  // switch would not count as a change for a poll's cursor.
  await bumpThread(db, args.relationshipId);
}
