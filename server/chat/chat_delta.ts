// What a poll that holds the page from its cursor needs to bring it up to date: the messages
// changed since, and the small rest of the document; else the whole page, flagged.

import type { Db } from '../core/db';
import { jsonOf, JsonText } from '../core/json_text';
import type { Relationship } from '../pairing/relationships';
import { CHAT_PAGE_SIZE, chatDocument, documentParts } from './chat';
import { pageJson, VISIBLE, type PageRow } from './message_rows';
import { activityDigest, encodeCursor, threadState, type ChatCursor } from './threads';

type ChangedRow = [...PageRow, senderId: string];

export async function chatDelta(
  db: Db,
  args: {
    viewerId: string;
    relationship: Relationship | null;
    cursor: ChatCursor;
    before?: number;
    now: number;
  },
): Promise<JsonText> {
  const { relationship, viewerId, cursor } = args;
  const whole = () => chatDocument(db, { ...args, full: true });
  if (!relationship || relationship.id !== cursor.relationId) return whole();
  const thread = await threadState(db, relationship.id);
  if (cursor.version < thread.trackedFrom || cursor.version > thread.version) return whole();
  // One row past a page: more changed than a page is answered as the page.
  const changed = (await db
    .prepare(
      `SELECT seq, created_at, delivered_at, read_at, retracted_at, withdrawn_at, sender_id
       FROM chat_messages WHERE relationship_id = ? AND changed_version > ?
       ORDER BY changed_version LIMIT ${CHAT_PAGE_SIZE + 1}`,
    )
    .raw()
    .all(relationship.id, cursor.version)) as ChangedRow[];
  if (changed.length > CHAT_PAGE_SIZE) return whole();
  // A message gone from the caller's view (its sender withdrew it) may pull older ones into
  // the page, which the caller never had.
  if (changed.some((row) => row[6] !== viewerId && row[5] !== null)) return whole();
  const before = args.before ?? Number.MAX_SAFE_INTEGER;
  // The page's oldest message, when older ones exist: the 50th and 51st newest.
  const edge = (await db
    .prepare(
      `SELECT seq FROM chat_messages WHERE ${VISIBLE} AND seq < @before
       ORDER BY seq DESC LIMIT 2 OFFSET ${CHAT_PAGE_SIZE - 1}`,
    )
    .raw()
    .all({ relationId: relationship.id, viewer: viewerId, before })) as [number][];
  const olderBefore = edge.length === 2 ? edge[0][0] : null;
  const inPage = changed
    .filter(([seq]) => seq < before && (olderBefore === null || seq >= olderBefore))
    .sort((a, b) => a[0] - b[0])
    .map((row) => row.slice(0, 6) as PageRow);
  const parts = await documentParts(db, { viewerId, relationship, now: args.now });
  const activity = activityDigest(parts.activityMessages.text);
  const messages = await pageJson(db, inPage, { relationId: relationship.id, viewerId });
  const { activityMessages, ...rest } = parts;
  return jsonOf({
    full: false,
    relationId: relationship.id,
    threadVersion: thread.version,
    cursor: encodeCursor({ relationId: relationship.id, version: thread.version, activity }),
    olderBefore,
    expiredThrough:
      thread.expiredThrough === null ? null : new Date(thread.expiredThrough).toISOString(),
    messages: new JsonText(`[${messages.join(',')}]`),
    // Sent only when they differ from those the caller holds.
    ...(activity === cursor.activity ? {} : { activityMessages }),
    ...rest,
  });
}
