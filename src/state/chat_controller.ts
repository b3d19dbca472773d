import {
  ApiException,
  asInt,
  asList,
  asObject,
  asString,
  type JsonObject,
} from '@/data/api_client';
import type { DevSession } from '@/data/session_store';
import { platformCrypto } from '@/platform/crypto';
import { base64Decode, base64Encode } from '@/platform/encoding';
import { parseInstant } from '@/platform/time';
import type { AppController } from '@/state/app_controller';
import { ChangeNotifier } from '@/state/change_notifier';
import { MAX_IMAGE_BYTES, validateChatImage } from '@/data/chat_image_check';

export { MAX_IMAGE_BYTES, validateChatImage };

/**
 * What the chat controller needs of the encrypted queue store. Declared here so the
 * controller does not depend on the store's implementation module.
 */
export interface ChatQueueStore {
  read(owner: string, sessionTag: string | null): Promise<JsonObject[]>;
  write(owner: string, sessionTag: string | null, records: readonly JsonObject[]): Promise<void>;
  clear(owner: string): Promise<void>;
}

export interface ChatControllerDeps {
  app: AppController;
  queue?: ChatQueueStore;
}

export const CHAT_UNREACHABLE = '聊天暂时无法连接，请稍后重试。';
export const NOTICE_MARKED_READ = '已向对方标记这条消息为已读。';
export const NOTICE_RETRACTED = '消息已撤回。';
export const NOTICE_SHARING_ON = '聊天分享已开启，可主动发送新消息。';
export const NOTICE_SHARING_OFF = '聊天分享已关闭，旧消息不会自动重新发布。';
export const NOTICE_CLEAR_FAILED = '本机待发清理未完成；旧会话或授权下的内容不会自动发送。';
export const NOTICE_ACCEPTED = '服务器已接收消息。';
export const NOTICE_STORE_FAILED = '待发内容未能保存，请检查存储后重试。';
export const NOTICE_IMAGE_STORE_FAILED = '图片待发未能保存，请检查存储后重试。';
export const NOTICE_BACKGROUND_STORE_FAILED =
  '本机待发保存失败，暂时仅保留在当前页面；请检查设备存储空间。';
export const NOTICE_RECONCILED = '待发消息已核对；已送达或授权失效的项目已从待发区移除。';
export const NOTICE_DISCARDED = '已取消这条消息的重试；已经送达服务器的请求仍需在聊天记录中撤回。';
export const OUTBOX_EXPIRED_MESSAGE = '待发内容已超过 24 小时，请重新选择内容发送。';
export const CONTEXT_CHANGED_MESSAGE = '接收对象或分享授权已变化，旧待发消息已丢弃。';
export const PENDING_STORAGE_LABEL =
  '待发内容在本机加密保存，最长 24 小时；返回聊天联网后自动重试。退出账号、解绑或关闭分享会清理待发内容。';

export const MAX_PENDING = 30;
export const MAX_PENDING_IMAGES = 3;
/** An item is recent from this long before now ... */
export const PENDING_MAX_AGE_MS = 86_400_000;
/** ... up to this long after now (a clock a little behind the item's). */
export const PENDING_MAX_SKEW_MS = 300_000;
/** Wait before an automatic retry, indexed by earlier failed attempts (clamped to 0..4). */
export const RETRY_DELAYS_MS = [2000, 4000, 8000, 16000, 30000] as const;
/** Failures worth trying again without the user: the network or a busy server. */
const TRANSIENT_CODES = new Set([
  'offline',
  'timeout',
  'INTERNAL_ERROR',
  'AUTH_BUSY',
  'TOO_MANY_REQUESTS',
  'IMAGE_BUSY',
]);

export type PendingStatus = 'pending' | 'sending' | 'failed';

/** One unsent message. The keys are also its stored form, with "bytes" as Base64 "imageBytes". */
export interface PendingItem {
  readonly actorId: string;
  readonly id: string;
  /** Text messages: the trimmed draft. */
  readonly text?: string;
  /** Image messages only. */
  readonly kind?: 'image';
  /** Image messages, in memory only. */
  readonly bytes?: Uint8Array;
  readonly expectedRelationId: string;
  readonly grantRevision: string;
  readonly clientCreatedAt: string;
  readonly status: PendingStatus;
  readonly attempts?: number;
  readonly retryAfter?: string;
  readonly autoRetry?: boolean;
}

/** What an image pick started under; sendImage accepts the picture only while it still holds. */
export interface ImageSelection {
  readonly actorId: string;
  readonly actorToken: string;
  readonly generation: number;
  readonly expectedRelationId: string;
  readonly grantRevision: string;
  readonly partnerName: string;
}

