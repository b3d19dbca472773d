/*
 * Pins down how usage records, daily reports and device snapshots are turned into text and laid
 * out. The first half calls the formatting helpers with tables of good, missing and malformed
 * values; the second half renders the bubble and the cards and compares their visible words in
 * order. Rendered cases go through `inTheme`, and many read the result with `texts()`, which
 * flattens the tree and drops icon glyphs. The cards' freshness depends on the current time, so
 * their tests fix the clock first.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { JsonObject } from '@/data/api_client';
import { WendmoorTheme } from '@/ui/theme';
import type { IconName } from '@/ui/widgets';
import {
  clock,
  DeviceStateCard,
  DeviceStateContent,
  duration,
  usageBatteryText,
  usageClock,
  usageDuration,
  usageEndReasonLabel,
  usageEventTime,
  usageEventTitle,
  usageNetworkName,
  UsageRecordBubble,
  UsageReportCard,
  usageShowsTimestamp,
} from '@/ui/usage_record_bubble';

// Times without a zone are local, so these tests hold in any time zone.

const inTheme = (ui: React.ReactElement) =>
  render(<PaperProvider theme={WendmoorTheme.light}>{ui}</PaperProvider>);

// Loaded up front, so that icons do not re-render after a test has looked.
beforeAll(() => MaterialCommunityIcons.loadFont());

/** Every text on screen, in reading order. */
function texts(): string[] {
  // Filled depth first, so the order of the strings is the order of the rendered tree; a test
  // comparing the whole array therefore checks order and absence as well as presence.
  const out: string[] = [];
  type Node = Exclude<ReturnType<typeof screen.toJSON>, unknown[]> | string;
  const walk = (node: Node) => {
    // `toJSON` gives null when nothing was rendered.
    if (node === null) return;
    if (typeof node === 'string') {
      out.push(node);
      return;
    }
    node.children?.forEach(walk);
  };
  const tree = screen.toJSON();
  // Several root elements come back as an array and a single one as a plain node; both are walked
  // the same way.
  (Array.isArray(tree) ? tree : [tree]).forEach(walk);
  // Icon glyphs are private-use characters, not words users read.
  return out.filter((t) => !/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test(t));
}

// Fractions of a second are cut off, not rounded, and a negative length counts as zero. Once a
// larger unit appears the smaller ones stay, even at zero: 3,725,000 ms is 3,600 + 120 + 5
// seconds, so 1小时2分5秒. Hours are not gathered into days, hence 25小时.
describe('usageDuration', () => {
  test.each([
    [0, '0秒'],
    [-5000, '0秒'],
    [999, '0秒'],
    [59_999, '59秒'],
    [60_000, '1分0秒'],
    [3_599_999, '59分59秒'],
    [3_600_000, '1小时0分0秒'],
    [3_725_000, '1小时2分5秒'],
    [25 * 3_600_000 + 61_000, '25小时1分1秒'],
  ])('%p ms is %s', (ms, label) => {
    expect(usageDuration(ms)).toBe(label);
  });
});

// Unlike `usageDuration`, this form puts spaces around the units and drops the seconds from one
// hour on. In the last row 59.999 seconds are left after 2 hours and 3 minutes, and they do not
// round the minutes up.
describe('duration of the usage screen', () => {
  test.each([
    [0, '0 秒'],
    [59_999, '59 秒'],
    [60_000, '1 分 0 秒'],
    [3_599_999, '59 分 59 秒'],
    [3_600_000, '1 小时 0 分'],
    [2 * 3_600_000 + 3 * 60_000 + 59_999, '2 小时 3 分'],
  ])('%p ms is %s', (ms, label) => {
    expect(duration(ms)).toBe(label);
  });
});

