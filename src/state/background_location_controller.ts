import { AMapService } from '@/data/amap_service';
import { ApiException, asObject, type JsonObject } from '@/data/api_client';
import {
  readLocation,
  uploadPoint,
  type LocationState,
  type PointUpload,
} from '@/data/api/location';
import type { Caller } from '@/data/api/wire';
import { createQueueStore, type QueueStore } from '@/data/queue_store';
import type { DevSession } from '@/data/session_store';
import { AMapCallback } from '@/platform/amap_protocol';
import { platformCrypto } from '@/platform/crypto';
import { isPhone } from '@/platform/device_platform';
import {
  platformLocationPermission,
  type LocationPermission,
} from '@/platform/location_permission';
import { locationAccess } from '@/platform/location_permission_access';
import { loggedAs, logFailure } from '@/platform/log';
import { PlatformError } from '@/platform/method_channel';
import { formatInstant, parseInstant } from '@/platform/time';
import type { AppController } from '@/state/app_controller';
import { ChangeNotifier } from '@/state/change_notifier';
import { stillValid, type Identity } from '@/state/identity';
import { sessionTagOf } from '@/state/location_pending_points';
import { POINT_WINDOW_MS } from '@/state/location_state';
import * as texts from '@/state/location_texts';
import { restoreMapConsent } from '@/state/map_consent';

/** At most this many points wait, so they and the setting fit the store's 200 records. */
export const BACKGROUND_QUEUE_LIMIT = 190;
/** An upload pass runs this often while background location is on. */
export const FLUSH_INTERVAL_MS = 30_000;
/** Samples closer together than this many whole seconds are ignored. */
export const SAMPLE_SPACING_S = 25;
/** One pass uploads at most this many points; the rest wait for the next one. */
export const UPLOADS_PER_PASS = 10;

/** Refusals after which background location has nothing left to share under. */
const ENDING_CODES = new Set([
  'UNAUTHORIZED',
  'SESSION_CHANGED',
  'LOCATION_CONSENT_REQUIRED',
  'LOCATION_HISTORY_CHANGED',
  'RELATIONSHIP_CHANGED',
]);
/** The server client's codes for a request that got no answer at all. */
const UNANSWERED = new Set(['offline', 'timeout']);

const AREA = 'location.background';

/** What every background point is stamped with: the history, relation and grant it began under. */
export type SharingContext = {
  readonly expectedHistoryEpoch: string | null;
  readonly expectedRelationId: string | null;
  readonly grantRevision: string | null;
  readonly share: true;
};

/** A queued sample: the stamp, an id, and the native side's point with its time written out. */
export type QueuedPoint = PointUpload & { readonly kind: 'point' };

export interface BackgroundLocationDeps {
  app: AppController;
  /** The "location" queue store; made for the server's base URL unless given. */
  queue?: QueueStore;
  service?: AMapService;
  permission?: LocationPermission;
  /** Whether the platform runs location in the background; phones do, browsers do not. */
  supported?: boolean;
}

type SessionTicket = Pick<Identity, 'accountId' | 'token'>;

function ticketOf(session: DevSession | null): SessionTicket | null {
  return session === null ? null : { accountId: session.userId, token: session.token };
}

/** Same account and same token, or both signed out. */
function sameSession(a: DevSession | null, b: DevSession | null): boolean {
  if (a === null || b === null) return a === b;
  return stillValid(ticketOf(a)!, ticketOf(b));
}

/** A start refused for a reason of its own, with the text to show. */
function refused(text: string): ApiException {
  return new ApiException('BACKGROUND_REFUSED', text);
}

function textOf(error: unknown, fallback: string): string {
  if ((error instanceof ApiException || error instanceof PlatformError) && error.message !== '') {
    return error.message;
  }
  return fallback;
}

/** Whether a stamped point or setting still belongs to the state: history, relation, grant. */
function matches(item: JsonObject, state: LocationState): boolean {
  const mine = state.mineSharing;
  return (
    item.expectedHistoryEpoch === state.historyEpoch &&
    item.expectedRelationId === state.relationId &&
    item.grantRevision === (mine?.revision ?? null) &&
    mine?.enabled === true
  );
}