/** What the image viewer was opened under. */
export interface ImageViewerContext {
  readonly actorId: string | null;
  readonly actorToken: string | null;
  readonly generation: number;
  readonly expectedRelationId: string | null;
}

/** Pause after an applied answer before the next updates request. */
export const NEXT_FETCH_MS = 100;
/** Pause after a failed fetch, indexed by consecutive failures (1..5) minus one. */
export const BACKOFF_MS = [2000, 4000, 8000, 16000, 30000] as const;
/** A failed command looks at the server again after this pause. */
export const COMMAND_RETRY_MS = 2000;

/** Identity an asynchronous step started under; its result counts only while this still holds. */
interface Ticket {
  session: DevSession;
  generation: number;
  relationId: string | null;
}

interface Completion {
  promise: Promise<void>;
  resolve: () => void;
}

function completion(): Completion {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function endsSession(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    (error.code === 'UNAUTHORIZED' || error.code === 'SESSION_CHANGED')
  );
}

/** Relationship of a chat document; absent counts as unpaired. */
function relationOf(document: JsonObject): string | null {
  return asString(document.relationId);
}

/** The partner's display name in a chat document, or the fallback. */
export function partnerNameOf(document: JsonObject | null, fallback: string): string {
  const name = asString(asObject(document?.partner)?.displayName);
  return name === null || name === '' ? fallback : name;
}

function objectsOf(value: unknown): JsonObject[] {
  return asList(value).filter((v): v is JsonObject => asObject(v) !== null);
}

function backoffDelay(failures: number): number {
  const index = Math.min(Math.max(failures, 1), BACKOFF_MS.length) - 1;
  return BACKOFF_MS[index];
}

/**
 * Keeps the chat of the current relationship in step with the server while the messages tab
 * is visible, and runs the user's chat commands one at a time.
 */
export class ChatController extends ChangeNotifier {
  readonly app: AppController;
  readonly store: ChatQueueStore | null;

  private _accountId: string | null;
  private _sessionToken: string | null;
  private _relationId: string | null;
  private _snapshotRelationId: string | null;
  private _generation = 0;
  private _epoch = 0;
  private readonly _inFlight = new Set<number>();
  private _failures = 0;
  private _active = false;
  private _disposed = false;
  private _watching = false;
  private _busy = false;
  private _commandDone: Completion | null = null;
  private _delivering = false;
  private _snapshot: JsonObject | null = null;
  private _olderBefore: number | null = null;
  private _error: string | null = null;
  private _notice: string | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _pending: PendingItem[] = [];
  private _draft = '';
  private _restoredKey: string | null = null;
  private _autoRetrying = false;
  private readonly _onApp = () => this._accountChanged();

  constructor(deps: ChatControllerDeps) {
    super();
    this.app = deps.app;
    this.store = deps.queue ?? null;
    const session = this.app.session;
    this._accountId = session?.userId ?? null;
    this._sessionToken = session?.token ?? null;
    this._relationId = this.app.relationId;
    this._snapshotRelationId = this._relationId;
    this.app.addListener(this._onApp);
  }

  // ---- state read by screens ----

