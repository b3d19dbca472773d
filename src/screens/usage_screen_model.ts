import {
  ApiException,
  asList,
  asObject,
  asString,
  type JsonObject,
  type Method,
} from '@/data/api_client';
import type { Lifecycle } from '@/platform/lifecycle';
import { PlatformError } from '@/platform/method_channel';
import { formatLocal } from '@/platform/time';
import {
  actionFailureText,
  identityOf,
  partnerLabel,
  sameIdentity,
  usageChannel,
  usageEnabled,
  usageMatches,
  UsageFailure,
  type UsageIdentity,
} from '@/screens/usage_native';
import type { AppController } from '@/state/app_controller';
import { ChangeNotifier } from '@/state/change_notifier';

/** How the shell opens the usage screen: usage feature, device feature or usage authorization. */
export interface UsageScreenConfig {
  readonly deviceStateMode: boolean;
  readonly startWithMine: boolean;
  readonly allowStats: boolean;
  readonly openSettings: boolean;
}

/** Forces a usage sync run; resolves when it is done. */
export type SharingChanged = (resumeByUser: boolean) => Promise<void>;

export type GrantKind = 'activity' | 'deviceState';

export const QUIET_REFRESH_MS = 2000;
/** Sharing waits for the notification permission. */
export const NOTIFICATIONS_NEEDED = '开启通知后再开始分享';

/**
 * Where a refused permission is given after all: a page cannot ask again once refused, and a
 * phone only until the user said no for good.
 */
