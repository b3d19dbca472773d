import type { Db } from './db';

/**
 * A couple's shared state changed (a message, a receipt, a sharing switch, the end of the
 * relationship): whoever holds a request open for that couple answers it now, in this instance
 * or another one on the same database. Told after the change commits, so a woken request reads
 * it; a rolled-back change tells nobody. A change of the chat thread carries the thread's new
 * version, so a held poll that has seen it already keeps waiting without reading anything.
 */
const PREFIX = 'couple:';
const VERSION = /^(.*)@(\d{1,15})$/;

export function onCoupleChange(
  db: Db,
  listener: (relationshipId: string, version?: number) => void,
): () => void {
  return db.onAnnouncement((payload) => {
    if (!payload.startsWith(PREFIX)) return;
    const rest = payload.slice(PREFIX.length);
    const versioned = VERSION.exec(rest);
    if (versioned) listener(versioned[1], Number(versioned[2]));
    else listener(rest);
  });
}

/** `version`: the chat thread's version after the change, when the change was the thread's. */
export function announceCoupleChange(db: Db, relationshipId: string, version?: number): void {
  db.announce(
    version === undefined ? PREFIX + relationshipId : `${PREFIX}${relationshipId}@${version}`,
  );
}

/** Changes of other instances may have gone unheard: every couple should look again. */
export function onCoupleChangesMissed(db: Db, listener: () => void): () => void {
  return db.onAnnouncementsMissed?.(listener) ?? (() => undefined);
}