  get accountId(): string | null {
    return this._accountId;
  }
  get sessionToken(): string | null {
    return this._sessionToken;
  }
  get relationId(): string | null {
    return this._relationId;
  }
  get snapshotRelationId(): string | null {
    return this._snapshotRelationId;
  }
  get generation(): number {
    return this._generation;
  }
  get epoch(): number {
    return this._epoch;
  }
  get failures(): number {
    return this._failures;
  }
  get active(): boolean {
    return this._active;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get watching(): boolean {
    return this._watching;
  }
  get busy(): boolean {
    return this._busy;
  }
  get delivering(): boolean {
    return this._delivering;
  }
  get snapshot(): JsonObject | null {
    return this._snapshot;
  }
  get olderBefore(): number | null {
    return this._olderBefore;
  }
  get error(): string | null {
    return this._error;
  }
  get notice(): string | null {
    return this._notice;
  }

  get messages(): JsonObject[] {
    return objectsOf(this._snapshot?.messages);
  }

  get activityMessages(): JsonObject[] {
    return objectsOf(this._snapshot?.activityMessages);
  }

  get mineSharing(): JsonObject {
    return asObject(this._snapshot?.mineSharing) ?? {};
  }

  get canSend(): boolean {
    return (
      this._snapshot !== null &&
      relationOf(this._snapshot) !== null &&
      this.mineSharing.enabled === true
    );
  }

  /** The outbox, oldest first. */
  get pending(): readonly PendingItem[] {
    return this._pending;
  }
  get imageCount(): number {
    return this._pending.filter((item) => item.kind === 'image').length;
  }
  get draft(): string {
    return this._draft;
  }
  /** The conversation input writes this on every keystroke. */
  set draft(text: string) {
    if (text === this._draft) return;
    this._draft = text;
    this.notifyListeners();
  }
  get restoredKey(): string | null {
    return this._restoredKey;
  }
  get autoRetrying(): boolean {
    return this._autoRetrying;
  }
  get pendingStorageLabel(): string {
    return PENDING_STORAGE_LABEL;
  }

  // ---- operations ----

  setActive(active: boolean): void {
    if (this._disposed || active === this._active) return;
    this._active = active;
    this._epoch += 1;
    this._cancelTimer();
    this._watching = false;
    if (active) this._schedule(0);
    else this._snapshot = null;
    this.notifyListeners();
  }

  /** Full load now; false when nothing was applied or a fetch of this epoch is still out. */
  refresh(): Promise<boolean> {
    this._cancelTimer();
    return this._fetch(false);
  }

  older(): Promise<boolean> {
    const before = this._snapshot === null ? null : asInt(this._snapshot.olderBefore);
    if (before === null) return Promise.resolve(false);
    this._olderBefore = before;
    return this._repage();
  }

  latest(): Promise<boolean> {
    this._olderBefore = null;
    return this._repage();
  }

  markRead(message: JsonObject): Promise<boolean> {
    const relationId = this._snapshot === null ? null : relationOf(this._snapshot);
    if (relationId === null || message.isMine === true || message.retractedAt != null) {
      return Promise.resolve(false);
    }
    return this._command(async (ticket) => {
      await this.app.api.request('POST', '/v1/chat/receipts', {
        body: { expectedRelationId: relationId, ids: [message.id], status: 'read' },
        ...auth(ticket.session),
      });
      if (this._valid(ticket)) this._notice = NOTICE_MARKED_READ;
    });
  }

  retract(message: JsonObject): Promise<boolean> {
    const relationId = this._snapshot === null ? null : relationOf(this._snapshot);
    const me = this.app.session?.userId ?? null;
    const id = asString(message.id);
    if (
      message.isMine !== true ||
      me === null ||
      message.senderId !== me ||
      relationId === null ||
      id === null
    ) {
      return Promise.resolve(false);
    }
    return this._command(async (ticket) => {
      // Ids and cursors come from outside: encoded, they cannot add path segments or parameters.
      await this.app.api.request('DELETE', `/v1/chat/messages/${encodeURIComponent(id)}`, {
        body: { expectedRelationId: relationId },
        ...auth(ticket.session),
      });
      if (!this._valid(ticket)) return;
      const snapshot = this._snapshot;
      if (snapshot !== null) {
        const retractedAt = new Date().toISOString();
        this._snapshot = {
          ...snapshot,
          messages: asList(snapshot.messages).map((item) => {
            const m = asObject(item);
            return m !== null && m.isMine === true && m.id === id
              ? { ...m, text: '', image: null, retractedAt, shared: false }
              : item;
          }),
        };
      }
      this._notice = NOTICE_RETRACTED;
    });
  }

  /** Switches my own chat sharing; revision is the grant revision the user saw. */
  setSharing(
    enabled: boolean,
    actorId: string | null,
    relationId: string | null,
    revision: string | null,
  ): Promise<boolean> {
    const me = this.app.session?.userId ?? null;
    if (me === null || actorId !== me) return Promise.resolve(false);
    // Whatever was written under the old grant must not go out under the new one.
    this._emptyOutbox(false);
    this._clearStored(this._accountId);
    if (!enabled) {
      this._epoch += 1;
      this._snapshot = null;
      this.notifyListeners();
    }
    return this._command(async (ticket) => {
      const document = await this.app.api.request('PUT', '/v1/chat/sharing', {
        body: { enabled, expectedRelationId: relationId, expectedRevision: revision },
        ...auth(ticket.session),
      });
      if (!this._valid(ticket)) return;
      if (this._olderBefore === null) this._apply(document);
      this._notice = enabled ? NOTICE_SHARING_ON : NOTICE_SHARING_OFF;
    });
  }

  /** Queues the trimmed draft and sends it; false when nothing was queued or storing failed. */
  async sendDraft(): Promise<boolean> {
    const text = this._draft.trim();
    const ticket = this._capture();
    const snapshot = this._snapshot;
    const relationId = snapshot === null ? null : relationOf(snapshot);
    const revision = asString(this.mineSharing.revision);
    const actorId = ticket?.session.userId ?? null;
    if (
      !this.canSend ||
      this._busy ||
      text === '' ||
      this._pending.length >= MAX_PENDING ||
      ticket === null ||
      actorId === null ||
      relationId === null ||
      revision === null
    ) {
      return false;
    }
    const item: PendingItem = {
      actorId,
      id: platformCrypto.randomUUID(),
      text,
      expectedRelationId: relationId,
      grantRevision: revision,
      clientCreatedAt: new Date().toISOString(),
      status: 'pending',
    };
    this._draft = '';
    return this._enqueue(item, ticket, NOTICE_STORE_FAILED);
  }

  /** Queues a picked image for the selection it was picked under, then sends it. */
  async sendImage(bytes: Uint8Array, selection: ImageSelection): Promise<boolean> {
    if (
      !this.selectionValid(selection) ||
      this._busy ||
      this.imageCount >= MAX_PENDING_IMAGES ||
      this._pending.length >= MAX_PENDING
    ) {
      return false;
    }
    validateChatImage(bytes);
    const ticket = this._capture();
    if (ticket === null) return false;
    const item: PendingItem = {
      actorId: selection.actorId,
      id: platformCrypto.randomUUID(),
      kind: 'image',
      bytes: bytes.slice(),
      expectedRelationId: selection.expectedRelationId,
      grantRevision: selection.grantRevision,
      clientCreatedAt: new Date().toISOString(),
      status: 'pending',
    };
    return this._enqueue(item, ticket, NOTICE_IMAGE_STORE_FAILED);
  }

  /**
   * Appends a new item, stores the outbox and sends the item. An outbox that cannot be stored
   * is not sent now: the item stays on screen as failed, with the given notice.
   */
  private async _enqueue(item: PendingItem, ticket: Ticket, storeFailed: string) {
    this._pending = [...this._pending, item];
    this.notifyListeners();
    try {
      await this._persistPending();
    } catch {
      if (!this._valid(ticket)) return false;
      if (this._find(item.id) !== undefined) this._update(item.id, { status: 'failed' });
      this._notice = storeFailed;
      this.notifyListeners();
      return false;
    }
    if (!this._valid(ticket)) return false;
    return this.retry(item);
  }

  /** Ties an image pick to the state it starts in; null while no image may be added. */
  imageSelectionContext(): ImageSelection | null {
    const session = this.app.session;
    const snapshot = this._snapshot;
    const relationId = snapshot === null ? null : relationOf(snapshot);
    const revision = asString(this.mineSharing.revision);
    if (
      !this.canSend ||
      this._busy ||
      this.imageCount >= MAX_PENDING_IMAGES ||
      this._pending.length >= MAX_PENDING ||
      session === null ||
      session.userId === null ||
      session.token === null ||
      relationId === null ||
      revision === null
    ) {
      return null;
    }
    return {
      actorId: session.userId,
      actorToken: session.token,
      generation: this._generation,
      expectedRelationId: relationId,
      grantRevision: revision,
      partnerName: partnerNameOf(snapshot, '伙伴'),
    };
  }

  selectionValid(selection: ImageSelection): boolean {
    const session = this.app.session;
    return (
      !this._disposed &&
      session !== null &&
      selection.actorId === session.userId &&
      selection.actorToken === session.token &&
      selection.generation === this._generation &&
      selection.expectedRelationId === this._relationId &&
      (this._snapshot === null || matchesDocument(selection, this._snapshot, session.userId))
    );
  }

  /** Taken when the image viewer opens; access ends once it no longer describes the state. */
  imageViewerContext(): ImageViewerContext {
    const session = this.app.session;
    return {
      actorId: session?.userId ?? null,
      actorToken: session?.token ?? null,
      generation: this._generation,
      expectedRelationId: this._snapshot === null ? null : relationOf(this._snapshot),
    };
  }

  /** Whether the image of message seq may be shown under the viewer's context. */
  imageVisible(seq: number, context: ImageViewerContext): boolean {
    const session = this.app.session;
    const snapshot = this._snapshot;
    if (!this._active || session === null || snapshot === null) return false;
    if (
      context.actorId !== session.userId ||
      context.actorToken !== session.token ||
      context.generation !== this._generation ||
      context.expectedRelationId !== relationOf(snapshot)
    ) {
      return false;
    }
    return this.messages.some(
      (m) => m.seq === seq && m.kind === 'image' && m.retractedAt == null && m.image != null,
    );
  }

  /**
   * Downloads the image of message seq; null when it is not visible, or stopped being visible
   * (or the identity changed) while the download ran. Failures go to the caller.
   */
  async loadImage(seq: number, context: ImageViewerContext): Promise<Uint8Array | null> {
    if (!this.imageVisible(seq, context)) return null;
    const ticket = this._capture();
    const userId = ticket?.session.userId ?? null;
    if (ticket === null || userId === null) return null;
    const epoch = this._epoch;
    try {
      const bytes = await this.app.api.chatImage(seq, ticket.session.token, userId);
      if (!this._valid(ticket, epoch) || !this.imageVisible(seq, context)) return null;
      return bytes;
    } catch (error) {
      if (
        error instanceof ApiException &&
        (error.code === 'UNAUTHORIZED' || error.code === 'IMAGE_UNAVAILABLE') &&
        this._valid(ticket)
      ) {
        await this._failure(error, ticket);
        // Reload the whole chat now rather than after the long poll that may be out.
        if (this._active && this._valid(ticket)) {
          this._epoch += 1;
          this._schedule(0);
        }
        this.notifyListeners();
      }
      throw error;
    }
  }

  /**
   * Sends one outbox item as a command. True when the command completed under the same
   * identity: the item was accepted, or had already left the outbox.
   */
  retry(item: Pick<PendingItem, 'id'>): Promise<boolean> {
    const id = item.id;
    return this._command(async (ticket) => {
      const current = this._find(id);
      if (current === undefined) return;
      if (!isRecent(current.clientCreatedAt, Date.now())) {
        this._remove(id);
        this._persistLater();
        throw new ApiException('OUTBOX_EXPIRED', OUTBOX_EXPIRED_MESSAGE);
      }
      this._update(id, { status: 'sending' });
      this.notifyListeners();
      try {
        await this._persistPending();
        // The grant or relationship may have changed since the item was written.
        const document = await this.app.api.request('GET', this._path(false, this._olderBefore), {
          ...auth(ticket.session),
        });
        const sending = this._find(id);
        if (!this._valid(ticket) || sending === undefined) return;
        if (!matchesDocument(sending, document, ticket.session.userId)) {
          this._remove(id);
          throw new ApiException('CHAT_CONTEXT_CHANGED', CONTEXT_CHANGED_MESSAGE);
        }
        await this._send(sending, ticket.session);
        if (this._valid(ticket)) {
          this._remove(id);
          this._persistLater();
          this._notice = NOTICE_ACCEPTED;
        }
      } catch (error) {
        const failed = this._find(id);
        if (this._valid(ticket) && failed !== undefined) {
          const previous = failed.attempts ?? 0;
          const delay =
            RETRY_DELAYS_MS[Math.min(Math.max(previous, 0), RETRY_DELAYS_MS.length - 1)];
          this._update(id, {
            status: 'failed',
            attempts: previous + 1,
            retryAfter: new Date(Date.now() + delay).toISOString(),
            autoRetry: error instanceof ApiException && TRANSIENT_CODES.has(error.code),
          });
        }
        this._persistLater();
        throw error;
      }
    });
  }

  /** Removes an item from the outbox; a request already out is not called back. */
  discard(item: Pick<PendingItem, 'id'>): void {
    if (this._disposed) return;
    this._remove(item.id);
    this._persistLater();
    this._notice = NOTICE_DISCARDED;
    this.notifyListeners();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelTimer();
    this._emptyOutbox();
    this._snapshot = null;
    this.app.removeListener(this._onApp);
    this.releaseListeners();
  }

  // ---- identity ----

  private _capture(): Ticket | null {
    const session = this.app.session;
    if (session === null) return null;
    return { session, generation: this._generation, relationId: this._relationId };
  }

  /**
   * The one identity check after every wait: same account, same login session, same
   * generation (account or relationship unchanged) and, when given, the same fetch epoch.
   */
  private _valid(ticket: Ticket, epoch?: number): boolean {
    const current = this.app.session;
    return (
      !this._disposed &&
      current !== null &&
      current.userId === ticket.session.userId &&
      current.token === ticket.session.token &&
      this._generation === ticket.generation &&
      this._relationId === ticket.relationId &&
      (epoch === undefined || this._epoch === epoch)
    );
  }

  private _accountChanged(): void {
    if (this._disposed) return;
    const session = this.app.session;
    const userId = session?.userId ?? null;
    const token = session?.token ?? null;
    if (userId === this._accountId && token === this._sessionToken) {
      if (!this.app.loaded) return;
      const relationId = this.app.relationId;
      if (relationId === this._relationId) return;
      this._clearStored(this._accountId);
      this._relationId = relationId;
      this._reset();
      return;
    }
    this._clearStored(this._accountId);
    this._accountId = userId;
    this._sessionToken = token;
    this._relationId = this.app.relationId;
    this._reset();
  }

  private _reset(): void {
    this._generation += 1;
    this._epoch += 1;
    this._snapshot = null;
    this._emptyOutbox();
    this._olderBefore = null;
    this._error = null;
    this._notice = null;
    this._watching = false;
    this._failures = 0;
    this._forgetRestored();
    this._snapshotRelationId = this._relationId;
    this._cancelTimer();
    if (this._active && this.app.session !== null) this._schedule(0);
    this.notifyListeners();
  }

  // ---- synchronisation ----

  private _cancelTimer(): void {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
  }

  private _schedule(delay: number): void {
    this._cancelTimer();
    if (this._disposed || !this._active || this.app.session === null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._fetch(this._watching && this._snapshot !== null);
    }, delay);
  }

