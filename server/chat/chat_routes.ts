import type { ServerResponse } from 'node:http';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  acceptedMessage,
  type StoredImage,
  chatDocument,
  chatImageFor,
  checkSend,
  retractOwnMessage,
  sendChatMessage,
  storeReceipts,
} from './chat';
import { chatDelta } from './chat_delta';
import { chatGrant } from './grants';
import { changedSince, decodeCursor, expireThread } from './threads';
import { createImageEncoder } from './chat_images';
import type { ChatUpdates, Departure } from './chat_updates';
import type { ServerContext } from '../core/context';
import { inTransaction } from '../core/db';
import { fail } from '../core/errors';
import { sessionRoute, type SessionCall, handle, prepareWith } from '../auth/session_route';
import { addRoute, built, checkedPart } from '../core/schemas';
import { currentRelationship } from '../pairing/relationships';
import { setSharing } from '../sharing/sharing_kinds';
import { CHAT_SHARING } from './chat_sharing';
import { isIsoDateTime, trimmedText, wellFormed } from '../core/validation';
import * as routes from './chat_schemas';

const READ_ONLY = { readOnly: true };

export interface ChatRouteOptions {
  updates: ChatUpdates;
  /** The longest an updates request waits for a change before it answers anyway. */
  holdMs: number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SEQ = new RegExp(routes.SEQ_PATTERN);

/** A time the device wrote, at most 64 characters by the schema. */
function clientTime(value: string): string {
  if (!isIsoDateTime(value)) fail('VALIDATION_FAILED');
  return value;
}

const beforeParam = (query: { before?: string }) =>
  query.before === undefined ? undefined : Number(query.before);

/**
 * Polls that all held exactly as long would all come back, and poll again, in one wave: each
 * hold is drawn from the last fifth below the limit instead.
 */
export function holdTime(holdMs: number, random = Math.random): number {
  return Math.round(holdMs * (0.8 + 0.2 * random()));
}

/**
 * The client going away before its answer was written. Not an AbortController: aborting one
 * builds an exception with a stack trace, for every held poll that answers. One small object
 * per held poll, its methods shared.
 */
class ResponseDeparture implements Departure {
  constructor(private readonly response: ServerResponse) {}

  get aborted(): boolean {
    return this.response.destroyed;
  }

