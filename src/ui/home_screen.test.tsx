/*
 * Tests the home screen in two layers: first its layout and carousel formulas as plain functions,
 * then the rendered screen. Rendered tests go through one helper that fills in unpaired data and
 * mock callbacks and then reports a 390 by 800 box. They press what a user would press and check
 * the callbacks, the panel height or the carousel offset.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList, Keyboard, StyleSheet, Text } from 'react-native';

import { renderScreen } from '@/testing/render_screen';
import {
  HomeScreen,
  carouselHeight,
  pageKind,
  panelHeight,
  selectTarget,
  type HomeScreenProps,
} from '@/ui/home_screen';
import type { HomeViewData } from '@/ui/view_data';

// Spies here sit on shared objects, the list prototype and the keyboard module, so they would leak
// into the next test if left in place.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// ---- layout formulas ----

test.each([
  // paired, expanded, keyboard, H, s, height
  [true, true, true, 800, 1, 96],
  [true, false, false, 80, 1, 80],
  [false, false, true, 800, 1, 112],
  [false, true, true, 800, 1, 800],
  [false, true, false, 800, 1.5, 416.2],
  [false, true, false, 800, 1, 360],
  [false, true, false, 1000, 0.8, 414],
  [false, true, false, 800, 3, 576],
  [false, true, false, 300, 1, 300],
])('panel (paired %p, expanded %p, keyboard %p, H %p, s %p) is %p high', (...row) => {
  // The rows mix booleans and numbers, so the cast gives each position its own type back.
  const [paired, expanded, keyboardShown, H, s, height] = row as [
    boolean,
    boolean,
    boolean,
    number,
    number,
    number,
  ];
  expect(panelHeight({ paired, expanded, keyboardShown, H, s })).toBeCloseTo(height, 6);
});

// 390 * 0.577 is 225.03. The last two rows hit the bounds: 115.4 is raised to 150 and 346.2 cut to
// 320. Larger text adds height, smaller text takes none away.
test.each([
  [390, 1, 390 * 0.577],
  [390, 2, 390 * 0.577 + 25],
  [390, 0.85, 390 * 0.577],
  [200, 1, 150],
  [600, 1, 320],
])('the carousel on width %p with text scale %p is %p high', (W, s, height) => {
  expect(carouselHeight(W, s)).toBeCloseTo(height, 6);
});

// ---- carousel rules ----

test.each([
  [300, 2],
  [301, 0],
  [299, 1],
  [302, 1],
  [0, 2],
])('page %p shows kind %p', (page, kind) => {
  // Kinds repeat every three pages, and page 300 shows kind 2, not 0.
  expect(pageKind(page)).toBe(kind);
});

test.each([
  [300, 0, 300],
  [300, 1, 301],
  [300, 2, 299],
  [301, 0, 300],
  [302, 0, 303],
  [299, 1, 298],
  [299, 2, 299],
])('on page %p dot %p moves to page %p', (page, dot, target) => {
  // The target is the nearest page for the dot, so dot 2 on page 300 goes back to 299 rather than
  // on to 302.
  expect(selectTarget(page, dot)).toBe(target);
  expect(pageKind(target)).toBe(pageKind(300 + dot));
});

// ---- the screen ----

const UNPAIRED: HomeViewData = {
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
 * Later spreads win, so a test can replace a data field or a callback. The returned mocks are the
 * ones the screen received.
 */
function home(data: Partial<HomeViewData> = {}, extra: Partial<HomeScreenProps> = {}) {
  const props = {
    onOpenPairing: jest.fn(),
    onOpenFeature: jest.fn(),
    onOpenMessages: jest.fn(),
    onOpenUsageAuthorization: jest.fn(),
    onOpenSettings: jest.fn(),
    onSyncPairing: jest.fn(),
    onCreateInvitation: jest.fn(),
    onClaim: jest.fn(async () => true),
    onExpandedChange: jest.fn(),
    ...extra,
  };
  renderScreen(<HomeScreen data={{ ...UNPAIRED, ...data }} {...props} />, { page: null });
  fireEvent(screen.getByTestId('home-screen'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } },
  });
  return props;
}

/**
 * A function rather than a value, because the height has to be read again after each change.
 */
const panelHeightShown = () =>
  StyleSheet.flatten(screen.getByTestId('home-panel').props.style).height;