// The two flags add the date and the seconds independently. Milliseconds are cut off, and a space
// may stand in for the T. A bare date has to be read as local midnight; JavaScript's own parser
// takes it as UTC, which would show another hour in most time zones.
describe('usageClock and clock', () => {
  test.each([
    ['2024-03-05T09:07:03', false, true, '09:07:03'],
    ['2024-03-05T09:07:03.999', false, false, '09:07'],
    ['2024-03-05T09:07:03', true, false, '03-05 09:07'],
    ['2024-12-31 23:59:59', true, true, '12-31 23:59:59'],
    ['2024-03-05', true, true, '03-05 00:00:00'],
  ])('%s (date %p, seconds %p) is %s', (value, date, seconds, label) => {
    expect(usageClock(value, date, seconds)).toBe(label);
  });

  // The two functions differ in their defaults: `clock` includes month and day, `usageClock` does
  // not.
  test('defaults show the time with seconds and no date', () => {
    expect(usageClock('2024-03-05T09:07:03')).toBe('09:07:03');
    expect(clock('2024-03-05T09:07:03')).toBe('03-05 09:07:03');
  });

  // Each pair names one instant in two ways: 01:07 UTC is 09:07 at +08:00, and 20:07 at -05:00 is
  // 01:07 UTC on the next day. The outputs are compared with each other, since the text itself
  // depends on the zone of the machine running the test.
  test('a time with a zone is converted before it is shown', () => {
    expect(usageClock('2024-03-05T01:07:00Z', true)).toBe(
      usageClock('2024-03-05T09:07:00+08:00', true),
    );
    expect(clock('2024-03-04T20:07:00-05:00')).toBe(clock('2024-03-05T01:07:00Z'));
  });

  // Only readable strings count as times. A number is refused even though it would make a valid
  // timestamp in milliseconds, and 30 February is refused instead of rolling over into March.
  test.each([[''], ['abc'], [null], [undefined], [1709600820000], ['2024-02-30T10:00:00']])(
    '%p is "未记录" in bubbles and empty on the usage screen',
    (value) => {
      expect(usageClock(value)).toBe('未记录');
      expect(usageClock(value, true, false)).toBe('未记录');
      expect(clock(value)).toBe('');
    },
  );
});

// The result is the record's own string, not a parsed time. `occurredAt` wins only when it can be
// read, so 'soon' falls through to `createdAt`, and with neither readable the answer is null.
describe('usageEventTime', () => {
  test.each<[JsonObject, string | null]>([
    [
      { occurredAt: '2024-03-05T09:00:00', createdAt: '2024-03-05T10:00:00' },
      '2024-03-05T09:00:00',
    ],
    [{ createdAt: '2024-03-05T10:00:00' }, '2024-03-05T10:00:00'],
    [{ occurredAt: 'soon', createdAt: '2024-03-05T10:00:00' }, '2024-03-05T10:00:00'],
    [{ occurredAt: 'soon' }, null],
    [{}, null],
  ])('%j gives %p', (record, time) => {
    expect(usageEventTime(record)).toBe(time);
  });
});

// An app is named by its label, then its package name, then the general word 应用. `eventKind` takes
// precedence over `kind`, and a known kind ignores `text`. For other kinds `text` is the title,
// provided it is a string. The 'constructor' row makes sure that a name every JavaScript object
// inherits is not mistaken for a known kind.
describe('usageEventTitle', () => {
  test.each<[JsonObject, string]>([
    [{ eventKind: 'app_foreground', label: '微信', packageName: 'com.tencent.mm' }, '打开微信'],
    [{ eventKind: 'app_foreground', packageName: 'com.tencent.mm' }, '打开com.tencent.mm'],
    [{ eventKind: 'app_background' }, '结束使用应用'],
    [{ kind: 'app_background', label: '地图' }, '结束使用地图'],
    [{ eventKind: 'screen_on' }, '手机亮屏'],
    [{ eventKind: 'screen_off' }, '手机熄屏'],
    [{ eventKind: 'locked' }, '手机锁屏'],
    [{ eventKind: 'unlocked' }, '手机解锁'],
    [{ eventKind: 'device_shutdown' }, '设备关机'],
    [{ eventKind: 'device_startup' }, '设备启动'],
    [{ eventKind: 'device_state', text: 'x' }, '设备状态'],
    [{ eventKind: 'locked', kind: 'unlocked' }, '手机锁屏'],
    [{ eventKind: 'battery_low', text: '电量低' }, '电量低'],
    [{ eventKind: 'battery_low' }, '设备状态更新'],
    [{ eventKind: 7, text: '七' }, '七'],
    [{ eventKind: 'constructor' }, '设备状态更新'],
    [{ text: 42 }, '设备状态更新'],
  ])('%j is titled %s', (record, title) => {
    expect(usageEventTitle(record)).toBe(title);
  });
});

