import { ApiException } from '@/data/api_client';
import type { Caller } from '@/data/api/wire';
import { fetchActivityView, fetchUsage, type UsageReportRecord } from '@/data/api/usage';
import type { UsageServicePort, UsageStatus } from '@/platform/usage_protocol';
import type { AppController } from '@/state/app_controller';
import { UsageFailure } from '@/state/usage_failure';
import { identityOf, sameIdentity, type UsageIdentity } from '@/state/usage_identity';
import {
  freshState,
  type Mutable,
  type UsageQuery,
  type UsageState,
  type UsageViewHandle,
} from '@/state/usage_view_state';

/** While a usage page shows, its view is refreshed quietly this often. */
export const QUIET_REFRESH_MS = 2000;
/** The statistics and the local report are read at most this often by the quiet refresh. */
const STATS_SPACING_S = 30;

interface Viewer {
  query: () => UsageQuery;
}

const wholeSecondsSince = (at: number) => Math.floor((Date.now() - at) / 1000);

const isOffline = (error: unknown) =>
  error instanceof ApiException && (error.code === 'offline' || error.code === 'timeout');

/** One load's feedback: the server's failure wins over the local one. */
interface Collected {
  message: string | null;
}

/**
 * The view of both sides while a usage page shows: loads of the server view and the native
 * status (and the day's report where it shows), the quiet refresh every 2 seconds with the
 * statistics read at most every 30, and the identity checks after every wait. The pages form
 * a stack; the one on top decides what is read.
 */
export class UsageViewLoader {
  private s: Mutable<UsageState> = freshState(true);
  private readonly viewers: Viewer[] = [];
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
  private disposed = false;

  constructor(
    private readonly app: AppController,
    private readonly service: UsageServicePort,
    private readonly notify: () => void,
  ) {
    this.identity = identityOf(app);
  }

  get state(): UsageState {
    return this.s;
  }

  /** Grows whenever the view was emptied for another account or relationship. */
  get epoch(): number {
    return this.identityEpoch;
  }

  /** A page still shows the view. */
  get shown(): boolean {
    return !this.disposed && this.viewers.length > 0;
  }

  dispose(): void {
    this.disposed = true;
    this.stopRefresh();
    this.viewers.length = 0;
  }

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

  /** The account or relationship changed: an open view empties and loads for the new one. */
  identityChanged(): void {
    if (!this.shown) return;
    const now = identityOf(this.app);
    if (sameIdentity(now, this.identity)) return;
    this.identity = now;
    this.identityEpoch += 1;
    this.generation += 1;
    this.s.view = null;
    this.s.localReport = null;
    this.s.native = {};
    this.notify();
    void this.load(true);
  }

  /** Nothing changed the account or relationship since `identity` was taken. */
  unchanged(identity: UsageIdentity): boolean {
    return sameIdentity(identity, identityOf(this.app));
  }

  set(patch: Partial<UsageState>): void {
    if ('message' in patch) this.loadMessage = false;
    Object.assign(this.s, patch);
    this.notify();
  }

  /** Answers of the loads in flight are dropped; an action has begun. */
  dropLoads(): void {
    this.generation += 1;
  }

  /** An action's feedback line, which no quiet load clears. */
  actionFailed(message: string): void {
    this.s.message = message;
    this.loadMessage = false;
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
  drain(): void {
    const s = this.s;
    if (this.shown && s.resumed && s.refreshPending && !s.loading && !s.actionRunning) {
      s.refreshPending = false;
      void this.load(true);
    }
  }

  /** "status" of the usage service; only the newest answer for the same identity is kept. */
  async nativeRefresh(identity: UsageIdentity): Promise<UsageStatus | null> {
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
  async request<T>(send: (caller: Caller) => Promise<T>): Promise<T> {
    const session = this.app.session;
    if (session === null) throw new UsageFailure('请登录');
    const { userId, token } = session;
    const answer = await send({ token, userId });
    const now = this.app.session;
    if (now?.userId !== userId || now?.token !== token) throw new UsageFailure('登录状态已变化');
    return answer;
  }

  private top(): Viewer | undefined {
    return this.viewers[this.viewers.length - 1];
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
    this.notify();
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
    this.notify();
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
}
