import type { LocationGrant, LocationState } from '@/data/api/location';
import type { LocationFix } from '@/data/location_source';
import type { QueueStore } from '@/data/queue_store_base';
import { platformCrypto } from '@/platform/crypto';
import type { AppController } from '@/state/app_controller';
import { ChangeNotifier } from '@/state/change_notifier';
import { goAhead, LocationCommands, type GoAhead } from '@/state/location_commands';
import { LocationCore, type LocationCapture } from '@/state/location_core';
import { readStep, uploadStep } from '@/state/location_server_steps';
import {
  historyOf,
  partnerPointOf,
  validFix,
  type PendingPoint,
  type PointContext,
} from '@/state/location_state';
import * as texts from '@/state/location_texts';
import { messageOf } from '@/state/server_errors';

export { type GoAhead } from '@/state/location_commands';
export { type LocationCapture } from '@/state/location_core';
export { PENDING_LIMIT, sessionTagOf } from '@/state/location_pending_points';
export { RECORD_INTERVAL_MS } from '@/state/location_recording';
export { POINT_WINDOW_MS, type PendingPoint, type PointContext } from '@/state/location_state';

export interface LocationControllerDeps {
  app: AppController;
  source: LocationCapture;
  /** The "location-foreground" queue store. */
  queue: QueueStore;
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
  private readonly core: LocationCore;
  private readonly commands: LocationCommands;
  private readonly _onApp = () => this._accountChanged();

  constructor(deps: LocationControllerDeps) {
    super();
    this.app = deps.app;
    this.core = new LocationCore(deps.app, deps.source, deps.queue, () => this.notifyListeners());
    this.commands = new LocationCommands(this.core, () => this.retry());
    this.app.addListener(this._onApp);
  }

  // ---- what the screen reads ----

  get ownerId(): string | null {
    return this.core.ownerId;
  }
  get active(): boolean {
    return this.core.active;
  }
  get disposed(): boolean {
    return this.core.disposed;
  }
  get generation(): number {
    return this.core.generation;
  }
  get recordingGeneration(): number {
    return this.core.recorder.generation;
  }
  /** Server time minus device time, in milliseconds. */
  get clockOffset(): number {
    return this.core.clockOffset;
  }
  get state(): LocationState | null {
    return this.core.state;
  }
  get fix(): LocationFix | null {
    return this.core.fix;
  }
  /** The points waiting for upload, oldest first. */
  get pending(): readonly PendingPoint[] {
    return this.core.points.items;
  }
  get pendingLoaded(): boolean {
    return this.core.points.loaded;
  }
  get loadedToken(): string | null {
    return this.core.points.loadedToken;
  }
  get busy(): boolean {
    return this.core.lane.busy;
  }
  get capturing(): boolean {
    return this.core.capturing;
  }
  get recording(): boolean {
    return this.core.recorder.running;
  }
  get recordingContext(): PointContext | null {
    return this.core.recorder.context;
  }
  get error(): string | null {
    return this.core.error;
  }
  get notice(): string | null {
    return this.core.notice;
  }

  /** The device's clock corrected by the last server time seen, in epoch milliseconds. */
  get serverNow(): number {
    return this.core.serverNow;
  }

  get mineSharing(): LocationGrant | null {
    return this.core.mineSharing;
  }

  get sharing(): boolean {
    return this.core.sharing;
  }

  get continuousSharing(): boolean {
    return this.sharing && this.mineSharing?.mode === 'continuous';
  }

  /** The partner's latest point while the partner's grant is live. */
  get partnerPoint() {
    return partnerPointOf(this.core.state, this.serverNow);
  }

  /** The own points of the last 24 hours by server time, in the server's order. */
  get history() {
    return historyOf(this.core.state, this.serverNow);
  }

  // ---- operations ----

  refresh(): Promise<boolean> {
    return this.core.run((run) => readStep(this.core, run));
  }

  retry(): Promise<boolean> {
    return this.core.run((run) => uploadStep(this.core, run), true);
  }

  /** Takes one fix into `fix`; true when a valid fix was stored. */
  async capture(): Promise<boolean> {
    const core = this.core;
    const session = this.app.session;
    if (core.capturing || !core.active || session === null || core.disposed) return false;
    const ticket = core.ticketOf(session);
    const recordingGeneration = core.recorder.generation;
    const seq = ++core.captureSeq;
    core.capturing = true;
    core.error = null;
    core.fix = null;
    this.notifyListeners();
    let fix: LocationFix | null = null;
    let failure: unknown = null;
    try {
      fix = await core.source.capture();
    } catch (error) {
      failure = error;
    }
    const valid = core.valid(ticket);
    if (!valid || core.recorder.generation !== recordingGeneration || !core.active) {
      if (valid && seq === core.captureSeq) core.capturing = false;
      this.notifyListeners();
      return false;
    }
    core.capturing = false;
    if (fix !== null && validFix(fix)) {
      core.fix = fix;
      this.notifyListeners();
      return true;
    }
    core.error = fix !== null ? texts.INVALID_FIX : messageOf(failure, texts.CAPTURE_FAILED);
    this.notifyListeners();
    return false;
  }

