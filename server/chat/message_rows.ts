// A stored chat message: its row, the message object the app reads, and that object's JSON
// kept between pages.

import { afterCommit, type Db } from '../core/db';

export const CHAT_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

/** Messages created at or before this time are past the retention. */
export const expiryCutoff = (now: number) => now - CHAT_RETENTION_MS;

// What reads still show, over the named parameter "cutoff" (expiryCutoff): a message past the
// retention is left out from that moment, though only the sweep deletes it, so a read never
// writes for it.
export const LIVE = 'created_at > @cutoff';

export interface MessageRow {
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
export const MESSAGE_COLUMNS = `seq, id, sender_id, kind, text, image_width, image_height, image_size,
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

export function messageObject(row: MessageRow, viewerId: string): Record<string, unknown> {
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
export const VISIBLE = `relationship_id = @relationId AND (sender_id = @viewer OR withdrawn_at IS NULL)`;

// Most of a message never changes once stored (a retraction only hides text and picture), and
// every poll of a couple sends the same page again. So each message's JSON is kept, per
// side, with the changing columns it was made from; a page then reads only those columns and
// compares them, which also catches changes made by another server on the same database. A
// row read for a page is kept only once that transaction has committed: a rolled-back insert
// gives its seq back, and a later message may get it.
interface CachedMessage {
  /** The row the texts below were made from, its changing columns included. */
  row: MessageRow;
  mine?: string;
  theirs?: string;
}

const MESSAGE_CACHE_LIMIT = 200_000;
const messageCaches = new WeakMap<Db, Map<number, CachedMessage>>();

function cacheOf(db: Db): Map<number, CachedMessage> {
  let cache = messageCaches.get(db.root);
  if (!cache) {
    cache = new Map();
    messageCaches.set(db.root, cache);
  }
  return cache;
}

/** The columns a page reads, as an array (reading rows as objects costs twice as much). */
export type PageRow = [
  seq: number,
  createdAt: number,
  deliveredAt: number | null,
  readAt: number | null,
  retractedAt: number | null,
  withdrawnAt: number | null,
];
export const PAGE_COLUMNS = 'seq, created_at, delivered_at, read_at, retracted_at, withdrawn_at';

/** What was deleted or retracted is not kept in memory either. */
export function forgetMessages(db: Db, rows: readonly { seq: number }[]): void {
  const cache = messageCaches.get(db.root);
  if (cache) for (const { seq } of rows) cache.delete(seq);
}

function entryJson(entry: CachedMessage, state: PageRow, viewerId: string): string {
  const [, , deliveredAt, readAt, retractedAt, withdrawnAt] = state;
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

/**
 * The JSON of each message of a page (rows in ascending seq, all visible to the viewer), read
 * inside the page's transaction. Messages not kept yet are read in one query.
 */
export async function pageJson(
  db: Db,
  page: readonly PageRow[],
  args: { relationId: string; viewerId: string },
  /** Whole rows the caller read already, by seq: those not kept are taken from here. */
  known?: ReadonlyMap<number, MessageRow>,
): Promise<string[]> {
  const cache = cacheOf(db);
  const read: [number, CachedMessage][] = [];
  // Taken before any await: another request may drop an entry meanwhile.
  const entries = page.map(([seq, createdAt]) => {
    const entry = cache.get(seq);
    if (entry?.row.created_at === createdAt) return entry;
    const row = known?.get(seq);
    if (!row) return undefined;
    const fresh: CachedMessage = { row };
    read.push([seq, fresh]);
    return fresh;
  });
  const missing = page.filter((_, i) => !entries[i]);
  if (missing.length > 0) {
    const rows = (await db
      .prepare(
        `SELECT ${MESSAGE_COLUMNS} FROM chat_messages
         WHERE ${VISIBLE} AND seq BETWEEN @first AND @last`,
      )
      .all({
        relationId: args.relationId,
        viewer: args.viewerId,
        first: missing[0][0],
        last: missing[missing.length - 1][0],
      })) as MessageRow[];
    const bySeq = new Map(rows.map((row) => [row.seq, row]));
    page.forEach(([seq], i) => {
      if (entries[i]) return;
      const row = bySeq.get(seq);
      if (!row) throw new Error(`chat message ${seq} left the page while it was read`);
      entries[i] = { row };
      read.push([seq, entries[i]]);
    });
  }
  if (read.length > 0) {
    afterCommit(db, () => {
      for (const [seq, entry] of read) {
        if (cache.size >= MESSAGE_CACHE_LIMIT) cache.delete(cache.keys().next().value as number);
        cache.set(seq, entry);
      }
    });
  }
  return page.map((state, i) => entryJson(entries[i]!, state, args.viewerId));
}
