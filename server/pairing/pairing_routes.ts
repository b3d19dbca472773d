/*
 * Registers the routes by which two users become a couple and stop being one. One user creates an
 * invitation, another claims it by its code, and the creator's approval turns it into a
 * relationship. Until then the creator can cancel the invitation and the claimant can drop the
 * claim; later either partner can end the relationship. The handlers decide who may act and in
 * which status, and leave the queries to the invitation and relationship functions. Those acting
 * on one invitation read it through a locking lookup before they change it.
 */
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../core/context';
import { fail } from '../core/errors';
import { sessionRoute, type SessionCall, handle } from '../auth/session_route';
import { addRoute, built, type RouteCall } from '../core/schemas';
import * as routes from './pairing_schemas';
import {
  createInvitation,
  expireInvitations,
  finish,
  hadExpiredCode,
  invitationById,
  invitationObject,
  isLive,
  liveInvitationByCode,
  markClaimed,
  reopen,
  settleInvitationsOfPaired,
  visibleInvitations,
  withdrawClaimsOf,
} from './invitations';
import {
  createRelationship,
  currentRelationship,
  endRelationship,
  type Relationship,
} from './relationships';
import { permissionMap } from './permissions';
import { userById } from '../auth/users';
import type { Db } from '../core/db';
import { wellFormed } from '../core/validation';

async function relationshipObject(db: Db, relationship: Relationship) {
  // Relies on the partner's user row existing for as long as the relationship is live.
  const partner = (await userById(db, relationship.partnerId))!;
  return {
    id: relationship.id,
    partner: { id: partner.id, displayName: partner.display_name, avatarId: partner.avatar_id },
    createdAt: new Date(relationship.createdAt).toISOString(),
  };
}

/**
 * Changes the type only; nothing is checked or converted at run time.
 */
const permissions = (map: Record<string, boolean>) => map as Static<typeof routes.Permissions>;

const SIX_DIGITS = /^[0-9]{6}$/;

/** An invitation the caller created or claimed; anyone else is told it does not exist. */
async function ownInvitation(
  call: RouteCall<typeof routes.approveInvitation | typeof routes.withdrawInvitation, SessionCall>,
) {
  const row = await invitationById(call.db, call.params.id);
  if (!row || (row.creator_id !== call.user.id && row.claimant_id !== call.user.id)) {
    fail('INVITATION_NOT_FOUND');
  }
  return row;
}

