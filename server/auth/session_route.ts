import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext, UploadRoute } from '../core/context';
import { couples, type Relationship } from '../core/couples';
import { inTransaction, userLock, type Db } from '../core/db';
import { fail } from '../core/errors';
import { answered, publicCall, sendData, type Data, type PublicCall } from '../core/handlers';
import {
  checkCall,
  checkedPart,
  type AnswerOf,
  type RouteCall,
  type RouteSpec,
} from '../core/schemas';
import { expectedRelationId } from '../core/validation';
import { liveSessionWithUser, touchSession, type SessionRow } from './sessions';
import { sessionCacheOf } from './session_cache';
import { tokenDigest } from './tokens';
import type { UserRow } from './users';

export interface SessionCall extends PublicCall {
  /** The request's transaction: every statement of the handler goes through it. */
  db: Db;
  user: UserRow;
  session: SessionRow;
  /** The caller's current relationship, read in the same transaction as the handler runs. */
  relationship: Relationship | null;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,256})$/;

async function authenticate(
  ctx: ServerContext,
  request: FastifyRequest,
  now: number,
): Promise<{ user: UserRow; session: SessionRow }> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) fail('UNAUTHORIZED');
  const digest = tokenDigest(match[1]);
  const cache = sessionCacheOf(ctx.db);
  const found = await cache.lookup(digest, now, () => liveSessionWithUser(ctx.db, digest, now));
  // A lookup shared with an earlier request read it at that request's time.
  if (!found || found.session.expires_at <= now) fail('UNAUTHORIZED');
  const { session, user } = found;
  const claimed = request.headers['x-session-user'];
  if (claimed !== undefined && claimed !== user.id) fail('SESSION_CHANGED');
  if (await touchSession(ctx.db, session, now)) cache.touched(digest, now);
  return { user, session };
}

export interface SessionRouteOptions {
  /**
   * The handler only reads: it runs in a read-only transaction, one snapshot without the
   * user's lock or the couple's (the relationship is read without locking it), so it neither
   * waits for the user's other requests nor holds them up. For reads whose answer is true of
   * the moment of its snapshot.
   */
  readOnly?: boolean;
}

/** The signed-in caller before the handler's transaction starts. */
export type CallerCall = PublicCall & { user: UserRow; session: SessionRow };

/**
 * A route for a signed-in caller. The handler runs inside one transaction, so the relationship
 * it checks is the one it changes; it awaits nothing but the database there. Any body that carries
 * "expectedRelationId" is refused unless it names the caller's current relationship.
 *
 * `prepare` runs first, outside the transaction, for slow work such as checking a password;
 * the caller is then authenticated again so the change acts on what is current by then.
 */
export function sessionRoute<P = undefined>(
  ctx: ServerContext,
  handler: (call: SessionCall, prepared: P) => Promise<Data>,
  prepare?: (call: CallerCall, reply: FastifyReply) => Promise<P>,
  upload?: UploadRoute,
  options: SessionRouteOptions = {},
) {
  // One user's requests take turns: what a handler reads of the user's own data stays true
  // until it commits. A read-only one reads a snapshot instead, which stays true by itself.
  const transactionOf = (userId: string) =>
    options.readOnly ? { readOnly: true } : { lock: userLock(userId) };
  return async (request: FastifyRequest, reply: FastifyReply) => {
    let now = ctx.now();
    let caller = await authenticate(ctx, request, now);
    // Counted before anything else is looked at: a flood of refused bodies costs its sender too.
    if (upload) await ctx.limiters.uploads[upload].take(caller.user.id);
    let prepared = undefined as P;
    if (prepare) {
      prepared = await prepare({ ...publicCall(request, now), ...caller }, reply);
      now = ctx.now();
      caller = await authenticate(ctx, request, now);
    }
    // A body its route's schema refused is answered once the caller is known.
    if (request.validationError) fail('VALIDATION_FAILED');
    const base = publicCall(request, now);
    const { user, session } = caller;
    const data = await inTransaction(
      ctx.db,
      async (db) => {
        const relationship = await couples().currentRelationship(db, user.id);
        const expected = expectedRelationId(base.body);
        if (expected !== undefined && expected !== (relationship?.id ?? null)) {
          fail('RELATIONSHIP_CHANGED');
        }
        return handler({ ...base, db, user, session, relationship }, prepared);
      },
      transactionOf(user.id),
    );
    answered(ctx);
    return sendData(reply, data);
  };
}

/** A signed-in route that stores what a device uploads, within the user's request budget. */
export function uploadRoute(
  ctx: ServerContext,
  upload: UploadRoute,
  handler: (call: SessionCall) => Promise<Data>,
) {
  return sessionRoute(ctx, handler, undefined, upload);
}

/**
 * A signed-in handler typed by its route. Fastify has checked the request by the time it runs
 * (sessionRoute answers a refusal first); a body with a refusal of its own is checked here.
 */
export function handle<S extends RouteSpec, P = void>(
  spec: S,
  handler: (call: RouteCall<S, SessionCall>, prepared: P) => Promise<AnswerOf<S>>,
): (call: SessionCall, prepared?: P) => Promise<Data> {
  const { body, bodyRefusal } = spec;
  return async (call, prepared) => {
    if (body && bodyRefusal) checkedPart(body, call.body, bodyRefusal);
    return (await handler(call as RouteCall<S, SessionCall>, prepared as P)) as Data;
  };
}

/**
 * Work before a signed-in handler's transaction (a password check, a held poll). It runs
 * before sessionRoute answers Fastify's refusal, so it checks the request itself first.
 */
export function prepareWith<S extends RouteSpec, P>(
  spec: S,
  prepare: (call: RouteCall<S, CallerCall>, reply: FastifyReply) => Promise<P>,
): (call: CallerCall, reply: FastifyReply) => Promise<P> {
  return (call, reply) => {
    checkCall(spec, call);
    return prepare(call as RouteCall<S, CallerCall>, reply);
  };
}
