import { ApiException, asInt, asString, type ApiClient, type JsonObject } from '@/data/api_client';
import { sendChatImage, sendChatText, type Accepted, type ChatDocument } from '@/data/api/chat';
import type { Caller } from '@/data/api/wire';
import { validateChatImage } from '@/data/chat_image_check';
import type { QueueStore } from '@/data/queue_store_base';
import { base64Decode, base64Encode } from '@/platform/encoding';
import { formatInstant, parseInstant } from '@/platform/time';
import { NOTICE_BACKGROUND_STORE_FAILED, NOTICE_CLEAR_FAILED } from '@/state/chat_texts';
import { retryDelay } from '@/state/server_errors';

/**
 * The chat outbox: messages accepted from the user and not yet accepted by the server, oldest
 * first, with the rules for storing, restoring, reconciling and retrying them. The controller
 * decides when; this module decides what.
 */

export const MAX_PENDING = 30;
export const MAX_PENDING_IMAGES = 3;
/** An item is recent from this long before now ... */
export const PENDING_MAX_AGE_MS = 86_400_000;
/** ... up to this long after now (a clock a little behind the item's). */
export const PENDING_MAX_SKEW_MS = 300_000;
/** Failures worth trying again without the user: the network or a busy server. */
const TRANSIENT_CODES = new Set([
  'offline',
  'timeout',
  'INTERNAL_ERROR',
  'AUTH_BUSY',
  'TOO_MANY_REQUESTS',
  'IMAGE_BUSY',
  'SERVICE_UNAVAILABLE',
]);

export type PendingStatus = 'pending' | 'sending' | 'failed';

/** What every unsent message carries; its keys are also its stored form. */
interface PendingBase {
  readonly actorId: string;
  readonly id: string;
  readonly expectedRelationId: string;
  readonly grantRevision: string;
  readonly clientCreatedAt: string;
  readonly status: PendingStatus;
  readonly attempts?: number;
  readonly retryAfter?: string;
  readonly autoRetry?: boolean;
}

/** A text message: the trimmed draft. Stored without a kind, as it always was. */
export interface PendingText extends PendingBase {
  readonly kind?: undefined;
  readonly text: string;
  readonly bytes?: undefined;
}

/** A picture, in memory as bytes; stored as Base64 "imageBytes". */
export interface PendingImage extends PendingBase {
  readonly kind: 'image';
  readonly bytes: Uint8Array;
  readonly text?: undefined;
}

export type PendingItem = PendingText | PendingImage;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** Relationship of a chat document; absent counts as unpaired. */
export function relationOf(document: ChatDocument): string | null {
  return document.relationId ?? null;
}

/** Written within the last day, and not from further ahead than a small clock difference. */
export function isRecent(createdAt: unknown, now: number): boolean {
  const at = parseInstant(createdAt);
  return at !== null && at >= now - PENDING_MAX_AGE_MS && at <= now + PENDING_MAX_SKEW_MS;
}

/** Whether an item was written by this user for this relationship under the current grant. */
export function matchesDocument(
  item: { actorId?: unknown; expectedRelationId?: unknown; grantRevision?: unknown },
  document: ChatDocument,
  userId: string | null,
): boolean {
  const sharing = document.mineSharing ?? {};
  return (
    userId !== null &&
    item.actorId === userId &&
    item.expectedRelationId === relationOf(document) &&
    sharing.enabled === true &&
    typeof item.grantRevision === 'string' &&
    item.grantRevision === sharing.revision
  );
}

/** What the queue store keeps of an item: the picture as Base64 text. */
export function storedForm(item: PendingItem): JsonObject {
  const { bytes, ...rest } = item;
  return bytes === undefined ? { ...rest } : { ...rest, imageBytes: base64Encode(bytes) };
}

/**
 * A stored record as an outbox item again, or null when it no longer fits the fetched
 * document, is too old, or is malformed. Restored items come back as failed.
 */
export function restoredItem(
  record: JsonObject,
  document: ChatDocument,
  userId: string,
  now: number,
  imagesPending: number,
): PendingItem | null {
  const id = asString(record.id);
  const expectedRelationId = asString(record.expectedRelationId);
  const grantRevision = asString(record.grantRevision);
  const clientCreatedAt = asString(record.clientCreatedAt);
  if (id === null || expectedRelationId === null || grantRevision === null) return null;
  if (clientCreatedAt === null || !matchesDocument(record, document, userId)) return null;
  if (!isRecent(clientCreatedAt, now)) return null;
  const base = {
    actorId: userId,
    id,
    expectedRelationId,
    grantRevision,
    clientCreatedAt,
    status: 'failed' as const,
  };
  const retryState: Mutable<Pick<PendingBase, 'attempts' | 'retryAfter' | 'autoRetry'>> = {};
  const attempts = asInt(record.attempts);
  if (attempts !== null) retryState.attempts = attempts;
  const retryAfter = asString(record.retryAfter);
  if (retryAfter !== null) retryState.retryAfter = retryAfter;
  if (typeof record.autoRetry === 'boolean') retryState.autoRetry = record.autoRetry;
  if (record.kind === 'image') {
    if (imagesPending >= MAX_PENDING_IMAGES || typeof record.imageBytes !== 'string') return null;
    try {
      const bytes = base64Decode(record.imageBytes);
      validateChatImage(bytes);
      return { ...base, kind: 'image', bytes, ...retryState };
    } catch {
      return null;
    }
  }
  const text = asString(record.text);
  return text === null ? null : { ...base, text, ...retryState };
}

