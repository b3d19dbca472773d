import { ApiException } from '@/data/api_client';
import type { Caller } from '@/data/api/wire';
import {
  deleteUsageReports,
  fetchActivityView,
  fetchUsage,
  fetchUsageStatus,
  putUsageGrant,
  uploadReport,
  type UsageGrant,
  type UsageReportRecord,
  type UsageSyncStatus,
  type UsageView,
} from '@/data/api/usage';
import type { DevSession } from '@/data/session_store';
import { platformCrypto } from '@/platform/crypto';
import { logFailure } from '@/platform/log';
import { PlatformError, UNAVAILABLE } from '@/platform/method_channel';
import { formatInstant } from '@/platform/time';
import { USAGE_ERRORS, UsageServicePort, type UsageStatus } from '@/platform/usage_protocol';
import type { AppController } from '@/state/app_controller';
import { ChangeNotifier } from '@/state/change_notifier';

/** A sync run starts this often, and an unforced run waits this long after a settled one. */
export const SYNC_PERIOD_MS = 30_000;
const SYNC_SPACING_S = 30;
/** Reports uploaded by the app itself: today and the six days before. */
const REPORT_DAYS = 7;
const DEFAULT_SOURCE = 'android_usage_stats';

/** While a usage page shows, its view is refreshed quietly this often. */
export const QUIET_REFRESH_MS = 2000;
/** The statistics and the local report are read at most this often by the quiet refresh. */
const STATS_SPACING_S = 30;

/** Sharing waits for the notification permission. */
export const NOTIFICATIONS_NEEDED = '开启通知后再开始分享';

export type GrantKind = 'activity' | 'deviceState';

// ---- who the usage service and the views are for ----

/** The account, its login session and the relationship. */
export interface UsageIdentity {
  readonly userId: string | null;
  readonly token: string | null;
  readonly relationId: string | null;
}

export function identityOf(app: AppController): UsageIdentity {
  return {
    userId: app.session?.userId ?? null,
    token: app.session?.token ?? null,
    relationId: app.relationId,
  };
}

export function sameIdentity(a: UsageIdentity, b: UsageIdentity): boolean {
  return a.userId === b.userId && a.token === b.token && a.relationId === b.relationId;
}

/** The usage service is configured for exactly this account and relationship. */
export function usageMatches(status: UsageStatus, identity: UsageIdentity): boolean {
  return (
    identity.relationId !== null &&
    identity.userId !== null &&
    status.configuredUserId === identity.userId &&
    status.configuredRelationId === identity.relationId
  );
}

/** Configured for this account and relationship, and not paused. */
export function usageEnabled(status: UsageStatus, identity: UsageIdentity): boolean {
  return usageMatches(status, identity) && status.configured === true && status.paused !== true;
}

/** A failure whose text is the screen's own, shown as it is. */
export class UsageFailure extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'UsageFailure';
  }
}

// The port's own failures carry developer texts, not words for the user.
const PORT_CODES = new Set([UNAVAILABLE, 'INVALID_ANSWER', 'ERROR']);

/** The feedback line of a failed action. */
export function actionFailureText(error: unknown): string {
  const fallback = '操作未完成，请重试';
  if (error instanceof PlatformError) {
    return PORT_CODES.has(error.code) || error.message === '' ? fallback : error.message;
  }
  if (error instanceof ApiException || error instanceof UsageFailure) {
    return error.message === '' ? fallback : error.message;
  }
  return fallback;
}

// ---- the sync's own pieces ----

export interface UsageControllerDeps {
  app: AppController;
  /** The usage service's channel; start-up hands in the one it made. */
  service?: UsageServicePort;
}

export interface SyncOptions {
  /** Bypasses the 30-second spacing and waits behind a run in progress. */
  force?: boolean;
  /** Lifts a pause of the native service. */
  resumeByUser?: boolean;
}

interface Signal {
  promise: Promise<void>;
  resolve(): void;
}

