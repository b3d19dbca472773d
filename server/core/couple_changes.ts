import type { Db } from './db';

/**
 * A couple's shared state changed (a message, a receipt, a sharing switch, the end of the
 * relationship): whoever holds a request open for that couple answers it now, in this instance
 * or another one on the same database. Told after the change commits, so a woken request reads
 * it; a rolled-back change tells nobody.
 */
const PREFIX = 'couple:';

export function onCoupleChange(db: Db, listener: (relationshipId: string) => void): () => void {
  return db.onAnnouncement((payload) => {
    if (payload.startsWith(PREFIX)) listener(payload.slice(PREFIX.length));
  });
}

export function announceCoupleChange(db: Db, relationshipId: string): void {
  db.announce(PREFIX + relationshipId);
}

/** Changes of other instances may have gone unheard: every couple should look again. */
export function onCoupleChangesMissed(db: Db, listener: () => void): () => void {
  return db.onAnnouncementsMissed?.(listener) ?? (() => undefined);
}
