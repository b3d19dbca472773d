import { ApiException } from '@/data/api_client';
import {
  chat,
  chatUpdates,
  retractChatMessage,
  sendReceipts,
  setChatSharing,
  type ChatDocument,
  type ChatMessage,
} from '@/data/api/chat';
import type { Caller } from '@/data/api/wire';
import { validateChatImage } from '@/data/chat_image_check';
import { platformCrypto } from '@/platform/crypto';
import { formatInstant } from '@/platform/time';
import {
  isRecent,
  matchesDocument,
  relationOf,
  sendItem,
  type PendingImage,
  type PendingItem,
  type PendingText,
} from '@/state/chat_outbox';
import {
  ChatState,
  type ChatTicket,
  type ImageSelection,
  type ImageViewerContext,
  withChanges,
} from '@/state/chat_state';
import * as texts from '@/state/chat_texts';
import { authOf } from '@/state/identity';
import { endsSession, isTransportFailure, messageOf, retryDelay } from '@/state/server_errors';

export {
  partnerNameOf,
  type ChatControllerDeps,
  type ChatLink,
  type ImageSelection,
  type ImageViewerContext,
} from '@/state/chat_state';

/** Pause after an applied answer before the next updates request. */
export const NEXT_FETCH_MS = 100;
/** A failed command looks at the server again after this pause. */
export const COMMAND_RETRY_MS = 2000;

/**
 * Keeps the chat of the current relationship in step with the server while the messages tab
 * is visible, and runs the user's chat commands one at a time.
 */
export class ChatController extends ChatState {
  // ---- operations ----

  setActive(active: boolean): void {
    if (this.disposed || active === this.active) return;
    this._link = active ? 'connecting' : 'paused';
    this._epoch += 1;
    this._cancelTimer();
    // The last chat stays until the full load on return replaces it: someone who looks away
    // while offline comes back to the conversation and the input, not to an empty page.
    if (active) this._schedule(0);
    this.notifyListeners();
  }

  /** Full load now; false when nothing was applied or a fetch of this epoch is still out. */
  refresh(): Promise<boolean> {
    this._cancelTimer();
    return this._fetch(false);
  }

  older(): Promise<boolean> {
    const before = this._snapshot?.olderBefore ?? null;
    if (before === null) return Promise.resolve(false);
    this._olderBefore = before;
    return this._repage();
  }

  latest(): Promise<boolean> {
    this._olderBefore = null;
    return this._repage();
  }

  markRead(message: ChatMessage): Promise<boolean> {
    const relationId = this._snapshot === null ? null : relationOf(this._snapshot);
    const id = message.id ?? null;
    if (
      relationId === null ||
      id === null ||
      message.isMine === true ||
      message.retractedAt != null
    ) {
      return Promise.resolve(false);
    }
    return this._command(async (ticket) => {
      await sendReceipts(this.app.api, authOf(ticket), {
        expectedRelationId: relationId,
        ids: [id],
        status: 'read',
      });
      if (this._valid(ticket)) this._notice = texts.NOTICE_MARKED_READ;
    });
  }

  retract(message: ChatMessage): Promise<boolean> {
    const relationId = this._snapshot === null ? null : relationOf(this._snapshot);
    const me = this.app.session?.userId ?? null;
    const id = message.id ?? null;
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
      await retractChatMessage(this.app.api, authOf(ticket), id, relationId);
      if (!this._valid(ticket)) return;
      const snapshot = this._snapshot;
      if (snapshot !== null) {
        const retractedAt = formatInstant(Date.now());
        this._snapshot = {
          ...snapshot,
          messages: (snapshot.messages ?? []).map((m) =>
            m.isMine === true && m.id === id
              ? { ...m, text: '', image: null, retractedAt, shared: false }
              : m,
          ),
        };
      }
      this._notice = texts.NOTICE_RETRACTED;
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
    this._outbox.clear();
    this._outbox.clearStored(this._accountId);
    if (!enabled) {
      this._epoch += 1;
      this._snapshot = null;
      this.notifyListeners();
    }
    return this._command(async (ticket) => {
      const document = await setChatSharing(this.app.api, authOf(ticket), {
        enabled,
        expectedRelationId: relationId,
        expectedRevision: revision,
      });
      if (!this._valid(ticket)) return;
      if (this._olderBefore === null) this._apply(document);
      this._notice = enabled ? texts.NOTICE_SHARING_ON : texts.NOTICE_SHARING_OFF;
    });
  }

