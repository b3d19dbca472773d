import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Linking } from 'react-native';

import { ApiException, type JsonObject } from '@/data/api_client';
import {
  InlinePairingInput,
  InvitationCode,
  PairingPanel,
  PairingScreen,
  formatRemaining,
  isLiveCode,
  isValidCode,
} from '@/screens/pairing_screen';
import { renderScreen } from '@/testing/render_screen';
import { changes, deferred, signedInController, type Answer } from '@/testing/stub_server';
import type { HomeViewData } from '@/ui/view_data';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const setString = Clipboard.setStringAsync as jest.Mock;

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
  expect(isValidCode(code)).toBe(valid);
});

test.each([
  ['123456', 1, true],
  ['123456', 0, false],
  ['123456', -1, false],
  ['12345', 1, false],
])('a code %p with an expiry %p ms ahead is live: %p', (code, ahead, live) => {
  const now = 1_700_000_000_000;
  expect(isLiveCode(code, new Date(now + ahead), now)).toBe(live);
  expect(isLiveCode(code, null, now)).toBe(false);
});

// ---- InvitationCode ----

const NOW = new Date('2030-01-01T08:00:00Z').getTime();
const countdown = (shown: string) => `匹配码 ${shown} 后失效，快去邀请另一半吧`;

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
  beforeEach(() => jest.useFakeTimers({ now: NOW }));

  test('the countdown ticks every second', () => {
    showCode(3_725_200);
    expect(screen.getByText('482913')).toBeTruthy();
    expect(screen.getByText(countdown('01 : 02 : 06'))).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText(countdown('01 : 02 : 05'))).toBeTruthy();
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByText(countdown('01 : 01 : 05'))).toBeTruthy();
  });

  test('a code that expires while shown switches to the generate button and stops the timer', () => {
    const started = jest.spyOn(global, 'setInterval');
    const cleared = jest.spyOn(global, 'clearInterval');
    const { onCreate } = showCode(1_500);
    expect(screen.getByText(countdown('00 : 00 : 02'))).toBeTruthy();
    const ticking = started.mock.calls.flatMap(([, ms], i) =>
      ms === 1000 ? [started.mock.results[i].value] : [],
    );
    expect(ticking).toHaveLength(1);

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
    const openURL = jest
      .spyOn(Linking, 'openURL')
      .mockImplementation(() =>
        opens ? Promise.resolve(true) : Promise.reject(new Error('none')),
      );
    showCode(600_000);
    const target = control === '复制' ? screen.getByText(control) : screen.getByLabelText(control);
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
  renderScreen(<InlinePairingInput busy={busy} onSubmit={onSubmit} />);
  return screen.getByLabelText('输入对方6位匹配码');
}

test('five digits are refused locally and typing clears the message', async () => {
  const onSubmit = jest.fn(async () => true);
  const input = inline(onSubmit);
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
  const input = inline(jest.fn(async () => true));
  fireEvent.changeText(input, typed);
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
  const onSubmit = jest.fn(result);
  const input = inline(onSubmit);
  fireEvent.changeText(input, ' 654321 ');
  await act(async () => fireEvent(input, 'submitEditing'));
  expect(onSubmit).toHaveBeenCalledWith('654321');
  expect(screen.getByLabelText('输入对方6位匹配码').props.value).toBe(left);
  if (message) expect(screen.getByText(message)).toBeTruthy();
  else expect(screen.queryByText('提交失败，请重试')).toBeNull();
  expect(screen.getByText('确认匹配')).toBeTruthy();
});

test('while a submit runs the button says "提交中…" and a second press sends nothing', async () => {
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

// ---- PairingScreen over a stubbed server ----

const ME = { id: 'u1', username: 'hana', displayName: '小禾' };
const unpaired = (invitations: JsonObject[] = []) => ({
  relationship: null,
  permissions: { mine: {}, partner: {} },
  invitations,
});
const paired = (id: string) => ({
  relationship: { id, partner: { displayName: '小屿' }, createdAt: '2030-01-01T08:00:00Z' },
  permissions: { mine: {}, partner: {} },
  invitations: [],
});
const INCOMING = {
  id: 'inv-in',
  code: '111111',
  status: 'claimed',
  creator: { id: 'u1', displayName: '小禾' },
  claimant: { id: 'u2', displayName: '小屿' },
  expiresAt: '2099-01-01T00:00:00Z',
};
const OUTGOING = {
  id: 'inv-out',
  code: '222222',
  status: 'claimed',
  creator: { id: 'u3', displayName: '阿梨' },
  claimant: { id: 'u1', displayName: '小禾' },
  expiresAt: '2099-01-01T00:00:00Z',
};

/** A signed-in controller over the given pairing snapshot; the test may edit its routes. */
function signedIn(snapshot: JsonObject, extra: Record<string, Answer> = {}) {
  return signedInController({
    'GET /v1/me': ME,
    'GET /v1/pairing': snapshot,
    'GET /v1/entries?scope=mine': { items: [] },
    ...extra,
  });
}

async function openPairing(snapshot: JsonObject, extra: Record<string, Answer> = {}) {
  const setup = await signedIn(snapshot, extra);
  const utils = renderScreen(<PairingScreen controller={setup.controller} />);
  await act(async () => {});
  return { ...setup, ...utils };
}

test('opening the page polls once', async () => {
  const { calls } = await openPairing(unpaired());
  expect(calls.map((c) => c.route)).toEqual(['GET /v1/pairing']);
});

test('incoming and outgoing requests both show, without the code and entry cards', async () => {
  const { calls } = await openPairing(unpaired([INCOMING, OUTGOING]), {
    'POST /v1/invitations/inv-in/approve': {},
    'DELETE /v1/invitations/inv-out': {},
  });
  expect(screen.getByText('小屿')).toBeTruthy();
  expect(screen.getByText('想与你配对')).toBeTruthy();
  expect(screen.getByText('阿梨')).toBeTruthy();
  expect(screen.getByText('等待对方确认')).toBeTruthy();
  expect(screen.queryByText('我的邀请码')).toBeNull();
  expect(screen.queryByText('输入对方邀请码')).toBeNull();

  await act(async () => fireEvent.press(screen.getByText('确认配对')));
  await act(async () => fireEvent.press(screen.getByText('取消申请')));
  expect(changes(calls).map((c) => c.route)).toEqual([
    'POST /v1/invitations/inv-in/approve',
    'DELETE /v1/invitations/inv-out',
  ]);
});

test('my open code can be copied and withdrawn', async () => {
  const mine = {
    id: 'inv-mine',
    code: '307512',
    status: 'open',
    creator: { id: 'u1' },
    expiresAt: '2099-01-01T00:00:00Z',
  };
  const { calls } = await openPairing(unpaired([mine]), { 'DELETE /v1/invitations/inv-mine': {} });
  expect(screen.getByText('307512')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('复制邀请码')));
  expect(setString).toHaveBeenCalledWith('307512');
  expect(screen.getByText('已复制')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('取消邀请')));
  expect(changes(calls).map((c) => c.route)).toEqual(['DELETE /v1/invitations/inv-mine']);
});

test('the paired card closes the page and opens the sharing settings', async () => {
  const { page, actions } = await openPairing(paired('rel-1'));
  expect(screen.getByText('小屿')).toBeTruthy();
  expect(screen.getByText('配对成功')).toBeTruthy();
  fireEvent.press(screen.getByText('完成'));
  expect(page?.close).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByText('分享设置'));
  expect(actions.open).toHaveBeenCalledWith({ name: 'consent' });
});

