/*
 * Renders the profile screen from fixed data and checks its texts, avatar icon and button
 * callbacks. `profile` supplies an unpaired user and `props` wraps that data with mock callbacks;
 * each test overrides only the values it is about. Both build new objects per call, so call counts
 * do not carry over between tests.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '@/testing/render_screen';
import { ProfileScreen, type ProfileScreenProps } from '@/ui/profile_screen';
import type { ProfileViewData } from '@/ui/view_data';

function profile(overrides: Partial<ProfileViewData> = {}): ProfileViewData {
  return {
    displayName: '小林',
    avatarId: 0,
    accountLabel: '账号：lin_01',
    paired: false,
    partnerName: null,
    grantedCount: 0,
    ...overrides,
  };
}

/**
 * `openUsage` is left out on purpose of the defaults: the first test relies on its absence to find
 * no usage entry, and the callback test adds it.
 */
function props(data: ProfileViewData, overrides: Partial<ProfileScreenProps> = {}) {
  return {
    data,
    openPairing: jest.fn(),
    openConsent: jest.fn(),
    logout: jest.fn(),
    openAccounts: jest.fn(),
    openDevices: jest.fn(),
    ...overrides,
  } satisfies ProfileScreenProps;
}

test('shows the user card, the entries and the footer', () => {
  renderScreen(<ProfileScreen {...props(profile({ grantedCount: 1 }))} />, { page: null });
  expect(screen.getByRole('header', { name: '我的' })).toBeTruthy();
  expect(screen.getByText('关于你，也关于我们')).toBeTruthy();
  expect(screen.getByText('小林')).toBeTruthy();
  expect(screen.getByText('账号：lin_01')).toBeTruthy();
  expect(screen.getByText('尚未配对')).toBeTruthy();
  expect(screen.getByText('创建邀请，或输入对方的邀请码')).toBeTruthy();
  expect(screen.getByText('文字分享 1 项 · 位置分享在地图页管理')).toBeTruthy();
  expect(screen.getByText('持续分享开启后保留设置，直到你关闭或当前关系与授权失效。')).toBeTruthy();
  expect(screen.getByText('禾屿 · 让分享有温度，也有边界')).toBeTruthy();
  // The usage feature is not wired yet, so its entry is absent.
  expect(screen.queryByText('本人使用统计')).toBeNull();
});

// A null partner name must fall back to the generic "伙伴" instead of leaving a hole in the
// sentence.
test.each([
  ['小林', '已与小林配对'],
  [null, '已与伙伴配对'],
])('paired with partner %p the pill reads %p', (partnerName, pill) => {
  renderScreen(<ProfileScreen {...props(profile({ paired: true, partnerName }))} />);
  expect(screen.getByText(pill)).toBeTruthy();
  expect(screen.getByText('查看当前关系与解除配对')).toBeTruthy();
});

// Covers ids at and beyond both ends: -1 must give the same heart as 0, and 9 the same leaf as 5.
test.each([
  [9, 'leaf'],
  [-1, 'heart'],
  [0, 'heart'],
  [2, 'flower'],
  [5, 'leaf'],
])('avatarId %p shows the %s icon', (avatarId, icon) => {
  renderScreen(<ProfileScreen {...props(profile({ avatarId }))} />);
  // The badge draws its icon at 0.45 of its 64-pixel size.
  const badgeIcons = screen
    .UNSAFE_getAllByType(MaterialCommunityIcons)
    .filter((node) => node.props.size === 64 * 0.45)
    .map((node) => node.props.name);
  // Comparing the whole list also requires exactly one icon of size 28.8; icons of other sizes
  // were filtered out above.
  expect(badgeIcons).toEqual([icon]);
});

// `as const` keeps the callback names as literal types, so `p[callback]` below can be indexed with
// them.
test.each([
  ['账号与安全', 'openAccounts'],
  ['登录设备', 'openDevices'],
  ['配对管理', 'openPairing'],
  ['分享与授权', 'openConsent'],
  ['本人使用统计', 'openUsage'],
  ['退出当前账号', 'logout'],
] as const)('%s calls %s', (title, callback) => {
  // The same object is rendered and then inspected, so the assertion sees the very mocks the
  // screen called.
  const p = props(profile(), { openUsage: jest.fn() });
  renderScreen(<ProfileScreen {...p} />);
  fireEvent.press(screen.getByText(title));
  expect(p[callback]).toHaveBeenCalledTimes(1);
});
