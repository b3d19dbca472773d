import { coupleLock } from '../core/couples';
import { anyOf, lockClause, type Db } from '../core/db';
import { fail } from '../core/errors';
import { JsonText, jsonOf } from '../core/json_text';
import type { Relationship } from '../pairing/relationships';
import { notifyNewMessage } from '../push/push_service';
import { activityMessages } from './activity_messages';
import { chatGrant, coupleGrants } from './grants';
import { databaseImageStore } from './image_store';
import {
  expiryCutoff,
  forgetMessages,
  LIVE,
  MESSAGE_COLUMNS,
  messageObject,
  pageJson,
  PAGE_COLUMNS,
  VISIBLE,
  type MessageRow,
  type PageRow,
} from './message_rows';
import {
  activityDigest,
  bumpThread,
  bumpThreadAtCommit,
  encodeCursor,
  NEXT_THREAD_VERSION,
  nextThreadVersionOf,
  restartThread,
  threadVersion,
} from './threads';

export const CHAT_KIND = 'chat';
export const CHAT_PAGE_SIZE = 50;

/**
 * The byte length of jpeg is stored as the image size, so no separate size has to be passed.
 */
export interface StoredImage {
  jpeg: Buffer;
  width: number;
  height: number;
}

/**
 * The user's messages sent so far leave the partner's view for good; switching sharing on
 * again does not bring them back.
 */
export async function withdrawChatMessages(db: Db, userId: string, now: number): Promise<void> {
  const threads = (await db
    .prepare(
      'SELECT DISTINCT relationship_id FROM chat_messages WHERE sender_id = ? AND withdrawn_at IS NULL',
    )
    .all(userId)) as { relationship_id: string }[];
  // Past couples too: their threads' versions must not move between the stamp and the raise.
  await db.lock(...threads.map((thread) => coupleLock(thread.relationship_id)));
  await db
    .prepare(
      `UPDATE chat_messages SET withdrawn_at = ?, changed_version = ${NEXT_THREAD_VERSION}
       WHERE sender_id = ? AND withdrawn_at IS NULL`,
    )
    .run(now, userId);
  for (const thread of threads) await bumpThread(db, thread.relationship_id);
}

/** Own messages and their images, in every relationship. */
export async function deleteOwnChatData(db: Db, userId: string): Promise<void> {
  const threads = (await db
    .prepare('SELECT DISTINCT relationship_id FROM chat_messages WHERE sender_id = ?')
    .all(userId)) as { relationship_id: string }[];
  await db.lock(...threads.map((thread) => coupleLock(thread.relationship_id)));
  const deleted = (await db
    .prepare('DELETE FROM chat_messages WHERE sender_id = ? RETURNING seq')
    .all(userId)) as { seq: number }[];
  forgetMessages(db, deleted);
  // Gone from the middle of pages: polls get the whole page again.
  for (const thread of threads) await restartThread(db, thread.relationship_id);
}

// ---- messages --------------------------------------------------------------------------

async function ownMessage(db: Db, senderId: string, id: string): Promise<MessageRow | undefined> {
  // An id is unique per sender only, so both are needed to find one message. The relationship is
  // not part of the search; it is selected so that callers can compare it themselves.
  return (await db
    .prepare(
      `SELECT ${MESSAGE_COLUMNS}, relationship_id FROM chat_messages WHERE sender_id = ? AND id = ?`,
    )
    .get(senderId, id)) as MessageRow | undefined;
}

export interface ChatSend {
  senderId: string;
  relationship: Relationship | null;
  /** The relationship the sender composed for (null when it named none). */
  relationId: string | null;
  /**
   * Left unknown because it is only compared with ===, so a value of another type or a missing one
   * simply does not match.
   */
  grantRevision: unknown;
}

/** Refuses a send unless it names the current relationship and the sender's current grant. */
export async function checkSend(db: Db, send: ChatSend): Promise<Relationship> {
  // The order decides which code a client gets. With sharing off the answer is PERMISSION_REQUIRED
  // even if the revision is old as well, and the grant is looked up only once the relationship is
  // known to match.
  if (!send.relationship) fail('NOT_PAIRED');
  if (send.relationId !== send.relationship.id) fail('RELATIONSHIP_CHANGED');
  const grant = await chatGrant(db, send.relationship.id, send.senderId);
  if (!grant.enabled) fail('PERMISSION_REQUIRED');
  if (send.grantRevision !== grant.revision) fail('CHAT_GRANT_CHANGED');
  return send.relationship;
}