// A time is shown when five minutes or more lie between neighbours, in either direction, so the
// order of the list does not matter. A change of day shows it even after one minute. When either
// time cannot be read there is no gap to measure, and the time is shown.
describe('usageShowsTimestamp', () => {
  const at = (occurredAt: unknown): JsonObject => ({ occurredAt });
  test.each<[string, JsonObject, JsonObject | undefined, boolean]>([
    ['the first record', at('2024-03-05T09:00:00'), undefined, true],
    ['4:59 later the same day', at('2024-03-05T09:04:59'), at('2024-03-05T09:00:00'), false],
    ['exactly 5 minutes later', at('2024-03-05T09:05:00'), at('2024-03-05T09:00:00'), true],
    ['5 minutes earlier', at('2024-03-05T09:00:00'), at('2024-03-05T09:05:00'), true],
    ['4:59 earlier', at('2024-03-05T09:00:00'), at('2024-03-05T09:04:59'), false],
    [
      'one minute later across midnight',
      at('2024-03-06T00:00:30'),
      at('2024-03-05T23:59:30'),
      true,
    ],
    ['an unreadable time', at('later'), at('2024-03-05T09:00:00'), true],
    ['after an unreadable time', at('2024-03-05T09:00:00'), at(undefined), true],
  ])('%s: %p', (_case, record, previous, shows) => {
    expect(usageShowsTimestamp(record, previous)).toBe(shows);
  });

  // Both records have to fall back to `createdAt` to give the one-minute gap; if either did not,
  // its time would be unreadable and the result true.
  test('falls back to createdAt on both sides', () => {
    expect(
      usageShowsTimestamp(
        { createdAt: '2024-03-05T09:01:00' },
        { occurredAt: 'x', createdAt: '2024-03-05T09:00:00' },
      ),
    ).toBe(false);
  });
});

describe('state texts', () => {
  // 0 is a real reading and must not be treated as missing, while the string '80' is not accepted
  // as a number.
  test.each([
    [80, '电量 80%'],
    [0, '电量 0%'],
    [100, '电量 100%'],
    [undefined, '电量 未知'],
    [null, '电量 未知'],
    ['80', '电量 未知'],
  ])('battery %p is %s', (percent, label) => {
    expect(usageBatteryText(percent)).toBe(label);
  });

  // The second argument is the text for a network that is not known, which is how bubbles and
  // cards come to differ. 'toString' is in the table because a plain object lookup would find the
  // inherited method.
  test.each([
    ['wifi', 'Wi-Fi', 'Wi-Fi'],
    ['cellular', '移动网络', '移动网络'],
    ['ethernet', '有线网络', '有线网络'],
    ['offline', '无网络', '无网络'],
    ['other', '其他网络', '其他网络'],
    ['5g', '网络未知', '未知'],
    [undefined, '网络未知', '未知'],
    ['toString', '网络未知', '未知'],
  ])('network %p is %s in bubbles and %s on cards', (network, inBubble, onCard) => {
    expect(usageNetworkName(network, '网络未知')).toBe(inBubble);
    expect(usageNetworkName(network, '未知')).toBe(onCard);
  });

  // A reason that is unknown or missing still gives a usable label, just without the brackets.
  test.each([
    ['app_switch', '结束（切换应用）'],
    ['screen_off', '结束（熄屏）'],
    ['locked', '结束（锁屏）'],
    ['device_shutdown', '结束（关机）'],
    ['device_startup', '结束（重启边界）'],
    ['crash', '结束'],
    [undefined, '结束'],
  ])('end reason %p is %s', (reason, label) => {
    expect(usageEndReasonLabel(reason)).toBe(label);
  });
});