test('the first frame shows the report card with the usage card to its right', () => {
  home();
  const kinds = screen.getAllByTestId(/^home-feature-/).map((card) => card.props.testID);
  expect(kinds.slice(0, 2)).toEqual(['home-feature-2', 'home-feature-0']);
  expect(screen.getByTestId('home-features').props.initialScrollIndex).toBe(300);
});

test.each([
  ['home-feature-0', 'usage'],
  ['home-feature-1', 'trajectory'],
])('%s opens the feature %p', (card, key) => {
  const props = home();
  // Kinds repeat along the carousel, so several cards can carry the same test id.
  fireEvent.press(screen.getAllByTestId(card)[0]);
  expect(props.onOpenFeature).toHaveBeenCalledWith(key);
});

test('the report card opens the messages tab; the map and settings open theirs', () => {
  const props = home();
  fireEvent.press(screen.getAllByTestId('home-feature-2')[0]);
  expect(props.onOpenMessages).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByLabelText('打开位置地图'));
  expect(props.onOpenFeature).toHaveBeenCalledWith('location');
  fireEvent.press(screen.getByLabelText('设置与授权管理'));
  expect(screen.getByTestId('home-settings')).toBeTruthy();
  expect(props.onOpenSettings).toHaveBeenCalledTimes(1);
});

test('from the page of dot 0, tapping dot 2 moves one page back', () => {
  jest.useFakeTimers();
  const scrolled = jest.spyOn(FlatList.prototype, 'scrollToOffset');
  home();
  // 273 per page, which puts the target page 299 at offset 81627.
  const pageWidth = 390 * 0.7;
  act(() => fireEvent.press(screen.getByLabelText('定位轨迹回放')));
  // Gives the scroll time to finish on the fake clock, so the last recorded offset is where it
  // ends.
  act(() => jest.advanceTimersByTime(400));
  const offsets = scrolled.mock.calls.map(([params]) => params.offset);
  expect(offsets.at(-1)).toBeCloseTo(299 * pageWidth, 3);
  expect(Math.min(...offsets)).toBeGreaterThanOrEqual(299 * pageWidth - 0.001);

  // Settling there selects the dot of that page.
  fireEvent.scroll(screen.getByTestId('home-features'), {
    nativeEvent: {
      contentOffset: { x: 299 * pageWidth, y: 0 },
      contentSize: { width: 30300 * pageWidth, height: 200 },
      layoutMeasurement: { width: 390, height: 200 },
    },
  });
  expect(screen.getByLabelText('定位轨迹回放').props.accessibilityState).toMatchObject({
    selected: true,
  });
  expect(screen.getByLabelText('自动报备').props.accessibilityState).toMatchObject({
    selected: false,
  });
});

test('with the keyboard open the expanded pairing panel takes the full height', () => {
  const listeners: Record<string, () => void> = {};
  // Bound before the spy is installed; otherwise the mock would call itself without end.
  const addListener = Keyboard.addListener.bind(Keyboard);
  jest.spyOn(Keyboard, 'addListener').mockImplementation((event, listener) => {
    // Kept by event name so the test can fire the event itself. The real registration still runs
    // and returns the subscription the screen expects.
    listeners[event] = listener as () => void;
    return addListener(event, listener);
  });
  home();
  expect(panelHeightShown()).toBeLessThan(800);
  act(() => listeners.keyboardDidShow());
  expect(panelHeightShown()).toBe(800);
  act(() => listeners.keyboardDidHide());
  expect(panelHeightShown()).toBeLessThan(800);
});

test('the panel toggle collapses the panel and reports it', () => {
  const props = home();
  fireEvent.press(screen.getByLabelText('收起匹配面板'));
  expect(props.onExpandedChange).toHaveBeenLastCalledWith(false);
  expect(panelHeightShown()).toBe(112);
  fireEvent.press(screen.getByText('立即添加另一半'));
  expect(props.onExpandedChange).toHaveBeenLastCalledWith(true);
});

// 96 is the fixed paired height from the formula table, even in a box 800 high.
test('paired, the panel shows the sharing status instead of the pairing panel', () => {
  home({ paired: true, partnerName: '小屿' }, { sharingStatus: <Text>共享状态</Text> });
  expect(panelHeightShown()).toBe(96);
  expect(screen.getByText('共享状态')).toBeTruthy();
  expect(screen.queryByText('刷新匹配状态')).toBeNull();
});
