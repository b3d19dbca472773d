import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { asList, asObject, asString, type JsonObject } from '@/data/api_client';
import type { UsageRecordJson } from '@/data/api/usage';
import { formatLocal, parseDateTime } from '@/platform/time';
import { RecordChatStyle } from '@/ui/record_chat_style';
import { palette } from '@/ui/theme';
import { RecordDeviceAvatar, SmallPill, SoftCard, type IconName } from '@/ui/widgets';

// ---- reading records ----

/** A time value as an instant; anything but a parsing ISO text counts as absent. */
function timeOf(value: unknown): Date | null {
  return parseDateTime(value);
}

/** The first of the values that parses as a time. */
function firstTime(...values: unknown[]): string | null {
  // The order of the arguments is the order of preference. The value is handed back as it came,
  // not as a Date, so callers can pass it on to usageClock or timeOf.
  for (const value of values) {
    if (timeOf(value)) return value as string;
  }
  return null;
}

/**
 * Treats an empty text like a missing one, so that the ?? chains built on it move on to their next
 * choice instead of showing a blank.
 */
function text(value: unknown): string | null {
  const s = asString(value);
  return s === null || s === '' ? null : s;
}

/**
 * NaN and the infinities have the type number too; without the second test they would end up in
 * labels and sums.
 */
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Compares calendar fields, not elapsed time: 23:59:30 and 00:00:30 are a minute apart and still
 * lie on different days.
 */
const sameLocalDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

function kindOf(record: UsageRecordJson): unknown {
  return record.eventKind ?? record.kind;
}

// ---- text functions ----

/** The event's time text: "occurredAt", else "createdAt"; null when neither parses. */
export function usageEventTime(record: UsageRecordJson): string | null {
  return firstTime(record.occurredAt, record.createdAt);
}

function appName(record: UsageRecordJson): string {
  return text(record.label) ?? text(record.packageName) ?? '应用';
}

// Maps, not object literals: a kind such as "constructor" must not hit a prototype key.
const FIXED_TITLES = new Map<string, string>([
  ['screen_on', '手机亮屏'],
  ['screen_off', '手机熄屏'],
  ['locked', '手机锁屏'],
  ['unlocked', '手机解锁'],
  ['device_shutdown', '设备关机'],
  ['device_startup', '设备启动'],
  ['device_state', '设备状态'],
]);

export function usageEventTitle(record: UsageRecordJson): string {
  const kind = kindOf(record);
  if (kind === 'app_foreground') return `打开${appName(record)}`;
  if (kind === 'app_background') return `结束使用${appName(record)}`;
  const fixed = typeof kind === 'string' ? FIXED_TITLES.get(kind) : undefined;
  return fixed ?? text(record.text) ?? '设备状态更新';
}

/** Local [MM-DD ]HH:mm[:ss]; "未记录" when the value is not a time. */
export function usageClock(value: unknown, date = false, seconds = true): string {
  const t = timeOf(value);
  if (!t) return '未记录';
  // The flags add the optional ends of the pattern: with the date and without seconds it is 'MM-dd
  // HH:mm', which gives 03-05 09:07. Seconds left out are cut, not rounded.
  return formatLocal(t, `${date ? 'MM-dd ' : ''}HH:mm${seconds ? ':ss' : ''}`);
}