describe('UsageRecordBubble', () => {
  // The event time shared by the cases below; having seconds, it tells the long form 09:07:03 from
  // the chip's 09:07.
  const T = '2024-03-05T09:07:03';

  // An opened app shows its `startedAt` when there is one and the event time otherwise. The array
  // row matters because `['screen_on']` used as an object key turns into the string 'screen_on';
  // it has to count as an unknown kind, with the general subtitle and the phone icon.
  test.each<[JsonObject, string | null, IconName]>([
    [{ eventKind: 'app_foreground', startedAt: '2024-03-05T09:01:02' }, '打开 09:01:02', 'apps'],
    [{ eventKind: 'app_foreground' }, `打开 09:07:03`, 'apps'],
    [{ eventKind: 'screen_on' }, '亮屏 09:07:03', 'white-balance-sunny'],
    [{ eventKind: 'screen_off' }, '熄屏 09:07:03', 'moon-waning-crescent'],
    [{ eventKind: 'locked' }, '锁屏 09:07:03', 'lock'],
    [{ eventKind: 'unlocked' }, '解锁 09:07:03', 'lock-open-variant'],
    [{ eventKind: 'device_shutdown' }, '关机 09:07:03', 'power'],
    [{ eventKind: 'device_startup' }, '启动 09:07:03', 'restart'],
    [{ eventKind: 'geofence' }, '记录 09:07:03', 'cellphone'],
    [{ eventKind: ['screen_on'] }, '记录 09:07:03', 'cellphone'],
  ])('%j shows subtitle %p and icon %s', (fields, subtitle, icon: IconName) => {
    // The fields come after `occurredAt`, so a row may replace the shared time.
    inTheme(
      <UsageRecordBubble record={{ occurredAt: T, ...fields }} showDeviceName showTime={false} />,
    );
    // The expected title comes from the helper itself, so this checks only that the bubble
    // displays it; the wording is covered by the `usageEventTitle` table.
    expect(screen.getByText(usageEventTitle(fields))).toBeTruthy();
    if (subtitle) expect(screen.getByText(subtitle)).toBeTruthy();
    // The test id singles out the icon of the event kind from any other icon in the bubble.
    // Comparing the whole array also fails when that icon appears twice.
    const kindIcons = screen
      .UNSAFE_getAllByType(MaterialCommunityIcons)
      .filter((node) => node.props.testID === 'usage-record-icon')
      .map((node) => node.props.name);
    expect(kindIcons).toEqual([icon]);
  });

  // A string given to `getByText` has to match the whole text, so the subtitle with its seconds
  // cannot be taken for the chip.
  test('the time chip shows month, day and minutes only when asked for', () => {
    const record = { eventKind: 'screen_on', occurredAt: T };
    const { rerender } = inTheme(
      <UsageRecordBubble record={record} showDeviceName={false} showTime />,
    );
    expect(screen.getByText('03-05 09:07')).toBeTruthy();

    // `rerender` replaces the whole root, so the theme provider has to be supplied again.
    rerender(
      <PaperProvider theme={WendmoorTheme.light}>
        <UsageRecordBubble record={record} showDeviceName={false} showTime={false} />
      </PaperProvider>,
    );
    expect(screen.queryByText('03-05 09:07')).toBeNull();
  });

  // The exact list also fixes the order: chip, title, subtitle. An unreadable time leaves both
  // time texts in place with a placeholder.
  test('an unreadable event time shows "未记录" in the chip and the subtitle', () => {
    inTheme(
      <UsageRecordBubble
        record={{ eventKind: 'locked', occurredAt: 'yesterday' }}
        showDeviceName={false}
        showTime
      />,
    );
    expect(texts()).toEqual(['未记录', '手机锁屏', '锁屏 未记录']);
  });

  // The name needs both the flag and a value in the record; the last row has the flag alone and
  // shows nothing.
  test.each<[boolean, JsonObject, boolean]>([
    [true, { deviceName: '小林的手机' }, true],
    [false, { deviceName: '小林的手机' }, false],
    [true, {}, false],
  ])('showDeviceName %p with %j shows the name: %p', (showDeviceName, fields, shown) => {
    inTheme(
      <UsageRecordBubble
        record={{ eventKind: 'screen_on', occurredAt: T, ...fields }}
        showDeviceName={showDeviceName}
        showTime={false}
      />,
    );
    expect(screen.queryByText('小林的手机') !== null).toBe(shown);
  });

  // Own records sit on the right: bubble first, avatar after it.
  test.each<[boolean | undefined, JsonObject, 'right' | 'left']>([
    [undefined, { isMine: true }, 'right'],
    [undefined, { isMine: 'yes' }, 'left'],
    [undefined, {}, 'left'],
    [false, { isMine: true }, 'left'],
    [true, { isMine: false }, 'right'],
  ])('mine %p with %j sits on the %s', (mine, fields, side) => {
    // With `mine` left undefined the record decides, and only a literal `true` in `isMine` counts,
    // so 'yes' stays on the left. A boolean passed as `mine` overrides the record either way.
    inTheme(
      <UsageRecordBubble
        record={{ eventKind: 'screen_on', occurredAt: T, ...fields }}
        mine={mine}
        showDeviceName={false}
        showTime={false}
      />,
    );
    // The serialised tree keeps the order of the children, so whichever of avatar and title is
    // found first is the one rendered first.
    const json = JSON.stringify(screen.toJSON());
    const avatar = json.indexOf('record-avatar-device');
    const title = json.indexOf('手机亮屏');
    expect(avatar < title ? 'left' : 'right').toBe(side);
  });

  // The record has no `endedAt`, so its `occurredAt` serves as the end. 1,800,000 ms is 30
  // minutes, and since both ends fall on one day neither carries a date.
  test('an app session within one day shows its length and plain times', () => {
    inTheme(
      <UsageRecordBubble
        record={{
          eventKind: 'app_background',
          label: '微信',
          occurredAt: '2024-03-05T09:30:00',
          startedAt: '2024-03-05T09:00:00',
          durationMs: 1_800_000,
        }}
        showDeviceName={false}
        showTime={false}
      />,
    );
    expect(texts()).toEqual([
      '结束使用微信',
      '使用时长',
      '30分0秒',
      '打开 09:00:00',
      '结束 09:30:00',
    ]);
  });

  // `endedAt` is preferred to `occurredAt`, which is why the end reads 00:10:00 and not 00:10:05.
  // The duration is a string, so it counts as not recorded; it is neither converted nor worked out
  // from the two ends.
  test('an app session over midnight shows month and day at both ends', () => {
    inTheme(
      <UsageRecordBubble
        record={{
          eventKind: 'app_background',
          packageName: 'com.example.video',
          occurredAt: '2024-03-06T00:10:05',
          startedAt: '2024-03-05T23:50:00',
          endedAt: '2024-03-06T00:10:00',
          endReason: 'screen_off',
          durationMs: '1200000',
        }}
        showDeviceName={false}
        showTime={false}
      />,
    );
    expect(texts()).toEqual([
      '结束使用com.example.video',
      '使用时长',
      '时长未记录',
      '打开 03-05 23:50:00',
      '结束（熄屏） 03-06 00:10:00',
    ]);
  });

  // Without a start there are no two days to compare, so the end stays free of a date. A length of
  // 0 is a recorded value and shows as 0秒. The slice skips the title and the caption above the
  // length.
  test('an app session without a start shows "未记录" for it and no dates', () => {
    inTheme(
      <UsageRecordBubble
        record={{ eventKind: 'app_background', occurredAt: '2024-03-06T00:10:00', durationMs: 0 }}
        showDeviceName={false}
        showTime={false}
      />,
    );
    expect(texts().slice(2)).toEqual(['0秒', '打开 未记录', '结束 00:10:00']);
  });

  // The subtitle still follows the state block, with the general word 记录 for this kind.
  test('a device-state event shows its state block inside the bubble', () => {
    inTheme(
      <UsageRecordBubble
        record={{
          eventKind: 'device_state',
          occurredAt: T,
          state: { batteryPercent: 64, network: 'wifi' },
        }}
        showDeviceName={false}
        showTime={false}
      />,
    );
    expect(texts()).toEqual(['设备状态', '电量 64%', 'Wi-Fi', '记录 09:07:03']);
  });
});