/**
 * The answer to a repeat of an accepted id (the first answer may have been lost), or
 * undefined when the id is new for this sender.
 */
export async function acceptedMessage(
  db: Db,
  args: { senderId: string; id: string; kind: string; relationship: Relationship | null },
): Promise<Record<string, unknown> | undefined> {
  const row = await ownMessage(db, args.senderId, args.id);
  if (!row) return undefined;
  // An id already used for another kind or in another relationship is a conflict, not a repeat.
  // Without a current relationship the right side is undefined, so an existing id conflicts too.
  // The text is not compared: a repeat with different text gets the stored message.
  if (row.kind !== args.kind || row.relationship_id !== args.relationship?.id) {
    fail('CHAT_ID_CONFLICT');
  }
  return messageObject(row, args.senderId);
}

interface NewMessage {
  id: string;
  relationship: Relationship;
  senderId: string;
  text: string;
  image?: StoredImage;
  clientCreatedAt: string;
  now: number;
}

const messageValues = (args: NewMessage) => [
  args.id,
  args.relationship.id,
  args.senderId,
  args.image ? 'image' : 'text',
  args.text,
  args.image?.width ?? null,
  args.image?.height ?? null,
  args.image?.jpeg.length ?? null,
  args.clientCreatedAt,
  args.now,
];

/** What follows a stored message: its picture, the thread's raise, the partner's devices. */
async function stored(
  db: Db,
  args: NewMessage,
  seq: number,
  version: number,
): Promise<Record<string, unknown>> {
  const { image } = args;
  if (image) {
    await databaseImageStore.put(db, seq, image.jpeg);
  }
  bumpThreadAtCommit(db, args.relationship.id, Number(version));
  await notifyNewMessage(db, {
    recipientId: args.relationship.partnerId,
    kind: image ? 'image' : 'text',
    now: args.now,
  });
  const row: MessageRow = {
    seq,
    id: args.id,
    sender_id: args.senderId,
    kind: image ? 'image' : 'text',
    text: args.text,
    image_width: image?.width ?? null,
    image_height: image?.height ?? null,
    image_size: image?.jpeg.length ?? null,
    client_created_at: args.clientCreatedAt,
    created_at: args.now,
    delivered_at: null,
    read_at: null,
    retracted_at: null,
    withdrawn_at: null,
  };
  return messageObject(row, args.senderId);
}

export async function insertChatMessage(
  db: Db,
  args: NewMessage,
): Promise<Record<string, unknown>> {
  const { seq, changed_version: changedVersion } = (await db
    .prepare(
      `INSERT INTO chat_messages (id, relationship_id, sender_id, kind, text, image_width, image_height,
         image_size, client_created_at, created_at, changed_version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${nextThreadVersionOf('?')})
       RETURNING seq, changed_version`,
    )
    .get(...messageValues(args), args.relationship.id)) as { seq: number; changed_version: number };
  return stored(db, args, seq, changedVersion);
}

/**
 * A send: the message stored and answered, or the answer of an accepted id again, or the
 * refusal (checkSend's). The usual case is one statement: stored only under the sender's
 * current grant, whose row stays locked (shared) so a switch waits for the send, and skipped
 * for an id the sender used already; only then is it looked at what stood in the way. The
 * relationship is locked by the request (currentRelationship).
 */
