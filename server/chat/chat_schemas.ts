// The shapes of the chat routes.
import { Type, type Static } from '@sinclair/typebox';

import {
  Answer,
  Checked,
  Empty,
  Nullable,
  OneOf,
  RelationId,
  route,
  SessionBody,
  Time,
  Uuid,
} from '../core/schemas';

export const MAX_RECEIPT_IDS = 200;
export const SEQ_PATTERN = '^[1-9][0-9]{0,14}$';

// A device's own clock, as it wrote it.
const ClientTime = Type.String({ maxLength: 64 });

export const Message = Answer({
  id: Type.String(),
  seq: Type.Integer(),
  isMine: Type.Boolean(),
  senderId: Type.String(),
  kind: OneOf(['text', 'image']),
  text: Type.String(),
  // Gone once retracted.
  image: Nullable(Answer({ width: Type.Integer(), height: Type.Integer(), size: Type.Integer() })),
  clientCreatedAt: Type.String(),
  createdAt: Time,
  expiresAt: Time,
  deliveredAt: Nullable(Time),
  readAt: Nullable(Time),
  retractedAt: Nullable(Time),
  shared: Type.Boolean(),
});

const Grant = Answer({ enabled: Type.Boolean(), revision: Nullable(Type.String()) });

const documentFields = {
  relationId: Nullable(Type.String()),
  threadVersion: Type.Integer(),
  cursor: Type.String(),
  olderBefore: Nullable(Type.Integer()),
  messages: Type.Array(Message),
  // The device records of the domain that registered them; their shape is that domain's.
  activityMessages: Type.Array(Type.Object({}, { additionalProperties: true })),
  mineSharing: Grant,
  partnerSharing: Grant,
  partner: Nullable(Answer({ id: Type.String(), displayName: Type.String() })),
};

export const ChatDocument = Answer(documentFields);

/**
 * A poll's answer when it asked for changes only: the messages of the page that changed since
 * its cursor, or the whole document flagged "full" (the caller replaces what it holds).
 */
export const ChatDelta = Type.Union([
  Answer({ full: Type.Literal(true), ...documentFields }),
  Answer({
    full: Type.Literal(false),
    relationId: Type.String(),
    threadVersion: Type.Integer(),
    cursor: Type.String(),
    // The page now starts here: messages below it left the page.
    olderBefore: Nullable(Type.Integer()),
    // Every message created at or before this has expired.
    expiredThrough: Nullable(Time),
    // New and changed messages of the page, by seq.
    messages: Type.Array(Message),
    // Only when they changed.
    activityMessages: Type.Optional(documentFields.activityMessages),
    mineSharing: Grant,
    partnerSharing: Grant,
    partner: documentFields.partner,
  }),
]);

const Page = Type.Object({ before: Type.Optional(Type.String({ pattern: SEQ_PATTERN })) });

export const chat = route({
  method: 'GET',
  url: '/v1/chat',
  querystring: Page,
  answer: ChatDocument,
});

export const updates = route({
  method: 'GET',
  url: '/v1/chat/updates',
  // Answers once the chat has moved on from the cursor, or when the hold ends; with delta=1
  // only what changed since.
  querystring: Type.Object({
    ...Page.properties,
    cursor: Type.String(),
    delta: Type.Optional(Type.Literal('1')),
  }),
  answer: Type.Union([ChatDocument, ChatDelta]),
});

export const sendMessage = route({
  method: 'POST',
  url: '/v1/chat/messages',
  body: SessionBody({
    id: Uuid,
    text: Checked('1 to 2000 code points once trimmed, else INVALID_TEXT'),
    grantRevision: Type.String(),
    clientCreatedAt: ClientTime,
    expectedRelationId: RelationId,
  }),
  answer: Answer({ message: Message }),
});

/** The picture's bytes are the body; what it belongs to travels in headers. */
export const sendImage = route({
  method: 'POST',
  url: '/v1/chat/images',
  headers: Type.Object({
    'x-chat-id': Uuid,
    'x-chat-relation': Type.String({ minLength: 1 }),
    'x-chat-grant': Type.String({ minLength: 1 }),
    'x-chat-created-at': ClientTime,
  }),
  // None when the message was deleted while its picture was re-encoded.
  answer: Answer({ message: Nullable(Message) }),
});

export const image = route({
  method: 'GET',
  url: '/v1/chat/images/:seq',
  params: Type.Object({ seq: Type.String() }),
  answer: Type.Never(),
  bytes: 'image/jpeg',
});

export const retractMessage = route({
  method: 'DELETE',
  url: '/v1/chat/messages/:id',
  params: Type.Object({ id: Type.String() }),
  body: SessionBody({ expectedRelationId: RelationId }),
  answer: Empty,
});

export const receipts = route({
  method: 'POST',
  url: '/v1/chat/receipts',
  body: SessionBody({
    expectedRelationId: RelationId,
    ids: Type.Array(Uuid, { minItems: 1, maxItems: MAX_RECEIPT_IDS }),
    status: OneOf(['delivered', 'read']),
  }),
  answer: Empty,
});

export const setSharing = route({
  method: 'PUT',
  url: '/v1/chat/sharing',
  body: SessionBody({
    enabled: Type.Boolean(),
    expectedRelationId: RelationId,
    expectedRevision: Nullable(Type.String()),
  }),
  answer: ChatDocument,
});

export const CHAT_ROUTES = [
  chat,
  updates,
  sendMessage,
  sendImage,
  image,
  retractMessage,
  receipts,
  setSharing,
];

export type MessageAnswer = Static<typeof Message>;
export type ChatDocumentAnswer = Static<typeof ChatDocument>;
export type ChatDeltaAnswer = Static<typeof ChatDelta>;
export type SendMessageAnswer = Static<typeof sendMessage.answer>;
export type SendImageAnswer = Static<typeof sendImage.answer>;