describe('DeviceStateContent', () => {
  // The first state lists its keys in a different order from the expected chips, so the order has
  // to come from the component. Battery and network keep a chip even when unknown, while a flag
  // that is not a boolean loses its chip. A `state` that is an array is no map of fields, so
  // `text` takes its place, and without that a fixed message.
  test.each<[string, JsonObject, string[]]>([
    [
      'a full state, in order',
      {
        state: {
          locked: true,
          screenOn: false,
          network: 'cellular',
          charging: true,
          batteryPercent: 9,
        },
      },
      ['电量 9%', '充电中', '移动网络', '熄屏', '已锁定'],
    ],
    [
      'the opposite flags',
      { state: { locked: false, screenOn: true, network: 'offline', charging: false } },
      ['电量 未知', '未充电', '无网络', '亮屏', '已解锁'],
    ],
    [
      'fields that are not flags',
      { state: { charging: 'yes', screenOn: 1, locked: null, network: 'lte' } },
      ['电量 未知', '网络未知'],
    ],
    ['no state map, with a text', { state: ['wifi'], text: '设备离线' }, ['设备离线']],
    ['nothing at all', {}, ['状态未记录']],
  ])('%s', (_case, record, chips) => {
    // Supplies the time for the closing line, which is expected after every variant.
    inTheme(<DeviceStateContent record={{ createdAt: '2024-03-05T18:00:09', ...record }} />);
    expect(texts()).toEqual([...chips, '记录 18:00:09']);
  });
});

