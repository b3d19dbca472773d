import type { Couples } from '../core/couples';
import { settleInvitationsOfPaired } from './invitations';
import { currentRelationship, endRelationship, removeGrantsOf } from './relationships';

/** What the layers below pairing ask of couples. */
export const PAIRING_COUPLES: Couples = {
  currentRelationship,
  endRelationship,
  removeGrantsOf,
  settleInvitationsOfPaired,
};
