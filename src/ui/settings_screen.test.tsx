/*
 * Renders the settings page with mocked callbacks and checks which entries show, what each press
 * calls and how the dialog and the sheet close. The day count is first tested as a pure function,
 * then once through the page. `props` builds an unpaired page with the required callbacks, and
 * `allCallbacks` adds the optional ones, so a test picks which features exist. Time is fixed
 * through the `now` prop, while the dialog tests also switch to fake timers for the closing
 * animation.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeEscapeKey } from '@/testing/fake_escape_key';
import { renderScreen } from '@/testing/render_screen';
import { SettingsScreen, togetherDays, type SettingsScreenProps } from '@/ui/settings_screen';

/**
 * Passed as `now`, so the expected counts don't depend on the day the tests run.
 */
const NOW = new Date('2024-06-20T10:00:00+08:00');
const DAY = 24 * 60 * 60 * 1000;
/**
 * Accepts fractions and negatives: 12.9 lies between 12 and 13 days back, and -3 gives a date
 * three days after NOW.
 */
const daysBefore = (days: number) => new Date(NOW.getTime() - days * DAY);

/**
 * Leaves out the optional callbacks on purpose, since their absence is what hides entries. The
 * overrides are spread last and so replace the defaults.
 */
function props(overrides: Partial<SettingsScreenProps> = {}): SettingsScreenProps {
  return {
    openConsent: jest.fn(),
    openAccounts: jest.fn(),
    openDevices: jest.fn(),
    openPrivacy: jest.fn(),
    openPairing: jest.fn(),
    partnerName: null,
    paired: false,
    pairedSince: null,
    now: NOW,
    ...overrides,
  };
}

function allCallbacks() {
  return props({
    openUsageAuthorization: jest.fn(),
    openLocation: jest.fn(),
    openNotifications: jest.fn(),
    openLocalWindowRecords: jest.fn(),
  });
}

// The rows cover rounding down, both clamps, padding and the missing date. An hour short of a day
// is 23 hours, which floors to 0 and pads to '000'; 200,000 days is cut to '99999'.
describe('togetherDays', () => {
  test.each([
    ['paired today', daysBefore(0), true, '000'],
    ['paired an hour short of a day ago', new Date(NOW.getTime() - DAY + 3600_000), true, '000'],
    ['paired 12 days ago', daysBefore(12), true, '012'],
    ['paired 12.9 days ago', daysBefore(12.9), true, '012'],
    ['paired 1234 days ago', daysBefore(1234), true, '1234'],
    ['a start in the future', daysBefore(-3), true, '000'],
    ['more than 99999 days', daysBefore(200_000), true, '99999'],
    ['paired without a known start', null, true, '—'],
    ['not paired', null, false, '000'],
  ])('%s', (_, since, paired, expected) => {
    expect(togetherDays(since, paired, NOW)).toBe(expected);
  });
});

test('shows the day count under "在一起时间"', () => {
  renderScreen(
    <SettingsScreen
      {...props({ paired: true, partnerName: '小林', pairedSince: daysBefore(12) })}
    />,
  );
  expect(screen.getByText('在一起时间')).toBeTruthy();
  expect(screen.getByText('012 天')).toBeTruthy();
});

// The second row is a pairing whose partner has no known name, where the label falls back to 伙伴
// instead of showing null.
test.each([
  [true, '小林', '已与小林配对'],
  [true, null, '已与伙伴配对'],
  [false, null, '添加另一半'],
])(
  'paired %p with partner %p: the pair picture reads %p and opens pairing',
  (paired, name, label) => {
    const p = props({ paired, partnerName: name });
    renderScreen(<SettingsScreen {...p} />);
    fireEvent.press(screen.getByLabelText(label));
    expect(p.openPairing).toHaveBeenCalledTimes(1);
  },
);

test('entries of features that are not given stay away', () => {
  renderScreen(<SettingsScreen {...props()} />);
  // The text query covers the rows. The mail button in the app bar has a label but no text, so it
  // needs the label query after this loop.
  for (const title of ['用机记录', '微信窗口打开记录', '地图设置', '消息提醒']) {
    expect(screen.queryByText(title)).toBeNull();
  }
  expect(screen.queryByLabelText('消息提醒')).toBeNull();
  expect(screen.getByText('同步与数据管理')).toBeTruthy();
  expect(screen.getByText('账号安全')).toBeTruthy();
});

// `as const` keeps the callback names as literal types, so `p[callback]` below is a checked
// property access.
test.each([
  ['用机记录', 'openUsageAuthorization'],
  ['微信窗口打开记录', 'openLocalWindowRecords'],
  ['地图设置', 'openLocation'],
  ['消息提醒', 'openNotifications'],
  ['同步与数据管理', 'openConsent'],
  ['隐私安全', 'openPrivacy'],
  ['登录设备', 'openDevices'],
  ['账号安全', 'openAccounts'],
] as const)('the entry %s calls %s', (title, callback) => {
  const p = allCallbacks();
  renderScreen(<SettingsScreen {...p} />);
  fireEvent.press(screen.getByText(title));
  expect(p[callback]).toHaveBeenCalledTimes(1);
});

test('the back button closes the page and the mail button opens notifications', () => {
  const p = allCallbacks();
  const { page } = renderScreen(<SettingsScreen {...p} />);
  // Looked up by label to reach the app bar button; the row with the same words is covered by the
  // entry table above.
  fireEvent.press(screen.getByLabelText('消息提醒'));
  expect(p.openNotifications).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByLabelText('返回'));
  expect(page?.close).toHaveBeenCalledTimes(1);
});