/** Compact length of an app session, e.g. 1小时2分5秒. */
export function usageDuration(ms: number): string {
  // Negative and non-finite lengths count as 0, and part seconds are dropped. For 3,725,000 ms the
  // total is 3725: one hour, then 125 remaining seconds make 2 minutes, and 5 are left. Hours have
  // no upper limit, so long sessions do not turn into days.
  const total = isNumber(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  if (total < 60) return `${total}秒`;
  const s = total % 60;
  if (total < 3600) return `${Math.floor(total / 60)}分${s}秒`;
  return `${Math.floor(total / 3600)}小时${Math.floor((total % 3600) / 60)}分${s}秒`;
}

const FIVE_MINUTES = 5 * 60 * 1000;

/** Whether a bubble after previous shows its time chip. */
export function usageShowsTimestamp(
  record: UsageRecordJson,
  previous?: UsageRecordJson | null,
): boolean {
  if (!previous) return true;
  const a = timeOf(usageEventTime(record));
  const b = timeOf(usageEventTime(previous));
  if (!a || !b || !sameLocalDay(a, b)) return true;
  return Math.abs(a.getTime() - b.getTime()) >= FIVE_MINUTES;
}

const END_REASONS = new Map<string, string>([
  ['app_switch', '结束（切换应用）'],
  ['screen_off', '结束（熄屏）'],
  ['locked', '结束（锁屏）'],
  ['device_shutdown', '结束（关机）'],
  ['device_startup', '结束（重启边界）'],
]);

/**
 * An unknown or missing reason falls back to the bare word, so the label can be put in front of
 * the end time without a further check.
 */
export function usageEndReasonLabel(reason: unknown): string {
  return (typeof reason === 'string' ? END_REASONS.get(reason) : undefined) ?? '结束';
}

const NETWORKS = new Map<string, string>([
  ['wifi', 'Wi-Fi'],
  ['cellular', '移动网络'],
  ['ethernet', '有线网络'],
  ['offline', '无网络'],
  ['other', '其他网络'],
]);

/** The network's name; the bubble and the card word an unknown network differently. */
export function usageNetworkName(network: unknown, unknown: '网络未知' | '未知'): string {
  // The fallback is the value of the second parameter. It shares its name with the type unknown
  // without conflict, because TypeScript keeps types and values apart.
  return (typeof network === 'string' ? NETWORKS.get(network) : undefined) ?? unknown;
}

/**
 * A number is printed as it stands, without rounding or limits, and 0 counts as a reading. Numeric
 * text such as '80' is reported as unknown.
 */
export function usageBatteryText(percent: unknown): string {
  return `电量 ${isNumber(percent) ? `${percent}%` : '未知'}`;
}

// ---- the usage screen's texts ----

/** Spaced length for the usage screen, e.g. 1 小时 2 分. */
export function duration(ms: number): string {
  // Both are totals, not parts, so the remainders are taken below. 7,439,999 ms gives s = 7439 and
  // m = 123, shown as 2 hours 3 minutes; seconds are dropped from one hour on. Negative input is
  // not caught here, and the report card passes values that foregroundOf has already raised to at
  // least 0.
  const s = Math.floor(ms / 1000);
  const m = Math.floor(ms / 60000);
  if (s < 60) return `${s} 秒`;
  if (m < 60) return `${m} 分 ${s % 60} 秒`;
  return `${Math.floor(m / 60)} 小时 ${m % 60} 分`;
}

/** Local MM-DD HH:mm:ss; empty when the value is not a time. */
export function clock(value: unknown): string {
  // The check has to come first, because usageClock would answer with its placeholder where this
  // text must be empty.
  return timeOf(value) ? usageClock(value, true, true) : '';
}

// ---- bubble ----

type Look = { icon: IconName; subtitle: string | null };

/**
 * Kinds whose bubble needs just an icon and one line with the time. Each prefix ends in a space
 * because the clock text is appended directly.
 */
const SUBTITLE_LOOKS = new Map<string, { icon: IconName; prefix: string }>([
  ['screen_on', { icon: 'white-balance-sunny', prefix: '亮屏 ' }],
  ['screen_off', { icon: 'moon-waning-crescent', prefix: '熄屏 ' }],
  ['locked', { icon: 'lock', prefix: '锁屏 ' }],
  ['unlocked', { icon: 'lock-open-variant', prefix: '解锁 ' }],
  ['device_shutdown', { icon: 'power', prefix: '关机 ' }],
  ['device_startup', { icon: 'restart', prefix: '启动 ' }],
]);

function lookOf(record: UsageRecordJson): Look {
  const kind = kindOf(record);
  const time = usageEventTime(record);
  if (kind === 'app_foreground') {
    return { icon: 'apps', subtitle: `打开 ${usageClock(firstTime(record.startedAt, time))}` };
  }
  if (kind === 'app_background') return { icon: 'apps', subtitle: null };
  if (kind === 'device_state') return { icon: 'cellphone', subtitle: null };
  const look = typeof kind === 'string' ? SUBTITLE_LOOKS.get(kind) : undefined;
  if (look) return { icon: look.icon, subtitle: `${look.prefix}${usageClock(time)}` };
  return { icon: 'cellphone', subtitle: `记录 ${usageClock(time)}` };
}

function SessionPanel({ record }: { record: UsageRecordJson }) {
  const started = timeOf(record.startedAt);
  const endedText = firstTime(record.endedAt, usageEventTime(record));
  const ended = timeOf(endedText);
  // A session over midnight needs the day on both ends to be read right.
  const crosses = started !== null && ended !== null && !sameLocalDay(started, ended);
  return (
    <View style={styles.session}>
      <Text style={styles.sessionLabel}>使用时长</Text>
      <Text style={styles.sessionDuration}>
        {isNumber(record.durationMs) ? usageDuration(record.durationMs) : '时长未记录'}
      </Text>
      <Text style={styles.sessionLine}>{`打开 ${usageClock(record.startedAt, crosses)}`}</Text>
      <Text style={styles.sessionLine}>
        {`${usageEndReasonLabel(record.endReason)} ${usageClock(endedText, crosses)}`}
      </Text>
    </View>
  );
}

const CHIP_FILL = 'rgba(8, 127, 124, 0.08)';

function StateChip({ label, icon }: { label: string; icon: IconName }) {
  return <SmallPill label={label} color={CHIP_FILL} icon={icon} />;
}

/**
 * Must be kept in step with NETWORKS by hand: a network added there gets its name but keeps the
 * question-mark icon until it has a case here. 'other' is such an entry already, named but drawn
 * with the default icon.
 */
function networkIcon(network: unknown): IconName {
  switch (network) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'signal-cellular-3';
    case 'ethernet':
      return 'ethernet';
    case 'offline':
      return 'wifi-off';
    default:
      return 'help-network-outline';
  }
}