  private _repage(): Promise<boolean> {
    this._epoch += 1;
    this._snapshot = null;
    this._watching = false;
    this.notifyListeners();
    return this.refresh();
  }

  private _path(watch: boolean, before: number | null): string {
    const page = before === null ? '' : String(before);
    if (watch && this._snapshot !== null) {
      const cursor = this._snapshot.cursor;
      const text = cursor == null ? '' : String(cursor);
      const base = `/v1/chat/updates?cursor=${encodeURIComponent(text)}`;
      return before === null ? base : `${base}&before=${page}`;
    }
    return before === null ? '/v1/chat' : `/v1/chat?before=${page}`;
  }

  private async _fetch(watch: boolean): Promise<boolean> {
    if (this._inFlight.has(this._epoch) || this._disposed) return false;
    const ticket = this._capture();
    if (ticket === null) return false;
    const epoch = this._epoch;
    const before = this._olderBefore;
    this._inFlight.add(epoch);
    let applied = false;
    try {
      const document = await this.app.api.request('GET', this._path(watch, before), {
        ...auth(ticket.session),
      });
      if (!this._valid(ticket, epoch)) return false;
      await this._restorePending(ticket, document, epoch);
      if (!this._valid(ticket, epoch)) return false;
      this._apply(document);
      applied = true;
      if (this._active) {
        void this._deliver();
        void this._retryAutomatically();
      }
      if (this.app.loaded && relationOf(document) !== this.app.relationId) {
        void this.app.refresh();
      }
      return true;
    } catch (error) {
      if (this._valid(ticket, epoch)) {
        this._failures += 1;
        await this._failure(error, ticket);
      }
      return false;
    } finally {
      this._inFlight.delete(epoch);
      if (!this._disposed && this._active) {
        if (epoch === this._epoch) {
          this._schedule(applied ? NEXT_FETCH_MS : backoffDelay(this._failures));
        } else if (!this._inFlight.has(this._epoch)) {
          this._schedule(0);
        }
      }
      this.notifyListeners();
    }
  }