  /** Queues the trimmed draft and sends it; false when nothing was queued or storing failed. */
  async sendDraft(): Promise<boolean> {
    const text = this._draft.trim();
    const ticket = this._capture();
    const snapshot = this._snapshot;
    const relationId = snapshot === null ? null : relationOf(snapshot);
    const revision = this.mineSharing.revision ?? null;
    const actorId = ticket?.accountId ?? null;
    if (
      !this.canSend ||
      this.busy ||
      text === '' ||
      !this._outbox.hasRoom(false) ||
      ticket === null ||
      actorId === null ||
      relationId === null ||
      revision === null
    ) {
      return false;
    }
    const item: PendingText = {
      actorId,
      id: platformCrypto.randomUUID(),
      text,
      expectedRelationId: relationId,
      grantRevision: revision,
      clientCreatedAt: formatInstant(Date.now()),
      status: 'pending',
    };
    this._draft = '';
    return this._enqueue(item, ticket, texts.NOTICE_STORE_FAILED);
  }

  /** Queues a picked image for the selection it was picked under, then sends it. */
  async sendImage(bytes: Uint8Array, selection: ImageSelection): Promise<boolean> {
    if (!this.selectionValid(selection) || this.busy || !this._outbox.hasRoom(true)) {
      return false;
    }
    validateChatImage(bytes);
    const ticket = this._capture();
    if (ticket === null) return false;
    const item: PendingImage = {
      actorId: selection.actorId,
      id: platformCrypto.randomUUID(),
      kind: 'image',
      bytes: bytes.slice(),
      expectedRelationId: selection.expectedRelationId,
      grantRevision: selection.grantRevision,
      clientCreatedAt: formatInstant(Date.now()),
      status: 'pending',
    };
    return this._enqueue(item, ticket, texts.NOTICE_IMAGE_STORE_FAILED);
  }

  /**
   * Downloads the image of message seq; null when it is not visible, or stopped being visible
   * (or the identity changed) while the download ran. Failures go to the caller.
   */
  async loadImage(seq: number, context: ImageViewerContext): Promise<Uint8Array | null> {
    if (!this.imageVisible(seq, context)) return null;
    const ticket = this._capture();
    const userId = ticket?.accountId ?? null;
    if (ticket === null || userId === null) return null;
    const epoch = this._epoch;
    try {
      const bytes = await this.app.api.chatImage(seq, ticket.token, userId);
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
        if (this.active && this._valid(ticket)) {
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
      const current = this._outbox.find(id);
      if (current === undefined) return;
      if (!isRecent(current.clientCreatedAt, Date.now())) {
        this._outbox.remove(id);
        this._outbox.persistLater();
        throw new ApiException('OUTBOX_EXPIRED', texts.OUTBOX_EXPIRED_MESSAGE);
      }
      this._outbox.setStatus(id, 'sending');
      this.notifyListeners();
      try {
        await this._outbox.persist();
        // The grant or relationship may have changed since the item was written.
        const document = await this._load(authOf(ticket), false, this._olderBefore);
        const sending = this._outbox.find(id);
        if (!this._valid(ticket) || sending === undefined) return;
        if (!matchesDocument(sending, document, ticket.accountId)) {
          this._outbox.remove(id);
          throw new ApiException('CHAT_CONTEXT_CHANGED', texts.CONTEXT_CHANGED_MESSAGE);
        }
        await sendItem(this.app.api, authOf(ticket), sending);
        if (this._valid(ticket)) {
          this._outbox.remove(id);
          this._outbox.persistLater();
          this._notice = texts.NOTICE_ACCEPTED;
        }
      } catch (error) {
        if (this._valid(ticket)) this._outbox.failed(id, error, Date.now());
        this._outbox.persistLater();
        throw error;
      }
    });
  }

  /** Removes an item from the outbox; a request already out is not called back. */
  discard(item: Pick<PendingItem, 'id'>): void {
    if (this.disposed) return;
    this._outbox.remove(item.id);
    this._outbox.persistLater();
    this._notice = texts.NOTICE_DISCARDED;
    this.notifyListeners();
  }

  dispose(): void {
    if (this.disposed) return;
    this._link = 'disposed';
    this._cancelTimer();
    this._emptyOutbox();
    this._snapshot = null;
    this.app.removeListener(this._onApp);
    this.releaseListeners();
  }

  // ---- synchronisation ----

