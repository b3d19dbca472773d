/*
 * Registers sign-up, login, logout, the caller's own user and two social endpoints that only
 * refuse. Sign-up and login validate their fields first, then do the slow hashing under
 * ctx.hashing, and both finish in signedIn, which creates the session and answers its token with
 * the user. Sign-up has its own limit per address, while login goes through attemptPassword and
 * its failure limits.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../core/context';
import { isUniqueViolation } from '../core/db_errors';
import { fail } from '../core/errors';
import { publicRoute, type PublicCall } from '../core/handlers';
import { addRoute, built, handlePublic } from '../core/schemas';
import { sessionRoute, handle } from './session_route';
import { attemptPassword } from './password_attempts';
import { hashPassword, verifyPassword } from './passwords';
import { createSession, revokeSession } from './sessions';
import { insertUser, userByUsername, userObject, usernameKey, type UserRow } from './users';
import {
  nameText,
  newPasswordField,
  trimmedText,
  USERNAME_PATTERN,
  wellFormed,
  type Body,
} from '../core/validation';
import * as routes from './auth_schemas';

function device(body: Body): { deviceName: string; platform: string } {
  return {
    deviceName: nameText(body, 'deviceName', 1, 64, 'INVALID_DEVICE_NAME'),
    platform: nameText(body, 'platform', 1, 32),
  };
}

/**
 * Reads the device fields from the body a second time; both callers have already run device on it,
 * so a bad field is refused before this point.
 */
async function signedIn(ctx: ServerContext, user: UserRow, call: PublicCall, body: Body) {
  const token = await createSession(ctx.db, {
    userId: user.id,
    ...device(body),
    now: call.now,
    ttlMs: ctx.sessionTtlMs,
  });
  return { token, user: built(routes.me, userObject(user)) };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Compared against when the username is unknown, so both answers take as long.
  const decoyHash = hashPassword(randomUUID(), ctx.scryptCost);

  addRoute(
    app,
    routes.register,
    publicRoute(
      ctx,
      handlePublic(routes.register, async (call) => {
        const { body } = call;
        const username = trimmedText(body, 'username', 4, 32, 'INVALID_USERNAME');
        if (!USERNAME_PATTERN.test(username)) fail('INVALID_USERNAME');
        const secret = newPasswordField(body, 'password');
        const displayName = nameText(body, 'displayName', 1, 32, 'INVALID_DISPLAY_NAME');
        // Called only for its refusals. If a bad device name first surfaced in signedIn, the user
        // row would already exist and the sign-up would fail with its name taken.
        device(body);
        // Spares a taken name the hash and the address its sign-up budget. It cannot settle a
        // race: two requests may both pass here, and the insert below decides.
        if (await userByUsername(ctx.db, username)) fail('USERNAME_TAKEN');
        // Each sign-up costs a slow hash, so an address gets only a few of them.
        await ctx.limiters.registrationsByAddress.check(call.address);
        // Recorded before the hash runs, so a sign-up that fails later still counts.
        await ctx.limiters.registrationsByAddress.record(call.address);
        const passwordHash = await ctx.hashing.run(call.address, () =>
          hashPassword(secret, ctx.scryptCost),
        );
        let user: UserRow;
        try {
          user = await insertUser(ctx.db, {
            id: randomUUID(),
            username,
            displayName,
            passwordHash,
            now: call.now,
          });
        } catch (error) {
          // The other of two simultaneous sign-ups got the name first; it gets the same answer as
          // the early check.
          if (isUniqueViolation(error)) fail('USERNAME_TAKEN');
          throw error;
        }
        return signedIn(ctx, user, call, body);
      }),
    ),
  );

  addRoute(
    app,
    routes.login,
    publicRoute(
      ctx,
      handlePublic(routes.login, async (call) => {
        const { body } = call;
        // The pattern is not enforced with a refusal here: a malformed name skips the database and
        // ends as INVALID_CREDENTIALS, like an unknown one.
        const username = wellFormed(body.username).trim();
        const secret = wellFormed(body.password);
        device(body);
        const user = await attemptPassword(ctx, {
          nameKey: usernameKey(username),
          address: call.address,
          check: async () => {
            const found = USERNAME_PATTERN.test(username)
              ? await userByUsername(ctx.db, username)
              : undefined;
            // Covers an unknown name and also an account that has no password.
            if (!found?.password_hash) {
              // The result is dropped, so even a match unlocks nothing. The decoy is a promise
              // made once at registration of the routes, and later logins reuse its value.
              await verifyPassword(secret, await decoyHash);
              return undefined;
            }
            return (await verifyPassword(secret, found.password_hash)) ? found : undefined;
          },
        });
        if (!user) fail('INVALID_CREDENTIALS');
        // The attempt may have slept for the slowdown and waited for hashing, so the session's
        // life is counted from a fresh time instead of call.now.
        return signedIn(ctx, user, { ...call, now: ctx.now() }, body);
      }),
    ),
  );

  addRoute(
    app,
    routes.logout,
    sessionRoute(
      ctx,
      handle(routes.logout, async ({ db, session, now }) => {
        await revokeSession(db, session.id, now);
        return {};
      }),
    ),
  );

  addRoute(
    app,
    routes.me,
    sessionRoute(
      ctx,
      handle(routes.me, async ({ user }) => built(routes.me, userObject(user))),
    ),
  );

  // No social sign-in provider is configured on this server.
  const noProvider = publicRoute(ctx, () => fail('NOT_FOUND'));
  addRoute(app, routes.socialStart, noProvider);
  addRoute(app, routes.socialComplete, noProvider);
}
