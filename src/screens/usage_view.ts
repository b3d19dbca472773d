/*
 * Turns the loaded usage state, the user's choices, the screen's configuration and the account
 * into one flat, read-only page description. deriveUsageView first picks the side (mine or the
 * partner's) and the feature (activity or device state), then narrows those lists by device and
 * day and chooses the empty text from the result. The sharing status is worked out separately,
 * from my own grant and the native state, whichever side is in view. Nothing is kept between
 * calls, but the day filter reads the clock, so the same input can give another page after
 * midnight.
 */
import type {
  DeviceStateRecord,
  UsageEventRecord,
  UsageGrant,
  UsageReportRecord,
} from '@/data/api/usage';
import { formatLocal } from '@/platform/time';
import type { AppController } from '@/state/app_controller';
import { identityOf, usageEnabled, usageMatches, type UsageState } from '@/state/usage_controller';

const DAY_MS = 24 * 60 * 60 * 1000;

/** How the shell opens the usage screen: usage feature, device feature or usage authorization. */
export interface UsageScreenConfig {
  readonly deviceStateMode: boolean;
  readonly startWithMine: boolean;
  readonly allowStats: boolean;
  readonly openSettings: boolean;
}

/** What the user chose to look at. */
export interface UsageChoices {
  readonly showPartner: boolean;
  readonly statsMode: boolean;
  readonly settingsOpen: boolean;
  readonly deviceFilter: string | null;
  /**
   * 0 is today and 1 is 24 hours earlier; dayText turns it into the date that reports are matched
   * on.
   */
  readonly daysAgo: number;
}

export const partnerLabel = (app: AppController) => app.partnerName ?? '已配对的伙伴';

/** The local day `daysAgo` days back, as "yyyy-MM-dd". */
export function dayText(daysAgo: number, now = Date.now()): string {
  return formatLocal(new Date(now - daysAgo * DAY_MS), 'yyyy-MM-dd');
}

/** A device id as text; anything but a string or a number is no id. */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  // The number 7 and the string '7' end up as the same key, so both count as one device; NaN and
  // the infinities fall through to null.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export type StatusBarAction = 'pause' | 'resume' | 'settings';

export interface UsagePageView {
  readonly grant: UsageGrant | null;
  readonly partnerGrant: UsageGrant | null;
  readonly paired: boolean;
  /** The lists in view, unfiltered. */
  readonly reports: readonly UsageReportRecord[];
  readonly snapshots: readonly DeviceStateRecord[];
  readonly events: readonly UsageEventRecord[];
  /** Device id and name, in order of first appearance. */
  readonly devices: readonly (readonly [string, string])[];
  readonly filter: string | null;
  readonly dayReports: readonly UsageReportRecord[];
  readonly shownSnapshots: readonly DeviceStateRecord[];
  readonly shownEvents: readonly UsageEventRecord[];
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
  /**
   * Judged on the unfiltered lists, so a day or device choice that hides everything does not hide
   * the clear action.
   */
  readonly showClear: boolean;
}

/**
 * A feature counts as shared when the grant as a whole is enabled and its own flag is set; a null
 * grant gives false.
 */
const on = (grant: UsageGrant | null, flag: 'activityEnabled' | 'deviceStateEnabled') =>
  grant?.enabled === true && grant[flag];

