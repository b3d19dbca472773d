import {
  ApiException,
  asInt,
  asList,
  asObject,
  asString,
  type JsonObject,
} from '@/data/api_client';
import type { DevSession } from '@/data/session_store';
import type { AppController } from '@/state/app_controller';
import { ChangeNotifier } from '@/state/change_notifier';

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
    this._emptyOutbox();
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

  // ---- outbox seams (the outbox keeps nothing yet) ----

  /** Drops every unsent item and the draft from memory. */
  private _emptyOutbox(): void {}

  /** Forgets which login session's stored outbox was read back. */
  private _forgetRestored(): void {}

  /** Reads the stored outbox of the fetching session back once. */
  private async _restorePending(_ticket: Ticket, _document: JsonObject, _epoch: number) {}

  /** Drops unsent items the newly applied document delivered or no longer allows. */
  private _reconcile(_document: JsonObject): void {}

  /** Retries one eligible unsent item after a successful fetch. */
  private async _retryAutomatically(): Promise<void> {}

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

function auth(session: DevSession): { token: string | null; userId: string | null } {
  return { token: session.token, userId: session.userId };
}
