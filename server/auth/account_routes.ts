import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../core/context';
import { fail } from '../core/errors';
import { deleteAllOwnData } from '../core/sharing_registry';
import { endRelationship, removeGrantsOf, settleInvitationsOfPaired } from './account_ending';
import { attemptPassword } from './password_attempts';
import { hashPassword, verifyPassword } from './passwords';
import {
  sessionRoute,
  type CallerCall,
  type SessionCall,
  handle,
  prepareWith,
} from './session_route';
import {
  liveSessionsOf,
  revokeAllSessions,
  revokeSession,
  sessionObject,
  type SessionRow,
} from './sessions';
import { anonymiseUser, setPasswordHash, updateProfile, userObject, usernameKey } from './users';
import { hasField, nameText, newPasswordField, wellFormed } from '../core/validation';
import { addRoute, built } from '../core/schemas';
import * as routes from './auth_schemas';

/** How long after signing in an account without a password may set one. */
const FRESH_SIGN_IN_MS = 5 * 60_000;
const DELETE_CONFIRMATION = '注销我的账号';

/**
 * Confirms the account's current password, under the same failure budget as logins: a
 * wrong guess here is a guess at the login password. An account without a password (made
 * by social sign-in) confirms with an empty one, and only right after signing in.
 */
async function confirmPassword(ctx: ServerContext, call: CallerCall, secret: string) {
  const { user, session, address } = call;
  if (user.password_hash === null && secret === '') {
    if (call.now - session.created_at > FRESH_SIGN_IN_MS) fail('REAUTH_REQUIRED');
    return;
  }
  const hash = user.password_hash;
  const ok = await attemptPassword(ctx, {
    nameKey: user.username ? usernameKey(user.username) : user.id,
    address,
    check: async () => (hash !== null && (await verifyPassword(secret, hash)) ? true : undefined),
  });
  if (!ok) fail('WRONG_PASSWORD');
}

/** The password hash the confirmation was checked against; a change meanwhile refuses. */
function stillConfirmed(call: { user: SessionCall['user'] }, confirmedHash: string | null): void {
  if (call.user.password_hash !== confirmedHash) fail('WRONG_PASSWORD');
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  addRoute(
    app,
    routes.updateMe,
    sessionRoute(
      ctx,
      handle(routes.updateMe, async ({ db, user, body, now }) => {
        const changes = {
          displayName: hasField(body, 'displayName')
            ? nameText(body, 'displayName', 1, 32, 'INVALID_DISPLAY_NAME')
            : undefined,
          avatarId: body.avatarId,
          now,
        };
        return built(routes.updateMe, userObject(await updateProfile(db, user.id, changes)));
      }),
    ),
  );

  addRoute(
    app,
    routes.sessions,
    sessionRoute(
      ctx,
      handle(routes.sessions, async ({ db, user, session, now }) =>
        built(routes.sessions, {
          items: (await liveSessionsOf(db, user.id, now)).map((row) =>
            sessionObject(row, session.id),
          ),
        }),
      ),
    ),
  );

  addRoute(
    app,
    routes.endSession,
    sessionRoute(
      ctx,
      handle(routes.endSession, async ({ db, user, session, params, now }) => {
        // Someone else's session, or one already ended, is answered as if it never existed.
        const target: SessionRow | undefined = (await liveSessionsOf(db, user.id, now)).find(
          (row) => row.id === params.id,
        );
        if (!target) fail('NOT_FOUND');
        await revokeSession(db, target.id, now);
        return { current: target.id === session.id };
      }),
    ),
  );

  addRoute(
    app,
    routes.changePassword,
    sessionRoute(
      ctx,
      handle(
        routes.changePassword,
        async (call, prepared: { confirmedHash: string | null; passwordHash: string }) => {
          const { db, user, now } = call;
          stillConfirmed(call, prepared.confirmedHash);
          await setPasswordHash(db, user.id, prepared.passwordHash, now);
          // Every device signs in again with the new password, this one too.
          await revokeAllSessions(db, user.id, now);
          return {};
        },
      ),
      prepareWith(routes.changePassword, async (call) => {
        const current = wellFormed(call.body.currentPassword);
        const next = newPasswordField(call.body, 'newPassword');
        await confirmPassword(ctx, call, current);
        return {
          confirmedHash: call.user.password_hash,
          passwordHash: await ctx.hashing.run(call.address, () =>
            hashPassword(next, ctx.scryptCost),
          ),
        };
      }),
    ),
  );

  addRoute(
    app,
    routes.deleteAccount,
    sessionRoute(
      ctx,
      handle(routes.deleteAccount, async (call, confirmedHash: string | null) => {
        stillConfirmed(call, confirmedHash);
        const { db, user, relationship, now } = call;
        if (relationship) await endRelationship(db, relationship.id, user.id, now);
        await deleteAllOwnData(db, user.id);
        await removeGrantsOf(db, user.id);
        // Own codes close and claims on other people's codes are withdrawn, as on pairing.
        await settleInvitationsOfPaired(db, user.id, now);
        await revokeAllSessions(db, user.id, now);
        await anonymiseUser(db, user.id, now);
        return {};
      }),
      prepareWith(routes.deleteAccount, async (call) => {
        const secret = wellFormed(call.body.password);
        if (call.body.confirmation !== DELETE_CONFIRMATION) fail('CONFIRMATION_MISMATCH');
        await confirmPassword(ctx, call, secret);
        return call.user.password_hash;
      }),
    ),
  );
}