/**
 * This chip and the next two take a real boolean, so each caller decides what a missing flag
 * means: the bubble's block leaves the chip out, the card shows it as off.
 */
const screenChip = (on: boolean) => (
  <StateChip
    label={on ? '亮屏' : '熄屏'}
    icon={on ? 'white-balance-sunny' : 'moon-waning-crescent'}
  />
);
const lockChip = (locked: boolean) => (
  <StateChip label={locked ? '已锁定' : '已解锁'} icon={locked ? 'lock' : 'lock-open-variant'} />
);
const chargingChip = (charging: boolean) => (
  <StateChip
    label={charging ? '充电中' : '未充电'}
    icon={charging ? 'battery-charging' : 'power-plug-off'}
  />
);

/** The device-state block inside a "device_state" bubble. */
export function DeviceStateContent({ record }: { record: UsageRecordJson }) {
  const state = asObject(record.state);
  return (
    <View style={styles.stateBlock}>
      {state ? (
        <View style={styles.chips}>
          <StateChip label={usageBatteryText(state.batteryPercent)} icon="battery" />
          {typeof state.charging === 'boolean' ? chargingChip(state.charging) : null}
          <StateChip
            label={usageNetworkName(state.network, '网络未知')}
            icon={networkIcon(state.network)}
          />
          {typeof state.screenOn === 'boolean' ? screenChip(state.screenOn) : null}
          {typeof state.locked === 'boolean' ? lockChip(state.locked) : null}
        </View>
      ) : (
        <Text style={styles.stateText}>{text(record.text) ?? '状态未记录'}</Text>
      )}
      <Text style={styles.subtitle}>{`记录 ${usageClock(usageEventTime(record))}`}</Text>
    </View>
  );
}

export type UsageRecordBubbleProps = {
  record: UsageRecordJson;
  /** Defaults to the record's own "isMine". */
  mine?: boolean;
  /**
   * Even when this is true, the name line is left out if the record has no name or an empty one.
   */
  showDeviceName: boolean;
  /**
   * A bubble does not know its neighbours, so the caller decides; usageShowsTimestamp gives the
   * answer from the previous record.
   */
  showTime: boolean;
};

