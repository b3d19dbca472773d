// The shapes of the pairing routes.
import { Type, type Static } from '@sinclair/typebox';

import {
  Answer,
  Empty,
  Nullable,
  OneOf,
  OptionalBody,
  RelationId,
  route,
  SessionBody,
  Time,
} from '../core/schemas';

const Person = Answer({ id: Type.String(), displayName: Type.String() });

/**
 * Told from the caller's side: it names the partner, not both users.
 */
export const Relationship = Answer({
  id: Type.String(),
  partner: Answer({ id: Type.String(), displayName: Type.String(), avatarId: Type.Integer() }),
  createdAt: Time,
});

/**
 * The status list repeats InvitationStatus from the invitation functions, so a new status has to
 * be added in both places. The claimant is null while the invitation is open.
 */
export const Invitation = Answer({
  id: Type.String(),
  code: Type.String(),
  status: OneOf(['open', 'claimed', 'approved', 'cancelled', 'closed', 'expired']),
  creator: Nullable(Person),
  claimant: Nullable(Person),
  createdAt: Time,
  expiresAt: Time,
});

/** Each permission a user grants, on or off. */
/** Every registered sharing kind's switch. */
export const Permissions = Type.Record(Type.String(), Type.Boolean());

/**
 * Plain text, not a UUID: a malformed id passes the schema and ends as INVITATION_NOT_FOUND when
 * no row matches.
 */
const ById = Type.Object({ id: Type.String() });

/**
 * An unpaired user gets a null relationship but still both permission maps, with everything off.
 */
export const pairing = route({
  method: 'GET',
  url: '/v1/pairing',
  answer: Answer({
    relationship: Nullable(Relationship),
    permissions: Answer({ mine: Permissions, partner: Permissions }),
    invitations: Type.Array(Invitation),
  }),
});

/**
 * The pairing handler also builds each listed invitation with this route's answer, so a change
 * here reaches that list too.
 */
export const createInvitation = route({
  method: 'POST',
  url: '/v1/invitations',
  body: OptionalBody(),
  answer: Invitation,
});

export const claimInvitation = route({
  method: 'POST',
  url: '/v1/invitations/claim',
  // Any text: only six digits can name a code, and every other guess counts as a wrong one.
  body: SessionBody({ code: Type.String() }),
  answer: Invitation,
});

export const approveInvitation = route({
  method: 'POST',
  url: '/v1/invitations/:id/approve',
  params: ById,
  body: OptionalBody(),
  answer: Answer({ relationship: Relationship }),
});

export const withdrawInvitation = route({
  method: 'DELETE',
  url: '/v1/invitations/:id',
  params: ById,
  body: OptionalBody(),
  answer: Empty,
});

export const endRelationship = route({
  method: 'DELETE',
  url: '/v1/relationship',
  body: SessionBody({ expectedRelationId: RelationId }),
  answer: Empty,
});

export const PAIRING_ROUTES = [
  pairing,
  createInvitation,
  claimInvitation,
  approveInvitation,
  withdrawInvitation,
  endRelationship,
];

/**
 * These types are derived from the schemas, so a changed field reaches the code using them without
 * a second edit.
 */
export type RelationshipAnswer = Static<typeof Relationship>;
export type InvitationAnswer = Static<typeof Invitation>;
export type PairingAnswer = Static<typeof pairing.answer>;
export type ApproveAnswer = Static<typeof approveInvitation.answer>;
