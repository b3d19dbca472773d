import { couples, type Couples } from '../core/couples';

// What an account's deletion settles of its couples; pairing does the work (see core/couples).

export const endRelationship: Couples['endRelationship'] = (db, id, endedBy, now) =>
  couples().endRelationship(db, id, endedBy, now);

export const removeGrantsOf: Couples['removeGrantsOf'] = (db, userId) =>
  couples().removeGrantsOf(db, userId);

export const settleInvitationsOfPaired: Couples['settleInvitationsOfPaired'] = (db, userId, now) =>
  couples().settleInvitationsOfPaired(db, userId, now);