describe('about dialog', () => {
  // Paper animates the dialog in and out; run its timers instead of waiting for them.
  beforeEach(() => jest.useFakeTimers());
  // Restores real timers, which the later tests with `waitFor` would otherwise not get.
  afterEach(() => jest.useRealTimers());

  test.each(['关于我们', '版本信息'])(
    '%s opens it, and its privacy button closes it and opens the privacy page',
    (entry) => {
      const p = props();
      renderScreen(<SettingsScreen {...p} />);
      // Proves the name is absent from the page itself, so finding it later means the dialog is
      // open.
      expect(screen.queryByText('禾屿')).toBeNull();
      fireEvent.press(screen.getByText(entry));
      expect(screen.getByText('禾屿')).toBeTruthy();
      // The version row shows it too; the dialog adds a second one.
      expect(screen.getAllByText('0.5.15')).toHaveLength(2);
      fireEvent.press(screen.getByText('隐私与权限说明'));
      expect(p.openPrivacy).toHaveBeenCalledTimes(1);
      // The dialog stays rendered while it animates out. Advancing the fake clock by a second
      // inside `act` finishes that and flushes the state updates before the next check.
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByText('禾屿')).toBeNull();
    },
  );

  test('Escape closes it, and then the permissions sheet', () => {
    const p = allCallbacks();
    const escapeKey = new FakeEscapeKey();
    renderScreen(<SettingsScreen {...p} />, { escapeKey });
    fireEvent.press(screen.getByText('关于我们'));
    // `void` discards the result of `press`, so the callback given to `act` returns undefined and
    // `act` stays synchronous.
    act(() => void escapeKey.press());
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('禾屿')).toBeNull();

    // The dialog is gone by now, so this second half tests the sheet's own Escape handling.
    fireEvent.press(screen.getByText('管理授权与数据同步'));
    expect(screen.getByRole('header', { name: '权限设置' })).toBeTruthy();
    act(() => void escapeKey.press());
    // No timers are advanced here: the sheet is rendered conditionally and leaves the tree in the
    // same update that closes it.
    expect(screen.queryByRole('header', { name: '权限设置' })).toBeNull();
    // A dismissal stores no pending choice, so closing the sheet must not run an entry's callback.
    expect(p.openUsageAuthorization).not.toHaveBeenCalled();
    expect(p.openPrivacy).not.toHaveBeenCalled();
  });

  test('its close action closes it without opening anything', () => {
    const p = props();
    renderScreen(<SettingsScreen {...p} />);
    fireEvent.press(screen.getByText('关于我们'));
    fireEvent.press(screen.getByText('关闭'));
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('禾屿')).toBeNull();
    expect(p.openPrivacy).not.toHaveBeenCalled();
  });
});

// With just `openLocation` added to the required callbacks, the sheet shows location and data
// management but no usage row.
test('the permissions sheet lists only given entries', () => {
  renderScreen(<SettingsScreen {...props({ openLocation: jest.fn() })} />);
  fireEvent.press(screen.getByText('管理授权与数据同步'));
  expect(screen.getByRole('header', { name: '权限设置' })).toBeTruthy();
  expect(screen.getByText('定位与轨迹')).toBeTruthy();
  expect(screen.queryByText('用机记录授权')).toBeNull();
  // `getByText` throws on more than one match. The page has a row with this title too, so this
  // passes because the open sheet hides the page from queries.
  expect(screen.getByText('同步与数据管理')).toBeTruthy();
  // The page underneath is out of reach of assistive technology while the sheet is open.
  expect(screen.queryByText('账号安全')).toBeNull();
});

test.each([
  ['用机记录授权', 'openUsageAuthorization'],
  ['定位与轨迹', 'openLocation'],
  ['消息提醒', 'openNotifications'],
] as const)('choosing %s closes the sheet before calling %s', async (title, callback) => {
  const p = allCallbacks();
  // Starts as null so that the final check for false also fails if the callback never ran.
  let sheetShownAtCall: boolean | null = null;
  // Looks at the screen at the moment of the call, which a check after the press could not do: by
  // then the sheet is closed whichever came first.
  (p[callback] as jest.Mock).mockImplementation(() => {
    sheetShownAtCall = screen.queryByRole('header', { name: '权限设置' }) !== null;
  });
  renderScreen(<SettingsScreen {...p} />);
  fireEvent.press(screen.getByText('管理授权与数据同步'));
  fireEvent.press(screen.getByText(title));
  // The choice runs from an effect after the sheet has closed, not inside the press handler, hence
  // the wait.
  await waitFor(() => expect(p[callback]).toHaveBeenCalledTimes(1));
  expect(sheetShownAtCall).toBe(false);
});

test('the backdrop closes the sheet without calling anything', () => {
  const p = allCallbacks();
  renderScreen(<SettingsScreen {...p} />);
  fireEvent.press(screen.getByText('管理授权与数据同步'));
  // The backdrop is a button labelled 关闭. The about dialog has a button with that text, but it is
  // not open here.
  fireEvent.press(screen.getByLabelText('关闭'));
  // This title is used in the sheet alone; the page's row reads 用机记录, so its absence shows that
  // the sheet is gone.
  expect(screen.queryByText('用机记录授权')).toBeNull();
  expect(p.openUsageAuthorization).not.toHaveBeenCalled();
  expect(p.openConsent).not.toHaveBeenCalled();
});
