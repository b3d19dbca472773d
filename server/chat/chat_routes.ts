import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  acceptedMessage,
  type StoredImage,
  chatDocument,
  chatImageFor,
  checkSend,
  insertChatMessage,
  retractOwnMessage,
  storeReceipts,
  type ReceiptStatus,
} from './chat';
import { chatGrant } from './grants';
import { changedSince, decodeCursor, expireThread } from './threads';
import { createImageEncoder } from './chat_images';
import type { ChatUpdates, Departure } from './chat_updates';
import type { ServerContext } from '../core/context';
import { inTransaction } from '../core/db';
import { fail } from '../core/errors';
import { sessionRoute, type SessionCall } from '../auth/session_route';
import { bodySchema, relationIdSchema, UUID_PATTERN } from '../core/schemas';
import { currentRelationship } from '../pairing/relationships';
import { setSharing } from '../sharing/sharing_kinds';
import { CHAT_SHARING } from './chat_sharing';
import {
  expectedRelationId,
  hasField,
  isIsoDateTime,
  stringField,
  trimmedText,
  type Body,
} from '../core/validation';

export interface ChatRouteOptions {
  updates: ChatUpdates;
  /** The longest an updates request waits for a change before it answers anyway. */
  holdMs: number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SEQ = /^[1-9][0-9]{0,14}$/;
const MAX_RECEIPT_IDS = 200;

function messageId(value: unknown): string {
  if (typeof value !== 'string' || !UUID.test(value)) fail('VALIDATION_FAILED');
  return value.toLowerCase();
}

function clientTime(value: unknown): string {
  if (typeof value !== 'string' || value.length > 64 || !isIsoDateTime(value)) {
    fail('VALIDATION_FAILED');
  }
  return value;
}

function beforeParam(query: Record<string, unknown>): number | undefined {
  if (query.before === undefined) return undefined;
  if (typeof query.before !== 'string' || !SEQ.test(query.before)) fail('VALIDATION_FAILED');
  return Number(query.before);
}

/** Changes that name the relationship the user saw must name one. */
function requireRelationField(body: Body): void {
  if (!hasField(body, 'expectedRelationId')) fail('VALIDATION_FAILED');
}

/**
 * Polls that all held exactly as long would all come back, and poll again, in one wave: each
 * hold is drawn from the last fifth below the limit instead.
 */
export function holdTime(holdMs: number, random = Math.random): number {
  return Math.round(holdMs * (0.8 + 0.2 * random()));
}

/**
 * The client going away before its answer was written. Not an AbortController: aborting one
 * builds an exception with a stack trace, for every held poll that answers.
 */
function departureOf(reply: FastifyReply): Departure {
  const response = reply.raw;
  return {
    get aborted() {
      return response.destroyed;
    },
    addEventListener: (_type, listener) => void response.once('close', listener),
    removeEventListener: (_type, listener) => void response.off('close', listener),
  };
}

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  if (typeof value !== 'string' || value.length === 0) fail('VALIDATION_FAILED');
  return value;
}

