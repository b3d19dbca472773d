// What a poll that holds the page from its cursor needs to bring it up to date: the messages
// changed since, and the small rest of the document; else the whole page, flagged.

import { couples } from '../core/couples';
import type { Db } from '../core/db';
import { jsonOf, JsonText } from '../core/json_text';
import type { Relationship } from '../pairing/relationships';
import { CHAT_PAGE_SIZE, chatDocument, documentParts } from './chat';
import {
  expiryCutoff,
  LIVE,
  MESSAGE_COLUMNS,
  pageJson,
  VISIBLE,
  type MessageRow,
  type PageRow,
} from './message_rows';
import { activityDigest, encodeCursor, threadState, type ChatCursor } from './threads';

const pageRowOf = (row: MessageRow): PageRow => [
  row.seq,
  row.created_at,
  row.delivered_at,
  row.read_at,
  row.retracted_at,
  row.withdrawn_at,
];

/**
 * In a read-only transaction the answer is read from one snapshot without any lock. That is
 * enough: every change of a thread raises its version under the couple's lock, and stamps the
 * messages it changes with that version, so versions become visible in the order they were
 * given; a snapshot therefore holds every change up to its thread's version and none past it,
 * and the cursor it answers names exactly what it holds. All its statements go out at once,
 * the snapshot's end behind them: the usual answer is two round trips, the relationship's and
 * this one.
 */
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
  if (!relationship || relationship.id !== cursor.relationId) {
    return chatDocument(db, { ...args, full: true });
  }
  const before = args.before ?? Number.MAX_SAFE_INTEGER;
  const cutoff = expiryCutoff(args.now);
  const reads = Promise.all([
    threadState(db, relationship.id, args.now),
    // One row past a page: more changed than a page is answered as the page. Whole rows, so
    // that a changed message not kept in memory needs no read of its own.
    db
      .prepare(
        `SELECT ${MESSAGE_COLUMNS} FROM chat_messages
         WHERE relationship_id = @relationId AND changed_version > @version AND ${LIVE}
         ORDER BY changed_version LIMIT ${CHAT_PAGE_SIZE + 1}`,
      )
      .all({ relationId: relationship.id, version: cursor.version, cutoff }) as Promise<
      MessageRow[]
    >,
    // The page's oldest message, when older ones exist: the 50th and 51st newest.
    db
      .prepare(
        `SELECT seq FROM chat_messages WHERE ${VISIBLE} AND ${LIVE} AND seq < @before
         ORDER BY seq DESC LIMIT 2 OFFSET ${CHAT_PAGE_SIZE - 1}`,
      )
      .raw()
      .all({ relationId: relationship.id, viewer: viewerId, before, cutoff }) as Promise<
      [number][]
    >,
    documentParts(db, { viewerId, relationship, now: args.now }),
  ]);
  const ended = db.readOnly;
  if (ended) db.endSnapshot();
  const [thread, changed, edge, parts] = await reads;
  const whole = async () =>
    chatDocument(db, {
      ...args,
      // A snapshot of its own: the relationship is read again in it.
      relationship: ended ? await couples().currentRelationship(db, viewerId) : relationship,
      full: true,
    });
  if (cursor.version < thread.trackedFrom || cursor.version > thread.version) return whole();
  // Messages past the retention out of seq order would pull unseen ones into the page.
  if (thread.expiringOutOfOrder) return whole();
  if (changed.length > CHAT_PAGE_SIZE) return whole();
  // A message gone from the caller's view (its sender withdrew it) may pull older ones into
  // the page, which the caller never had.
  if (changed.some((row) => row.sender_id !== viewerId && row.withdrawn_at !== null)) {
    return whole();
  }
  const olderBefore = edge.length === 2 ? edge[0][0] : null;
  const inPage = changed
    .filter(({ seq }) => seq < before && (olderBefore === null || seq >= olderBefore))
    .sort((a, b) => a.seq - b.seq);
  const activity = activityDigest(parts.activityMessages.text);
  const messages = await pageJson(
    db,
    inPage.map(pageRowOf),
    { relationId: relationship.id, viewerId },
    new Map(inPage.map((row) => [row.seq, row])),
  );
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