describe('UsageReportCard', () => {
  // The string in `entries` is skipped. The other times add up to 2,700,000 + 900,000 + 0 =
  // 3,600,000 ms, one hour, which gives shares of 75, 25 and 0 percent. A missing `openCount`
  // drops its line, and a missing `foregroundMs` counts as zero.
  test('shows the total and each entry with its share of the day, in order', () => {
    inTheme(
      <UsageReportCard
        report={{
          date: '2024-03-05',
          deviceName: '小林的手机',
          entries: [
            { label: '微信', foregroundMs: 2_700_000, openCount: 12 },
            'not an entry',
            { label: '地图', foregroundMs: 900_000 },
            { label: '相机', openCount: 2 },
          ],
        }}
      />,
    );
    expect(texts()).toEqual([
      '小林的手机',
      '1 小时 0 分',
      '微信',
      '45 分 0 秒',
      '打开 12 次',
      '地图',
      '15 分 0 秒',
      '相机',
      '0 秒',
      '打开 2 次',
    ]);
    // `hidden: true` makes the query include bars that are hidden from screen readers.
    expect(
      screen
        .getAllByRole('progressbar', { hidden: true })
        .map((bar) => bar.props.accessibilityValue.now),
    ).toEqual([75, 25, 0]);
    expect(screen.getByText('微信').props.numberOfLines).toBe(1);
  });

  // `entries` is a string here and is treated as an empty list, so the total is zero; without a
  // device name the card says 本机.
  test('a day with no entries shows "暂无统计" after the total, for this phone by default', () => {
    inTheme(<UsageReportCard report={{ date: '2024-03-05', entries: 'none' }} />);
    expect(texts()).toEqual(['本机', '0 秒', '暂无统计']);
  });

  // The total is zero, so a plain division would give 0 / 0, which is NaN; the bar must report 0.
  test('entries with no time at all get empty bars', () => {
    inTheme(<UsageReportCard report={{ entries: [{ label: 'a', foregroundMs: 0 }] }} />);
    expect(screen.getByRole('progressbar', { hidden: true }).props.accessibilityValue.now).toBe(0);
  });
});