/** Hands an item to the server for `caller`. */
export function sendItem(api: ApiClient, caller: Caller, item: PendingItem): Promise<Accepted> {
  return item.kind === 'image' ? sendChatImage(api, caller, item) : sendChatText(api, caller, item);
}

/** Whom the outbox is stored for, and who hears of a storage failure. */
export interface OutboxHost {
  /** The account and login session to store under; null once nothing may be stored. */
  storedFor(): { account: string | null; token: string | null } | null;
  /** A failure in the background, as the notice to show. */
  storageFailed(notice: string): void;
}

/**
 * The unsent items in memory, oldest first (every change replaces the list), and their copy in
 * the encrypted queue store, which is read back once per login session.
 */
export class ChatOutbox {
  private _items: readonly PendingItem[] = [];
  private _restoredKey: string | null = null;

  constructor(
    private readonly store: QueueStore | null,
    private readonly host: OutboxHost,
  ) {}

  /** The login session ("account|token") whose stored outbox was read back. */
  get restoredKey(): string | null {
    return this._restoredKey;
  }

  forgetRestored(): void {
    this._restoredKey = null;
  }

  get items(): readonly PendingItem[] {
    return this._items;
  }

  get length(): number {
    return this._items.length;
  }

  get imageCount(): number {
    return this._items.filter((item) => item.kind === 'image').length;
  }

  /** Room for one more item (and for one more picture when `image`). */
  hasRoom(image: boolean): boolean {
    return this._items.length < MAX_PENDING && (!image || this.imageCount < MAX_PENDING_IMAGES);
  }

  find(id: string): PendingItem | undefined {
    return this._items.find((item) => item.id === id);
  }

  add(item: PendingItem): void {
    this._items = [...this._items, item];
  }

  setStatus(id: string, status: PendingStatus): void {
    this._items = this._items.map((item) => (item.id === id ? { ...item, status } : item));
  }

  remove(id: string): void {
    this._items = this._items.filter((item) => item.id !== id);
  }

  clear(): void {
    this._items = [];
  }

  storedForm(): JsonObject[] {
    return this._items.map(storedForm);
  }

  /** Writes the stored form of the whole outbox, taken now; failures go to the caller. */
  async persist(): Promise<void> {
    const owner = this.host.storedFor();
    if (this.store === null || owner === null || owner.account === null) return;
    await this.store.write(owner.account, owner.token, this.storedForm());
  }

  /** The same, not awaited: the items stay in memory when the device cannot keep them. */
  persistLater(): void {
    this.persist().catch(() => this.host.storageFailed(NOTICE_BACKGROUND_STORE_FAILED));
  }

  /** Deletes the stored outbox of an account in the background. */
  clearStored(account: string | null): void {
    if (account === null || this.store === null) return;
    this.store.clear(account).catch(() => this.host.storageFailed(NOTICE_CLEAR_FAILED));
  }

  /**
   * Reads the stored outbox of a login session back, once. Items come back as failed and only
   * when they still fit the fetched document; the rewrite afterwards drops the rest. Nothing
   * changes when `stillValid` fails after the read.
   */
  async restoreOnce(
    account: string | null,
    token: string | null,
    document: ChatDocument,
    stillValid: () => boolean,
  ): Promise<void> {
    if (account === null) return;
    const key = `${account}|${token ?? ''}`;
    if (key === this._restoredKey) return;
    const records = this.store === null ? [] : await this.store.read(account, token);
    if (!stillValid()) return;
    this.restore(records, document, account, Date.now());
    this._restoredKey = key;
    this.persistLater();
  }

  /** Adds the stored records that still fit the document, up to the limits. */
  private restore(
    records: readonly JsonObject[],
    document: ChatDocument,
    userId: string,
    now: number,
  ) {
    const restored = [...this._items];
    for (const record of records.slice(0, MAX_PENDING)) {
      if (restored.length >= MAX_PENDING) break;
      const images = restored.filter((item) => item.kind === 'image').length;
      const item = restoredItem(record, document, userId, now, images);
      if (item !== null && !restored.some((p) => p.id === item.id)) restored.push(item);
    }
    this._items = restored;
  }

  /**
   * Drops the items the newly applied document delivered or no longer allows, and the stale
   * ones. True when something was dropped.
   */
  reconcile(document: ChatDocument, userId: string | null, now: number): boolean {
    const arrived = new Set(
      (document.messages ?? []).filter((m) => m.isMine === true).map((m) => m.id),
    );
    const kept = this._items.filter(
      (item) =>
        matchesDocument(item, document, userId) &&
        isRecent(item.clientCreatedAt, now) &&
        !arrived.has(item.id),
    );
    if (kept.length === this._items.length) return false;
    this._items = kept;
    return true;
  }

  /** Marks a send as failed: one more attempt, the next try after the retry table's pause. */
  failed(id: string, error: unknown, now: number): void {
    this._items = this._items.map((item) => {
      if (item.id !== id) return item;
      const previous = item.attempts ?? 0;
      return {
        ...item,
        status: 'failed',
        attempts: previous + 1,
        retryAfter: formatInstant(now + retryDelay(previous)),
        autoRetry: error instanceof ApiException && TRANSIENT_CODES.has(error.code),
      };
    });
  }

  /** The first item an automatic retry may send now. */
  nextAutomatic(now: number): PendingItem | undefined {
    return this._items.find((item) => {
      if (item.autoRetry === false || item.status === 'sending') return false;
      const after = parseInstant(item.retryAfter);
      return after === null || after <= now;
    });
  }
}
