import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../core/context';
import { fail } from '../core/errors';
import { deleteAllOwnData } from '../core/sharing_registry';
import { endRelationship, removeGrantsOf, settleInvitationsOfPaired } from './account_ending';
import { attemptPassword } from './password_attempts';
import { hashPassword, verifyPassword } from './passwords';
import { sessionRoute, type CallerCall, type SessionCall } from './session_route';
import {
  liveSessionsOf,
  revokeAllSessions,
  revokeSession,
  sessionObject,
  type SessionRow,
} from './sessions';
import { anonymiseUser, setPasswordHash, updateProfile, userObject, usernameKey } from './users';
import { hasField, nameText, newPasswordField, stringField, type Body } from '../core/validation';

const AVATAR_COUNT = 6;
/** How long after signing in an account without a password may set one. */
const FRESH_SIGN_IN_MS = 5 * 60_000;
const DELETE_CONFIRMATION = '注销我的账号';

function avatarId(body: Body): number {
  const value = body.avatarId;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= AVATAR_COUNT) {
    fail('VALIDATION_FAILED');
  }
  return value;
}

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
function stillConfirmed(call: SessionCall, confirmedHash: string | null): void {
  if (call.user.password_hash !== confirmedHash) fail('WRONG_PASSWORD');
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.patch(
    '/v1/me',
    sessionRoute(ctx, async ({ db, user, body, now }) => {
      const changes = {
        displayName: hasField(body, 'displayName')
          ? nameText(body, 'displayName', 1, 32, 'INVALID_DISPLAY_NAME')
          : undefined,
        avatarId: hasField(body, 'avatarId') ? avatarId(body) : undefined,
        now,
      };
      return userObject(await updateProfile(db, user.id, changes));
    }),
  );

  app.get(
    '/v1/sessions',
    sessionRoute(ctx, async ({ db, user, session, now }) => ({
      items: (await liveSessionsOf(db, user.id, now)).map((row) => sessionObject(row, session.id)),
    })),
  );

  app.delete(
    '/v1/sessions/:id',
    sessionRoute(ctx, async ({ db, user, session, params, now }) => {
      // Someone else's session, or one already ended, is answered as if it never existed.
      const target: SessionRow | undefined = (await liveSessionsOf(db, user.id, now)).find(
        (row) => row.id === params.id,
      );
      if (!target) fail('NOT_FOUND');
      await revokeSession(db, target.id, now);
      return { current: target.id === session.id };
    }),
  );

  app.put(
    '/v1/account/password',
    sessionRoute(
      ctx,
      async (
        { db, user, now, ...call },
        prepared: { confirmedHash: string | null; passwordHash: string },
      ) => {
        stillConfirmed({ db, user, now, ...call }, prepared.confirmedHash);
        await setPasswordHash(db, user.id, prepared.passwordHash, now);
        // Every device signs in again with the new password, this one too.
        await revokeAllSessions(db, user.id, now);
        return {};
      },
      async (call) => {
        const current = stringField(call.body, 'currentPassword');
        const next = newPasswordField(call.body, 'newPassword');
        await confirmPassword(ctx, call, current);
        return {
          confirmedHash: call.user.password_hash,
          passwordHash: await ctx.hashing.run(call.address, () =>
            hashPassword(next, ctx.scryptCost),
          ),
        };
      },
    ),
  );

  app.delete(
    '/v1/account',
    sessionRoute(
      ctx,
      async (call, confirmedHash: string | null) => {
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
      },
      async (call) => {
        const secret = stringField(call.body, 'password');
        if (call.body.confirmation !== DELETE_CONFIRMATION) fail('CONFIRMATION_MISMATCH');
        await confirmPassword(ctx, call, secret);
        return call.user.password_hash;
      },
    ),
  );
}