describe('DeviceStateCard', () => {
  // Built from local parts, with months counted from 0 so that 2 is March, to match the sample
  // times below, which have no zone.
  const now = new Date(2024, 2, 5, 10, 0, 0).getTime();
  beforeEach(() => jest.useFakeTimers({ now }));
  afterEach(() => jest.useRealTimers());

  // The limit is two minutes and includes its end: at 10:00:00 a sample from 09:58:00.001 is
  // 119,999 ms old and still fresh, while one from 09:58:00 is exactly 120,000 ms old and stale.
  // An undated sample counts as stale, and its label is followed by no time.
  test.each<[string, unknown, string[]]>([
    ['a fresh sample', '2024-03-05T09:58:00.001', ['采样时间 03-05 09:58:00']],
    [
      'one sampled 2 minutes ago',
      '2024-03-05T09:58:00',
      ['上次状态 03-05 09:58:00', '等待设备同步'],
    ],
    ['one sampled an hour ago', '2024-03-05T09:00:00', ['上次状态 03-05 09:00:00', '等待设备同步']],
    ['an undated one', 'just now', ['上次状态 ', '等待设备同步']],
  ])('%s', (_case, capturedAt, footer) => {
    inTheme(
      <DeviceStateCard
        snapshot={{
          deviceName: '小林的手机',
          network: 'ethernet',
          batteryPercent: 51,
          charging: true,
          screenOn: true,
          locked: false,
          capturedAt,
        }}
      />,
    );
    expect(texts()).toEqual([
      '小林的手机',
      '电量 51%',
      '充电中',
      '有线网络',
      '亮屏',
      '已解锁',
      ...footer,
    ]);
  });

  // This differs from `DeviceStateContent`, which leaves out a flag it cannot read: here a missing
  // flag shows its off text. The sample is 30 seconds old, so the footer is the fresh one.
  test('always shows all five chips, reading missing flags as off', () => {
    inTheme(
      <DeviceStateCard snapshot={{ deviceName: '平板', capturedAt: '2024-03-05T09:59:30' }} />,
    );
    expect(texts()).toEqual([
      '平板',
      '电量 未知',
      '未充电',
      '未知',
      '熄屏',
      '已解锁',
      '采样时间 03-05 09:59:30',
    ]);
  });

  // Nothing is rendered again from outside, so the card has to update itself as time passes.
  test('a fresh sample turns stale while it is shown', () => {
    inTheme(
      <DeviceStateCard snapshot={{ deviceName: '平板', capturedAt: '2024-03-05T09:59:00' }} />,
    );
    expect(screen.getByText('采样时间 03-05 09:59:00')).toBeTruthy();

    // The sample is already 60,000 ms old at the start, so 59,999 more leave it one millisecond
    // short of the two-minute limit. The fake clock moves together with the timers, and `act`
    // applies the resulting update.
    act(() => jest.advanceTimersByTime(59_999));
    expect(screen.queryByText('等待设备同步')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('上次状态 03-05 09:59:00')).toBeTruthy();
    expect(screen.getByText('等待设备同步')).toBeTruthy();
  });
});
