/*
 * Checks the pairing code rules as plain functions, then renders the invitation code, the code
 * entry and the whole panel to check what they show and call. Small helpers render each component
 * with defaults and hand back the mocks or the input that a test needs. The clipboard is mocked
 * for the whole module, so its recorded calls are shared and have to be cleared between tests.
 * Countdown tests run on fake timers that also fix the clock, while presses that start promises
 * are wrapped in an async act so their results are rendered before the assertions.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Linking } from 'react-native';

import { renderScreen } from '@/testing/render_screen';
import { deferred } from '@/testing/stub_server';
import { formatRemaining, isLiveCode, isValidCode } from '@/ui/pairing_code';
import { InlinePairingInput, InvitationCode, PairingPanel } from '@/ui/pairing_panel';
import type { HomeViewData } from '@/ui/view_data';

// Jest hoists this call above the imports, so code that imports expo-clipboard gets the stub and
// no native module is needed.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const setString = Clipboard.setStringAsync as jest.Mock;

// Real timers come back after each test because only the InvitationCode group fakes them. Clearing
// the calls matters for setString, which is shared: without it, the busy test's "not called" check
// would see the copies made by earlier tests.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

// ---- pure rules ----

test.each([
  [3_725_200, '01 : 02 : 06'],
  [3_725_000, '01 : 02 : 05'],
  [1, '00 : 00 : 01'],
  [999.9, '00 : 00 : 01'],
  [60_000, '00 : 01 : 00'],
  [0, '00 : 00 : 00'],
  [-5_000, '00 : 00 : 00'],
  [100 * 3_600_000, '100 : 00 : 00'],
])('formatRemaining(%p) is %p', (ms, shown) => {
  // Partial seconds round up: 3,725,200 ms is 3725.2 s, counted as 3726 s, which is 1 h 2 min 6 s.
  // So the display reaches zero only when no time is left. Negative input is held at zero, and
  // hours run past 99 without wrapping.
  expect(formatRemaining(ms)).toBe(shown);
});

test.each([
  ['123456', true],
  ['000000', true],
  ['12345', false],
  ['1234567', false],
  [' 123456', false],
  ['12a456', false],
  ['１２３４５６', false],
  ['', false],
  [null, false],
])('isValidCode(%p) is %p', (code, valid) => {
  // Exactly six ASCII digits pass. Full-width digits and a leading space fail, so a caller has to
  // trim first, as the entry's submit does.
  expect(isValidCode(code)).toBe(valid);
});

test.each([
  ['123456', 1, true],
  ['123456', 0, false],
  ['123456', -1, false],
  ['12345', 1, false],
])('a code %p with an expiry %p ms ahead is live: %p', (code, ahead, live) => {
  // A fixed clock is passed in, so the boundary can be tested exactly: 1 ms ahead is live, while
  // an expiry equal to now already counts as expired.
  const now = 1_700_000_000_000;
  expect(isLiveCode(code, new Date(now + ahead), now)).toBe(live);
  // Without an expiry even a well-formed code is not live.
  expect(isLiveCode(code, null, now)).toBe(false);
});

// ---- InvitationCode ----

const NOW = new Date('2030-01-01T08:00:00Z').getTime();
const countdown = (shown: string) => `匹配码 ${shown} 后失效，快去邀请另一半吧`;

/**
 * Renders the code with msLeft on the clock. The default code is used only for undefined, so a
 * test can pass null to mean "no code"; a ?? here would replace that null with the default.
 */
function showCode(msLeft: number, props: { code?: string | null; busy?: boolean } = {}) {
  const onCreate = jest.fn();
  const utils = renderScreen(
    <InvitationCode
      code={props.code === undefined ? '482913' : props.code}
      expiresAt={new Date(NOW + msLeft)}
      busy={props.busy ?? false}
      onCreate={onCreate}
    />,
  );
  return { ...utils, onCreate };
}

