import { ApiException } from '@/data/api_client';
import {
  clearOwnHistory,
  readLocation,
  switchSharing,
  uploadPoint,
  type LocationGrant,
  type LocationState,
} from '@/data/api/location';
import type { LocationFix } from '@/data/location_source';
import type { QueueStore } from '@/data/queue_store_base';
import type { DevSession } from '@/data/session_store';
import { platformCrypto } from '@/platform/crypto';
import { parseInstant } from '@/platform/time';
import type { AppController } from '@/state/app_controller';
import { ChangeNotifier } from '@/state/change_notifier';
import { CommandLane } from '@/state/command_lane';
import { stillValid, type Identity } from '@/state/identity';
import { PendingPoints } from '@/state/location_pending_points';
import { ForegroundRecording } from '@/state/location_recording';
import {
  contextHolds,
  contextOf,
  grantLive,
  historyOf,
  partnerPointOf,
  POINT_WINDOW_MS,
  uploadOf,
  validFix,
  type PendingPoint,
  type PointContext,
} from '@/state/location_state';
import * as texts from '@/state/location_texts';
import { endsSession, isTransportFailure, messageOf } from '@/state/server_errors';

export { PENDING_LIMIT, sessionTagOf } from '@/state/location_pending_points';
export { RECORD_INTERVAL_MS } from '@/state/location_recording';
export { POINT_WINDOW_MS, type PendingPoint, type PointContext } from '@/state/location_state';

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
 * What the user is asked before a step, once the controller has taken what the step acts on;
 * false leaves everything as it was. The default goes ahead.
 */
export type GoAhead = () => Promise<boolean>;

const goAhead: GoAhead = () => Promise.resolve(true);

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

/**
 * The location screen's controller: reads the account's location state, takes preview fixes,
 * records in the foreground every 15 seconds, keeps unsent points in an encrypted queue,
 * uploads them, and switches sharing and clears the history. Every step carries the identity
 * it was made for; whatever no longer matches is dropped rather than sent. The page tells it
 * only what the user chose; relation, grant revision and history epoch it reads itself.
 */
export class LocationController extends ChangeNotifier {
  readonly app: AppController;
  private readonly source: LocationCapture;
  private readonly points: PendingPoints;
  private readonly recorder = new ForegroundRecording();
  private readonly lane = new CommandLane();

  private _ownerId: string | null;
  private _active = true;
  private _disposed = false;
  private _generation = 0;
  private _clockOffset = 0;
  private _state: LocationState | null = null;
  private _fix: LocationFix | null = null;
  private _capturing = false;
  /** Tells the newest capture from older ones that are still winding down. */
  private _captureSeq = 0;
  private _error: string | null = null;
  private _notice: string | null = null;
  private readonly _onApp = () => this._accountChanged();

