import type { ApiClient, JsonObject } from '@/data/api_client';
import {
  call,
  ignored,
  listOf,
  needNumber,
  needString,
  optNumber,
  optRecord,
  optString,
  segment,
  type Caller,
  type Decoder,
  checked,
  optBool,
} from '@/data/api/wire';

/** The couple's chat: the document and its updates, sending, receipts and the sharing switch. */

/** One side's chat switch; the revision changes on every switch. */
export type ChatSharing = {
  readonly enabled?: boolean | null;
  readonly revision?: string | null;
};

export type ChatImage = {
  readonly width?: number | null;
  readonly height?: number | null;
  readonly size?: number | null;
};

export type ChatMessage = {
  readonly id?: string | null;
  readonly seq?: number | null;
  readonly isMine?: boolean | null;
  readonly senderId?: string | null;
  /** "text" or "image". */
  readonly kind?: string | null;
  readonly text?: string | null;
  /** Null once retracted, and for texts. */
  readonly image?: ChatImage | null;
  readonly clientCreatedAt?: string | null;
  readonly createdAt?: string | null;
  readonly expiresAt?: string | null;
  readonly deliveredAt?: string | null;
  readonly readAt?: string | null;
  readonly retractedAt?: string | null;
  /** Still visible to the partner. */
  readonly shared?: boolean | null;
};

/** The chat of the current relationship (none: relationId null), one page of it. */
export type ChatDocument = {
  readonly relationId?: string | null;
  readonly threadVersion?: number | null;
  /** Opaque: handed back to ask for what changed since. */
  readonly cursor?: string | null;
  /** The page before this one starts below this seq; null on the oldest page. */
  readonly olderBefore?: number | null;
  readonly messages?: readonly ChatMessage[] | null;
  /** The usage records shown beside the chat, as the usage screens read them. */
  readonly activityMessages?: readonly JsonObject[] | null;
  readonly mineSharing?: ChatSharing | null;
  readonly partnerSharing?: ChatSharing | null;
  readonly partner?: { readonly id?: string | null; readonly displayName?: string | null } | null;
};

/** What the server accepted; null for a picture deleted while it was re-encoded. */
export interface Accepted {
  readonly message: ChatMessage | null;
}

export type ReceiptStatus = 'delivered' | 'read';

/** A message as it leaves the outbox. */
export interface OutgoingBase {
  readonly id: string;
  readonly expectedRelationId: string;
  readonly grantRevision: string;
  readonly clientCreatedAt: string;
}

const sharing = (record: Record<string, unknown>): ChatSharing =>
  checked(record, (r) => {
    optBool(r, 'enabled');
    optString(r, 'revision');
  });

function optSharing(record: Record<string, unknown>, key: string): void {
  const found = optRecord(record, key);
  if (found !== null) sharing(found);
}

export const chatMessage = (record: Record<string, unknown>): ChatMessage =>
  checked(record, (r) => {
    optNumber(r, 'seq');
    optBool(r, 'isMine');
    optBool(r, 'shared');
    for (const key of [
      'id',
      'senderId',
      'kind',
      'text',
      'clientCreatedAt',
      'createdAt',
      'expiresAt',
      'deliveredAt',
      'readAt',
      'retractedAt',
    ]) {
      optString(r, key);
    }
    const image = optRecord(r, 'image');
    if (image !== null) {
      for (const key of ['width', 'height', 'size']) optNumber(image, key);
    }
  });

export const chatDocument: Decoder<ChatDocument> = (data) =>
  checked(data, (r) => {
    optString(r, 'relationId');
    optNumber(r, 'threadVersion');
    optString(r, 'cursor');
    optNumber(r, 'olderBefore');
    listOf(r, 'messages', chatMessage);
    listOf(r, 'activityMessages', (item) => item);
    optSharing(r, 'mineSharing');
    optSharing(r, 'partnerSharing');
    const partner = optRecord(r, 'partner');
    if (partner !== null) {
      optString(partner, 'id');
      optString(partner, 'displayName');
    }
  });

const accepted: Decoder<Accepted> = (data) => {
  const message = optRecord(data, 'message');
  return { message: message === null ? null : chatMessage(message) };
};