/** The stored setting's stamp, when it is one. */
function sharingContextOf(value: unknown): SharingContext | null {
  const record = asObject(value);
  if (record === null) return null;
  const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : null);
  return {
    expectedHistoryEpoch: text('expectedHistoryEpoch'),
    expectedRelationId: text('expectedRelationId'),
    grantRevision: text('grantRevision'),
    share: true,
  };
}

/**
 * Keeps the native background location running for the signed-in account while it shares its
 * location continuously, queues what the native side samples in the encrypted "location" store,
 * and uploads it. One for the whole app; the shell forwards the lifecycle to it.
 */
export class BackgroundLocationController extends ChangeNotifier {
  readonly app: AppController;
  readonly supported: boolean;
  private readonly store: QueueStore;
  private readonly service: AMapService;
  private readonly permission: LocationPermission;

  private _boundSession: DevSession | null = null;
  private _sharingContext: SharingContext | null = null;
  private _queue: QueuedPoint[] = [];
  private _running = false;
  private _starting = false;
  private _flushing = false;
  private _foreground = true;
  private _restored = false;
  private _restoring = false;
  private _disposed = false;
  private _message: string | null = null;
  private _lastSampleAt: number | null = null;
  private _flushTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _onApp = () => this.accountChanged();

  constructor(deps: BackgroundLocationDeps) {
    super();
    this.app = deps.app;
    this.supported = deps.supported ?? isPhone;
    this.store = deps.queue ?? createQueueStore(this.app.api.baseUrl, 'location');
    this.service = deps.service ?? new AMapService();
    this.permission = deps.permission ?? platformLocationPermission;
    this.app.addListener(this._onApp);
    this.service.setNativeCallHandler(this._onNative);
    // A shell made after sign-in follows the account it finds.
    this.accountChanged();
  }

  // ---- what other parts read ----