  private _apply(document: JsonObject): void {
    const relationId = relationOf(document);
    const current = this._snapshot;
    if (
      current !== null &&
      relationOf(current) === relationId &&
      typeof document.threadVersion === 'number' &&
      typeof current.threadVersion === 'number' &&
      document.threadVersion < current.threadVersion
    ) {
      return;
    }
    if (relationId !== this._snapshotRelationId) {
      this._emptyOutbox();
      this._olderBefore = null;
    }
    this._snapshotRelationId = relationId;
    this._snapshot = document;
    this._reconcile(document);
    this._watching = true;
    this._failures = 0;
    this._error = null;
  }

  /** Ends in the application controller's session check when the server refused the session. */
  private async _failure(error: unknown, ticket: Ticket): Promise<void> {
    if (!this._valid(ticket)) return;
    this._snapshot = null;
    this._watching = false;
    this._error = error instanceof ApiException ? error.message : CHAT_UNREACHABLE;
    if (endsSession(error)) {
      this._emptyOutbox();
      this._clearStored(ticket.session.userId);
      this.notifyListeners();
      await this.app.refresh();
    }
  }

  /** Acknowledges the partner's messages of the current snapshot as delivered. */
  private async _deliver(): Promise<void> {
    const ticket = this._capture();
    const relationId = this._snapshot === null ? null : relationOf(this._snapshot);
    if (!this._active || this._delivering || ticket === null || relationId === null) return;
    const ids = this.messages
      .filter((m) => m.isMine !== true && m.retractedAt == null && m.deliveredAt == null)
      .map((m) => m.id);
    if (ids.length === 0) return;
    this._delivering = true;
    try {
      await this.app.api.request('POST', '/v1/chat/receipts', {
        body: { expectedRelationId: relationId, ids, status: 'delivered' },
        ...auth(ticket.session),
      });
    } catch (error) {
      if (this._valid(ticket) && this._active) await this._failure(error, ticket);
    } finally {
      this._delivering = false;
      this.notifyListeners();
    }
  }

