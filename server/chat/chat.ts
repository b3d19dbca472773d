import { randomUUID } from 'node:crypto';

import { announceCoupleChange } from '../core/couple_changes';
import { inTransaction, type Db } from '../core/db';
import { fail } from '../core/errors';
import { JsonText } from '../core/json_text';
import type { Relationship } from '../pairing/relationships';

export const CHAT_KIND = 'chat';
export const CHAT_PAGE_SIZE = 50;
export const CHAT_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

export interface StoredImage {
  jpeg: Buffer;
  width: number;
  height: number;
}

interface MessageRow {
  seq: number;
  id: string;
  relationship_id?: string;
  sender_id: string;
  kind: string;
  text: string;
  image_width: number | null;
  image_height: number | null;
  image_size: number | null;
  client_created_at: string;
  created_at: number;
  delivered_at: number | null;
  read_at: number | null;
  retracted_at: number | null;
  withdrawn_at: number | null;
}

/** Every column a message object is made of (all but the relationship). */
const MESSAGE_COLUMNS = `seq, id, sender_id, kind, text, image_width, image_height, image_size,
  client_created_at, created_at, delivered_at, read_at, retracted_at, withdrawn_at`;

// Every chat page formats the same creation and expiry times again and again; a formatted
// time is kept until the memo fills up, then the memo starts over.
const ISO_MEMO_LIMIT = 100_000;
const isoMemo = new Map<number, string>();

function iso(ms: number | null): string | null {
  if (ms === null) return null;
  let text = isoMemo.get(ms);
  if (text === undefined) {
    if (isoMemo.size >= ISO_MEMO_LIMIT) isoMemo.clear();
    text = new Date(ms).toISOString();
    isoMemo.set(ms, text);
  }
  return text;
}

// ---- thread versions -------------------------------------------------------------------

export function threadVersion(db: Db, relationshipId: string): number {
  const row = db
    .prepare('SELECT version FROM chat_threads WHERE relationship_id = ?')
    .get(relationshipId) as { version: number } | undefined;
  return row?.version ?? 0;
}

function bumpThread(db: Db, relationshipId: string): void {
  db.prepare(
    `INSERT INTO chat_threads (relationship_id, version) VALUES (?, 1)
     ON CONFLICT (relationship_id) DO UPDATE SET version = version + 1`,
  ).run(relationshipId);
  announceCoupleChange(db, relationshipId);
}

/**
 * Deletes the couple's messages older than the retention; the thread has then changed. Both
 * queries stay on the couple's rows, so a read costs the same however full the table is.
 */
export function expireThread(db: Db, relationshipId: string, now: number): void {
  const cutoff = now - CHAT_RETENTION_MS;
  const stale = db
    .prepare('SELECT 1 FROM chat_messages WHERE relationship_id = ? AND created_at <= ? LIMIT 1')
    .get(relationshipId, cutoff);
  if (!stale) return;
  forgetMessages(
    db,
    db
      .prepare(
        'DELETE FROM chat_messages WHERE relationship_id = ? AND created_at <= ? RETURNING seq',
      )
      .all(relationshipId, cutoff) as { seq: number }[],
  );
  bumpThread(db, relationshipId);
}

const SWEEP_BATCH = 500;

/**
 * Expires the threads nobody reads any more, a batch of couples per transaction, by the
 * creation-time index. Run on a schedule, never per request.
 */