export function notificationHint(phone: boolean): string {
  return phone
    ? '请在系统设置中允许“禾屿”发送通知，随后返回此页。'
    : '请在地址栏左侧的网站设置中允许通知，随后返回此页。';
}
/** The statistics and the local report are read at most this often by the quiet refresh. */
const STATS_SPACING_S = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface UsageScreenState {
  readonly serverView: JsonObject;
  readonly localReport: JsonObject;
  readonly nativeStatus: JsonObject;
  readonly actionRunning: boolean;
  readonly resumed: boolean;
  readonly loading: boolean;
  readonly showProgress: boolean;
  readonly refreshPending: boolean;
  readonly showPartner: boolean;
  readonly statsMode: boolean;
  readonly showManualHint: boolean;
  readonly settingsOpen: boolean;
  readonly message: string | null;
  readonly deviceFilter: string | null;
  readonly daysAgo: number;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

const isEmpty = (object: JsonObject) => Object.keys(object).length === 0;
const wholeSecondsSince = (at: number) => Math.floor((Date.now() - at) / 1000);

/** A device id as text; anything but a string or a number is no id. */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

const objects = (value: unknown): JsonObject[] =>
  asList(value)
    .map(asObject)
    .filter((item): item is JsonObject => item !== null);

const isOffline = (error: unknown) =>
  error instanceof ApiException && (error.code === 'offline' || error.code === 'timeout');

/** The local day `daysAgo` days back, as "yyyy-MM-dd". */
export function dayText(daysAgo: number, now = Date.now()): string {
  return formatLocal(new Date(now - daysAgo * DAY_MS), 'yyyy-MM-dd');
}

/** One load's feedback: the server's failure wins over the local one. */
interface Collected {
  message: string | null;
}

/**
 * The usage screen's state and rules without React: loads of the server view and the native
 * status, the quiet refresh, the actions one at a time, and the identity checks after every
 * wait. The screen mounts it while it is shown and renders what `derive` answers.
 */
export class UsageScreenModel extends ChangeNotifier {
  private readonly s: Mutable<UsageScreenState>;
  private identity: UsageIdentity;
  private generation = 0;
  private nativeCounter = 0;
  private localLoadedAt: number | null = null;
  private serverLoadedAt: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
  private mounted = false;
  /** The feedback line is a load's, so the next load that succeeds may clear it. */
  private loadMessage = false;

  constructor(
    readonly app: AppController,
    readonly config: UsageScreenConfig,
    private readonly lifecycle: Lifecycle,
    private onSharingChanged: SharingChanged,
  ) {
    super();
    this.identity = identityOf(app);
    this.s = {
      serverView: {},
      localReport: {},
      nativeStatus: {},
      actionRunning: false,
      resumed: true,
      loading: false,
      showProgress: false,
      refreshPending: false,
      showPartner: !config.startWithMine,
      statsMode: config.allowStats && !config.deviceStateMode,
      showManualHint: false,
      settingsOpen: config.openSettings,
      message: null,
      deviceFilter: null,
      daysAgo: 0,
    };
  }

  /** The shell's forced sync run; the screen hands in its latest one. */
  setSharingChanged(onSharingChanged: SharingChanged): void {
    this.onSharingChanged = onSharingChanged;
  }

  get state(): UsageScreenState {
    return this.s;
  }

  /** The statistics view, which device-state mode never shows. */
  get statsView(): boolean {
    return this.s.statsMode && !this.config.deviceStateMode;
  }

  // ---- lifecycle ----

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.identity = identityOf(this.app);
    this.unsubscribe = this.lifecycle.subscribe(this.lifecycleChanged);
    this.app.addListener(this.controllerChanged);
    void this.load();
    this.timer = setInterval(this.tick, QUIET_REFRESH_MS);
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.generation += 1;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.app.removeListener(this.controllerChanged);
  }

  private readonly tick = () => {
    if (!this.s.resumed) return;
    if (
      this.statsView &&
      this.serverLoadedAt !== null &&
      wholeSecondsSince(this.serverLoadedAt) < STATS_SPACING_S
    ) {
      return;
    }
    void this.load(true);
  };

  private readonly lifecycleChanged = (foreground: boolean) => {
    this.s.resumed = foreground;
    this.notifyListeners();
    if (foreground) void this.returnedToForeground();
  };

  private async returnedToForeground(): Promise<void> {
    const identity = identityOf(this.app);
    if (this.s.loading || this.s.actionRunning) {
      // A load or action in flight holds the next load back; the status is wanted now.
      await this.nativeRefresh(identity).catch(() => null);
    }
    if (this.mounted && this.unchanged(identity)) await this.load();
  }

  private readonly controllerChanged = () => {
    const now = identityOf(this.app);
    if (sameIdentity(now, this.identity)) return;
    this.identity = now;
    this.generation += 1;
    this.s.serverView = {};
    this.s.localReport = {};
    this.s.nativeStatus = {};
    this.s.deviceFilter = null;
    this.notifyListeners();
    void this.load(true);
  };

  private unchanged(identity: UsageIdentity): boolean {
    return sameIdentity(identity, identityOf(this.app));
  }

  private set(patch: Partial<UsageScreenState>): void {
    if ('message' in patch) this.loadMessage = false;
    Object.assign(this.s, patch);
    this.notifyListeners();
  }

  // ---- loads ----

  /** A load of the server view and the native status (and the day's report where it shows). */
  async load(quiet = false): Promise<void> {
    if (!this.mounted || this.app.session === null) return;
    if (this.s.loading || this.s.actionRunning) {
      this.s.refreshPending = true;
      return;
    }
    const snapshot = {
      generation: this.generation,
      identity: identityOf(this.app),
      daysAgo: this.s.daysAgo,
    };
    const current = () =>
      this.mounted && this.generation === snapshot.generation && this.unchanged(snapshot.identity);
    const stats = this.statsView;
    const wantReport =
      stats &&
      !this.s.showPartner &&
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
      this.serverLoad(stats, current, collected),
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

  /** Serves a load asked for while busy, once and quietly, when idle in the foreground. */
  private drain(): void {
    const s = this.s;
    if (this.mounted && s.resumed && s.refreshPending && !s.loading && !s.actionRunning) {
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
      const answer = await this.request('GET', stats ? '/v1/usage' : '/v1/usage/activity-view');
      if (current()) {
        this.s.serverView = answer;
        this.serverLoadedAt = Date.now();
      }
    } catch (error) {
      const offline = isOffline(error);
      // Offline keeps what was shown; any other failure says the view is no longer known.
      if (current() && !offline) this.s.serverView = {};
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
    let status: JsonObject | null;
    try {
      status = await this.nativeRefresh(snapshot.identity);
    } catch {
      collected.message ??= '权限状态更新失败，请重试';
      return;
    }
    if (!current() || !wantReport || status?.authorized !== true) return;
    try {
      const report = await usageChannel.invokeMapMethod('report', { daysAgo: snapshot.daysAgo });
      if (
        current() &&
        this.s.daysAgo === snapshot.daysAgo &&
        this.s.nativeStatus.authorized === true
      ) {
        this.s.localReport = report;
        this.localLoadedAt = Date.now();
      }
    } catch {
      collected.message ??= '本机记录暂不可用，稍后刷新';
    }
  }

  /** "status" of the native service; only the newest answer for the same identity is kept. */
  private async nativeRefresh(identity: UsageIdentity): Promise<JsonObject | null> {
    this.nativeCounter += 1;
    const counter = this.nativeCounter;
    const status = await usageChannel.invokeMapMethod('status');
    if (!this.mounted || !this.unchanged(identity) || this.nativeCounter !== counter) return null;
    const authorized = status.authorized === true;
    this.set({
      nativeStatus: status,
      ...(authorized ? { showManualHint: false } : { localReport: {} }),
    });
    return status;
  }

  /** A server call for the signed-in session; an answer for a session since replaced is dropped. */
  private async request(method: Method, path: string, body?: unknown): Promise<JsonObject> {
    const session = this.app.session;
    if (session === null) throw new UsageFailure('请登录');
    const { userId, token } = session;
    const answer = await this.app.api.request(method, path, { body, token, userId });
    const now = this.app.session;
    if (now?.userId !== userId || now?.token !== token) throw new UsageFailure('登录状态已变化');
    return answer;
  }

  // ---- actions ----

  /** Runs one user action at a time; loads in flight are dropped. */
  private async run(action: () => Promise<void>): Promise<void> {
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
    return this.run(() => this.usageSettings());
  }

  openBackgroundSettings(): Promise<void> {
    return this.run(async () => {
      await usageChannel.invokeMethod('backgroundSettings');
    });
  }

  pause(): Promise<void> {
    return this.run(async () => {
      const identity = identityOf(this.app);
      await usageChannel.invokeMethod('pauseSync', { userId: identity.userId });
      await this.nativeRefresh(identity);
    });
  }

  resume(): Promise<void> {
    return this.run(async () => {
      const identity = identityOf(this.app);
      await this.requireNotifications();
      if (this.unchanged(identity)) void this.sharingSync(true, identity);
    });
  }

  clear(): Promise<void> {
    return this.run(async () => {
      const answer = await this.request('DELETE', '/v1/usage/reports', {});
      if (this.mounted) this.set({ serverView: answer, localReport: {} });
      await this.onSharingChanged(false);
    });
  }

  setGrant(kind: GrantKind, value: boolean): Promise<void> {
    return this.run(() => this.changeGrant(kind, value));
  }

  private async usageSettings(): Promise<void> {
    try {
      const answer = await usageChannel.invokeMethod('settings');
      this.set({ showManualHint: asObject(answer)?.manual === true });
    } catch (error) {
      if (!(error instanceof PlatformError) || error.code !== 'USAGE_SETTINGS') throw error;
      this.set({ showManualHint: true });
    }
  }

  /** The service asks the user where it still can; a refusal says where to allow it instead. */
  private async requireNotifications(): Promise<void> {
    if ((await usageChannel.invokeMethod('notifications')) !== true) {
      throw new UsageFailure(NOTIFICATIONS_NEEDED);
    }
  }

  /**
   * The system's notification settings of this app. Not an action: the refusal's line stays,
   * and coming back to the app loads afresh, which clears it.
   */
  async openNotificationSettings(): Promise<void> {
    try {
      await usageChannel.invokeMethod('notificationSettings');
    } catch {
      // The line above the button still says where to go by hand.
    }
  }

  private async changeGrant(kind: GrantKind, value: boolean): Promise<void> {
    const identity = identityOf(this.app);
    if (kind === 'activity' && value) {
      // App activity needs usage access; without it the system settings open instead.
      const status = await this.nativeRefresh(identity);
      if (!this.mounted || !this.unchanged(identity) || status === null) return;
      if (status.authorized !== true) {
        await this.usageSettings();
        return;
      }
    }
    if (!this.mounted || !this.unchanged(identity)) return;
    const view = this.s.serverView;
    const grant = asObject(view.grant) ?? {};
    const relationId = asString(view.relationshipId);
    if (value && relationId === null) {
      this.set({ message: isEmpty(view) ? '配对信息未加载，请刷新重试' : '先完成配对' });
      return;
    }
    if (value) await this.requireNotifications();
    if (!this.unchanged(identity)) throw new UsageFailure('登录或配对已变化');
    const includeActivity = kind === 'activity' ? value : grant.activityEnabled === true;
    const includeDeviceState = kind === 'deviceState' ? value : grant.deviceStateEnabled === true;
    const answer = await this.request('PUT', '/v1/usage/grant', {
      enabled: includeActivity || includeDeviceState,
      includeActivity,
      includeDeviceState,
      expectedRelationId: relationId,
      expectedRevision: grant.revision ?? null,
    });
    if (this.mounted && this.unchanged(identity)) {
      this.set({ serverView: answer });
      void this.sharingSync(value, identity);
    }
  }

  /** The shell's forced sync run, then a fresh native status; not awaited by the actions. */
  private async sharingSync(resumeByUser: boolean, identity: UsageIdentity): Promise<void> {
    try {
      await this.onSharingChanged(resumeByUser);
      if (this.mounted && this.unchanged(identity)) await this.nativeRefresh(identity);
    } catch {
      if (this.mounted && this.unchanged(identity)) this.set({ message: '本机同步未启动，请重试' });
    }
  }

  // ---- controls ----

  choosePartner(showPartner: boolean): void {
    this.set({ showPartner, deviceFilter: null });
    void this.load(true);
  }

  chooseStats(statsMode: boolean): void {
    this.set({ statsMode });
    if (statsMode) void this.load();
  }

  chooseDay(daysAgo: number): void {
    this.set({ daysAgo, localReport: {} });
    void this.load();
  }

  chooseDevice(deviceId: string | null): void {
    this.set({ deviceFilter: deviceId === '' ? null : deviceId });
  }

  toggleSettings(): void {
    this.set({ settingsOpen: !this.s.settingsOpen });
  }

  /** What the screen shows, from the state, the account and the local clock. */
  derive(): UsageView {
    return deriveUsageView(this.s, this.config, this.app);
  }
}

// ---- what the screen shows ----

export type StatusBarAction = 'pause' | 'resume' | 'settings';

export interface UsageView {
  readonly grant: JsonObject;
  readonly partnerGrant: JsonObject;
  readonly paired: boolean;
  /** The lists in view, unfiltered. */
  readonly reports: readonly JsonObject[];
  readonly snapshots: readonly JsonObject[];
  readonly events: readonly JsonObject[];
  /** Device id and name, in order of first appearance. */
  readonly devices: readonly (readonly [string, string])[];
  readonly filter: string | null;
  readonly dayReports: readonly JsonObject[];
  readonly shownSnapshots: readonly JsonObject[];
  readonly shownEvents: readonly JsonObject[];
  /** The centred text of an empty list, or null when the list has something. */
  readonly emptyText: string | null;
  readonly statusBar: {
    readonly text: string;
    readonly actionLabel: string;
    readonly action: StatusBarAction;
    readonly active: boolean;
  };
  /** The settings card's line of local status, when the grant shares anything. */
  readonly local: { readonly text: string; readonly enabled: boolean } | null;
  readonly showClear: boolean;
}

const on = (grant: JsonObject, flag: string) => grant.enabled === true && grant[flag] === true;

export function deriveUsageView(
  s: UsageScreenState,
  config: UsageScreenConfig,
  app: AppController,
): UsageView {
  const view = s.serverView;
  const partner = s.showPartner;
  const device = config.deviceStateMode;
  const stats = s.statsMode && !device;
  const grant = asObject(view.grant) ?? {};
  const partnerGrant = asObject(view.partnerGrant) ?? {};
  const reports = objects(partner ? view.partner : view.mine);
  const snapshots = objects(partner ? view.deviceStatePartner : view.deviceStateMine);
  const events = objects(
    device
      ? partner
        ? view.deviceEventsPartner
        : view.deviceEventsMine
      : partner
        ? view.activityPartner
        : view.activityMine,
  );

  const names = new Map<string, string>();
  for (const item of [...(device ? snapshots : reports), ...events]) {
    const id = idText(item.deviceId);
    if (id === null) continue;
    names.set(id, asString(item.deviceName) ?? names.get(id) ?? id);
  }
  const filter = s.deviceFilter !== null && names.has(s.deviceFilter) ? s.deviceFilter : null;
  const ofFilter = (item: JsonObject) => filter === null || idText(item.deviceId) === filter;

  const day = dayText(s.daysAgo);
  let dayReports = reports.filter((report) => report.date === day && ofFilter(report));
  if (dayReports.length === 0 && !partner && filter === null && s.localReport.date === day) {
    dayReports = [s.localReport];
  }
  const shownSnapshots = snapshots.filter(ofFilter);
  const shownEvents = events.filter(ofFilter);

  const deciding = device ? snapshots : stats ? dayReports : shownEvents;
  let emptyText: string | null = null;
  if (deciding.length === 0) {
    const side = partner ? partnerGrant : grant;
    if (on(side, device ? 'deviceStateEnabled' : 'activityEnabled')) emptyText = '等待设备同步';
    else emptyText = partner ? '对方尚未开启分享' : '暂无记录';
  }

  const identity = identityOf(app);
  const wanted = on(grant, 'activityEnabled') || on(grant, 'deviceStateEnabled');
  const paused = usageMatches(s.nativeStatus, identity) && s.nativeStatus.paused === true;
  const active = usageEnabled(s.nativeStatus, identity);
  const name = partnerLabel(app);
  let statusBar: UsageView['statusBar'];
  if (active)
    statusBar = { text: `正在分享给 ${name}`, actionLabel: '暂停', action: 'pause', active };
  else if (paused) {
    statusBar = {
      text: `已暂停分享 · ${name}`,
      actionLabel: '继续',
      action: wanted ? 'resume' : 'settings',
      active,
    };
  } else if (wanted) {
    statusBar = { text: `分享待恢复 · ${name}`, actionLabel: '继续', action: 'resume', active };
  } else statusBar = { text: '分享未开启', actionLabel: '设置', action: 'settings', active };

  let local: UsageView['local'] = null;
  if (wanted) {
    const lastError = asString(s.nativeStatus.lastError) ?? '';
    let text: string;
    if (s.nativeStatus.paused === true) text = '本机同步已暂停';
    else if (lastError !== '') text = '等待网络，稍后重试';
    else text = active ? '本机分享已开启' : '本机尚未开始持续同步';
    local = { text, enabled: active };
  }

  return {
    grant,
    partnerGrant,
    paired: asString(view.relationshipId) !== null,
    reports,
    snapshots,
    events,
    devices: [...names.entries()],
    filter,
    dayReports,
    shownSnapshots,
    shownEvents,
    emptyText,
    statusBar,
    local,
    showClear: reports.length > 0 || snapshots.length > 0 || events.length > 0,
  };
}