  // ---- commands ----

  /**
   * Runs one user-triggered server change at a time, in call order. True when the server
   * accepted it and the answer still belongs to the identity the command started under.
   */
  private async _command(action: (ticket: Ticket) => Promise<void>): Promise<boolean> {
    const ticket = this._capture();
    if (ticket === null || this._disposed) return false;
    while (this._busy && !this._disposed && this._commandDone !== null) {
      await this._commandDone.promise;
    }
    if (!this._valid(ticket)) return false;
    const done = completion();
    this._busy = true;
    this._commandDone = done;
    this._error = null;
    this.notifyListeners();
    try {
      await action(ticket);
      if (!this._valid(ticket)) return false;
      this._epoch += 1;
      if (this._active) this._schedule(0);
      return true;
    } catch (error) {
      await this._failure(error, ticket);
      if (this._valid(ticket) && this._active) this._schedule(COMMAND_RETRY_MS);
      return false;
    } finally {
      this._busy = false;
      done.resolve();
      if (this._commandDone === done) this._commandDone = null;
      this.notifyListeners();
    }
  }

  // ---- the outbox ----

  /** Drops every unsent item (and, unless kept, the draft) from memory. */
  private _emptyOutbox(clearDraft = true): void {
    this._pending = [];
    if (clearDraft) this._draft = '';
  }