  protected _schedule(delay: number): void {
    this._cancelTimer();
    if (!this.active || this.app.session === null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._fetch(this.watching && this._snapshot !== null);
    }, delay);
  }

  private _repage(): Promise<boolean> {
    this._epoch += 1;
    this._snapshot = null;
    this._stopWatching();
    this.notifyListeners();
    return this.refresh();
  }

  /**
   * The snapshot on screen brought up to date when watching (the poll asks only for what
   * changed since it), else the page afresh.
   */
  private async _load(
    caller: Caller,
    watch: boolean,
    before: number | null,
  ): Promise<ChatDocument> {
    const snapshot = this._snapshot;
    if (watch && snapshot !== null) {
      const delta = await chatUpdates(this.app.api, caller, snapshot.cursor ?? '', before);
      return delta.full ? delta.document : withChanges(snapshot, delta.changes);
    }
    return chat(this.app.api, caller, before);
  }

  private async _fetch(watch: boolean): Promise<boolean> {
    if (this._inFlight.has(this._epoch) || this.disposed) return false;
    const ticket = this._capture();
    if (ticket === null) return false;
    const epoch = this._epoch;
    const before = this._olderBefore;
    this._inFlight.add(epoch);
    let applied = false;
    try {
      const document = await this._load(authOf(ticket), watch, before);
      if (!this._valid(ticket, epoch)) return false;
      await this._outbox.restoreOnce(ticket.accountId, ticket.token, document, () =>
        this._valid(ticket, epoch),
      );
      if (!this._valid(ticket, epoch)) return false;
      this._apply(document);
      applied = true;
      if (this.active) {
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
      if (this.active) {
        if (epoch === this._epoch) {
          // After n failures in a row the retry table's n-th pause: 2, 4, 8, 16, then 30 s.
          this._schedule(applied ? NEXT_FETCH_MS : retryDelay(this._failures - 1));
        } else if (!this._inFlight.has(this._epoch)) {
          this._schedule(0);
        }
      }
      this.notifyListeners();
    }
  }

  private _apply(document: ChatDocument): void {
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
    if (this._outbox.reconcile(document, this.app.session?.userId ?? null, Date.now())) {
      this._notice = texts.NOTICE_RECONCILED;
      this._outbox.persistLater();
    }
    if (this._link === 'connecting') this._link = 'watching';
    this._failures = 0;
    this._error = null;
  }

  /**
   * Shows a failure; ends in the application controller's session check when the server refused
   * the session. Only a network failure keeps the chat on screen: the input stays, and what is
   * sent meanwhile waits in the outbox until a fetch gets through.
   */
  private async _failure(error: unknown, ticket: ChatTicket): Promise<void> {
    if (!this._valid(ticket)) return;
    if (!isTransportFailure(error)) this._snapshot = null;
    this._stopWatching();
    this._error = messageOf(error, texts.CHAT_UNREACHABLE);
    if (this._notice !== null && !texts.DEVICE_NOTICES.has(this._notice)) this._notice = null;
    if (endsSession(error)) {
      this._emptyOutbox();
      this._outbox.clearStored(ticket.accountId);
      this.notifyListeners();
      await this.app.refresh();
    }
  }

  /** Acknowledges the partner's messages of the current snapshot as delivered. */
  private async _deliver(): Promise<void> {
    const ticket = this._capture();
    const relationId = this._snapshot === null ? null : relationOf(this._snapshot);
    if (!this.active || this._delivering || ticket === null || relationId === null) return;
    const ids = this.messages
      .filter((m) => m.isMine !== true && m.retractedAt == null && m.deliveredAt == null)
      .flatMap((m) => (m.id == null ? [] : [m.id]));
    if (ids.length === 0) return;
    this._delivering = true;
    try {
      await sendReceipts(this.app.api, authOf(ticket), {
        expectedRelationId: relationId,
        ids,
        status: 'delivered',
      });
    } catch (error) {
      if (this._valid(ticket) && this.active) await this._failure(error, ticket);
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
  private async _command(action: (ticket: ChatTicket) => Promise<void>): Promise<boolean> {
    const ticket = this._capture();
    if (ticket === null || this.disposed) return false;
    const outcome = await this._lane.runInTurn(
      () => this._valid(ticket),
      () => this.disposed,
      async () => {
        this._error = null;
        this.notifyListeners();
        try {
          await action(ticket);
          if (!this._valid(ticket)) return false;
          this._epoch += 1;
          if (this.active) this._schedule(0);
          return true;
        } catch (error) {
          await this._failure(error, ticket);
          if (this._valid(ticket) && this.active) this._schedule(COMMAND_RETRY_MS);
          return false;
        }
      },
      () => this.notifyListeners(),
    );
    return outcome !== null && outcome.ok && outcome.value;
  }

  // ---- the outbox ----

  /**
   * Appends a new item, stores the outbox and sends the item. An outbox that cannot be stored
   * is not sent now: the item stays on screen as failed, with the given notice.
   */
  private async _enqueue(item: PendingItem, ticket: ChatTicket, storeFailed: string) {
    this._outbox.add(item);
    this.notifyListeners();
    try {
      await this._outbox.persist();
    } catch {
      if (!this._valid(ticket)) return false;
      if (this._outbox.find(item.id) !== undefined) this._outbox.setStatus(item.id, 'failed');
      this._notice = storeFailed;
      this.notifyListeners();
      return false;
    }
    if (!this._valid(ticket)) return false;
    return this.retry(item);
  }

  /** Retries one eligible unsent item after a successful fetch. */
  private async _retryAutomatically(): Promise<void> {
    if (this._autoRetrying || !this.active || this.busy || !this.watching || !this.canSend) {
      return;
    }
    const item = this._outbox.nextAutomatic(Date.now());
    if (item === undefined) return;
    this._autoRetrying = true;
    try {
      await this.retry(item);
    } finally {
      this._autoRetrying = false;
      this.notifyListeners();
    }
  }
}