  addEventListener(_type: 'abort', listener: () => void): void {
    this.response.on('close', listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    this.response.off('close', listener);
  }
}

/** The picture's context, checked against its schema (they are read before Fastify's check). */
const uploadHeaders = (request: FastifyRequest) =>
  checkedPart(routes.sendImage.headers, request.headers);

export function registerChatRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: ChatRouteOptions,
): void {
  // Reads of the chat leave out what is past the retention and delete nothing (the sweep
  // does): they need no lock and write nothing, so they read a snapshot.
  const document = (
    call: Pick<SessionCall, 'db' | 'user' | 'relationship' | 'now'>,
    before?: number,
  ) =>
    chatDocument(call.db, {
      viewerId: call.user.id,
      relationship: call.relationship,
      before,
      now: call.now,
    });

  addRoute(
    app,
    routes.chat,
    sessionRoute(
      ctx,
      handle(routes.chat, (call) => document(call, beforeParam(call.query))),
      undefined,
      undefined,
      READ_ONLY,
    ),
  );

  // Built once: a held poll keeps only its own call alive, not a route of its own.
  addRoute(
    app,
    routes.updates,
    sessionRoute(
      ctx,
      handle(routes.updates, async (call) => {
        const before = beforeParam(call.query);
        const cursor = decodeCursor(call.query.cursor);
        if (call.query.delta !== '1' || !cursor) return document(call, before);
        return chatDelta(call.db, {
          viewerId: call.user.id,
          relationship: call.relationship,
          cursor,
          before,
          now: call.now,
        });
      }),
      prepareWith(routes.updates, ({ user, query }, reply) => {
        const cursor = decodeCursor(query.cursor);
        if (!cursor) fail('VALIDATION_FAILED');
        // The poll waits only while the caller is still in the cursor's relationship, so it
        // joins that one's waiters first: a change committed after the check still wakes it.
        // Later it is woken only by a thread version past the cursor's, read nowhere else.
        // The check reads a snapshot: a change it does not see commits after it, and wakes.
        return options.updates.wait(
          cursor.relationId ?? '',
          holdTime(options.holdMs),
          new ResponseDeparture(reply.raw),
          () =>
            inTransaction(
              ctx.db,
              async (db) => {
                const changed = changedSince(db, currentRelationship(db, user.id), cursor);
                db.endSnapshot();
                return changed;
              },
              { readOnly: true },
            ),
          cursor.version,
        );
      }),
      undefined,
      READ_ONLY,
    ),
  );

  addRoute(
    app,
    routes.sendMessage,
    sessionRoute(
      ctx,
      handle(routes.sendMessage, async ({ db, user, relationship, body, now }) => {
        const id = body.id.toLowerCase();
        const text = trimmedText(body, 'text', 1, 2000, 'INVALID_TEXT');
        const grantRevision = wellFormed(body.grantRevision);
        const clientCreatedAt = clientTime(body.clientCreatedAt);
        return built(routes.sendMessage, {
          message: await sendChatMessage(db, {
            id,
            relationship,
            relationId: body.expectedRelationId,
            grantRevision,
            senderId: user.id,
            text,
            clientCreatedAt,
            now,
          }),
        });
      }),
    ),
  );

  addRoute(app, routes.image, async (request, reply) => {
    let jpeg: Buffer | undefined;
    const route = sessionRoute(
      ctx,
      handle(routes.image, async ({ db, user, relationship, params, now }) => {
        if (relationship) await expireThread(db, relationship.id, now);
        const seq = SEQ.test(params.seq) ? Number(params.seq) : 0;
        jpeg = await chatImageFor(db, { viewerId: user.id, relationship, seq });
        if (!jpeg) fail('IMAGE_UNAVAILABLE');
        return {} as never;
      }),
    );
    // sessionRoute answers only through send(); the picture goes out as bytes, not an envelope.
    const bytesReply = { send: () => reply.type(routes.image.bytes).send(jpeg) };
    return route(request, bytesReply as unknown as FastifyReply);
  });

  addRoute(
    app,
    routes.retractMessage,
    sessionRoute(
      ctx,
      handle(routes.retractMessage, async ({ db, user, relationship, params, now }) => {
        if (!relationship) fail('NOT_PAIRED');
        const id = UUID.test(params.id) ? params.id.toLowerCase() : '';
        if (!(await retractOwnMessage(db, { senderId: user.id, relationship, id, now }))) {
          fail('NOT_FOUND');
        }
        return {};
      }),
    ),
  );

  addRoute(
    app,
    routes.receipts,
    sessionRoute(
      ctx,
      handle(routes.receipts, async ({ db, user, relationship, body, now }) => {
        if (!relationship) fail('NOT_PAIRED');
        await storeReceipts(db, {
          readerId: user.id,
          relationship,
          ids: body.ids.map((id) => id.toLowerCase()),
          status: body.status,
          now,
        });
        return {};
      }),
    ),
  );

  addRoute(
    app,
    routes.setSharing,
    sessionRoute(
      ctx,
      handle(routes.setSharing, async (call) => {
        const { db, user, relationship, body, now } = call;
        const { enabled, expectedRevision } = body;
        if (!relationship) fail('NOT_PAIRED');
        // The switch acts on the grant the user saw; another device may have changed it since.
        if (expectedRevision !== (await chatGrant(db, relationship.id, user.id)).revision) {
          fail('CHAT_GRANT_CHANGED');
        }
        await setSharing(db, { kind: CHAT_SHARING, userId: user.id, relationship, enabled, now });
        await expireThread(db, relationship.id, now);
        return document(call);
      }),
    ),
  );
}

/**
 * The picture upload: raw bytes with the message's context in headers. It must be registered
 * in a scope that reads "application/octet-stream" bodies up to the upload limit.
 */
export function registerChatUploadRoute(app: FastifyInstance, ctx: ServerContext): void {
  const encode = createImageEncoder();
  addRoute(app, routes.sendImage, async (request, reply) => {
    const route = sessionRoute<StoredImage | null>(
      ctx,
      handle(routes.sendImage, async ({ db, user, relationship, now }, image) => {
        const headers = uploadHeaders(request);
        const id = headers['x-chat-id'].toLowerCase();
        // Accepted once but deleted since the re-encoding started: still a success.
        if (!image) {
          const repeat = await acceptedMessage(db, {
            senderId: user.id,
            id,
            kind: 'image',
            relationship,
          });
          return repeat ? built(routes.sendImage, { message: repeat }) : { message: null };
        }
        return built(routes.sendImage, {
          message: await sendChatMessage(db, {
            id,
            relationship,
            relationId: headers['x-chat-relation'],
            grantRevision: headers['x-chat-grant'],
            senderId: user.id,
            text: '',
            image,
            clientCreatedAt: clientTime(headers['x-chat-created-at']),
            now,
          }),
        });
      }),
      // Checks first, then the slow re-encoding outside the transaction; the handler checks
      // again because the grant may have changed meanwhile.
      async ({ user }): Promise<StoredImage | null> => {
        const bytes = request.body;
        if (!Buffer.isBuffer(bytes)) fail('UNSUPPORTED_MEDIA_TYPE');
        const headers = uploadHeaders(request);
        const id = headers['x-chat-id'].toLowerCase();
        const relationId = headers['x-chat-relation'];
        const grantRevision = headers['x-chat-grant'];
        clientTime(headers['x-chat-created-at']);
        // Outside the request's transaction: the checks are repeated inside it.
        const { db } = ctx;
        const relationship = await currentRelationship(db, user.id);
        if (await acceptedMessage(db, { senderId: user.id, id, kind: 'image', relationship })) {
          return null;
        }
        await checkSend(db, { senderId: user.id, relationship, relationId, grantRevision });
        return encode(bytes);
      },
    );
    return route(request, reply);
  });
}