  /** What a point made now would be stamped with; null while that cannot be said. */
  contextFor(share: boolean): PointContext | null {
    return this.core.contextFor(share);
  }

  /**
   * Saves the preview fix privately, or shares it under the grant as it stands. The stamp and
   * the point are taken before `ahead` asks; false without a stamp, a fix or a yes.
   */
  submitPreview(share: boolean, ahead: GoAhead = goAhead): Promise<boolean> {
    return this.commands.submitPreview(share, ahead);
  }

  /** Queues a stamped point, stores the queue and uploads it. */
  submit(item: PendingPoint): Promise<boolean> {
    return this.commands.submit(item);
  }

  /**
   * Records every 15 seconds, shared or not, starting with one fix now. The stamp is taken
   * before `ahead` asks; true once recording started.
   */
  async startRecording(share: boolean, ahead: GoAhead = goAhead): Promise<boolean> {
    const core = this.core;
    const context = this.contextFor(share);
    if (context === null || !(await ahead())) return false;
    if (!core.holds(context) || !core.active || core.recorder.running) return false;
    core.recorder.start(context, () => void this._recordSample());
    core.notice = texts.RECORDING_STARTED;
    this.notifyListeners();
    await this._recordSample();
    return true;
  }

  stopRecording(options: { notify?: boolean } = {}): void {
    this.core.stopRecording(options);
  }

  /** The screen came to the foreground or left it; leaving stops recording. */
  setActive(active: boolean): void {
    this.core.active = active;
    if (!active) this.stopRecording();
  }

  /**
   * Switches the own sharing on (continuous) or off, for the relationship and the grant
   * revision on screen when asked; false without a relationship or a yes.
   */
  setSharing(enabled: boolean, ahead: GoAhead = goAhead): Promise<boolean> {
    return this.commands.setSharing(enabled, ahead);
  }

  /**
   * Clears the own history on screen (and with it sharing and the queue); false before the
   * first read or without a yes.
   */
  clearHistory(ahead: GoAhead = goAhead): Promise<boolean> {
    return this.commands.clearHistory(ahead);
  }

  clearPending(): void {
    this.commands.clearPending();
  }

  /** Ends the controller; the stored queue stays for the next screen. */
  dispose(): void {
    const core = this.core;
    if (core.disposed) return;
    core.disposed = true;
    this.stopRecording({ notify: false });
    core.points.clear();
    core.fix = null;
    core.state = null;
    this.app.removeListener(this._onApp);
    this.releaseListeners();
  }

  // ---- recording ----

  private async _recordSample(): Promise<void> {
    const core = this.core;
    const recording = core.recorder.context;
    if (recording === null || this.busy || core.capturing || !core.active) return;
    const context = { ...recording };
    const captured = await this.capture();
    if (captured && core.recorder.running && core.holds(context)) {
      const fix = core.fix;
      if (fix !== null) {
        await this.submit({ ...context, id: platformCrypto.randomUUID(), ...fix.toJson() });
      }
      return;
    }
    this.stopRecording();
  }

  // ---- account and relationship ----

  private _accountChanged(): void {
    const core = this.core;
    if (core.disposed) return;
    const session = this.app.session;
    const accountId = session?.userId ?? null;
    const loadedToken = core.points.loadedToken;
    const tokenChanged = loadedToken !== null && loadedToken !== (session?.token ?? null);
    if (accountId !== core.ownerId || tokenChanged) {
      const previous = core.ownerId;
      if (previous !== null) core.points.forget(previous);
      core.ownerId = accountId;
      this._reset();
      return;
    }
    if (
      this.app.loaded &&
      core.state !== null &&
      this.app.relationId !== (core.state.relationId ?? null)
    ) {
      this._reset();
    }
  }

  private _reset(): void {
    const core = this.core;
    // The next read takes the token it reads under; an old one would reset again and again.
    core.points.reset();
    this.stopRecording({ notify: false });
    core.generation += 1;
    core.state = null;
    core.fix = null;
    core.capturing = false;
    core.notice = null;
    core.error = null;
    this.notifyListeners();
  }
}
