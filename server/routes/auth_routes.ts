/*
 * Registers the HTTP endpoints for creating an account, logging in, logging out and reading the
 * current user. Register and login validate the body first, then do the slow password hashing, and
 * finish in one helper that opens a session and returns its token with the user. Login also
 * charges two failure counters, one per username and one per address, before it checks the
 * password, and gives the charge back on success.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { fail } from '../errors';
import { publicRoute, sessionRoute, type PublicCall } from '../handlers';
import { hashPassword, verifyPassword } from '../passwords';
import { createSession, revokeSession } from '../sessions';
import { insertUser, userByUsername, userObject, usernameKey, type UserRow } from '../users';
import {
  nameText,
  newPasswordField,
  stringField,
  trimmedText,
  USERNAME_PATTERN,
  type Body,
} from '../validation';

function device(body: Body): { deviceName: string; platform: string } {
  return {
    deviceName: nameText(body, 'deviceName', 1, 64, 'INVALID_DEVICE_NAME'),
    platform: nameText(body, 'platform', 1, 32),
  };
}

function signedIn(ctx: ServerContext, user: UserRow, call: PublicCall, body: Body) {
  const token = createSession(ctx.db, {
    userId: user.id,
    ...device(body),
    now: call.now,
    ttlMs: ctx.sessionTtlMs,
  });
  return { token, user: userObject(user) };
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Compared against when the username is unknown, so both answers take as long.
  const decoyHash = hashPassword(randomUUID(), ctx.scryptCost);

  app.post(
    '/v1/auth/register',
    publicRoute(ctx, async (call) => {
      const { body } = call;
      const username = trimmedText(body, 'username', 4, 32, 'INVALID_USERNAME');
      if (!USERNAME_PATTERN.test(username)) fail('INVALID_USERNAME');
      const secret = newPasswordField(body, 'password');
      const displayName = nameText(body, 'displayName', 1, 32, 'INVALID_DISPLAY_NAME');
      // The result is dropped; the call is here for its refusal. Without it, bad device fields
      // would surface in signedIn, after the account had been inserted.
      device(body);
      if (userByUsername(ctx.db, username)) fail('USERNAME_TAKEN');
      const passwordHash = await hashPassword(secret, ctx.scryptCost);
      let user: UserRow;
      try {
        user = insertUser(ctx.db, {
          id: randomUUID(),
          username,
          displayName,
          passwordHash,
          now: call.now,
        });
      } catch (error) {
        // Two requests for one name can both pass the lookup above while their hashes run. The
        // unique constraint then lets one insert through, and the other gets the same answer as a
        // name found taken.
        if (isUniqueViolation(error)) fail('USERNAME_TAKEN');
        throw error;
      }
      return signedIn(ctx, user, call, body);
    }),
  );

  app.post(
    '/v1/auth/login',
    publicRoute(ctx, async (call) => {
      const { body } = call;
      const username = stringField(body, 'username').trim();
      const secret = stringField(body, 'password');
      device(body);
      const byName = ctx.limiters.loginFailuresPerUsername;
      const byAddress = ctx.limiters.loginFailuresPerAddress;
      const nameKey = usernameKey(username);
      // Nothing is awaited between this check and the two records, so no other request can run in
      // between. A refused attempt is not recorded and so does not prolong the block.
      if (byName.isBlocked(nameKey) || byAddress.isBlocked(call.address)) fail('TOO_MANY_REQUESTS');

      // Counted before the slow hash so parallel guesses cannot all slip under the limit.
      byName.record(nameKey);
      byAddress.record(call.address);
      const user = USERNAME_PATTERN.test(username) ? userByUsername(ctx.db, username) : undefined;
      // Stays false on the decoy branch, which also serves an account without a password hash.
      let ok = false;
      if (user?.password_hash) ok = await verifyPassword(secret, user.password_hash);
      else await verifyPassword(secret, await decoyHash);
      if (!ok || !user) fail('INVALID_CREDENTIALS');
      byName.reset(nameKey);
      // Other names may fail from the same address, so one failure is taken back instead of all: 3
      // earlier ones became 4 above and are 3 again.
      byAddress.forgiveOne(call.address);
      // The clock is read again because hashing took time; the session's lifetime starts here.
      return signedIn(ctx, user, { ...call, now: ctx.now() }, body);
    }),
  );

  app.post(
    '/v1/logout',
    sessionRoute(ctx, ({ session, now }) => {
      revokeSession(ctx.db, session.id, now);
      return {};
    }),
  );

  app.get(
    '/v1/me',
    sessionRoute(ctx, ({ user }) => userObject(user)),
  );

  // No social sign-in provider is configured on this server.
  const noProvider = publicRoute(ctx, () => fail('NOT_FOUND'));
  app.post('/v1/auth/social/start', noProvider);
  app.post('/v1/auth/social/complete', noProvider);
}