/** One app-activity or device event as a chat-like bubble. */
export function UsageRecordBubble({
  record,
  mine,
  showDeviceName,
  showTime,
}: UsageRecordBubbleProps) {
  // ?? lets an explicit false win over the record. Without the prop nothing but the boolean true
  // counts, so a text such as 'yes' leaves the bubble on the other side.
  const isMine = mine ?? record.isMine === true;
  const kind = kindOf(record);
  const look = lookOf(record);
  const deviceName = showDeviceName ? text(record.deviceName) : null;
  // The same element is placed before or after the column below. That order puts the avatar on the
  // outer edge, while the row's style only pushes the pair to one side.
  const avatar = <RecordDeviceAvatar mine={isMine} chat={false} size={36} />;
  return (
    <View style={styles.record}>
      {showTime ? (
        <View style={styles.timeChip}>
          <Text style={styles.timeChipText}>{usageClock(usageEventTime(record), true, false)}</Text>
        </View>
      ) : null}
      <View style={[styles.row, isMine ? styles.rowMine : styles.rowOther]}>
        {isMine ? null : avatar}
        <View style={[styles.column, isMine ? styles.columnMine : styles.columnOther]}>
          {deviceName ? <Text style={styles.deviceName}>{deviceName}</Text> : null}
          <View style={[RecordChatStyle.bubble(isMine), styles.bubble]}>
            <View style={styles.titleLine}>
              <MaterialCommunityIcons
                testID="usage-record-icon"
                name={look.icon}
                size={18}
                color={palette.accent}
              />
              <Text style={styles.title}>{usageEventTitle(record)}</Text>
            </View>
            {look.subtitle ? <Text style={styles.subtitle}>{look.subtitle}</Text> : null}
            {kind === 'app_background' ? <SessionPanel record={record} /> : null}
            {kind === 'device_state' ? <DeviceStateContent record={record} /> : null}
          </View>
        </View>
        {isMine ? avatar : null}
      </View>
    </View>
  );
}

// ---- usage screen cards ----

/** An entry's foreground time; entries without a usable number count as unused. */
function foregroundOf(entry: JsonObject): number {
  // The lower bound matters for the shares: a negative time would shrink the total and make the
  // other entries' parts add up to more than the whole.
  return isNumber(entry.foregroundMs) ? Math.max(entry.foregroundMs, 0) : 0;
}

/** One day's foreground time per app on one device. */
export function UsageReportCard({ report }: { report: UsageRecordJson }) {
  const entries = asList(report.entries)
    .map(asObject)
    .filter((entry): entry is JsonObject => entry !== null);
  const total = entries.reduce((sum, entry) => sum + foregroundOf(entry), 0);
  return (
    <SoftCard style={styles.card}>
      <Text style={styles.cardDevice}>{text(report.deviceName) ?? '本机'}</Text>
      <Text style={styles.cardTotal}>{duration(total)}</Text>
      {entries.length === 0 ? <Text style={styles.cardEmpty}>暂无统计</Text> : null}
      {entries.map((entry, index) => {
        const ms = foregroundOf(entry);
        return (
          <View key={index} style={styles.entry}>
            <View style={styles.entryLine}>
              <Text style={styles.entryLabel} numberOfLines={1} ellipsizeMode="tail">
                {asString(entry.label) ?? ''}
              </Text>
              <Text style={styles.entryFigure}>{duration(ms)}</Text>
              {isNumber(entry.openCount) ? (
                <Text style={styles.entryFigure}>{`打开 ${entry.openCount} 次`}</Text>
              ) : null}
            </View>
            {/* The figures beside it say the same; a screen reader reads those. */}
            <ProgressBar
              aria-hidden
              progress={total > 0 ? Math.min(ms / total, 1) : 0}
              color={palette.primary}
              style={styles.entryBar}
            />
          </View>
        );
      })}
    </SoftCard>
  );
}

/**
 * Used both for the timer's delay and for the comparison in read; the two must agree, or the timer
 * would fire while the sample still counts as fresh.
 */
const STALE_AFTER_MS = 2 * 60 * 1000;