test('unpairing sends the relationship id the user saw before confirming', async () => {
  const { controller, calls, routes } = await openPairing(paired('rel-1'), {
    'DELETE /v1/relationship': {},
  });
  await act(async () => fireEvent.press(screen.getByText('解除配对')));
  expect(screen.getByText('解除后停止双方分享。')).toBeTruthy();

  // The relationship changes while the dialog is open.
  routes['GET /v1/pairing'] = paired('rel-2');
  await act(async () => void (await controller.syncPairing()));
  expect(controller.relationId).toBe('rel-2');

  await act(async () => fireEvent.press(screen.getByText('确认')));
  await waitFor(() =>
    expect(changes(calls)).toEqual([
      { route: 'DELETE /v1/relationship', body: { expectedRelationId: 'rel-1' } },
    ]),
  );
});

test('declining the unpair question sends nothing', async () => {
  const { calls } = await openPairing(paired('rel-1'));
  await act(async () => fireEvent.press(screen.getByText('解除配对')));
  await act(async () => fireEvent.press(screen.getByText('取消')));
  expect(changes(calls)).toEqual([]);
});

test.each([
  ['refused', new ApiException('INVITATION_EXPIRED', '邀请码已过期'), '307512', '邀请码已过期'],
  ['accepted', {}, '', null],
])('a %s claim leaves %p in the entry', async (_, answer, left, message) => {
  const { calls } = await openPairing(unpaired(), { 'POST /v1/invitations/claim': answer });
  fireEvent.changeText(screen.getByLabelText('6位邀请码'), '307512');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '配对' })));
  expect(changes(calls)).toEqual([
    { route: 'POST /v1/invitations/claim', body: { code: '307512' } },
  ]);
  expect(screen.getByLabelText('6位邀请码').props.value).toBe(left);
  if (message) expect(screen.getByText(message)).toBeTruthy();
});

test('a short code never reaches the server', async () => {
  const { calls } = await openPairing(unpaired());
  fireEvent.changeText(screen.getByLabelText('6位邀请码'), '30751');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '配对' })));
  expect(screen.getByText('请输入6位数字')).toBeTruthy();
  expect(changes(calls)).toEqual([]);
});

test('a failed poll shows a button that polls again', async () => {
  const { calls, routes } = await openPairing(unpaired(), {});
  routes['GET /v1/pairing'] = new ApiException('NETWORK', '网络不可用');
  await act(async () => fireEvent.press(screen.getByLabelText('刷新')));
  calls.length = 0;
  routes['GET /v1/pairing'] = unpaired();
  await act(async () => fireEvent.press(screen.getByText('连接失败，点此重试')));
  expect(calls.map((c) => c.route)).toEqual(['GET /v1/pairing']);
  expect(screen.queryByText('连接失败，点此重试')).toBeNull();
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
  expect(props.onSyncPairing).toHaveBeenCalledTimes(2);
});