  constructor(deps: LocationControllerDeps) {
    super();
    this.app = deps.app;
    this.source = deps.source;
    this.points = new PendingPoints(deps.queue);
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
    return this.recorder.generation;
  }
  /** Server time minus device time, in milliseconds. */
  get clockOffset(): number {
    return this._clockOffset;
  }
  get state(): LocationState | null {
    return this._state;
  }
  get fix(): LocationFix | null {
    return this._fix;
  }
  /** The points waiting for upload, oldest first. */
  get pending(): readonly PendingPoint[] {
    return this.points.items;
  }
  get pendingLoaded(): boolean {
    return this.points.loaded;
  }
  get loadedToken(): string | null {
    return this.points.loadedToken;
  }
  get busy(): boolean {
    return this.lane.busy;
  }
  get capturing(): boolean {
    return this._capturing;
  }
  get recording(): boolean {
    return this.recorder.running;
  }
  get recordingContext(): PointContext | null {
    return this.recorder.context;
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

  get mineSharing(): LocationGrant | null {
    return this._state?.mineSharing ?? null;
  }

  get sharing(): boolean {
    return grantLive(this.mineSharing, this.serverNow);
  }

  get continuousSharing(): boolean {
    return this.sharing && this.mineSharing?.mode === 'continuous';
  }

  /** The partner's latest point while the partner's grant is live. */
  get partnerPoint() {
    return partnerPointOf(this._state, this.serverNow);
  }

  /** The own points of the last 24 hours by server time, in the server's order. */
  get history() {
    return historyOf(this._state, this.serverNow);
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
    const recordingGeneration = this.recorder.generation;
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
    if (!valid || this.recorder.generation !== recordingGeneration || !this._active) {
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
  contextFor(share: boolean): PointContext | null {
    const state = this._state;
    const session = this.app.session;
    if (state === null || session === null) return null;
    return contextOf(state, session.userId, share, this.sharing);
  }

  /**
   * Saves the preview fix privately, or shares it under the grant as it stands. The stamp and
   * the point are taken before `ahead` asks; false without a stamp, a fix or a yes.
   */
  async submitPreview(share: boolean, ahead: GoAhead = goAhead): Promise<boolean> {
    const context = this.contextFor(share);
    const fix = this._fix;
    if (context === null || fix === null) return false;
    const item: PendingPoint = { ...context, id: platformCrypto.randomUUID(), ...fix.toJson() };
    if (!(await ahead())) return false;
    return this.submit(item);
  }

  /** Queues a stamped point, stores the queue and uploads it. */
  async submit(item: PendingPoint): Promise<boolean> {
    if (!this._holds(item)) {
      this._error = texts.CONTEXT_CHANGED;
      this.notifyListeners();
      return false;
    }
    if (this.points.full) {
      this._error = texts.QUEUE_FULL;
      this.stopRecording();
      return false;
    }
    this.points.add(item);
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

  /**
   * Records every 15 seconds, shared or not, starting with one fix now. The stamp is taken
   * before `ahead` asks; true once recording started.
   */
  async startRecording(share: boolean, ahead: GoAhead = goAhead): Promise<boolean> {
    const context = this.contextFor(share);
    if (context === null || !(await ahead())) return false;
    if (!this._holds(context) || !this._active || this.recorder.running) return false;
    this.recorder.start(context, () => void this._recordSample());
    this._notice = texts.RECORDING_STARTED;
    this.notifyListeners();
    await this._recordSample();
    return true;
  }

  stopRecording({ notify = true }: { notify?: boolean } = {}): void {
    const wasRecording = this.recorder.stop();
    this.source.cancel();
    this._capturing = false;
    if (wasRecording) this._notice = texts.RECORDING_STOPPED;
    if (notify) this.notifyListeners();
  }

  /** The screen came to the foreground or left it; leaving stops recording. */
  setActive(active: boolean): void {
    this._active = active;
    if (!active) this.stopRecording();
  }

  /**
   * Switches the own sharing on (continuous) or off, for the relationship and the grant
   * revision on screen when asked; false without a relationship or a yes.
   */
  async setSharing(enabled: boolean, ahead: GoAhead = goAhead): Promise<boolean> {
    const relationId = this._state?.relationId ?? null;
    if (relationId === null) return false;
    const revision = this.mineSharing?.revision ?? null;
    if (!(await ahead())) return false;
    this.stopRecording({ notify: false });
    // Points stamped for the old grant must not go out under the new one.
    this.points.keep((item) => item.share !== true);
    this._persistLater();
    return this._run(async (run) => {
      const answer = await switchSharing(this.app.api, run.session, {
        enabled,
        expectedRelationId: relationId,
        expectedRevision: revision,
      });
      if (!this._valid(run.ticket)) return;
      this._apply(answer);
      this._notice = enabled ? texts.SHARING_ON : texts.SHARING_OFF;
    }, true);
  }

  /**
   * Clears the own history on screen (and with it sharing and the queue); false before the
   * first read or without a yes.
   */
  async clearHistory(ahead: GoAhead = goAhead): Promise<boolean> {
    const state = this._state;
    if (state === null) return false;
    if (!(await ahead())) return false;
    this.stopRecording({ notify: false });
    this.points.clear();
    this._fix = null;
    this._persistLater();
    return this._run(async (run) => {
      const answer = await clearOwnHistory(this.app.api, run.session, state.historyEpoch);
      if (!this._valid(run.ticket)) return;
      this._apply(answer);
      this._notice = texts.HISTORY_CLEARED;
    }, true);
  }

  clearPending(): void {
    this.stopRecording({ notify: false });
    this.points.clear();
    this._persistLater();
    this._notice = texts.PENDING_CLEARED;
    this.notifyListeners();
  }

  /** Ends the controller; the stored queue stays for the next screen. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.stopRecording({ notify: false });
    this.points.clear();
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
  private _holds(item: PointContext): boolean {
    return contextHolds(item, this._state, this.app.session, this.sharing);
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
    if (this.recorder.running) {
      this.stopRecording({ notify: false });
      this._notice = texts.RECORDING_PAUSED;
    }
    this._error = messageOf(error, texts.RUN_FAILED);
    if (endsSession(error)) {
      this.stopRecording({ notify: false });
      this.points.clear();
      this._fix = null;
      this.notifyListeners();
      await this.app.refresh();
    }
  }

  private _apply(answer: LocationState): void {
    this._state = answer;
    const serverTime = parseInstant(answer.serverTime);
    if (serverTime !== null) this._clockOffset = serverTime - Date.now();
  }

  /** The read step: the state, and once per reset the stored queue. */
  private async _read(run: Run): Promise<void> {
    const answer = await readLocation(this.app.api, run.session);
    if (!this._valid(run.ticket)) return;
    this._apply(answer);
    const owner = run.session.userId;
    if (owner === null) return;
    const loaded = await this.points.load(
      owner,
      run.session,
      () => this.serverNow - POINT_WINDOW_MS,
      (item) => this._holds(item),
      () => this._valid(run.ticket),
    );
    if (loaded) await this._persist();
  }

  /** The upload step: read, drop what no longer matches, then send the queue in order. */
  private async _upload(run: Run): Promise<void> {
    this._notice = null;
    await this._read(run);
    if (!this._valid(run.ticket)) return;
    const since = this.serverNow - POINT_WINDOW_MS;
    const dropped = this.points.keep((item) => {
      const at = parseInstant(item.capturedAt);
      return this._holds(item) && at !== null && at >= since;
    });
    if (dropped) this._notice = texts.STALE_DISCARDED;
    await this._persist();
    while (this.points.length > 0 && this._valid(run.ticket) && this._active) {
      const item = this.points.items[0];
      try {
        await uploadPoint(this.app.api, run.session, uploadOf(item));
      } catch (error) {
        if (
          error instanceof ApiException &&
          POINT_REFUSALS.has(error.code) &&
          this._valid(run.ticket)
        ) {
          this.points.remove(item.id);
          await this._persist();
          this.stopRecording({ notify: false });
        }
        throw error;
      }
      if (!this._valid(run.ticket)) return;
      this.points.remove(item.id);
      await this._persist();
    }
    await this._read(run);
    if (this._valid(run.ticket) && this.points.length === 0 && this._notice === null) {
      this._notice = texts.SAVED;
    }
  }

  // ---- recording ----

  private async _recordSample(): Promise<void> {
    const recording = this.recorder.context;
    if (recording === null || this.busy || this._capturing || !this._active) return;
    const context = { ...recording };
    const captured = await this.capture();
    if (captured && this.recorder.running && this._holds(context)) {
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
  private _persist(): Promise<void> {
    return this.points.persist(this._disposed ? null : this.app.session);
  }

  private _persistLater(): void {
    this.points.persistLater(this._disposed ? null : this.app.session, () => {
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
    const loadedToken = this.points.loadedToken;
    const tokenChanged = loadedToken !== null && loadedToken !== (session?.token ?? null);
    if (accountId !== this._ownerId || tokenChanged) {
      const previous = this._ownerId;
      if (previous !== null) this.points.forget(previous);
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
    // The next read takes the token it reads under; an old one would reset again and again.
    this.points.reset();
    this.stopRecording({ notify: false });
    this._generation += 1;
    this._state = null;
    this._fix = null;
    this._capturing = false;
    this._notice = null;
    this._error = null;
    this.notifyListeners();
  }
}