function signal(): Signal {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** A run ended quietly: a failure that the next trigger simply tries again. */
class RunFailed extends Error {}

// ---- the view's pieces ----

/** What the page in front shows, which decides what a load reads. */
export interface UsageQuery {
  /** The statistics (with reports), else the records. */
  readonly stats: boolean;
  readonly partner: boolean;
  /** The day of the own statistics. */
  readonly daysAgo: number;
}

/** The usage view as loaded, and the state of its loads and actions. */
export interface UsageState {
  /** Null until loaded, and after a failure that says it is no longer known. */
  readonly view: UsageView | null;
  /** The device's own report of the chosen day, while usage access is granted. */
  readonly localReport: UsageReportRecord | null;
  readonly native: UsageStatus;
  readonly actionRunning: boolean;
  /** The page is in the foreground. */
  readonly resumed: boolean;
  readonly loading: boolean;
  readonly showProgress: boolean;
  readonly refreshPending: boolean;
  readonly showManualHint: boolean;
  readonly message: string | null;
}

/** A page showing the usage view; it closes its handle when it goes. */
export interface UsageViewHandle {
  /** The page came to the foreground or left it. */
  resumed(foreground: boolean): void;
  close(): void;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

const wholeSecondsSince = (at: number) => Math.floor((Date.now() - at) / 1000);

const isOffline = (error: unknown) =>
  error instanceof ApiException && (error.code === 'offline' || error.code === 'timeout');

/** One load's feedback: the server's failure wins over the local one. */
interface Collected {
  message: string | null;
}

function freshState(resumed: boolean): Mutable<UsageState> {
  return {
    view: null,
    localReport: null,
    native: {},
    actionRunning: false,
    resumed,
    loading: false,
    showProgress: false,
    refreshPending: false,
    showManualHint: false,
    message: null,
  };
}

/**
 * The one owner of usage: the view of both sides while a usage page shows (loads, the quiet
 * refresh, the actions one at a time, the identity checks after every wait), and the usage
 * service kept configured for the signed-in account and relationship under the grant the
 * server holds: configured and uploading, or stopped; for a grant naming neither kind the app
 * uploads the last seven daily reports itself. The shell feeds it the lifecycle.
 */
export class UsageController extends ChangeNotifier {
  readonly service: UsageServicePort;
  private readonly app: AppController;
  private readonly syncTimer: ReturnType<typeof setInterval>;
  private inFlight: Signal | null = null;
  private foreground = true;
  private busy = false;
  private disposed = false;
  private lastSession: DevSession | null = null;
  private lastSyncAt: number | null = null;

  private s: Mutable<UsageState> = freshState(true);
  private readonly viewers: { query: () => UsageQuery }[] = [];
  private identity: UsageIdentity;
  /** Grows when the account or relationship changes under an open view. */
  private identityEpoch = 0;
  private generation = 0;
  private nativeCounter = 0;
  private localLoadedAt: number | null = null;
  private serverLoadedAt: number | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** The feedback line is a load's, so the next load that succeeds may clear it. */
  private loadMessage = false;

  private readonly onChanged = () => {
    this.changed();
    this.viewIdentityChanged();
  };

  constructor(deps: UsageControllerDeps) {
    super();
    this.app = deps.app;
    this.service = deps.service ?? new UsageServicePort();
    this.identity = identityOf(this.app);
    this.app.addListener(this.onChanged);
    this.syncTimer = setInterval(() => void this.sync(), SYNC_PERIOD_MS);
  }

  get state(): UsageState {
    return this.s;
  }

  /** Grows whenever the view was emptied for another account or relationship. */
  get epoch(): number {
    return this.identityEpoch;
  }

  dispose(): void {
    this.disposed = true;
    clearInterval(this.syncTimer);
    this.stopRefresh();
    this.viewers.length = 0;
    this.app.removeListener(this.onChanged);
    this.releaseListeners();
  }

  // ---- the sync with the usage service ----

  /** One run (and, when forced behind another, the run after it). Never fails. */
  async sync({ force = false, resumeByUser = false }: SyncOptions = {}): Promise<void> {
    const session = this.app.session;
    if (this.disposed || !this.foreground || session === null) return;
    if (this.busy) {
      if (!force) return;
      await this.inFlight?.promise;
      if (!this.disposed && this.app.session === session) {
        await this.sync({ force: true, resumeByUser });
      }
      return;
    }
    const last = this.lastSyncAt;
    if (!force && last !== null && Math.floor((Date.now() - last) / 1000) < SYNC_SPACING_S) {
      return;
    }
    this.busy = true;
    const running = signal();
    this.inFlight = running;
    try {
      await this.run(session, resumeByUser);
    } catch (error) {
      // Server and platform failures alike: lastSyncAt stays, the next trigger tries again.
      if (!(error instanceof RunFailed)) logFailure('usage.sync', error);
    } finally {
      this.busy = false;
      if (this.inFlight === running) this.inFlight = null;
      running.resolve();
    }
  }

  /** A change of sharing from a usage page: a forced run, resuming the service when asked. */
  sharingChanged(resumeByUser: boolean): Promise<void> {
    return this.sync({ force: true, resumeByUser });
  }

  /** The app came to the foreground (resumed) or left it. */
  lifecycle(resumed: boolean): void {
    this.foreground = resumed;
    if (resumed) void this.sync();
  }

  /** Follows the application controller: an account change stops the old account's sync. */
  changed(): void {
    const session = this.app.session;
    const last = this.lastSession;
    const same =
      session === null || last === null
        ? session === last
        : session.userId === last.userId && session.token === last.token;
    if (!same) {
      this.lastSession = session;
      this.lastSyncAt = null;
      if (last !== null) void this.stop(last.userId ?? '', last.token);
    }
    if (this.app.loaded && this.lastSyncAt === null) void this.sync();
  }

  /** Drops the account's configuration in the usage service; a failure is only logged. */
  async stop(userId: string, token: string | null): Promise<void> {
    try {
      await this.service.stop({ userId, token });
    } catch (error) {
      // The service keeps nothing it could upload under a grant the server refuses.
      logFailure('usage.stop', error);
    }
  }

  /** Not disposed, in the foreground, and the very session the run started with. */
  private current(session: DevSession): boolean {
    return !this.disposed && this.foreground && this.app.session === session;
  }

  private async run(session: DevSession, resumeByUser: boolean): Promise<void> {
    const { token, userId } = session;
    const api = this.app.api;
    const status = await fetchUsageStatus(api, session);
    if (!this.current(session)) return;
    const grant = status.grant;
    if (grant?.enabled !== true) {
      await this.stop(userId ?? '', token);
      if (this.current(session)) this.lastSyncAt = Date.now();
      return;
    }
    const native = await this.service.status();
    if (!this.current(session)) return;
    const authorized = native.authorized === true;
    const activity = grant.activityEnabled;
    const deviceState = grant.deviceStateEnabled;
    if (!authorized && !deviceState) return;
    if (!activity && !deviceState) {
      if (authorized) await this.uploadReports(session, status, grant);
      return;
    }
    await this.service.configure({
      baseUrl: api.baseUrl,
      token,
      userId,
      relationId: status.relationshipId,
      revision: grant.revision,
      resumeByUser,
      activityEnabled: activity,
      deviceStateEnabled: deviceState,
    });
    if (!this.current(session)) {
      // Configured too late: the account it was for has moved on.
      await this.stop(userId ?? '', token);
      return;
    }
    const kicked = await this.service.kick();
    if (this.current(session) && kicked) this.lastSyncAt = Date.now();
  }

  private async uploadReports(
    session: DevSession,
    status: UsageSyncStatus,
    grant: UsageGrant,
  ): Promise<void> {
    for (let daysAgo = 0; daysAgo < REPORT_DAYS; daysAgo += 1) {
      if (!this.current(session)) return;
      const report = await this.service.report(daysAgo);
      if (!this.current(session)) return;
      const capturedAt = report.capturedAt;
      if (typeof capturedAt !== 'number' || !Number.isFinite(capturedAt)) throw new RunFailed();
      await uploadReport(this.app.api, session, {
        id: platformCrypto.randomUUID().toLowerCase(),
        date: report.date as string,
        platform: 'android',
        source: report.source ?? DEFAULT_SOURCE,
        entries: report.entries,
        capturedAt: formatInstant(capturedAt),
        share: true,
        expectedRelationId: status.relationshipId,
        expectedRevision: grant.revision,
      });
    }
    if (this.current(session)) this.lastSyncAt = Date.now();
  }

  // ---- the home line's reads ----

  /** The usage service's status as it answers now; nothing is kept. */
  nativeStatus(): Promise<UsageStatus> {
    return this.service.status();
  }

  /** Pauses the account's uploads in the usage service. */
  pauseUploads(userId: string | null): Promise<void> {
    return this.service.pause({ userId });
  }

  // ---- the view ----

  /**
   * A usage page shows: its view starts afresh, loads, and is refreshed quietly until closed.
   * A page opened above another takes over until it closes.
   */
  open(query: () => UsageQuery): UsageViewHandle {
    const viewer = { query };
    this.viewers.push(viewer);
    this.restart(true);
    return {
      resumed: (foreground) => {
        if (this.top() === viewer) this.viewResumed(foreground);
      },
      close: () => {
        const index = this.viewers.indexOf(viewer);
        if (index < 0) return;
        const wasTop = index === this.viewers.length - 1;
        this.viewers.splice(index, 1);
        this.generation += 1;
        if (this.viewers.length === 0) this.stopRefresh();
        else if (wasTop) this.restart(this.s.resumed);
      },
    };
  }

  private top(): { query: () => UsageQuery } | undefined {
    return this.viewers[this.viewers.length - 1];
  }

  private get shown(): boolean {
    return !this.disposed && this.viewers.length > 0;
  }

  private query(): UsageQuery {
    return this.top()?.query() ?? { stats: false, partner: false, daysAgo: 0 };
  }

  private restart(resumed: boolean): void {
    this.generation += 1;
    this.s = freshState(resumed);
    this.identity = identityOf(this.app);
    this.localLoadedAt = null;
    this.serverLoadedAt = null;
    this.loadMessage = false;
    this.stopRefresh();
    this.notifyListeners();
    void this.load();
    this.refreshTimer = setInterval(this.tick, QUIET_REFRESH_MS);
  }

  private stopRefresh(): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  private readonly tick = () => {
    if (!this.s.resumed) return;
    if (
      this.query().stats &&
      this.serverLoadedAt !== null &&
      wholeSecondsSince(this.serverLoadedAt) < STATS_SPACING_S
    ) {
      return;
    }
    void this.load(true);
  };

  private viewResumed(foreground: boolean): void {
    this.s.resumed = foreground;
    this.notifyListeners();
    if (foreground) void this.returnedToForeground();
  }

  private async returnedToForeground(): Promise<void> {
    const identity = identityOf(this.app);
    if (this.s.loading || this.s.actionRunning) {
      // A load or action in flight holds the next load back; the status is wanted now. Its
      // failure is the next load's to report.
      await this.nativeRefresh(identity).catch(() => null);
    }
    if (this.shown && this.unchanged(identity)) await this.load();
  }

  private viewIdentityChanged(): void {
    if (!this.shown) return;
    const now = identityOf(this.app);
    if (sameIdentity(now, this.identity)) return;
    this.identity = now;
    this.identityEpoch += 1;
    this.generation += 1;
    this.s.view = null;
    this.s.localReport = null;
    this.s.native = {};
    this.notifyListeners();
    void this.load(true);
  }

  private unchanged(identity: UsageIdentity): boolean {
    return sameIdentity(identity, identityOf(this.app));
  }

  private set(patch: Partial<UsageState>): void {
    if ('message' in patch) this.loadMessage = false;
    Object.assign(this.s, patch);
    this.notifyListeners();
  }

  /** A load of the server view and the native status (and the day's report where it shows). */
  async load(quiet = false): Promise<void> {
    if (!this.shown || this.app.session === null) return;
    if (this.s.loading || this.s.actionRunning) {
      this.s.refreshPending = true;
      return;
    }
    const query = this.query();
    const snapshot = {
      generation: this.generation,
      identity: identityOf(this.app),
      daysAgo: query.daysAgo,
    };
    const current = () =>
      this.shown && this.generation === snapshot.generation && this.unchanged(snapshot.identity);
    const wantReport =
      query.stats &&
      !query.partner &&
      (!quiet ||
        this.localLoadedAt === null ||
        wholeSecondsSince(this.localLoadedAt) >= STATS_SPACING_S);
    const collected: Collected = { message: null };
    this.set({
      loading: true,
      showProgress: !quiet,
      ...(quiet ? {} : { message: null }),
    });
    await Promise.all([
      this.serverLoad(query.stats, current, collected),
      this.localLoad(snapshot, wantReport, current, collected),
    ]);
    // A quiet load leaves an action's feedback alone; only a load's own goes with the next one.
    if (current() && (!quiet || collected.message !== null || this.loadMessage)) {
      this.s.message = collected.message;
      this.loadMessage = collected.message !== null;
    }
    this.set({ loading: false, showProgress: false });
    this.drain();
  }

  /** The day of the statistics changed: its report is read afresh. */
  dayChanged(): void {
    this.set({ localReport: null });
    void this.load();
  }

  /** Serves a load asked for while busy, once and quietly, when idle in the foreground. */
  private drain(): void {
    const s = this.s;
    if (this.shown && s.resumed && s.refreshPending && !s.loading && !s.actionRunning) {
      s.refreshPending = false;
      void this.load(true);
    }
  }

  private async serverLoad(
    stats: boolean,
    current: () => boolean,
    collected: Collected,
  ): Promise<void> {
    try {
      const answer = await this.request((caller) =>
        stats ? fetchUsage(this.app.api, caller) : fetchActivityView(this.app.api, caller),
      );
      if (current()) {
        this.s.view = answer;
        this.serverLoadedAt = Date.now();
      }
    } catch (error) {
      const offline = isOffline(error);
      // Offline keeps what was shown; any other failure says the view is no longer known.
      if (current() && !offline) this.s.view = null;
      collected.message =
        error instanceof ApiException && !offline ? error.message : '更新失败，点击刷新';
    }
  }

  private async localLoad(
    snapshot: { identity: UsageIdentity; daysAgo: number },
    wantReport: boolean,
    current: () => boolean,
    collected: Collected,
  ): Promise<void> {
    let status: UsageStatus | null;
    try {
      status = await this.nativeRefresh(snapshot.identity);
    } catch {
      collected.message ??= '权限状态更新失败，请重试';
      return;
    }
    if (!current() || !wantReport || status?.authorized !== true) return;
    try {
      const report = await this.service.report(snapshot.daysAgo);
      if (
        current() &&
        this.query().daysAgo === snapshot.daysAgo &&
        this.s.native.authorized === true
      ) {
        this.s.localReport = report as UsageReportRecord;
        this.localLoadedAt = Date.now();
      }
    } catch {
      collected.message ??= '本机记录暂不可用，稍后刷新';
    }
  }

  /** "status" of the usage service; only the newest answer for the same identity is kept. */
  private async nativeRefresh(identity: UsageIdentity): Promise<UsageStatus | null> {
    this.nativeCounter += 1;
    const counter = this.nativeCounter;
    const status = await this.service.status();
    if (!this.shown || !this.unchanged(identity) || this.nativeCounter !== counter) return null;
    const authorized = status.authorized === true;
    this.set({
      native: status,
      ...(authorized ? { showManualHint: false } : { localReport: null }),
    });
    return status;
  }

  /** A server call for the signed-in session; an answer for a session since replaced is dropped. */
  private async request<T>(send: (caller: Caller) => Promise<T>): Promise<T> {
    const session = this.app.session;
    if (session === null) throw new UsageFailure('请登录');
    const { userId, token } = session;
    const answer = await send({ token, userId });
    const now = this.app.session;
    if (now?.userId !== userId || now?.token !== token) throw new UsageFailure('登录状态已变化');
    return answer;
  }

  // ---- actions ----

  /** Runs one user action at a time; loads in flight are dropped. */
  private async act(action: () => Promise<void>): Promise<void> {
    if (this.s.actionRunning) return;
    this.generation += 1;
    this.set({ actionRunning: true, message: null });
    try {
      await action();
    } catch (error) {
      this.s.message = actionFailureText(error);
      this.loadMessage = false;
    }
    this.set({ actionRunning: false });
    this.drain();
  }

  openUsageSettings(): Promise<void> {
    return this.act(() => this.usageSettings());
  }

  openBackgroundSettings(): Promise<void> {
    return this.act(() => this.service.backgroundSettings());
  }

  pause(): Promise<void> {
    return this.act(async () => {
      const identity = identityOf(this.app);
      await this.service.pause({ userId: identity.userId });
      await this.nativeRefresh(identity);
    });
  }

  resume(): Promise<void> {
    return this.act(async () => {
      const identity = identityOf(this.app);
      await this.requireNotifications();
      if (this.unchanged(identity)) void this.sharingSync(true, identity);
    });
  }

  /** Deletes the own records and stops sharing. */
  clear(): Promise<void> {
    return this.act(async () => {
      const answer = await this.request((caller) => deleteUsageReports(this.app.api, caller));
      if (this.shown) this.set({ view: answer, localReport: null });
      await this.sharingChanged(false);
    });
  }

  setGrant(kind: GrantKind, value: boolean): Promise<void> {
    return this.act(() => this.changeGrant(kind, value));
  }

  private async usageSettings(): Promise<void> {
    try {
      const answer = await this.service.settings();
      this.set({ showManualHint: answer.manual === true });
    } catch (error) {
      if (!(error instanceof PlatformError) || error.code !== USAGE_ERRORS.settings) throw error;
      this.set({ showManualHint: true });
    }
  }

  /** The service asks the user where it still can; a refusal says where to allow it instead. */
  private async requireNotifications(): Promise<void> {
    if (!(await this.service.notifications())) throw new UsageFailure(NOTIFICATIONS_NEEDED);
  }

  /**
   * The system's notification settings of this app. Not an action: the refusal's line stays,
   * and coming back to the app loads afresh, which clears it.
   */
  async openNotificationSettings(): Promise<void> {
    try {
      await this.service.notificationSettings();
    } catch (error) {
      // The line above the button still says where to go by hand.
      logFailure('usage.settings', error);
    }
  }

  private async changeGrant(kind: GrantKind, value: boolean): Promise<void> {
    const identity = identityOf(this.app);
    if (kind === 'activity' && value) {
      // App activity needs usage access; without it the system settings open instead.
      const status = await this.nativeRefresh(identity);
      if (!this.shown || !this.unchanged(identity) || status === null) return;
      if (status.authorized !== true) {
        await this.usageSettings();
        return;
      }
    }
    if (!this.shown || !this.unchanged(identity)) return;
    const view = this.s.view;
    const grant = view?.grant ?? null;
    const relationId = view?.relationshipId ?? null;
    if (value && relationId === null) {
      this.set({ message: view === null ? '配对信息未加载，请刷新重试' : '先完成配对' });
      return;
    }
    if (value) await this.requireNotifications();
    if (!this.unchanged(identity)) throw new UsageFailure('登录或配对已变化');
    const includeActivity = kind === 'activity' ? value : grant?.activityEnabled === true;
    const includeDeviceState = kind === 'deviceState' ? value : grant?.deviceStateEnabled === true;
    const answer = await this.request((caller) =>
      putUsageGrant(this.app.api, caller, {
        enabled: includeActivity || includeDeviceState,
        includeActivity,
        includeDeviceState,
        expectedRelationId: relationId,
        expectedRevision: grant?.revision ?? null,
      }),
    );
    if (this.shown && this.unchanged(identity)) {
      this.set({ view: answer });
      void this.sharingSync(value, identity);
    }
  }

  /** The forced sync run, then a fresh native status; not awaited by the actions. */
  private async sharingSync(resumeByUser: boolean, identity: UsageIdentity): Promise<void> {
    try {
      await this.sharingChanged(resumeByUser);
      if (this.shown && this.unchanged(identity)) await this.nativeRefresh(identity);
    } catch {
      if (this.shown && this.unchanged(identity)) this.set({ message: '本机同步未启动，请重试' });
    }
  }
}
