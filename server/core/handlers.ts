import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext, UploadRoute } from './context';
import { inTransaction, type Db } from './db';
import { JsonText } from './json_text';
import { fail } from './errors';
import { currentRelationship, type Relationship } from '../pairing/relationships';
import { liveSessionWithUser, touchSession, type SessionRow } from '../auth/sessions';
import type { UserRow } from '../auth/users';
import { bodyObject, expectedRelationId, type Body } from './validation';

export type Data = Record<string, unknown> | JsonText;

/** The handler's database work succeeded: an outage, if one was on, is over. */
function answered(ctx: ServerContext): void {
  ctx.outages.answered();
}

function sendData(reply: FastifyReply, data: Data) {
  if (!(data instanceof JsonText)) return reply.send({ data });
  return reply.type('application/json; charset=utf-8').send(`{"data":${data.text}}`);
}

export interface PublicCall {
  body: Body;
  params: Record<string, string>;
  query: Record<string, unknown>;
  address: string;
  now: number;
}

export interface SessionCall extends PublicCall {
  /** The request's transaction: every statement of the handler goes through it. */
  db: Db;
  user: UserRow;
  session: SessionRow;
  /** The caller's current relationship, read in the same transaction as the handler runs. */
  relationship: Relationship | null;
}

function publicCall(request: FastifyRequest, now: number): PublicCall {
  return {
    body: bodyObject(request.body),
    params: (request.params ?? {}) as Record<string, string>,
    query: (request.query ?? {}) as Record<string, unknown>,
    address: request.ip,
    now,
  };
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,256})$/;

async function authenticate(
  ctx: ServerContext,
  request: FastifyRequest,
  now: number,
): Promise<{ user: UserRow; session: SessionRow }> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) fail('UNAUTHORIZED');
  const found = await liveSessionWithUser(ctx.db, match[1], now);
  if (!found) fail('UNAUTHORIZED');
  const { session, user } = found;
  const claimed = request.headers['x-session-user'];
  if (claimed !== undefined && claimed !== user.id) fail('SESSION_CHANGED');
  await touchSession(ctx.db, session, now);
  return { user, session };
}

/** A route open to anyone (sign-in and registration). */
export function publicRoute(
  ctx: ServerContext,
  handler: (call: PublicCall) => Promise<Data> | Data,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const data = await handler(publicCall(request, ctx.now()));
    answered(ctx);
    return sendData(reply, data);
  };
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
  prepare?: (call: CallerCall) => Promise<P>,
  upload?: UploadRoute,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    let now = ctx.now();
    let caller = await authenticate(ctx, request, now);
    // Counted before anything else is looked at: a flood of refused bodies costs its sender too.
    if (upload) await ctx.limiters.uploads[upload].take(caller.user.id);
    let prepared = undefined as P;
    if (prepare) {
      prepared = await prepare({ ...publicCall(request, now), ...caller });
      now = ctx.now();
      caller = await authenticate(ctx, request, now);
    }
    // A body its route's schema refused is answered once the caller is known.
    if (request.validationError) fail('VALIDATION_FAILED');
    const base = publicCall(request, now);
    const { user, session } = caller;
    const data = await inTransaction(ctx.db, async (db) => {
      const relationship = await currentRelationship(db, user.id);
      const expected = expectedRelationId(base.body);
      if (expected !== undefined && expected !== (relationship?.id ?? null)) {
        fail('RELATIONSHIP_CHANGED');
      }
      return handler({ ...base, db, user, session, relationship }, prepared);
    });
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