describe('InvitationCode', () => {
  // Faking the clock at NOW makes the time left exactly msLeft at render, and advancing the timers
  // moves Date.now() by the same amount.
  beforeEach(() => jest.useFakeTimers({ now: NOW }));

  test('the countdown ticks every second', () => {
    // Traced: 3,725,200 ms shows 3726 s; one second later 3,724,200 ms shows 3725 s; after another
    // 60 s, 3,664,200 ms shows 3665 s, or 01 : 01 : 05.
    showCode(3_725_200);
    expect(screen.getByText('482913')).toBeTruthy();
    expect(screen.getByText(countdown('01 : 02 : 06'))).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText(countdown('01 : 02 : 05'))).toBeTruthy();
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByText(countdown('01 : 01 : 05'))).toBeTruthy();
  });

  test('a code that expires while shown switches to the generate button and stops the timer', () => {
    // The spies go on before the render, because the component starts its interval in an effect
    // during it.
    const started = jest.spyOn(global, 'setInterval');
    const cleared = jest.spyOn(global, 'clearInterval');
    const { onCreate } = showCode(1_500);
    expect(screen.getByText(countdown('00 : 00 : 02'))).toBeTruthy();
    // Other code may start intervals too, so the countdown's is picked by its 1000 ms delay. Calls
    // and results share an index, which gives the handle to look for in clearInterval.
    const ticking = started.mock.calls.flatMap(([, ms], i) =>
      ms === 1000 ? [started.mock.results[i].value] : [],
    );
    expect(ticking).toHaveLength(1);

    // After one tick 500 ms remain, shown as one second, and the interval must still run. The code
    // expires at 1500 ms, and the tick at 2000 ms notices it, swaps the view and clears the
    // interval.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText(countdown('00 : 00 : 01'))).toBeTruthy();
    expect(cleared).not.toHaveBeenCalledWith(ticking[0]);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('我的匹配码')).toBeNull();
    expect(cleared).toHaveBeenCalledWith(ticking[0]);

    fireEvent.press(screen.getByText('重新生成匹配码'));
    expect(onCreate).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['an expired code', '482913', -1, '重新生成匹配码'],
    ['no code', null, 60_000, '生成我的匹配码'],
    ['a malformed code', '4829', 60_000, '重新生成匹配码'],
  ])('%s shows %p instead of the countdown', (_, code, msLeft, button) => {
    // The button's wording depends on whether a code exists, not on why it isn't live: expired and
    // malformed codes offer to regenerate, null offers a first one.
    showCode(msLeft, { code });
    expect(screen.getByText(button)).toBeTruthy();
    expect(screen.queryByText(/后失效/)).toBeNull();
  });

  test.each([
    ['复制', null, true, '已复制匹配码'],
    ['复制匹配码并打开QQ', 'mqq://', false, '匹配码已复制，请粘贴发送'],
    ['复制匹配码并打开微信', 'weixin://', false, '匹配码已复制，请粘贴发送'],
    ['复制匹配码并打开微信', 'weixin://', true, '已复制匹配码'],
  ])('%s copies the code, opens %p (opens: %p) and says %p', async (control, link, opens, told) => {
    // A rejected openURL stands for an app that cannot be opened. The code has been copied by
    // then, so the message changes to ask the user to paste it.
    const openURL = jest
      .spyOn(Linking, 'openURL')
      .mockImplementation(() =>
        opens ? Promise.resolve(true) : Promise.reject(new Error('none')),
      );
    showCode(600_000);
    // The share buttons show only an icon, so they are found by accessibility label.
    const target = control === '复制' ? screen.getByText(control) : screen.getByLabelText(control);
    // Copying, opening the link and showing the message are chained awaits; the async act lets
    // them finish before the checks.
    await act(async () => fireEvent.press(target));
    expect(setString).toHaveBeenCalledWith('482913');
    if (link) expect(openURL).toHaveBeenCalledWith(link);
    else expect(openURL).not.toHaveBeenCalled();
    expect(screen.getByText(told)).toBeTruthy();
  });

  test('while busy the copy and share buttons do nothing', async () => {
    const openURL = jest.spyOn(Linking, 'openURL');
    showCode(600_000, { busy: true });
    await act(async () => {
      fireEvent.press(screen.getByText('复制'));
      fireEvent.press(screen.getByLabelText('复制匹配码并打开QQ'));
    });
    expect(setString).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
  });
});

// ---- InlinePairingInput ----

function inline(onSubmit: (code: string) => Promise<boolean>, busy = false) {
  // Renders the entry alone and returns its text field, found by the label that the panel tests
  // also use.
  renderScreen(<InlinePairingInput busy={busy} onSubmit={onSubmit} />);
  return screen.getByLabelText('输入对方6位匹配码');
}

test('five digits are refused locally and typing clears the message', async () => {
  const onSubmit = jest.fn(async () => true);
  const input = inline(onSubmit);
  // Five digits get through the typing filter, so the length is caught only on submit, before
  // onSubmit is reached.
  fireEvent.changeText(input, '12345');
  await act(async () => fireEvent.press(screen.getByText('确认匹配')));
  expect(screen.getByText('请输入6位数字')).toBeTruthy();
  expect(onSubmit).not.toHaveBeenCalled();
  fireEvent.changeText(input, '123456');
  expect(screen.queryByText('请输入6位数字')).toBeNull();
});

test.each([
  ['a1b2c3', '123'],
  ['12345678', '123456'],
  [' 65 4321 ', '654321'],
  ['１２３', ''],
])('typing %p keeps %p', (typed, kept) => {
  // Typing drops everything but ASCII digits and then keeps the first six, so spaces inside a
  // pasted code do no harm and full-width digits leave an empty field.
  const input = inline(jest.fn(async () => true));
  fireEvent.changeText(input, typed);
  // The field is queried again to read the value from the latest render.
  expect(screen.getByLabelText('输入对方6位匹配码').props.value).toBe(kept);
  expect(input).toBeTruthy();
});

