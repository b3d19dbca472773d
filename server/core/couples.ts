import type { Db } from './db';

/** The caller's couple, as every signed-in request sees it. */
export interface Relationship {
  id: string;
  partnerId: string;
  createdAt: number;
}

/**
 * What the layers below pairing (a signed-in request, an account's deletion) ask of couples.
 * Pairing owns the relationships and provides this once, from server/app.ts.
 */
export interface Couples {
  /** The user's current relationship, or null. */
  currentRelationship(db: Db, userId: string): Promise<Relationship | null>;
  endRelationship(db: Db, id: string, endedBy: string, now: number): Promise<void>;
  /** Both sides' switches in every relationship the user ever had. */
  removeGrantsOf(db: Db, userId: string): Promise<void>;
  /** The user's own live codes close and their claims on other codes are withdrawn. */
  settleInvitationsOfPaired(db: Db, userId: string, now: number): Promise<void>;
}

/**
 * The lock of one couple's shared state (its chat thread above all): every transaction that
 * changes it holds this lock from its first read of the couple to its commit, so the thread's
 * versions are given in the order the changes become visible. A signed-in request takes it as
 * it reads the caller's relationship; work outside requests takes it with `Db.lock`.
 */
export const coupleLock = (relationshipId: string) => `couple:${relationshipId}`;

let provided: Couples | null = null;

export function provideCouples(couples: Couples): void {
  if (provided && provided !== couples) throw new Error('couples provided twice');
  provided = couples;
}

export function couples(): Couples {
  if (!provided) throw new Error('no couples provided');
  return provided;
}
