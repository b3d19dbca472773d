import type { Db } from '../core/db';

/**
 * Where the bytes of chat pictures live, keyed by their message's sequence number. The
 * reference server keeps them in its database, which every instance reads, inside the
 * request's transaction. Another store (an object store) can take this place; it must then
 * also drop the pictures of messages the database deletes by itself (expiry, account deletion),
 * which the database store gets from its foreign key's cascade.
 */
export interface ChatImageStore {
  put(db: Db, seq: number, jpeg: Buffer): Promise<void>;
  get(db: Db, seq: number): Promise<Buffer | undefined>;
  remove(db: Db, seq: number): Promise<void>;
}

export const databaseImageStore: ChatImageStore = {
  async put(db, seq, jpeg) {
    await db.prepare('INSERT INTO chat_images (seq, jpeg) VALUES (?, ?)').run(seq, jpeg);
  },
  async get(db, seq) {
    const row = (await db.prepare('SELECT jpeg FROM chat_images WHERE seq = ?').get(seq)) as
      { jpeg: Buffer } | undefined;
    return row?.jpeg;
  },
  async remove(db, seq) {
    await db.prepare('DELETE FROM chat_images WHERE seq = ?').run(seq);
  },
};