test.each([
  ['accepted', async () => true, '', null],
  ['refused', async () => false, '654321', null],
  [
    'failing',
    async () => {
      throw new Error('offline');
    },
    '654321',
    '提交失败，请重试',
  ],
])('a %s submit leaves %p in the input and shows %p', async (_, result, left, message) => {
  // Three outcomes differ: true empties the field, false keeps the code without an error from this
  // component, and a rejection keeps it and asks for a retry.
  const onSubmit = jest.fn(result);
  const input = inline(onSubmit);
  fireEvent.changeText(input, ' 654321 ');
  // Submits through the keyboard's done key, the other way in besides the button.
  await act(async () => fireEvent(input, 'submitEditing'));
  expect(onSubmit).toHaveBeenCalledWith('654321');
  expect(screen.getByLabelText('输入对方6位匹配码').props.value).toBe(left);
  if (message) expect(screen.getByText(message)).toBeTruthy();
  else expect(screen.queryByText('提交失败，请重试')).toBeNull();
  // The idle label is back after all three outcomes, so the lock is released on failure too.
  expect(screen.getByText('确认匹配')).toBeTruthy();
});

test('while a submit runs the button says "提交中…" and a second press sends nothing', async () => {
  // The promise stays open until the test resolves it, which holds the component in its submitting
  // state for the second press.
  const answer = deferred<boolean>();
  const onSubmit = jest.fn(() => answer.promise);
  const input = inline(onSubmit);
  fireEvent.changeText(input, '654321');
  await act(async () => fireEvent.press(screen.getByText('确认匹配')));
  expect(screen.getByText('提交中…')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('提交中…')));
  expect(onSubmit).toHaveBeenCalledTimes(1);
  await act(async () => answer.resolve(true));
  expect(screen.getByText('确认匹配')).toBeTruthy();
});

// ---- PairingPanel ----

const VIEW: HomeViewData = {
  paired: false,
  partnerName: null,
  pairingBusy: false,
  hasPairingRequest: false,
  awaitingApproval: false,
  invitationCode: null,
  invitationExpiresAt: null,
  pairingNotice: null,
};

/**
 * Merges the given fields over an unpaired, idle view and returns the callback mocks, so a test
 * states only what differs.
 */
function panel(data: Partial<HomeViewData>, expanded = true) {
  const props = {
    onToggle: jest.fn(),
    onOpenPairing: jest.fn(),
    onCreateInvitation: jest.fn(),
    onSyncPairing: jest.fn(),
    onOpenDeviceState: jest.fn(),
    onOpenUsageAuthorization: jest.fn(),
    onClaim: jest.fn(async () => true),
  };
  renderScreen(<PairingPanel data={{ ...VIEW, ...data }} expanded={expanded} {...props} />);
  return props;
}

test('the toggle is absent when paired', () => {
  // Expanded is true here by default, yet no toggle appears: being paired overrides it.
  const props = panel({ paired: true, partnerName: '小屿' });
  expect(screen.queryByLabelText('收起匹配面板')).toBeNull();
  expect(screen.queryByLabelText('展开匹配面板')).toBeNull();
  expect(screen.getByText('小屿')).toBeTruthy();
  expect(screen.getByText('已链接')).toBeTruthy();
  fireEvent.press(screen.getByText('设备状态'));
  fireEvent.press(screen.getByText('管理授权'));
  expect(props.onOpenDeviceState).toHaveBeenCalled();
  expect(props.onOpenUsageAuthorization).toHaveBeenCalled();
});

test.each([
  [true, '收起匹配面板'],
  [false, '展开匹配面板'],
])('unpaired with expanded %p the toggle is %p', (expanded, label) => {
  const props = panel({}, expanded);
  fireEvent.press(screen.getByLabelText(label));
  expect(props.onToggle).toHaveBeenCalledTimes(1);
});

test('collapsed, the panel offers only the button that expands it', () => {
  const props = panel({}, false);
  expect(screen.queryByLabelText('输入对方6位匹配码')).toBeNull();
  fireEvent.press(screen.getByText('立即添加另一半'));
  expect(props.onToggle).toHaveBeenCalledTimes(1);
});

test.each([
  [{ hasPairingRequest: true }, '收到新的链接申请', '查看并确认'],
  [{ awaitingApproval: true }, '等待对方确认', '查看申请'],
  [{ hasPairingRequest: true, awaitingApproval: true }, '收到新的链接申请', '查看并确认'],
])('a pending request %p shows %p and %p', (data, heading, button) => {
  // With both flags set the incoming request wins, since it is the one waiting for this user's
  // answer.
  const props = panel(data);
  expect(screen.getByText(heading)).toBeTruthy();
  expect(screen.queryByLabelText('输入对方6位匹配码')).toBeNull();
  fireEvent.press(screen.getByText(button));
  expect(props.onOpenPairing).toHaveBeenCalledTimes(1);
});

test('without requests the expanded panel offers the entry and my code', () => {
  const props = panel({ pairingNotice: '连接失败，点此重试' });
  expect(screen.getByText('立即添加另一半')).toBeTruthy();
  expect(screen.getByLabelText('输入对方6位匹配码')).toBeTruthy();
  fireEvent.press(screen.getByText('生成我的匹配码'));
  expect(props.onCreateInvitation).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByText('连接失败，点此重试'));
  fireEvent.press(screen.getByText('刷新匹配状态'));
  // The notice and the refresh button share one callback, hence two calls.
  expect(props.onSyncPairing).toHaveBeenCalledTimes(2);
});