/** The newest page, or the page of messages below seq `before`. */
export function chat(api: ApiClient, caller: Caller, before: number | null): Promise<ChatDocument> {
  const path = before === null ? '/v1/chat' : `/v1/chat?before=${before}`;
  return call(api, 'GET', path, caller, chatDocument);
}

/**
 * What changed on the page since `cursor`: the messages that changed and the rest of the
 * document, the device records only when they changed.
 */
export type ChatChanges = Omit<ChatDocument, 'activityMessages'> & {
  /** Every message created at or before this time has expired. */
  readonly expiredThrough?: string | null;
  /** Absent while unchanged since the cursor. */
  readonly activityMessages?: readonly JsonObject[];
};

/** A poll's answer: the changes, or the whole page that replaces what the caller holds. */
export type ChatDelta =
  | { readonly full: true; readonly document: ChatDocument }
  | { readonly full: false; readonly changes: ChatChanges };

export const chatDelta: Decoder<ChatDelta> = (data) => {
  // Without the flag, from a server that answers every poll whole.
  if (optBool(data, 'full') !== false) {
    const { full: _flag, ...document } = data;
    return { full: true, document: chatDocument(document) };
  }
  const { full: _flag, ...changes } = data;
  return {
    full: false,
    changes: checked(changes, (r) => {
      needString(r, 'relationId');
      needNumber(r, 'threadVersion');
      needString(r, 'cursor');
      optNumber(r, 'olderBefore');
      optString(r, 'expiredThrough');
      listOf(r, 'messages', chatMessage);
      listOf(r, 'activityMessages', (item) => item);
      optSharing(r, 'mineSharing');
      optSharing(r, 'partnerSharing');
      optRecord(r, 'partner');
    }),
  };
};

/** What changed on the page since `cursor`; the server holds the poll until something does. */
export function chatUpdates(
  api: ApiClient,
  caller: Caller,
  cursor: string,
  before: number | null,
): Promise<ChatDelta> {
  // Encoded, a cursor from outside cannot add parameters.
  const base = `/v1/chat/updates?cursor=${encodeURIComponent(cursor)}`;
  const path = before === null ? base : `${base}&before=${before}`;
  return call(api, 'GET', `${path}&delta=1`, caller, chatDelta);
}

export function sendChatText(
  api: ApiClient,
  caller: Caller,
  body: OutgoingBase & { readonly text: string },
): Promise<Accepted> {
  const { id, text, expectedRelationId, grantRevision, clientCreatedAt } = body;
  return call(api, 'POST', '/v1/chat/messages', caller, accepted, {
    id,
    text,
    expectedRelationId,
    grantRevision,
    clientCreatedAt,
  });
}

/** A picture goes as raw bytes, its message's context in headers. */
export async function sendChatImage(
  api: ApiClient,
  caller: Caller,
  picture: OutgoingBase & { readonly bytes: Uint8Array },
): Promise<Accepted> {
  const data = await api.request('POST', '/v1/chat/images', {
    bytes: picture.bytes,
    extraHeaders: {
      'X-Chat-Id': picture.id,
      'X-Chat-Relation': picture.expectedRelationId,
      'X-Chat-Grant': picture.grantRevision,
      'X-Chat-Created-At': picture.clientCreatedAt,
    },
    token: caller.token,
    userId: caller.userId,
  });
  return accepted(data);
}

/** Takes one of my messages back from both sides. */
export function retractChatMessage(
  api: ApiClient,
  caller: Caller,
  id: string,
  expectedRelationId: string,
): Promise<void> {
  return call(api, 'DELETE', `/v1/chat/messages/${segment(id)}`, caller, ignored, {
    expectedRelationId,
  });
}

export function sendReceipts(
  api: ApiClient,
  caller: Caller,
  body: { expectedRelationId: string; ids: readonly string[]; status: ReceiptStatus },
): Promise<void> {
  return call(api, 'POST', '/v1/chat/receipts', caller, ignored, body);
}

/** Switches my chat sharing under the grant revision I saw; answers the new document. */
export function setChatSharing(
  api: ApiClient,
  caller: Caller,
  body: { enabled: boolean; expectedRelationId: string | null; expectedRevision: string | null },
): Promise<ChatDocument> {
  return call(api, 'PUT', '/v1/chat/sharing', caller, chatDocument, body);
}