export async function sendChatMessage(
  db: Db,
  args: Omit<NewMessage, 'relationship'> & {
    relationship: Relationship | null;
    relationId: string | null;
    grantRevision: unknown;
  },
): Promise<Record<string, unknown>> {
  const { relationship } = args;
  const kind = args.image ? 'image' : 'text';
  if (
    relationship &&
    args.relationId === relationship.id &&
    typeof args.grantRevision === 'string'
  ) {
    const message = { ...args, relationship };
    const inserted = (await db
      .prepare(
        `INSERT INTO chat_messages (id, relationship_id, sender_id, kind, text, image_width,
           image_height, image_size, client_created_at, created_at, changed_version)
         SELECT ?, ?, ?, ?, ?, CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT), ?,
           CAST(? AS BIGINT), ${nextThreadVersionOf('?')}
         FROM chat_grants WHERE relationship_id = ? AND user_id = ? AND enabled = 1
           AND revision = ?${lockClause(db, 'share')}
         ON CONFLICT (sender_id, id) DO NOTHING
         RETURNING seq, changed_version`,
      )
      .get(
        ...messageValues(message),
        relationship.id,
        relationship.id,
        args.senderId,
        args.grantRevision,
      )) as { seq: number; changed_version: number } | undefined;
    if (inserted) return stored(db, message, inserted.seq, inserted.changed_version);
  }
  const repeat = await acceptedMessage(db, {
    senderId: args.senderId,
    id: args.id,
    kind,
    relationship,
  });
  if (repeat) return repeat;
  const thread = await checkSend(db, args);
  // Not refused after all (a grant revision that is no text is refused above): stored plainly.
  return insertChatMessage(db, { ...args, relationship: thread });
}

/** Retracts one own message of the relationship: its text and picture are gone for both. */
export async function retractOwnMessage(
  db: Db,
  args: { senderId: string; relationship: Relationship; id: string; now: number },
): Promise<boolean> {
  const row = await ownMessage(db, args.senderId, args.id);
  if (!row || row.relationship_id !== args.relationship.id) return false;
  // Past the retention it is gone, though the sweep may not have deleted it yet.
  if (row.created_at <= expiryCutoff(args.now)) return false;
  if (row.retracted_at !== null) return true;
  forgetMessages(db, [row]);
  await db
    .prepare(
      `UPDATE chat_messages SET text = '', retracted_at = ?, changed_version = ${NEXT_THREAD_VERSION}
       WHERE seq = ?`,
    )
    .run(args.now, row.seq);
  await databaseImageStore.remove(db, row.seq);
  await bumpThread(db, args.relationship.id);
  return true;
}

export type ReceiptStatus = 'delivered' | 'read';

/**
 * Receipts for the partner's messages; "read" implies "delivered". Ids the caller no longer
 * sees (withdrawn, retracted, expired, deleted or never theirs to see) are skipped, since the
 * caller may have fetched them just before the change. The caller's own messages are refused.
 */
export async function storeReceipts(
  db: Db,
  args: {
    readerId: string;
    relationship: Relationship;
    ids: readonly string[];
    status: ReceiptStatus;
    now: number;
  },
): Promise<void> {
  const ids = anyOf(db, 'id', [...new Set(args.ids)]);
  const where = `relationship_id = @relationship AND id ${ids.sql}`;
  // Both go out together: the update touches only the partner's messages, and a refusal of
  // the caller's own ids rolls it back with the transaction.
  const own = db
    .prepare(`SELECT 1 FROM chat_messages WHERE sender_id = @reader AND ${where} LIMIT 1`)
    .get({ ...ids.params, reader: args.readerId, relationship: args.relationship.id });
  // One statement for every id; a row that has the receipt already stays as it is.
  const read = args.status === 'read' ? 1 : 0;
  const stamped = db
    .prepare(
      `UPDATE chat_messages SET delivered_at = COALESCE(delivered_at, @now),
         changed_version = ${NEXT_THREAD_VERSION},
         read_at = CASE WHEN @read = 1 THEN COALESCE(read_at, @now) ELSE read_at END
       WHERE sender_id = @partner AND ${where} AND withdrawn_at IS NULL AND ${LIVE}
         AND retracted_at IS NULL AND (delivered_at IS NULL OR (@read = 1 AND read_at IS NULL))
       RETURNING changed_version`,
    )
    .all({
      ...ids.params,
      now: args.now,
      cutoff: expiryCutoff(args.now),
      read,
      partner: args.relationship.partnerId,
      relationship: args.relationship.id,
    }) as Promise<{ changed_version: number | string }[]>;
  // Its failure, if any, is the transaction's; the refusal below is what the caller hears.
  stamped.catch(() => undefined);
  if (await own) fail('FORBIDDEN');
  const [first] = await stamped;
  // Stamped under the couple's lock, every row carries the version the bump gives.
  if (first) bumpThreadAtCommit(db, args.relationship.id, Number(first.changed_version));
}

