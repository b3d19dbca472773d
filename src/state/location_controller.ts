import { ApiException, asObject, asString, type JsonObject, type Method } from '@/data/api_client';
import type { LocationFix } from '@/data/location_source';
import type { QueueStore } from '@/data/queue_store_base';
import type { DevSession } from '@/data/session_store';
import { platformCrypto } from '@/platform/crypto';
import { parseInstant } from '@/platform/time';
import type { AppController } from '@/state/app_controller';
import { ChangeNotifier } from '@/state/change_notifier';
import { CommandLane } from '@/state/command_lane';
import { stillValid, type Identity } from '@/state/identity';
import * as texts from '@/state/location_texts';
import { endsSession, isTransportFailure, messageOf, objectsOf } from '@/state/server_errors';

/** Foreground recording takes a fix this often. */
export const RECORD_INTERVAL_MS = 15_000;
/** At most this many points wait for upload. */
export const PENDING_LIMIT = 30;
/** Points older than this (by server time) are neither kept nor sent. */
export const POINT_WINDOW_MS = 24 * 60 * 60 * 1000;

/** Refusals of a point that no retry can cure: that point is dropped. */
const POINT_REFUSALS = new Set([
  'RELATIONSHIP_CHANGED',
  'LOCATION_CONSENT_REQUIRED',
  'LOCATION_HISTORY_CHANGED',
  'LOCATION_TIME_INVALID',
  'LOCATION_ID_CONFLICT',
  'INVALID_LOCATION',
]);

/** The source of fixes, as the controller uses it. */
export interface LocationCapture {
  capture(): Promise<LocationFix>;
  cancel(): void;
}

export interface LocationControllerDeps {
  app: AppController;
  source: LocationCapture;
  /** The "location-foreground" queue store. */
  queue: QueueStore;
}

/**
 * What a step is checked against after every wait: the account (not its token: a new token
 * of the same account resets the controller itself once its queue was read) and the
 * generation, which every reset bumps.
 */
type LocationTicket = Pick<Identity, 'accountId' | 'generation'>;

interface Run {
  readonly session: DevSession;
  readonly ticket: LocationTicket;
}

/** The queue store's session tag: the token, or "cookie" for a session without one. */
export function sessionTagOf(session: DevSession): string {
  return session.token ?? 'cookie';
}

/** A fix the rest of the app can use. */
function validFix(fix: LocationFix): boolean {
  return (
    Number.isFinite(fix.latitude) &&
    Number.isFinite(fix.longitude) &&
    Number.isFinite(fix.accuracyMeters) &&
    Math.abs(fix.latitude) <= 90 &&
    Math.abs(fix.longitude) <= 180 &&
    fix.accuracyMeters >= 0 &&
    (fix.coordinateSystem === 'WGS84' || fix.coordinateSystem === 'GCJ02') &&
    (fix.provider === 'system' || fix.provider === 'amap')
  );
}

/**
 * The location screen's controller: reads the account's location state, takes preview fixes,
 * records in the foreground every 15 seconds, keeps unsent points in an encrypted queue,
 * uploads them, and switches sharing and clears the history. Every step carries the identity
 * it was made for; whatever no longer matches is dropped rather than sent.
 */
export class LocationController extends ChangeNotifier {
  readonly app: AppController;
  private readonly source: LocationCapture;
  private readonly queue: QueueStore;
  private readonly lane = new CommandLane();

  private _ownerId: string | null;
  private _active = true;
  private _disposed = false;
  private _generation = 0;
  private _recordingGeneration = 0;
  private _clockOffset = 0;
  private _state: JsonObject | null = null;
  private _fix: LocationFix | null = null;
  private _pending: JsonObject[] = [];
  private _pendingLoaded = false;
  private _loadedToken: string | null = null;
  private _capturing = false;
  /** Tells the newest capture from older ones that are still winding down. */
  private _captureSeq = 0;
  private _recording = false;
  private _recordingContext: JsonObject | null = null;
  private _recordTimer: ReturnType<typeof setInterval> | null = null;
  private _error: string | null = null;
  private _notice: string | null = null;
  private readonly _onApp = () => this._accountChanged();