export function registerPairingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  addRoute(
    app,
    routes.pairing,
    sessionRoute(
      ctx,
      handle(routes.pairing, async ({ db, user, relationship, now }) => {
        const invitations = [];
        for (const row of await visibleInvitations(db, user.id, now)) {
          invitations.push(built(routes.createInvitation, await invitationObject(db, row)));
        }
        // Without a relationship the partner's id is passed as empty text. permissionMap then
        // answers false for each kind without looking at the id.
        return {
          relationship: relationship ? await relationshipObject(db, relationship) : null,
          permissions: {
            mine: permissions(await permissionMap(db, relationship, user.id)),
            partner: permissions(
              await permissionMap(db, relationship, relationship?.partnerId ?? ''),
            ),
          },
          invitations,
        };
      }),
    ),
  );

  addRoute(
    app,
    routes.createInvitation,
    sessionRoute(
      ctx,
      handle(routes.createInvitation, async ({ db, user, relationship, now }) => {
        if (relationship) fail('ALREADY_PAIRED');
        const row = await createInvitation(db, user.id, now, ctx.invitationTtlMs);
        return built(routes.createInvitation, await invitationObject(db, row));
      }),
    ),
  );

  addRoute(
    app,
    routes.claimInvitation,
    sessionRoute(
      ctx,
      handle(routes.claimInvitation, async (call) => {
        const { db, user, relationship, now, address, body } = call;
        const byUser = ctx.limiters.claimFailuresByUser;
        const byAddress = ctx.limiters.claimFailuresByAddress;
        // Only a code that matches no live invitation is recorded further down. Refusals after a
        // match, such as entering one's own code, are not counted.
        await byUser.check(user.id, db);
        await byAddress.check(address, db);
        const code = wellFormed(body.code).trim();
        if (relationship) fail('ALREADY_PAIRED');

        // Overdue rows are moved to "expired" first, so hadExpiredCode can tell a code that has
        // just run out from one that is unknown.
        await expireInvitations(db, now);
        // Text that is not six digits, such as "12345" or "12a456", skips the query and is treated
        // like a code nobody holds.
        const row = SIX_DIGITS.test(code) ? await liveInvitationByCode(db, code, now) : undefined;
        if (!row) {
          // Every wrong guess counts, so the six-digit space cannot be walked.
          await byUser.record(user.id, db);
          await byAddress.record(address, db);
          fail(
            SIX_DIGITS.test(code) && (await hadExpiredCode(db, code))
              ? 'INVITATION_EXPIRED'
              : 'INVITATION_NOT_FOUND',
          );
        }
        if (row.creator_id === user.id) fail('INVITATION_OWN_CODE');
        // The same claimant may claim again, so a client that lost the first answer can repeat the
        // request and get the invitation.
        if (row.status === 'claimed' && row.claimant_id !== user.id)
          fail('INVITATION_ALREADY_CLAIMED');
        if (await currentRelationship(db, row.creator_id)) fail('PARTNER_ALREADY_PAIRED');

        // One pending claim per user: claiming a new code releases the earlier one.
        await withdrawClaimsOf(db, user.id, row.id);
        await markClaimed(db, row.id, user.id, now);
        // Read again because row still holds the status and claimant from before the claim.
        return built(
          routes.claimInvitation,
          await invitationObject(db, (await invitationById(db, row.id))!),
        );
      }),
    ),
  );

  addRoute(
    app,
    routes.approveInvitation,
    sessionRoute(
      ctx,
      handle(routes.approveInvitation, async (call) => {
        const { db, user, relationship, now } = call;
        const row = await ownInvitation(call);
        // ownInvitation lets the claimant through too. A claimant is therefore told FORBIDDEN
        // here, while a stranger has already been told that the invitation does not exist.
        if (row.creator_id !== user.id) fail('FORBIDDEN');
        // The deadline decides the answer, whatever the status: a cancelled invitation past its
        // time reports INVITATION_EXPIRED, and one with time left INVITATION_NOT_FOUND.
        if (!isLive(row, now))
          fail(row.expires_at <= now ? 'INVITATION_EXPIRED' : 'INVITATION_NOT_FOUND');
        if (row.status !== 'claimed' || !row.claimant_id) fail('INVITATION_NOT_CLAIMED');
        if (relationship) fail('ALREADY_PAIRED');
        // An early answer for the usual case. createRelationship looks at both users again once it
        // has locked them, and that second look is the one that decides.
        if (await currentRelationship(db, row.claimant_id)) fail('PARTNER_ALREADY_PAIRED');

        await createRelationship(db, row.creator_id, row.claimant_id, now);
        // Once approved, the row is no longer live, so settling the creator closes their other
        // invitations and leaves this one as it is.
        await finish(db, row.id, 'approved', now);
        await settleInvitationsOfPaired(db, row.creator_id, now);
        // The claimant is settled too, since they may have live codes of their own.
        await settleInvitationsOfPaired(db, row.claimant_id, now);
        // Read back from the caller's side, because createRelationship returns only the id and
        // partnerId depends on who is looking.
        const created = (await currentRelationship(db, user.id))!;
        return { relationship: await relationshipObject(db, created) };
      }),
    ),
  );

  addRoute(
    app,
    routes.withdrawInvitation,
    sessionRoute(
      ctx,
      handle(routes.withdrawInvitation, async (call) => {
        const { db } = call;
        const row = await ownInvitation(call);
        // An invitation that has ended or run out cannot be withdrawn, so a creator who cancels
        // twice gets this refusal the second time.
        if (!isLive(row, call.now)) fail('INVITATION_NOT_FOUND');
        // The creator withdraws the code for both; a claimant only withdraws the claim.
        if (row.creator_id === call.user.id) await finish(db, row.id, 'cancelled', call.now);
        else await reopen(db, row.id);
        return {};
      }),
    ),
  );

  addRoute(
    app,
    routes.endRelationship,
    sessionRoute(
      ctx,
      handle(routes.endRelationship, async ({ db, user, relationship, now }) => {
        if (!relationship) fail('NOT_PAIRED');
        await endRelationship(db, relationship.id, user.id, now);
        return {};
      }),
    ),
  );
}
