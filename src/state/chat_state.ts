import type { JsonObject } from '@/data/api_client';
import type { ChatChanges, ChatDocument, ChatMessage, ChatSharing } from '@/data/api/chat';
import type { QueueStore } from '@/data/queue_store_base';
import type { AppController } from '@/state/app_controller';
import { ChangeNotifier } from '@/state/change_notifier';
import { ChatOutbox, matchesDocument, relationOf, type PendingItem } from '@/state/chat_outbox';
import * as texts from '@/state/chat_texts';
import { CommandLane } from '@/state/command_lane';
import { stillValid, type Ticket } from '@/state/identity';

export interface ChatControllerDeps {
  app: AppController;
  /** The encrypted queue the outbox survives restarts in; none keeps it in memory only. */
  queue?: QueueStore;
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

/**
 * Where the sync loop stands; the states exclude each other. Paused: the messages tab is not
 * showing. Connecting: active, without an applied answer to long-poll from. Watching: active
 * and long-polling from the applied snapshot.
 */
export type ChatLink = 'paused' | 'connecting' | 'watching' | 'disposed';

/** The identity fields a chat step can be checked against. */
export interface ChatIdentity {
  /** The relationship the controller follows (from the application controller). */
  relationId: string | null;
  /** A fetch epoch: raised whenever a running fetch is to be ignored. */
  epoch: number;
  /** The relationship of the snapshot on screen. */
  shownRelationId: string | null;
}

export type ChatTicket = Ticket<Pick<ChatIdentity, 'relationId'>>;

/** The partner's display name in a chat document, or the fallback. */
export function partnerNameOf(document: ChatDocument | null, fallback: string): string {
  const name = document?.partner?.displayName ?? null;
  return name === null || name === '' ? fallback : name;
}

/**
 * The snapshot a poll's changes bring up to date: changed messages replace theirs by seq, the
 * page starts at its new "olderBefore", expired messages go, the rest is the answer's.
 */
export function withChanges(snapshot: ChatDocument, changes: ChatChanges): ChatDocument {
  const { messages: changed, activityMessages, expiredThrough, ...rest } = changes;
  const bySeq = new Map<number, ChatMessage>();
  for (const message of [...(snapshot.messages ?? []), ...(changed ?? [])]) {
    if (typeof message.seq === 'number') bySeq.set(message.seq, message);
  }
  const start = rest.olderBefore ?? null;
  const expired = expiredThrough == null ? null : Date.parse(expiredThrough);
  const messages = [...bySeq.entries()]
    .filter(([seq, message]) => {
      if (start !== null && seq < start) return false;
      return expired === null || !(Date.parse(message.createdAt ?? '') <= expired);
    })
    .sort(([a], [b]) => a - b)
    .map(([, message]) => message);
  return {
    ...rest,
    messages,
    activityMessages: activityMessages ?? snapshot.activityMessages ?? [],
  };
}

/** Sharing as read while no document says otherwise: off, no revision. */
const NO_SHARING: ChatSharing = Object.freeze({});

/**
 * What the chat controller knows and shows: its state, the identity every step is checked
 * against, and how it follows the application controller's account, session and relationship.
 * The sync loop and the commands are in chat_controller.ts.
 */
export abstract class ChatState extends ChangeNotifier {
  readonly app: AppController;
  readonly store: QueueStore | null;

  protected _accountId: string | null;
  protected _sessionToken: string | null;
  protected _relationId: string | null;
  /** Whether `_relationId` came from a loaded account state of this login session. */
  protected _relationLoaded: boolean;
  protected _snapshotRelationId: string | null;
  protected _generation = 0;
  protected _epoch = 0;
  protected readonly _inFlight = new Set<number>();
  protected _failures = 0;
  protected _link: ChatLink = 'paused';
  protected readonly _lane = new CommandLane();
  protected _delivering = false;
  protected _autoRetrying = false;
  protected _snapshot: ChatDocument | null = null;
  protected _olderBefore: number | null = null;
  protected _error: string | null = null;
  protected _notice: string | null = null;
  protected _timer: ReturnType<typeof setTimeout> | null = null;
  protected readonly _outbox: ChatOutbox;
  protected _draft = '';
  protected readonly _onApp = () => this._accountChanged();