  constructor(deps: LocationControllerDeps) {
    super();
    this.app = deps.app;
    this.source = deps.source;
    this.queue = deps.queue;
    this._ownerId = this.app.session?.userId ?? null;
    this.app.addListener(this._onApp);
  }

  // ---- what the screen reads ----

  get ownerId(): string | null {
    return this._ownerId;
  }
  get active(): boolean {
    return this._active;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get generation(): number {
    return this._generation;
  }
  get recordingGeneration(): number {
    return this._recordingGeneration;
  }
  /** Server time minus device time, in milliseconds. */
  get clockOffset(): number {
    return this._clockOffset;
  }
  get state(): JsonObject | null {
    return this._state;
  }
  get fix(): LocationFix | null {
    return this._fix;
  }
  /** The points waiting for upload, oldest first. */
  get pending(): readonly JsonObject[] {
    return this._pending;
  }
  get pendingLoaded(): boolean {
    return this._pendingLoaded;
  }
  get loadedToken(): string | null {
    return this._loadedToken;
  }
  get busy(): boolean {
    return this.lane.busy;
  }
  get capturing(): boolean {
    return this._capturing;
  }
  get recording(): boolean {
    return this._recording;
  }
  get recordingContext(): JsonObject | null {
    return this._recordingContext;
  }
  get error(): string | null {
    return this._error;
  }
  get notice(): string | null {
    return this._notice;
  }

  /** The device's clock corrected by the last server time seen, in epoch milliseconds. */
  get serverNow(): number {
    return Date.now() + this._clockOffset;
  }

  get mineSharing(): JsonObject {
    return asObject(this._state?.mineSharing) ?? {};
  }

  get sharing(): boolean {
    const mine = this.mineSharing;
    if (mine.enabled !== true) return false;
    if (mine.mode === 'continuous' && mine.expiresAt == null) return true;
    const expiresAt = parseInstant(mine.expiresAt);
    return expiresAt !== null && expiresAt > this.serverNow;
  }

  get continuousSharing(): boolean {
    return this.sharing && this.mineSharing.mode === 'continuous';
  }

  /** The partner's latest point while the partner's grant is live. */
  get partnerPoint(): JsonObject | null {
    const grant = asObject(this._state?.partnerSharing);
    if (grant === null || grant.enabled !== true) return null;
    if (grant.mode !== 'continuous' || grant.expiresAt != null) {
      const expiresAt = parseInstant(grant.expiresAt);
      if (expiresAt === null || expiresAt <= this.serverNow) return null;
    }
    return asObject(this._state?.partnerLatest);
  }

  /** The own points of the last 24 hours by server time, in the server's order. */
  get history(): JsonObject[] {
    const since = this.serverNow - POINT_WINDOW_MS;
    return objectsOf(this._state?.history).filter((point) => {
      const at = parseInstant(point.capturedAt);
      return at !== null && at > since;
    });
  }

  // ---- operations ----

  refresh(): Promise<boolean> {
    return this._run((run) => this._read(run));
  }

  retry(): Promise<boolean> {
    return this._run((run) => this._upload(run), true);
  }

  /** Takes one fix into `fix`; true when a valid fix was stored. */
  async capture(): Promise<boolean> {
    const session = this.app.session;
    if (this._capturing || !this._active || session === null || this._disposed) return false;
    const ticket = this._ticketOf(session);
    const recordingGeneration = this._recordingGeneration;
    const seq = ++this._captureSeq;
    this._capturing = true;
    this._error = null;
    this._fix = null;
    this.notifyListeners();
    let fix: LocationFix | null = null;
    let failure: unknown = null;
    try {
      fix = await this.source.capture();
    } catch (error) {
      failure = error;
    }
    const valid = this._valid(ticket);
    if (!valid || this._recordingGeneration !== recordingGeneration || !this._active) {
      if (valid && seq === this._captureSeq) this._capturing = false;
      this.notifyListeners();
      return false;
    }
    this._capturing = false;
    if (fix !== null && validFix(fix)) {
      this._fix = fix;
      this.notifyListeners();
      return true;
    }
    this._error = fix !== null ? texts.INVALID_FIX : messageOf(failure, texts.CAPTURE_FAILED);
    this.notifyListeners();
    return false;
  }

  /** What a point made now would be stamped with; null while that cannot be said. */
  contextFor(share: boolean): JsonObject | null {
    const state = this._state;
    const session = this.app.session;
    if (state === null || session === null) return null;
    const relationId = asString(state.relationId);
    if (share && (!this.sharing || relationId === null)) return null;
    return {
      actorId: session.userId,
      expectedHistoryEpoch: state.historyEpoch ?? null,
      share,
      ...(share
        ? { expectedRelationId: relationId, grantRevision: this.mineSharing.revision }
        : {}),
    };
  }

  /** The preview fix as a pending item; null without a context or a fix. */
  submission(share: boolean): JsonObject | null {
    const context = this.contextFor(share);
    const fix = this._fix;
    if (context === null || fix === null) return null;
    return { ...context, id: platformCrypto.randomUUID(), ...fix.toJson() };
  }

  /** Queues the item, stores the queue and uploads it. */
  async submit(item: JsonObject): Promise<boolean> {
    if (!this._matches(item)) {
      this._error = texts.CONTEXT_CHANGED;
      this.notifyListeners();
      return false;
    }
    if (this._pending.length >= PENDING_LIMIT) {
      this._error = texts.QUEUE_FULL;
      this.stopRecording();
      return false;
    }
    this._pending = [...this._pending, { ...item }];
    try {
      await this._persist();
    } catch {
      this._error = texts.QUEUE_NOT_STORED;
      this.notifyListeners();
      return false;
    }
    this.notifyListeners();
    const uploaded = await this.retry();
    if (uploaded) this._fix = null;
    this.notifyListeners();
    return uploaded;
  }

  /** Records every 15 seconds under the given context, starting with one fix now. */
  async startRecording(context: JsonObject): Promise<void> {
    if (!this._matches(context) || !this._active || this._recording) return;
    this._recordingContext = { ...context };
    this._recording = true;
    this._notice = texts.RECORDING_STARTED;
    this.notifyListeners();
    this._recordTimer = setInterval(() => void this._recordSample(), RECORD_INTERVAL_MS);
    await this._recordSample();
  }

  stopRecording({ notify = true }: { notify?: boolean } = {}): void {
    const wasRecording = this._recording;
    this._recording = false;
    if (this._recordTimer !== null) clearInterval(this._recordTimer);
    this._recordTimer = null;
    this._recordingContext = null;
    this.source.cancel();
    this._capturing = false;
    this._recordingGeneration += 1;
    if (wasRecording) this._notice = texts.RECORDING_STOPPED;
    if (notify) this.notifyListeners();
  }

  /** The screen came to the foreground or left it; leaving stops recording. */
  setActive(active: boolean): void {
    this._active = active;
    if (!active) this.stopRecording();
  }

  setSharing(
    enabled: boolean,
    relationId: string | null,
    revision: string | null,
  ): Promise<boolean> {
    this.stopRecording({ notify: false });
    // Points stamped for the old grant must not go out under the new one.
    this._pending = this._pending.filter((item) => item.share !== true);
    this._persistLater();
    return this._run(async (run) => {
      const answer = await this._request(run, 'PUT', '/v1/location/sharing', {
        enabled,
        expectedRelationId: relationId,
        expectedRevision: revision,
        ...(enabled ? { durationMinutes: null } : {}),
      });
      if (!this._valid(run.ticket)) return;
      this._apply(answer);
      this._notice = enabled ? texts.SHARING_ON : texts.SHARING_OFF;
    }, true);
  }

  clearHistory(historyEpoch: string | null): Promise<boolean> {
    this.stopRecording({ notify: false });
    this._pending = [];
    this._fix = null;
    this._persistLater();
    return this._run(async (run) => {
      const answer = await this._request(run, 'DELETE', '/v1/location/history', {
        expectedHistoryEpoch: historyEpoch,
      });
      if (!this._valid(run.ticket)) return;
      this._apply(answer);
      this._notice = texts.HISTORY_CLEARED;
    }, true);
  }

  clearPending(): void {
    this.stopRecording({ notify: false });
    this._pending = [];
    this._persistLater();
    this._notice = texts.PENDING_CLEARED;
    this.notifyListeners();
  }

  /** Ends the controller; the stored queue stays for the next screen. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.stopRecording({ notify: false });
    this._pending = [];
    this._fix = null;
    this._state = null;
    this.app.removeListener(this._onApp);
    this.releaseListeners();
  }

  // ---- identity ----

  private _ticketOf(session: DevSession): LocationTicket {
    return { accountId: session.userId, generation: this._generation };
  }

  /** The one check after every wait: not disposed, same generation, same account. */
  private _valid(ticket: LocationTicket): boolean {
    const session = this.app.session;
    return stillValid(ticket, this._disposed || session === null ? null : this._ticketOf(session));
  }

  /** Whether an item or context still belongs to the account, history, relation and grant. */
  private _matches(item: JsonObject): boolean {
    const session = this.app.session;
    if (session === null || item.actorId !== session.userId) return false;
    if (item.expectedHistoryEpoch !== (this._state?.historyEpoch ?? null)) return false;
    if (item.share !== true) return true;
    return (
      this.sharing &&
      item.expectedRelationId === (this._state?.relationId ?? null) &&
      item.grantRevision === this.mineSharing.revision
    );
  }

  // ---- guarded runs ----

  /**
   * One server operation at a time. A plain run is skipped while another is busy; a waiting
   * one starts when the lane is free, if its identity still holds.
   */
  private async _run(step: (run: Run) => Promise<void>, waitForIdle = false): Promise<boolean> {
    const session = this.app.session;
    if (session === null || this._disposed || (this.busy && !waitForIdle)) return false;
    const run: Run = { session, ticket: this._ticketOf(session) };
    const outcome = await this.lane.runInTurn(
      () => this._valid(run.ticket),
      () => this._disposed,
      async () => {
        this._error = null;
        this.notifyListeners();
        try {
          await step(run);
          return this._valid(run.ticket);
        } catch (error) {
          if (this._valid(run.ticket)) await this._failed(error);
          return false;
        }
      },
      () => this.notifyListeners(),
    );
    return outcome !== null && outcome.ok && outcome.value;
  }

  /**
   * A failure without an answer keeps the last state on screen under the connection line: it
   * says nothing about the pairing or the grants. Any refusal forgets it until the next read.
   */
  private async _failed(error: unknown): Promise<void> {
    if (!isTransportFailure(error)) this._state = null;
    if (this._recording) {
      this.stopRecording({ notify: false });
      this._notice = texts.RECORDING_PAUSED;
    }
    this._error = messageOf(error, texts.RUN_FAILED);
    if (endsSession(error)) {
      this.stopRecording({ notify: false });
      this._pending = [];
      this._fix = null;
      this.notifyListeners();
      await this.app.refresh();
    }
  }

  private _request(run: Run, method: Method, path: string, body?: JsonObject) {
    return this.app.api.request(method, path, {
      ...(body === undefined ? {} : { body }),
      token: run.session.token,
      userId: run.session.userId,
    });
  }

  private _apply(answer: JsonObject): void {
    this._state = answer;
    const serverTime = parseInstant(answer.serverTime);
    if (serverTime !== null) this._clockOffset = serverTime - Date.now();
  }

  /** The read step: the state, and once per reset the stored queue. */
  private async _read(run: Run): Promise<void> {
    const answer = await this._request(run, 'GET', '/v1/location');
    if (!this._valid(run.ticket)) return;
    this._apply(answer);
    const owner = run.session.userId;
    if (this._pendingLoaded || owner === null) return;
    this._pendingLoaded = true;
    this._loadedToken = run.session.token;
    let stored: JsonObject[];
    try {
      stored = await this.queue.read(owner, sessionTagOf(run.session));
    } catch (error) {
      // Unread, the stored queue must not be overwritten by what is in memory.
      if (this._valid(run.ticket)) this._pendingLoaded = false;
      throw error;
    }
    if (!this._valid(run.ticket)) return;
    const since = this.serverNow - POINT_WINDOW_MS;
    for (const record of stored.slice(0, PENDING_LIMIT)) {
      const at = parseInstant(record.capturedAt);
      if (!this._matches(record) || at === null || at <= since) continue;
      if (this._pending.some((item) => item.id === record.id)) continue;
      this._pending.push(record);
    }
    await this._persist();
  }

  /** The upload step: read, drop what no longer matches, then send the queue in order. */
  private async _upload(run: Run): Promise<void> {
    this._notice = null;
    await this._read(run);
    if (!this._valid(run.ticket)) return;
    const since = this.serverNow - POINT_WINDOW_MS;
    const kept = this._pending.filter((item) => {
      const at = parseInstant(item.capturedAt);
      return this._matches(item) && at !== null && at >= since;
    });
    if (kept.length !== this._pending.length) {
      this._pending = kept;
      this._notice = texts.STALE_DISCARDED;
    }
    await this._persist();
    while (this._pending.length > 0 && this._valid(run.ticket) && this._active) {
      const item = this._pending[0];
      const { actorId: _actorId, ...point } = item;
      try {
        await this._request(run, 'POST', '/v1/location/points', point);
      } catch (error) {
        if (
          error instanceof ApiException &&
          POINT_REFUSALS.has(error.code) &&
          this._valid(run.ticket)
        ) {
          this._removePending(item.id);
          await this._persist();
          this.stopRecording({ notify: false });
        }
        throw error;
      }
      if (!this._valid(run.ticket)) return;
      this._removePending(item.id);
      await this._persist();
    }
    await this._read(run);
    if (this._valid(run.ticket) && this._pending.length === 0 && this._notice === null) {
      this._notice = texts.SAVED;
    }
  }

  private _removePending(id: unknown): void {
    this._pending = this._pending.filter((item) => item.id !== id);
  }

  // ---- recording ----

  private async _recordSample(): Promise<void> {
    if (
      !this._recording ||
      this.busy ||
      this._capturing ||
      !this._active ||
      this._recordingContext === null
    ) {
      return;
    }
    const context = { ...this._recordingContext };
    const captured = await this.capture();
    if (captured && this._recording && this._matches(context)) {
      const fix = this._fix;
      if (fix !== null) {
        await this.submit({ ...context, id: platformCrypto.randomUUID(), ...fix.toJson() });
      }
      return;
    }
    this.stopRecording();
  }

  // ---- the stored queue ----

  /** Writes the whole pending list for the signed-in account (nothing when signed out). */
  private async _persist(): Promise<void> {
    const session = this.app.session;
    const owner = session?.userId ?? null;
    if (this._disposed || session === null || owner === null) return;
    await this.queue.write(owner, sessionTagOf(session), this._pending);
  }

  private _persistLater(): void {
    this._persist().catch(() => {
      if (this._disposed) return;
      this._notice = texts.QUEUE_WRITE_FAILED;
      this.notifyListeners();
    });
  }

  // ---- account and relationship ----

  private _accountChanged(): void {
    if (this._disposed) return;
    const session = this.app.session;
    const accountId = session?.userId ?? null;
    const tokenChanged =
      this._loadedToken !== null && this._loadedToken !== (session?.token ?? null);
    if (accountId !== this._ownerId || tokenChanged) {
      const previous = this._ownerId;
      if (previous !== null) this.queue.clear(previous).catch(() => undefined);
      this._ownerId = accountId;
      this._reset();
      return;
    }
    if (
      this.app.loaded &&
      this._state !== null &&
      this.app.relationId !== (this._state.relationId ?? null)
    ) {
      this._reset();
    }
  }

  private _reset(): void {
    this._pendingLoaded = false;
    // The next read takes the token it reads under; an old one would reset again and again.
    this._loadedToken = null;
    this.stopRecording({ notify: false });
    this._generation += 1;
    this._state = null;
    this._fix = null;
    this._pending = [];
    this._capturing = false;
    this._notice = null;
    this._error = null;
    this.notifyListeners();
  }
}