  /** Forgets which login session's stored outbox was read back. */
  private _forgetRestored(): void {
    this._restoredKey = null;
  }

  private _find(id: string): PendingItem | undefined {
    return this._pending.find((item) => item.id === id);
  }

  private _update(id: string, change: Partial<PendingItem>): void {
    this._pending = this._pending.map((item) => (item.id === id ? { ...item, ...change } : item));
  }

  private _remove(id: string): void {
    this._pending = this._pending.filter((item) => item.id !== id);
  }

  /**
   * Reads the stored outbox of the fetching session back once. Items come back as failed and
   * only when they still fit the fetched document; the rewrite afterwards drops the rest.
   */
  private async _restorePending(ticket: Ticket, document: JsonObject, epoch: number) {
    const { userId, token } = ticket.session;
    if (userId === null) return;
    const key = `${userId}|${token ?? ''}`;
    if (key === this._restoredKey) return;
    const records = this.store === null ? [] : await this.store.read(userId, token);
    if (!this._valid(ticket, epoch)) return;
    const now = Date.now();
    const restored = [...this._pending];
    for (const record of records.slice(0, MAX_PENDING)) {
      if (restored.length >= MAX_PENDING) break;
      const images = restored.filter((item) => item.kind === 'image').length;
      const item = restoredItem(record, document, userId, now, images);
      if (item !== null && !restored.some((p) => p.id === item.id)) restored.push(item);
    }
    this._pending = restored;
    this._restoredKey = key;
    this._persistLater();
  }

  /** Drops unsent items the newly applied document delivered or no longer allows. */
  private _reconcile(document: JsonObject): void {
    const userId = this.app.session?.userId ?? null;
    const now = Date.now();
    const arrived = new Set(
      objectsOf(document.messages)
        .filter((m) => m.isMine === true)
        .map((m) => m.id),
    );
    const kept = this._pending.filter(
      (item) =>
        matchesDocument(item, document, userId) &&
        isRecent(item.clientCreatedAt, now) &&
        !arrived.has(item.id),
    );
    if (kept.length === this._pending.length) return;
    this._pending = kept;
    this._notice = NOTICE_RECONCILED;
    this._persistLater();
  }

  /** Retries one eligible unsent item after a successful fetch. */
  private async _retryAutomatically(): Promise<void> {
    if (this._autoRetrying || !this._active || this._busy || !this._watching || !this.canSend) {
      return;
    }
    const now = Date.now();
    const item = this._pending.find((p) => {
      if (p.autoRetry === false || p.status === 'sending') return false;
      const after = parseInstant(p.retryAfter);
      return after === null || after <= now;
    });
    if (item === undefined) return;
    this._autoRetrying = true;
    try {
      await this.retry(item);
    } finally {
      this._autoRetrying = false;
      this.notifyListeners();
    }
  }