  constructor(deps: ChatControllerDeps) {
    super();
    this.app = deps.app;
    this.store = deps.queue ?? null;
    this._outbox = new ChatOutbox(this.store, {
      storedFor: () =>
        this.disposed ? null : { account: this._accountId, token: this._sessionToken },
      storageFailed: (notice) => {
        if (this.disposed) return;
        this._notice = notice;
        this.notifyListeners();
      },
    });
    const session = this.app.session;
    this._accountId = session?.userId ?? null;
    this._sessionToken = session?.token ?? null;
    this._relationId = this.app.relationId;
    this._relationLoaded = this.app.loaded;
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
  get link(): ChatLink {
    return this._link;
  }
  get active(): boolean {
    return this._link === 'connecting' || this._link === 'watching';
  }
  get disposed(): boolean {
    return this._link === 'disposed';
  }
  get watching(): boolean {
    return this._link === 'watching';
  }
  get busy(): boolean {
    return this._lane.busy;
  }
  get delivering(): boolean {
    return this._delivering;
  }
  get snapshot(): ChatDocument | null {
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

  get messages(): ChatMessage[] {
    return [...(this._snapshot?.messages ?? [])];
  }

  get activityMessages(): JsonObject[] {
    return [...(this._snapshot?.activityMessages ?? [])];
  }

  get mineSharing(): ChatSharing {
    return this._snapshot?.mineSharing ?? NO_SHARING;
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
    return this._outbox.items;
  }
  get imageCount(): number {
    return this._outbox.imageCount;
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
    return this._outbox.restoredKey;
  }
  get autoRetrying(): boolean {
    return this._autoRetrying;
  }
  get pendingStorageLabel(): string {
    return texts.PENDING_STORAGE_LABEL;
  }

  // ---- what an image pick or the image viewer may still do ----

  /** Ties an image pick to the state it starts in; null while no image may be added. */
  imageSelectionContext(): ImageSelection | null {
    const session = this.app.session;
    const snapshot = this._snapshot;
    const relationId = snapshot === null ? null : relationOf(snapshot);
    const revision = this.mineSharing.revision ?? null;
    if (
      !this.canSend ||
      this.busy ||
      !this._outbox.hasRoom(true) ||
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
      partnerName: partnerNameOf(snapshot, texts.PARTNER_FALLBACK),
    };
  }

  selectionValid(selection: ImageSelection): boolean {
    const ticket: ChatTicket = {
      accountId: selection.actorId,
      token: selection.actorToken,
      generation: selection.generation,
      relationId: selection.expectedRelationId,
    };
    return (
      this._valid(ticket) &&
      (this._snapshot === null ||
        matchesDocument(selection, this._snapshot, this.app.session?.userId ?? null))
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
    if (!this.active || this._snapshot === null) return false;
    const shown: Ticket<Pick<ChatIdentity, 'shownRelationId'>> = {
      accountId: context.actorId,
      token: context.actorToken,
      generation: context.generation,
      shownRelationId: context.expectedRelationId,
    };
    if (!stillValid(shown, this._now())) return false;
    return this.messages.some(
      (m) => m.seq === seq && m.kind === 'image' && m.retractedAt == null && m.image != null,
    );
  }

  // ---- identity ----

  protected _capture(): ChatTicket | null {
    const session = this.app.session;
    if (session === null) return null;
    return {
      accountId: session.userId,
      token: session.token,
      generation: this._generation,
      relationId: this._relationId,
    };
  }

  /** The identity now; none while disposed or signed out. */
  protected _now(): Ticket<ChatIdentity> | null {
    const ticket = this._capture();
    if (ticket === null || this.disposed) return null;
    const snapshot = this._snapshot;
    return {
      ...ticket,
      epoch: this._epoch,
      shownRelationId: snapshot === null ? null : relationOf(snapshot),
    };
  }

  /**
   * The one identity check after every wait: same account, same login session, same
   * generation (account or relationship unchanged) and, when given, the same fetch epoch.
   */
  protected _valid(ticket: ChatTicket, epoch?: number): boolean {
    return stillValid(epoch === undefined ? ticket : { ...ticket, epoch }, this._now());
  }

  protected _accountChanged(): void {
    if (this.disposed) return;
    const session = this.app.session;
    const userId = session?.userId ?? null;
    const token = session?.token ?? null;
    if (userId === this._accountId && token === this._sessionToken) {
      if (!this.app.loaded) return;
      const relationId = this.app.relationId;
      const learned = !this._relationLoaded;
      this._relationLoaded = true;
      if (relationId === this._relationId) return;
      // The first load after a sign-in or a restart only tells the relationship: the stored
      // outbox stays for the restore, which keeps just the items written for it.
      if (!learned) this._outbox.clearStored(this._accountId);
      this._relationId = relationId;
      this._reset();
      return;
    }
    this._outbox.clearStored(this._accountId);
    this._accountId = userId;
    this._sessionToken = token;
    this._relationId = this.app.relationId;
    this._relationLoaded = this.app.loaded;
    this._reset();
  }

  protected _reset(): void {
    this._generation += 1;
    this._epoch += 1;
    this._snapshot = null;
    this._emptyOutbox();
    this._olderBefore = null;
    this._error = null;
    this._notice = null;
    this._stopWatching();
    this._failures = 0;
    this._outbox.forgetRestored();
    this._snapshotRelationId = this._relationId;
    this._cancelTimer();
    if (this.active && this.app.session !== null) this._schedule(0);
    this.notifyListeners();
  }

  /** Without an applied answer, an active loop connects afresh. */
  protected _stopWatching(): void {
    if (this._link === 'watching') this._link = 'connecting';
  }

  protected _cancelTimer(): void {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
  }

  /** Drops every unsent item (and, unless kept, the draft) from memory. */
  protected _emptyOutbox(clearDraft = true): void {
    this._outbox.clear();
    if (clearDraft) this._draft = '';
  }

  /** Plans the next fetch of the sync loop. */
  protected abstract _schedule(delay: number): void;
}
