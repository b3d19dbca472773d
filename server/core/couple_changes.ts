import type { Db } from './db';

/**
 * A couple's shared state changed (a message, a receipt, a sharing switch, the end of the
 * relationship): whoever holds a request open for that couple answers it now. Changes are made
 * deep inside transactions that know only the database, so listeners are found through it.
 *
 * Called inside a synchronous transaction: a woken request goes on only after the commit, and
 * a rolled-back change merely answers early.
 */
const listeners = new WeakMap<Db, Set<(relationshipId: string) => void>>();

export function onCoupleChange(db: Db, listener: (relationshipId: string) => void): () => void {
  const set = listeners.get(db) ?? new Set();
  listeners.set(db, set);
  set.add(listener);
  return () => set.delete(listener);
}

export function announceCoupleChange(db: Db, relationshipId: string): void {
  for (const listener of listeners.get(db) ?? []) listener(relationshipId);
}