  private _send(item: PendingItem, session: DevSession): Promise<JsonObject> {
    if (item.kind === 'image') {
      return this.app.api.request('POST', '/v1/chat/images', {
        bytes: item.bytes ?? new Uint8Array(0),
        extraHeaders: {
          'X-Chat-Id': item.id,
          'X-Chat-Relation': item.expectedRelationId,
          'X-Chat-Grant': item.grantRevision,
          'X-Chat-Created-At': item.clientCreatedAt,
        },
        ...auth(session),
      });
    }
    return this.app.api.request('POST', '/v1/chat/messages', {
      body: {
        id: item.id,
        text: item.text ?? '',
        expectedRelationId: item.expectedRelationId,
        grantRevision: item.grantRevision,
        clientCreatedAt: item.clientCreatedAt,
      },
      ...auth(session),
    });
  }

  /** Writes the stored form of the whole outbox, taken now; failures go to the caller. */
  private async _persistPending(): Promise<void> {
    const store = this.store;
    const account = this._accountId;
    if (store === null || account === null || this._disposed) return;
    await store.write(account, this._sessionToken, this._pending.map(storedForm));
  }

  /** The same, not awaited: the items stay in memory when the device cannot keep them. */
  private _persistLater(): void {
    this._persistPending().catch(() => {
      if (this._disposed) return;
      this._notice = NOTICE_BACKGROUND_STORE_FAILED;
      this.notifyListeners();
    });
  }

  /** Deletes the stored outbox of an account in the background. */
  private _clearStored(account: string | null): void {
    const store = this.store;
    if (account === null || store === null) return;
    store.clear(account).catch(() => {
      if (this._disposed) return;
      this._notice = NOTICE_CLEAR_FAILED;
      this.notifyListeners();
    });
  }
}

/** Written within the last day, and not from further ahead than a small clock difference. */
function isRecent(createdAt: unknown, now: number): boolean {
  const at = parseInstant(createdAt);
  return at !== null && at >= now - PENDING_MAX_AGE_MS && at <= now + PENDING_MAX_SKEW_MS;
}

/** Whether an item was written by this user for this relationship under the current grant. */
function matchesDocument(
  item: { actorId?: unknown; expectedRelationId?: unknown; grantRevision?: unknown },
  document: JsonObject,
  userId: string | null,
): boolean {
  const sharing = asObject(document.mineSharing) ?? {};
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
function storedForm(item: PendingItem): JsonObject {
  const { bytes, ...rest } = item;
  return bytes === undefined ? { ...rest } : { ...rest, imageBytes: base64Encode(bytes) };
}

/**
 * A stored record as an outbox item again, or null when it no longer fits the fetched
 * document, is too old, or is malformed.
 */
function restoredItem(
  record: JsonObject,
  document: JsonObject,
  userId: string,
  now: number,
  imagesPending: number,
): PendingItem | null {
  const id = asString(record.id);
  if (id === null || !matchesDocument(record, document, userId)) return null;
  if (!isRecent(record.clientCreatedAt, now)) return null;
  const item: {
    -readonly [K in keyof PendingItem]: PendingItem[K];
  } = {
    actorId: userId,
    id,
    expectedRelationId: record.expectedRelationId as string,
    grantRevision: record.grantRevision as string,
    clientCreatedAt: record.clientCreatedAt as string,
    status: 'failed',
  };
  if (record.kind === 'image') {
    if (imagesPending >= MAX_PENDING_IMAGES || typeof record.imageBytes !== 'string') return null;
    try {
      const bytes = base64Decode(record.imageBytes);
      validateChatImage(bytes);
      item.kind = 'image';
      item.bytes = bytes;
    } catch {
      return null;
    }
  } else {
    const text = asString(record.text);
    if (text === null) return null;
    item.text = text;
  }
  const attempts = asInt(record.attempts);
  if (attempts !== null) item.attempts = attempts;
  const retryAfter = asString(record.retryAfter);
  if (retryAfter !== null) item.retryAfter = retryAfter;
  if (typeof record.autoRetry === 'boolean') item.autoRetry = record.autoRetry;
  return item;
}

function auth(session: DevSession): { token: string | null; userId: string | null } {
  return { token: session.token, userId: session.userId };
}