/** Whether a sample taken at capturedMs is old; re-renders the moment it becomes so. */
function useStale(capturedMs: number | null): boolean {
  // useCallback keeps this function the same until capturedMs changes. A new function on every
  // render would make useSyncExternalStore drop its subscription and start the timer again each
  // time. When a new sample arrives, the change clears the old timer and sets one for the new
  // time.
  const subscribe = useCallback(
    (changed: () => void) => {
      // An undated sample is stale from the start and stays so, which leaves nothing to wait for.
      // React still expects a function for unsubscribing.
      if (capturedMs === null) return () => {};
      // A sample from 09:59:00 looked at by 10:00:00 leaves 60,000 ms. One that is already past
      // the limit gives zero or less and needs no timer, since going stale happens only once per
      // sample.
      const wait = capturedMs + STALE_AFTER_MS - Date.now();
      if (wait <= 0) return () => {};
      // One shot is enough: changed makes React call read again, and by then the age has reached
      // the limit.
      const timer = setTimeout(changed, wait);
      return () => clearTimeout(timer);
    },
    [capturedMs],
  );
  // Compares with >= because the timer is set for the exact moment the age equals the limit; with
  // a plain > the answer could still be false then, and no second timer would follow. A capture
  // time ahead of the device's clock gives a negative age and counts as fresh.
  const read = useCallback(
    () => capturedMs === null || Date.now() - capturedMs >= STALE_AFTER_MS,
    [capturedMs],
  );
  // React compares successive results of read, so a plain boolean leads to a re-render only when
  // it flips.
  return useSyncExternalStore(subscribe, read);
}

/** The latest state of one device; marked stale when it is two minutes old or undated. */
export function DeviceStateCard({ snapshot }: { snapshot: UsageRecordJson }) {
  const stale = useStale(timeOf(snapshot.capturedAt)?.getTime() ?? null);
  const charging = snapshot.charging === true;
  return (
    <SoftCard style={styles.card}>
      <Text style={styles.title}>{asString(snapshot.deviceName) ?? ''}</Text>
      <View style={[styles.chips, styles.cardChips]}>
        <StateChip label={usageBatteryText(snapshot.batteryPercent)} icon="battery" />
        {chargingChip(charging)}
        <StateChip
          label={usageNetworkName(snapshot.network, '未知')}
          icon={networkIcon(snapshot.network)}
        />
        {screenChip(snapshot.screenOn === true)}
        {lockChip(snapshot.locked === true)}
      </View>
      <Text style={styles.subtitle}>
        {`${stale ? '上次状态' : '采样时间'} ${clock(snapshot.capturedAt)}`}
      </Text>
      {stale ? <Text style={styles.subtitle}>等待设备同步</Text> : null}
    </SoftCard>
  );
}

/**
 * title, subtitle and chips are used by the bubbles as well as by the device card, so a change to
 * one of them shows in both places.
 */
const styles = StyleSheet.create({
  record: { paddingVertical: 4 },
  timeChip: {
    alignSelf: 'center',
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 3,
    marginVertical: 6,
    backgroundColor: 'rgba(100, 127, 126, 0.12)',
  },
  timeChipText: { fontSize: 11, color: palette.grey },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingHorizontal: 12 },
  rowMine: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  column: { maxWidth: 300, flexShrink: 1, gap: 4 },
  columnMine: { alignItems: 'flex-end' },
  columnOther: { alignItems: 'flex-start' },
  deviceName: { fontSize: 11, color: palette.grey },
  bubble: { paddingHorizontal: 14, paddingVertical: 10, gap: 4 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { fontSize: 14, fontWeight: '600', color: palette.text, flexShrink: 1 },
  subtitle: { fontSize: 12, color: palette.grey },
  session: { marginTop: 6, gap: 2 },
  sessionLabel: { fontSize: 12, color: palette.grey },
  sessionDuration: { fontSize: 24, fontWeight: '700', color: palette.accent },
  sessionLine: { fontSize: 12, color: palette.text },
  stateBlock: { marginTop: 6, gap: 6 },
  stateText: { fontSize: 13, color: palette.text },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  card: { marginBottom: 12 },
  cardDevice: { fontSize: 12, color: palette.grey },
  cardTotal: { fontSize: 20, fontWeight: '600', color: palette.text, marginTop: 2 },
  cardEmpty: { fontSize: 12, color: palette.grey, marginTop: 8 },
  cardChips: { marginVertical: 10 },
  entry: { marginTop: 10, gap: 4 },
  entryLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  entryLabel: { flex: 1, fontSize: 12, color: palette.text },
  entryFigure: { fontSize: 12, color: palette.grey },
  entryBar: { height: 4, borderRadius: 2, backgroundColor: palette.outline },
});