  get boundSession(): DevSession | null {
    return this._boundSession;
  }
  get sharingContext(): SharingContext | null {
    return this._sharingContext;
  }
  /** The points waiting for upload, oldest first. */
  get offlineQueue(): readonly QueuedPoint[] {
    return this._queue;
  }
  get running(): boolean {
    return this._running;
  }
  get starting(): boolean {
    return this._starting;
  }
  get flushing(): boolean {
    return this._flushing;
  }
  get foreground(): boolean {
    return this._foreground;
  }
  get restored(): boolean {
    return this._restored;
  }
  /** The restore after a new session is still running. */
  get restoring(): boolean {
    return this._restoring;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get message(): string | null {
    return this._message;
  }
  get lastSampleAt(): number | null {
    return this._lastSampleAt;
  }

  // ---- operations ----

  /** Switches background location on once sharing, permission, consent and account allow. */
  async start(): Promise<void> {
    if (this._running || this._starting || !this.supported || !this._foreground) return;
    const session = this.app.session;
    this._boundSession = session;
    if (session === null) return;
    const actorId = session.userId ?? '';
    this._starting = true;
    this._message = null;
    this.notifyListeners();
    try {
      const state = await this.request(session, (caller) => readLocation(this.app.api, caller));
      const mine = state.mineSharing;
      if (mine?.enabled !== true || mine.mode !== 'continuous') {
        throw refused(texts.NEEDS_CONTINUOUS_SHARING);
      }
      if (!(await this.permissionGranted())) throw refused(texts.NEEDS_PERMISSION);
      if (!this._foreground || !this.valid(session)) throw refused(texts.NEEDS_FOREGROUND);
      this._sharingContext = {
        expectedHistoryEpoch: state.historyEpoch,
        expectedRelationId: state.relationId,
        grantRevision: mine.revision,
        share: true,
      };
      // Only a consent the page took is used here: background location never asks for it.
      const consent = await restoreMapConsent(
        this.service,
        actorId,
        () => this.valid(session) && this._foreground,
      );
      if (consent === 'notRemembered') throw refused(texts.NEEDS_MAP_CONSENT);
      if (consent !== 'accepted') throw refused(texts.ACCOUNT_CHANGED_DURING_START);
      await this.service.startBackground(actorId);
      if (!this.valid(session)) throw refused(texts.ACCOUNT_CHANGED_DURING_START);
      this._running = true;
      try {
        await this.persist();
      } catch {
        throw refused(texts.OFFLINE_NOT_STORED);
      }
      this.startTimer();
    } catch (error) {
      this._message = textOf(error, texts.OFFLINE_NOT_STORED);
      if (this.valid(session)) {
        await this.stop();
      } else if (!this._running) {
        // The account changed under the start: whatever the native side began must end, but
        // the new account's queue is not this start's to clear.
        await this.service.stopBackground().catch(loggedAs(AREA, undefined));
      }
    }
    this._starting = false;
    this.notifyListeners();
  }

  /** Switches it off; clearing also forgets the setting and the queue, stored ones too. */
  async stop({ clear = true }: { clear?: boolean } = {}): Promise<void> {
    const owner = this._boundSession?.userId ?? null;
    this._running = false;
    this.cancelTimer();
    if (clear) {
      this._sharingContext = null;
      this._queue = [];
    }
    await this.service.stopBackground().catch(loggedAs(AREA, undefined));
    if (clear && owner !== null) await this.store.clear(owner).catch(loggedAs(AREA, undefined));
    this.notifyListeners();
  }

  /** One upload pass: check the state, drop what no longer matches, send up to ten points. */
  async flush(): Promise<void> {
    const session = this._boundSession;
    if (this._flushing || this._disposed || session === null) return;
    this._flushing = true;
    try {
      const state = await this.request(session, (caller) => readLocation(this.app.api, caller));
      if (this._sharingContext !== null && !matches(this._sharingContext, state)) {
        await this.stop();
        return;
      }
      this.dropStale(state);
      await this.persist();
      for (let sent = 0; sent < UPLOADS_PER_PASS; sent += 1) {
        if (this._queue.length === 0 || !this.valid(session)) break;
        const { kind: _kind, ...point } = this._queue[0];
        await this.request(session, (caller) => uploadPoint(this.app.api, caller, point));
        this._queue = this._queue.filter((queued) => queued.id !== point.id);
        await this.persist();
      }
      this._message = null;
    } catch (error) {
      if (this.valid(session)) {
        if (error instanceof ApiException && !UNANSWERED.has(error.code)) {
          this._message = error.message;
          if (ENDING_CODES.has(error.code)) await this.stop();
        } else {
          this._message = texts.WAITING_FOR_NETWORK;
        }
      }
    } finally {
      this._flushing = false;
      this.notifyListeners();
    }
  }

  /** The app came to the foreground (resumed) or left it. */
  lifecycle(resumed: boolean): void {
    if (this._disposed) return;
    this._foreground = resumed;
    if (!resumed) return;
    this.accountChanged();
    if (this._running) void this.flush();
  }

  /** Follows the application controller: a new account or token starts afresh. */
  accountChanged(): void {
    if (this._disposed) return;
    const session = this.app.session;
    if (!sameSession(session, this._boundSession)) {
      const previous = this._boundSession;
      this._boundSession = session;
      this._restored = false;
      this._sharingContext = null;
      this._queue = [];
      void this.stop({ clear: false });
      const owner = previous?.userId ?? null;
      if (owner !== null) this.store.clear(owner).catch(loggedAs(AREA, undefined));
    }
    this._boundSession = session;
    if (this._foreground && this.app.loaded && !this._restored && session !== null) {
      this._restored = true;
      void this.restore();
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.app.removeListener(this._onApp);
    this.service.setNativeCallHandler(null);
    void this.stop({ clear: false });
    this.releaseListeners();
  }

  // ---- the native side ----

  private readonly _onNative = async (method: string, args: unknown): Promise<unknown> => {
    if (method === AMapCallback.backgroundStopped) {
      await this.stop();
    } else if (method === AMapCallback.backgroundPoint) {
      const point = asObject(args);
      if (this._running && point !== null) await this.sample({ ...point });
    }
    return null;
  };

  /** One background sample: spaced, bounded, stamped, stored and sent. */
  private async sample(point: JsonObject): Promise<void> {
    if (!this._running || this._sharingContext === null || this._boundSession === null) return;
    const capturedAt = point.capturedAt;
    if (typeof capturedAt !== 'number' || Number.isNaN(new Date(capturedAt).getTime())) return;
    const now = Date.now();
    if (
      this._lastSampleAt !== null &&
      Math.floor((now - this._lastSampleAt) / 1000) < SAMPLE_SPACING_S
    ) {
      return;
    }
    this._lastSampleAt = now;
    if (this._queue.length >= BACKGROUND_QUEUE_LIMIT) {
      this._message = texts.OFFLINE_QUEUE_FULL;
      await this.stop({ clear: false });
      return;
    }
    // The native side's fields go out as it sent them; the server refuses a point it cannot use.
    const queued = {
      kind: 'point',
      ...this._sharingContext,
      id: platformCrypto.randomUUID(),
      ...point,
      capturedAt: formatInstant(capturedAt),
    } as QueuedPoint;
    this._queue = [...this._queue, queued];
    try {
      await this.persist();
    } catch {
      this._message = texts.OFFLINE_NOT_STORED;
      await this.stop({ clear: false });
      return;
    }
    await this.flush();
    this.notifyListeners();
  }

  // ---- restore, storage, identity ----

  /** Once per bound session: the stored setting and points, checked against the server. */
  private async restore(): Promise<void> {
    const session = this._boundSession;
    if (!this.supported || session === null) return;
    this._restoring = true;
    try {
      const records = await this.store.read(session.userId ?? '', sessionTagOf(session));
      if (!this.valid(session)) return;
      for (const record of records) {
        if (record.kind === 'setting') this._sharingContext = sharingContextOf(record.context);
        // Written by this controller; what the server cannot use it refuses on upload.
        else if (record.kind === 'point') this._queue.push(record as QueuedPoint);
      }
      const state = await this.request(session, (caller) => readLocation(this.app.api, caller));
      this.dropStale(state);
      if (this._sharingContext !== null && !matches(this._sharingContext, state)) {
        this._sharingContext = null;
      }
      await this.persist();
      if (this._sharingContext === null || !this._foreground) await this.flush();
      else await this.start();
    } catch {
      if (this.valid(session)) this._message = texts.RESTORE_FAILED;
    } finally {
      this._restoring = false;
    }
    this.notifyListeners();
  }

  /** Drops points of another history, relation or grant, and points older than a day. */
  private dropStale(state: LocationState): void {
    const since = Date.now() - POINT_WINDOW_MS;
    this._queue = this._queue.filter((point) => {
      const at = parseInstant(point.capturedAt);
      return matches(point, state) && at !== null && at > since;
    });
  }

  /** Writes the setting (while there is one) and every queued point for the bound account. */
  private async persist(): Promise<void> {
    const session = this._boundSession;
    if (session === null || session.userId === null) return;
    const setting =
      this._sharingContext === null ? [] : [{ kind: 'setting', context: this._sharingContext }];
    await this.store.write(session.userId, sessionTagOf(session), [...setting, ...this._queue]);
  }

  private async permissionGranted(): Promise<boolean> {
    try {
      const access = await locationAccess(this.permission, { services: false, ask: true });
      return access === 'granted';
    } catch (error) {
      logFailure(AREA, error);
      return false;
    }
  }

  /** Not disposed, and both the bound and the signed-in session are the step's own. */
  private valid(session: DevSession): boolean {
    if (this._disposed) return false;
    const ticket = ticketOf(session)!;
    return (
      stillValid(ticket, ticketOf(this._boundSession)) &&
      stillValid(ticket, ticketOf(this.app.session))
    );
  }

  /** A server call for the step's session; its answer counts only while that session holds. */
  private async request<T>(session: DevSession, step: (caller: Caller) => Promise<T>): Promise<T> {
    if (this._boundSession === null) throw new ApiException('NOT_SIGNED_IN', texts.SIGN_IN);
    const answer = await step(session);
    if (!this.valid(session)) throw new ApiException('ACCOUNT_CHANGED', texts.ACCOUNT_CHANGED);
    return answer;
  }

  private startTimer(): void {
    this.cancelTimer();
    this._flushTimer = setInterval(() => void this.flush(), FLUSH_INTERVAL_MS);
  }

  private cancelTimer(): void {
    if (this._flushTimer !== null) clearInterval(this._flushTimer);
    this._flushTimer = null;
  }
}