/** What the usage screen shows, from the loaded view, the choices, the account and the clock. */
export function deriveUsageView(
  s: UsageState,
  choices: UsageChoices,
  config: UsageScreenConfig,
  app: AppController,
): UsagePageView {
  const view = s.view;
  const partner = choices.showPartner;
  const device = config.deviceStateMode;
  // The device feature has no statistics, so a statsMode choice is ignored there and cannot make
  // day reports decide whether the page is empty.
  const stats = choices.statsMode && !device;
  const grant = view?.grant ?? null;
  const partnerGrant = view?.partnerGrant ?? null;
  const reports = (partner ? view?.partner : view?.mine) ?? [];
  const snapshots = (partner ? view?.deviceStatePartner : view?.deviceStateMine) ?? [];
  const events =
    (device
      ? partner
        ? view?.deviceEventsPartner
        : view?.deviceEventsMine
      : partner
        ? view?.activityPartner
        : view?.activityMine) ?? [];

  const names = new Map<string, string>();
  // A later name replaces an earlier one, and an item without a name keeps what is known. Setting
  // an existing key does not move it in a Map: device 7 seen first without a name is listed as
  // '7', and becomes 'Pad' in the same place once an item names it.
  for (const item of [...(device ? snapshots : reports), ...events]) {
    const id = idText(item.deviceId);
    if (id === null) continue;
    names.set(id, item.deviceName ?? names.get(id) ?? id);
  }
  // A chosen device that is absent from the lists in view, as after switching sides, falls back to
  // no filter instead of emptying the page.
  const filter =
    choices.deviceFilter !== null && names.has(choices.deviceFilter) ? choices.deviceFilter : null;
  // Items without a usable id pass while no filter is set and drop out as soon as one is.
  const ofFilter = (item: { deviceId?: unknown }) =>
    filter === null || idText(item.deviceId) === filter;

  const day = dayText(choices.daysAgo);
  let dayReports = reports.filter((report) => report.date === day && ofFilter(report));
  // This device's own report stands in only for my side, without a device filter and for its own
  // date, so it can never appear as the partner's.
  if (dayReports.length === 0 && !partner && filter === null && s.localReport?.date === day) {
    dayReports = [s.localReport];
  }
  const shownSnapshots = snapshots.filter(ofFilter);
  const shownEvents = events.filter(ofFilter);

  // The list the user is looking at decides emptiness: device snapshots, day reports in stats
  // mode, otherwise the filtered events.
  const deciding = device ? snapshots : stats ? dayReports : shownEvents;
  let emptyText: string | null = null;
  if (deciding.length === 0) {
    const side = partner ? partnerGrant : grant;
    if (on(side, device ? 'deviceStateEnabled' : 'activityEnabled')) emptyText = '等待设备同步';
    else emptyText = partner ? '对方尚未开启分享' : '暂无记录';
  }

  const identity = identityOf(app);
  const native = s.native;
  const wanted = on(grant, 'activityEnabled') || on(grant, 'deviceStateEnabled');
  // A pause counts only if the native state matches the current identity, so one left by another
  // account is not shown here.
  const paused = usageMatches(native, identity) && native.paused === true;
  const active = usageEnabled(native, identity);
  const name = partnerLabel(app);
  let statusBar: UsagePageView['statusBar'];
  if (active)
    statusBar = { text: `正在分享给 ${name}`, actionLabel: '暂停', action: 'pause', active };
  else if (paused) {
    // Continuing can resume directly while the grant still shares something; otherwise there is
    // nothing to resume and the button leads to the settings.
    statusBar = {
      text: `已暂停分享 · ${name}`,
      actionLabel: '继续',
      action: wanted ? 'resume' : 'settings',
      active,
    };
  } else if (wanted) {
    statusBar = { text: `分享待恢复 · ${name}`, actionLabel: '继续', action: 'resume', active };
  } else statusBar = { text: '分享未开启', actionLabel: '设置', action: 'settings', active };

  let local: UsagePageView['local'] = null;
  if (wanted) {
    const lastError = typeof native.lastError === 'string' ? native.lastError : '';
    // A pause outranks an error, and an error outranks the active state, so a failing sync is not
    // reported as running.
    let text: string;
    if (native.paused === true) text = '本机同步已暂停';
    else if (lastError !== '') text = '等待网络，稍后重试';
    else text = active ? '本机分享已开启' : '本机尚未开始持续同步';
    local = { text, enabled: active };
  }

  return {
    grant,
    partnerGrant,
    paired: view?.relationshipId != null,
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