export function sweepExpiredChat(db: Db, now: number): void {
  const cutoff = now - CHAT_RETENTION_MS;
  const batch = db.prepare(
    `SELECT relationship_id FROM chat_messages INDEXED BY chat_messages_by_created
     WHERE created_at <= ? LIMIT ${SWEEP_BATCH}`,
  );
  for (;;) {
    const rows = batch.all(cutoff) as { relationship_id: string }[];
    if (rows.length === 0) return;
    const threads = new Set(rows.map((row) => row.relationship_id));
    inTransaction(db, () => {
      for (const thread of threads) expireThread(db, thread, now);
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
export function changedSince(
  db: Db,
  relationship: Relationship | null,
  cursor: ChatCursor,
): boolean {
  const relationId = relationship?.id ?? null;
  if (relationId !== cursor.relationId) return true;
  return relationId !== null && threadVersion(db, relationId) !== cursor.version;
}

// ---- grants ----------------------------------------------------------------------------

export interface ChatGrant {
  enabled: boolean;
  revision: string | null;
}

const NO_GRANT: ChatGrant = Object.freeze({ enabled: false, revision: null });

export function chatGrant(db: Db, relationshipId: string, userId: string): ChatGrant {
  const row = db
    .prepare('SELECT enabled, revision FROM chat_grants WHERE relationship_id = ? AND user_id = ?')
    .get(relationshipId, userId) as { enabled: number; revision: string } | undefined;
  return row ? { enabled: row.enabled === 1, revision: row.revision } : NO_GRANT;
}

/** Both grants of a couple in one read. */
function coupleGrants(db: Db, relationship: Relationship, viewerId: string) {
  const rows = db
    .prepare('SELECT user_id, enabled, revision FROM chat_grants WHERE relationship_id = ?')
    .all(relationship.id) as { user_id: string; enabled: number; revision: string }[];
  const of = (userId: string): ChatGrant => {
    const row = rows.find((candidate) => candidate.user_id === userId);
    return row ? { enabled: row.enabled === 1, revision: row.revision } : { ...NO_GRANT };
  };
  return { mine: of(viewerId), partner: of(relationship.partnerId) };
}

/** Every switch makes a new revision, so anything composed under the old one is refused. */
export function storeChatGrant(
  db: Db,
  args: { relationshipId: string; userId: string; enabled: boolean; now: number },
): void {
  db.prepare(
    `INSERT INTO chat_grants (relationship_id, user_id, enabled, revision, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (relationship_id, user_id) DO UPDATE SET
       enabled = excluded.enabled, revision = excluded.revision, updated_at = excluded.updated_at`,
  ).run(args.relationshipId, args.userId, args.enabled ? 1 : 0, randomUUID(), args.now);
  bumpThread(db, args.relationshipId);
}

/**
 * The user's messages sent so far leave the partner's view for good; switching sharing on
 * again does not bring them back.
 */
export function withdrawChatMessages(db: Db, userId: string, now: number): void {
  const threads = db
    .prepare(
      'SELECT DISTINCT relationship_id FROM chat_messages WHERE sender_id = ? AND withdrawn_at IS NULL',
    )
    .all(userId) as { relationship_id: string }[];
  db.prepare(
    'UPDATE chat_messages SET withdrawn_at = ? WHERE sender_id = ? AND withdrawn_at IS NULL',
  ).run(now, userId);
  for (const thread of threads) bumpThread(db, thread.relationship_id);
}

/** Own messages and their images, in every relationship. */
export function deleteOwnChatData(db: Db, userId: string): void {
  const threads = db
    .prepare('SELECT DISTINCT relationship_id FROM chat_messages WHERE sender_id = ?')
    .all(userId) as { relationship_id: string }[];
  forgetMessages(
    db,
    db.prepare('DELETE FROM chat_messages WHERE sender_id = ? RETURNING seq').all(userId) as {
      seq: number;
    }[],
  );
  for (const thread of threads) bumpThread(db, thread.relationship_id);
}

// ---- messages --------------------------------------------------------------------------

function messageObject(row: MessageRow, viewerId: string): Record<string, unknown> {
  const retracted = row.retracted_at !== null;
  const image =
    row.kind === 'image' && !retracted && row.image_size !== null
      ? { width: row.image_width, height: row.image_height, size: row.image_size }
      : null;
  return {
    id: row.id,
    seq: row.seq,
    isMine: row.sender_id === viewerId,
    senderId: row.sender_id,
    kind: row.kind,
    text: retracted ? '' : row.text,
    image,
    clientCreatedAt: row.client_created_at,
    createdAt: iso(row.created_at),
    expiresAt: iso(row.created_at + CHAT_RETENTION_MS),
    deliveredAt: iso(row.delivered_at),
    readAt: iso(row.read_at),
    retractedAt: iso(row.retracted_at),
    shared: !retracted && row.withdrawn_at === null,
  };
}

// What a member of the couple sees: all own messages, and the partner's while not withdrawn.
// Retracted messages stay as an empty marker so both sides can show the retraction.
const VISIBLE = `relationship_id = @relationId AND (sender_id = @viewer OR withdrawn_at IS NULL)`;

function ownMessage(db: Db, senderId: string, id: string): MessageRow | undefined {
  return db
    .prepare(
      `SELECT ${MESSAGE_COLUMNS}, relationship_id FROM chat_messages WHERE sender_id = ? AND id = ?`,
    )
    .get(senderId, id) as MessageRow | undefined;
}

export interface ChatSend {
  senderId: string;
  relationship: Relationship | null;
  /** The relationship the sender composed for (null when it named none). */
  relationId: string | null;
  grantRevision: unknown;
}

/** Refuses a send unless it names the current relationship and the sender's current grant. */
export function checkSend(db: Db, send: ChatSend): Relationship {
  if (!send.relationship) fail('NOT_PAIRED');
  if (send.relationId !== send.relationship.id) fail('RELATIONSHIP_CHANGED');
  const grant = chatGrant(db, send.relationship.id, send.senderId);
  if (!grant.enabled) fail('PERMISSION_REQUIRED');
  if (send.grantRevision !== grant.revision) fail('CHAT_GRANT_CHANGED');
  return send.relationship;
}

/**
 * The answer to a repeat of an accepted id (the first answer may have been lost), or
 * undefined when the id is new for this sender.
 */
export function acceptedMessage(
  db: Db,
  args: { senderId: string; id: string; kind: string; relationship: Relationship | null },
): Record<string, unknown> | undefined {
  const row = ownMessage(db, args.senderId, args.id);
  if (!row) return undefined;
  if (row.kind !== args.kind || row.relationship_id !== args.relationship?.id) {
    fail('CHAT_ID_CONFLICT');
  }
  return messageObject(row, args.senderId);
}

export function insertChatMessage(
  db: Db,
  args: {
    id: string;
    relationship: Relationship;
    senderId: string;
    text: string;
    image?: StoredImage;
    clientCreatedAt: string;
    now: number;
  },
): Record<string, unknown> {
  const { image } = args;
  const result = db
    .prepare(
      `INSERT INTO chat_messages (id, relationship_id, sender_id, kind, text, image_width, image_height,
         image_size, client_created_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      args.id,
      args.relationship.id,
      args.senderId,
      image ? 'image' : 'text',
      args.text,
      image?.width ?? null,
      image?.height ?? null,
      image?.jpeg.length ?? null,
      args.clientCreatedAt,
      args.now,
    );
  const seq = Number(result.lastInsertRowid);
  if (image) db.prepare('INSERT INTO chat_images (seq, jpeg) VALUES (?, ?)').run(seq, image.jpeg);
  bumpThread(db, args.relationship.id);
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

/** Retracts one own message of the relationship: its text and picture are gone for both. */
export function retractOwnMessage(
  db: Db,
  args: { senderId: string; relationship: Relationship; id: string; now: number },
): boolean {
  const row = ownMessage(db, args.senderId, args.id);
  if (!row || row.relationship_id !== args.relationship.id) return false;
  if (row.retracted_at !== null) return true;
  forgetMessages(db, [row]);
  db.prepare("UPDATE chat_messages SET text = '', retracted_at = ? WHERE seq = ?").run(
    args.now,
    row.seq,
  );
  db.prepare('DELETE FROM chat_images WHERE seq = ?').run(row.seq);
  bumpThread(db, args.relationship.id);
  return true;
}

export type ReceiptStatus = 'delivered' | 'read';

/**
 * Receipts for the partner's messages; "read" implies "delivered". Ids the caller no longer
 * sees (withdrawn, retracted, expired, deleted or never theirs to see) are skipped, since the
 * caller may have fetched them just before the change. The caller's own messages are refused.
 */
export function storeReceipts(
  db: Db,
  args: {
    readerId: string;
    relationship: Relationship;
    ids: readonly string[];
    status: ReceiptStatus;
    now: number;
  },
): void {
  const inThread = (row: MessageRow | undefined) =>
    row?.relationship_id === args.relationship.id ? row : undefined;
  const rows: MessageRow[] = [];
  for (const id of new Set(args.ids)) {
    const row = inThread(ownMessage(db, args.relationship.partnerId, id));
    if (!row && inThread(ownMessage(db, args.readerId, id))) fail('FORBIDDEN');
    if (row && row.withdrawn_at === null && row.retracted_at === null) rows.push(row);
  }
  let changed = false;
  const deliver = db.prepare(
    'UPDATE chat_messages SET delivered_at = ? WHERE seq = ? AND delivered_at IS NULL',
  );
  const read = db.prepare('UPDATE chat_messages SET read_at = ? WHERE seq = ? AND read_at IS NULL');
  for (const row of rows) {
    if (deliver.run(args.now, row.seq).changes > 0) changed = true;
    if (args.status === 'read' && read.run(args.now, row.seq).changes > 0) changed = true;
  }
  if (changed) bumpThread(db, args.relationship.id);
}

/** The stored JPEG of an image message the viewer may see, or undefined. */
export function chatImageFor(
  db: Db,
  args: { viewerId: string; relationship: Relationship | null; seq: number },
): Buffer | undefined {
  if (!args.relationship) return undefined;
  const row = db
    .prepare(
      `SELECT i.jpeg AS jpeg FROM chat_messages m JOIN chat_images i ON i.seq = m.seq
       WHERE m.seq = @seq AND m.kind = 'image' AND m.retracted_at IS NULL AND ${VISIBLE}`,
    )
    .get({ seq: args.seq, relationId: args.relationship.id, viewer: args.viewerId }) as
    { jpeg: Buffer } | undefined;
  return row?.jpeg;
}

// ---- the document ----------------------------------------------------------------------

// Most of a message never changes once stored (a retraction only hides text and picture), and
// every poll of a couple sends the same page again. So each message's JSON is kept, per
// side, with the changing columns it was made from; a page then reads only those columns.
// Filled only from committed rows read for a page, so a rolled-back insert is never kept.
interface CachedMessage {
  /** The row the texts below were made from, its changing columns included. */
  row: MessageRow;
  mine?: string;
  theirs?: string;
}

const MESSAGE_CACHE_LIMIT = 200_000;
const messageCaches = new WeakMap<Db, Map<number, CachedMessage>>();

/** The columns a page reads, as an array (reading rows as objects costs twice as much). */
type PageRow = [
  seq: number,
  createdAt: number,
  deliveredAt: number | null,
  readAt: number | null,
  retractedAt: number | null,
  withdrawnAt: number | null,
];
const PAGE_COLUMNS = 'seq, created_at, delivered_at, read_at, retracted_at, withdrawn_at';

/** What was deleted or retracted is not kept in memory either. */
function forgetMessages(db: Db, rows: readonly { seq: number }[]): void {
  const cache = messageCaches.get(db);
  if (cache) for (const { seq } of rows) cache.delete(seq);
}

function messageJson(db: Db, state: PageRow, viewerId: string): string {
  const [seq, createdAt, deliveredAt, readAt, retractedAt, withdrawnAt] = state;
  let cache = messageCaches.get(db);
  if (!cache) {
    cache = new Map();
    messageCaches.set(db, cache);
  }
  let entry = cache.get(seq);
  if (!entry || entry.row.created_at !== createdAt) {
    const row = db
      .prepare(`SELECT ${MESSAGE_COLUMNS} FROM chat_messages WHERE seq = ?`)
      .get(seq) as MessageRow;
    if (cache.size >= MESSAGE_CACHE_LIMIT) cache.delete(cache.keys().next().value as number);
    entry = { row };
    cache.set(seq, entry);
  }
  const { row } = entry;
  if (
    row.delivered_at !== deliveredAt ||
    row.read_at !== readAt ||
    row.retracted_at !== retractedAt ||
    row.withdrawn_at !== withdrawnAt
  ) {
    entry.row = {
      ...row,
      delivered_at: deliveredAt,
      read_at: readAt,
      retracted_at: retractedAt,
      withdrawn_at: withdrawnAt,
    };
    entry.mine = entry.theirs = undefined;
  }
  if (entry.row.sender_id === viewerId) {
    return (entry.mine ??= JSON.stringify(messageObject(entry.row, viewerId)));
  }
  return (entry.theirs ??= JSON.stringify(messageObject(entry.row, viewerId)));
}

/** The caller's chat: the newest page (or the page before "before"), both grants, the partner. */
export function chatDocument(
  db: Db,
  args: { viewerId: string; relationship: Relationship | null; before?: number },
): JsonText {
  const { relationship, viewerId } = args;
  if (!relationship) {
    return new JsonText(
      JSON.stringify({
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
  const version = threadVersion(db, relationship.id);
  // One row past the page tells whether older messages exist.
  const rows = db
    .prepare(
      `SELECT ${PAGE_COLUMNS} FROM chat_messages
       WHERE ${VISIBLE} AND seq < @before ORDER BY seq DESC LIMIT ${CHAT_PAGE_SIZE + 1}`,
    )
    .raw(true)
    .all({
      relationId: relationship.id,
      viewer: viewerId,
      before: args.before ?? Number.MAX_SAFE_INTEGER,
    }) as PageRow[];
  const older = rows.length > CHAT_PAGE_SIZE;
  const page = rows.slice(0, CHAT_PAGE_SIZE).reverse();
  const partner = db
    .prepare('SELECT display_name FROM users WHERE id = ?')
    .get(relationship.partnerId) as { display_name: string } | undefined;
  const grants = coupleGrants(db, relationship, viewerId);
  const head = JSON.stringify({
    relationId: relationship.id,
    threadVersion: version,
    cursor: encodeCursor({ relationId: relationship.id, version }),
    olderBefore: older ? page[0][0] : null,
  });
  const tail = JSON.stringify({
    activityMessages: [],
    mineSharing: grants.mine,
    partnerSharing: grants.partner,
    partner: { id: relationship.partnerId, displayName: partner?.display_name ?? '' },
  });
  const messages = page.map((row) => messageJson(db, row, viewerId)).join(',');
  return new JsonText(`${head.slice(0, -1)},"messages":[${messages}],${tail.slice(1)}`);
}