/** The stored JPEG of an image message the viewer may see, or undefined. */
export async function chatImageFor(
  db: Db,
  args: { viewerId: string; relationship: Relationship | null; seq: number },
): Promise<Buffer | undefined> {
  if (!args.relationship) return undefined;
  // The number comes from the caller, so the query ties it to the relationship and to what this
  // viewer may see before any image bytes are read.
  const visible = await db
    .prepare(
      `SELECT m.seq FROM chat_messages m
       WHERE m.seq = @seq AND m.kind = 'image' AND m.retracted_at IS NULL AND ${VISIBLE}`,
    )
    .get({ seq: args.seq, relationId: args.relationship.id, viewer: args.viewerId });
  return visible ? databaseImageStore.get(db, args.seq) : undefined;
}

// ---- the document ----------------------------------------------------------------------

/**
 * The parts of the document besides its messages, read as both the page and a delta send them.
 * Their statements go out together, without waiting for each other's answers.
 */
export async function documentParts(
  db: Db,
  args: { viewerId: string; relationship: Relationship; now: number },
) {
  const { relationship, viewerId } = args;
  const [grants, activity] = await Promise.all([
    coupleGrants(db, relationship, viewerId),
    activityMessages(db, { viewerId, relationship, now: args.now }),
  ]);
  return {
    activityMessages: activity,
    mineSharing: grants.mine,
    partnerSharing: grants.partner,
    partner: { id: relationship.partnerId, displayName: grants.partnerName },
  };
}

/**
 * The caller's chat: the newest page (or the page before "before"), both grants, the partner.
 * Inside inTransaction, so that every part is read at one moment; in a read-only one, its
 * snapshot ends with these reads. Messages past the retention are left out. `full`: answered
 * to a poll that asked for changes only, flagged, its cursor naming the device records it
 * carries.
 */
export async function chatDocument(
  db: Db,
  args: {
    viewerId: string;
    relationship: Relationship | null;
    before?: number;
    now: number;
    full?: boolean;
  },
): Promise<JsonText> {
  const { relationship, viewerId } = args;
  const flag = args.full ? { full: true } : {};
  if (!relationship) {
    if (db.readOnly) db.endSnapshot();
    return new JsonText(
      JSON.stringify({
        ...flag,
        relationId: null,
        threadVersion: 0,
        cursor: encodeCursor({ relationId: null, version: 0 }),
        olderBefore: null,
        messages: [],
        activityMessages: [],
        mineSharing: { enabled: false, revision: null },
        partnerSharing: { enabled: false, revision: null },
        partner: null,
      }),
    );
  }
  const [version, rows, parts] = await Promise.all([
    threadVersion(db, relationship.id),
    // One row past the page tells whether older messages exist.
    db
      .prepare(
        `SELECT ${PAGE_COLUMNS} FROM chat_messages
         WHERE ${VISIBLE} AND ${LIVE} AND seq < @before ORDER BY seq DESC LIMIT ${CHAT_PAGE_SIZE + 1}`,
      )
      .raw()
      .all({
        relationId: relationship.id,
        viewer: viewerId,
        before: args.before ?? Number.MAX_SAFE_INTEGER,
        cutoff: expiryCutoff(args.now),
      }) as Promise<PageRow[]>,
    documentParts(db, { viewerId, relationship, now: args.now }),
  ]);
  const older = rows.length > CHAT_PAGE_SIZE;
  const page = rows.slice(0, CHAT_PAGE_SIZE).reverse();
  // The messages not kept in memory, if any, are the snapshot's last read.
  const pageMessages = pageJson(db, page, { relationId: relationship.id, viewerId });
  if (db.readOnly) db.endSnapshot();
  const messages = (await pageMessages).join(',');
  const activity = args.full ? activityDigest(parts.activityMessages.text) : undefined;
  const head = JSON.stringify({
    ...flag,
    relationId: relationship.id,
    threadVersion: version,
    cursor: encodeCursor({ relationId: relationship.id, version, activity }),
    olderBefore: older ? page[0][0] : null,
  });
  const tail = jsonOf(parts).text;
  return new JsonText(`${head.slice(0, -1)},"messages":[${messages}],${tail.slice(1)}`);
}