export function registerChatRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: ChatRouteOptions,
): void {
  const document = async (call: SessionCall, before?: number) => {
    if (call.relationship) await expireThread(call.db, call.relationship.id, call.now);
    return chatDocument(call.db, {
      viewerId: call.user.id,
      relationship: call.relationship,
      before,
      now: call.now,
    });
  };

  app.get(
    '/v1/chat',
    sessionRoute(ctx, (call) => document(call, beforeParam(call.query))),
  );

  app.get('/v1/chat/updates', async (request, reply) => {
    const gone = departureOf(reply);
    const route = sessionRoute(
      ctx,
      (call) => document(call, beforeParam(call.query)),
      async ({ user, query, now }) => {
        const cursor = decodeCursor(query.cursor);
        if (!cursor) fail('VALIDATION_FAILED');
        beforeParam(query);
        // The poll waits only while the caller is still in the cursor's relationship, so it
        // joins that one's waiters first: a change committed after the check still wakes it.
        await options.updates.wait(cursor.relationId ?? '', holdTime(options.holdMs), gone, () =>
          inTransaction(ctx.db, async (db) => {
            const current = await currentRelationship(db, user.id);
            if (current) await expireThread(db, current.id, now);
            return changedSince(db, current, cursor);
          }),
        );
      },
    );
    return route(request, reply);
  });

  app.post(
    '/v1/chat/messages',
    sessionRoute(ctx, async ({ db, user, relationship, body, now }) => {
      const id = messageId(body.id);
      const text = trimmedText(body, 'text', 1, 2000, 'INVALID_TEXT');
      const grantRevision = stringField(body, 'grantRevision');
      const clientCreatedAt = clientTime(body.clientCreatedAt);
      requireRelationField(body);
      const repeat = await acceptedMessage(db, {
        senderId: user.id,
        id,
        kind: 'text',
        relationship,
      });
      if (repeat) return { message: repeat };
      const thread = await checkSend(db, {
        senderId: user.id,
        relationship,
        relationId: expectedRelationId(body) ?? null,
        grantRevision,
      });
      return {
        message: await insertChatMessage(db, {
          id,
          relationship: thread,
          senderId: user.id,
          text,
          clientCreatedAt,
          now,
        }),
      };
    }),
  );

  app.get('/v1/chat/images/:seq', async (request, reply) => {
    let jpeg: Buffer | undefined;
    const route = sessionRoute(ctx, async ({ db, user, relationship, params, now }) => {
      if (relationship) await expireThread(db, relationship.id, now);
      const seq = SEQ.test(params.seq) ? Number(params.seq) : 0;
      jpeg = await chatImageFor(db, { viewerId: user.id, relationship, seq });
      if (!jpeg) fail('IMAGE_UNAVAILABLE');
      return {};
    });
    // sessionRoute answers only through send(); the picture goes out as bytes, not an envelope.
    const bytesReply = { send: () => reply.type('image/jpeg').send(jpeg) };
    return route(request, bytesReply as unknown as FastifyReply);
  });

  app.delete(
    '/v1/chat/messages/:id',
    bodySchema({ expectedRelationId: relationIdSchema }, ['expectedRelationId']),
    sessionRoute(ctx, async ({ db, user, relationship, params, now }) => {
      if (!relationship) fail('NOT_PAIRED');
      const id = UUID.test(params.id) ? params.id.toLowerCase() : '';
      if (!(await retractOwnMessage(db, { senderId: user.id, relationship, id, now }))) {
        fail('NOT_FOUND');
      }
      return {};
    }),
  );

  app.post(
    '/v1/chat/receipts',
    bodySchema(
      {
        expectedRelationId: relationIdSchema,
        ids: {
          type: 'array',
          minItems: 1,
          maxItems: MAX_RECEIPT_IDS,
          items: { type: 'string', pattern: UUID_PATTERN },
        },
        status: { enum: ['delivered', 'read'] },
      },
      ['expectedRelationId', 'ids', 'status'],
    ),
    sessionRoute(ctx, async ({ db, user, relationship, body, now }) => {
      if (!relationship) fail('NOT_PAIRED');
      await storeReceipts(db, {
        readerId: user.id,
        relationship,
        ids: (body.ids as string[]).map((id) => id.toLowerCase()),
        status: body.status as ReceiptStatus,
        now,
      });
      return {};
    }),
  );

  app.put(
    '/v1/chat/sharing',
    bodySchema(
      {
        enabled: { type: 'boolean' },
        expectedRelationId: relationIdSchema,
        expectedRevision: { type: ['string', 'null'] },
      },
      ['enabled', 'expectedRelationId', 'expectedRevision'],
    ),
    sessionRoute(ctx, async (call) => {
      const { db, user, relationship, body, now } = call;
      const enabled = body.enabled as boolean;
      const expectedRevision = body.expectedRevision as string | null;
      if (!relationship) fail('NOT_PAIRED');
      // The switch acts on the grant the user saw; another device may have changed it since.
      if (expectedRevision !== (await chatGrant(db, relationship.id, user.id)).revision) {
        fail('CHAT_GRANT_CHANGED');
      }
      await setSharing(db, { kind: CHAT_SHARING, userId: user.id, relationship, enabled, now });
      return document(call);
    }),
  );
}

/**
 * The picture upload: raw bytes with the message's context in headers. It must be registered
 * in a scope that reads "application/octet-stream" bodies up to the upload limit.
 */
export function registerChatUploadRoute(app: FastifyInstance, ctx: ServerContext): void {
  const encode = createImageEncoder();
  app.post('/v1/chat/images', async (request, reply) => {
    const route = sessionRoute<StoredImage | null>(
      ctx,
      async ({ db, user, relationship, now }, image) => {
        const id = messageId(request.headers['x-chat-id']);
        const repeat = await acceptedMessage(db, {
          senderId: user.id,
          id,
          kind: 'image',
          relationship,
        });
        if (repeat) return { message: repeat };
        // Accepted once but deleted since the re-encoding started: still a success.
        if (!image) return { message: null };
        const thread = await checkSend(db, {
          senderId: user.id,
          relationship,
          relationId: header(request, 'x-chat-relation'),
          grantRevision: header(request, 'x-chat-grant'),
        });
        return {
          message: await insertChatMessage(db, {
            id,
            relationship: thread,
            senderId: user.id,
            text: '',
            image,
            clientCreatedAt: clientTime(request.headers['x-chat-created-at']),
            now,
          }),
        };
      },
      // Checks first, then the slow re-encoding outside the transaction; the handler checks
      // again because the grant may have changed meanwhile.
      async ({ user }): Promise<StoredImage | null> => {
        const bytes = request.body;
        if (!Buffer.isBuffer(bytes)) fail('UNSUPPORTED_MEDIA_TYPE');
        const id = messageId(request.headers['x-chat-id']);
        const relationId = header(request, 'x-chat-relation');
        const grantRevision = header(request, 'x-chat-grant');
        clientTime(request.headers['x-chat-created-at']);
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
