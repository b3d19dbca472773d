/*
 * Drives the whole app shell against a stub server, from session restore through tabs, pages and
 * sign-out. Most tests go through signedInShell, which prepares a signed-in controller, mounts the
 * shell and empties the list of recorded calls, so later assertions see just what the test itself
 * caused. App lifecycle changes are simulated by capturing the AppState handlers, and the chat
 * controller is picked up in a module variable while the features start. Mounting therefore has to
 * come before any use of that variable or of the lifecycle helper.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { JsonObject } from '@/data/api_client';
import type { AppController } from '@/state/app_controller';
import { FEATURES } from '@/features';
import { messagesFeature } from '@/features/messages';
import type { ChatController } from '@/state/chat_controller';
import { chatDoc } from '@/testing/chat_fixtures';
import { testController } from '@/testing/render_screen';
import { testServices } from '@/testing/test_services';
import type { ScriptedChannel } from '@/testing/scripted_channel';
import { changes, signedInController, stubServer, type Answer } from '@/testing/stub_server';
import { usageService, usageView } from '@/testing/usage_fixtures';
import { AppShell } from '@/app/app_shell';
import { OverlayHost } from '@/ui/dialogs';
import { WendmoorTheme } from '@/ui/theme';

const ME = { id: 'u1', username: 'alice', displayName: '阿梨' };
/**
 * With a null relationship, routes also answers the chat and location requests with a null
 * relationId, so the three documents agree that nobody is paired.
 */
const UNPAIRED = { relationship: null, permissions: { mine: {}, partner: {} }, invitations: [] };
const PAIRED = {
  relationship: { id: 'r1', partner: { id: 'u2', displayName: '小北' }, createdAt: 'x' },
  permissions: { mine: { shared_text: true }, partner: { shared_text: false } },
  invitations: [],
};

/**
 * Answers are keyed by method and full path, query string included. A test can replace an entry
 * after mounting to change what the next request gets.
 */
function routes(pairing: JsonObject): Record<string, Answer> {
  return {
    'GET /v1/me': ME,
    'GET /v1/pairing': pairing,
    'GET /v1/entries?scope=mine': { items: [] },
    'POST /v1/logout': {},
    'GET /v1/chat': chatDoc({ relationId: pairing.relationship === null ? null : 'r1' }),
    'GET /v1/location': {
      serverTime: new Date().toISOString(),
      historyEpoch: 'e1',
      relationId: pairing.relationship === null ? null : 'r1',
      mineSharing: null,
      partnerSharing: null,
      history: [],
    },
    // The long poll stays out for the whole test.
    'GET /v1/chat/updates?cursor=c1&delta=1': () => new Promise<JsonObject>(() => {}),
    'GET /v1/usage': usageView(),
    'GET /v1/usage/activity-view': usageView(),
  };
}

/** The chat controller the shell made for the current test. */
let chat: ChatController | null = null;

// The shell and the screens that follow the lifecycle each listen.
const lifecycleListeners = new Set<(status: AppStateStatus) => void>();
/**
 * Hands the status to the captured handlers synchronously and without act, so callers wrap it
 * themselves.
 */
const lifecycle = (status: AppStateStatus) => lifecycleListeners.forEach((l) => l(status));

beforeEach(() => {
  // The set outlives a single test, so handlers left by an earlier shell are dropped before the
  // next one mounts.
  lifecycleListeners.clear();
  // Replaces the real subscription, yet still returns a working remove, so a component that
  // unsubscribes stops hearing later changes.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    const listener = handler as (status: AppStateStatus) => void;
    lifecycleListeners.add(listener);
    return {
      remove: () => lifecycleListeners.delete(listener),
    } as ReturnType<typeof AppState.addEventListener>;
  });
});

// Puts back AppState.addEventListener and FEATURES.start. Without this, the next mount would bind
// the previous spy as the real start and wrap it once more.
afterEach(() => jest.restoreAllMocks());

async function mount(controller: AppController) {
  // The shell starts the registered features; the test keeps the chat it made.
  const start = FEATURES.start.bind(FEATURES);
  // The original start was bound before this spy took its place; calling FEATURES.start from
  // inside the mock would recurse without end. The features really start, and the mock merely
  // notes the chat on the way out.
  jest.spyOn(FEATURES, 'start').mockImplementation((...args) => {
    const started = start(...args);
    chat = started.of(messagesFeature).chat;
    return started;
  });
  const view = render(
    <PaperProvider theme={WendmoorTheme.light}>
      <AppShell services={testServices(controller)} />
      <OverlayHost />
    </PaperProvider>,
  );
  // An empty async act flushes promises and state updates already queued by the first render,
  // before the test looks at the screen.
  await act(async () => {});
  return view;
}

/**
 * Presses a tab of the bottom bar. The bar ignores touches until it has been laid out, which
 * a test renderer never does by itself.
 */
function pressTab(label: string) {
  const item = screen.getByLabelText(label);
  // The walk doesn't know which ancestor is the bar, so each one with an onLayout handler gets the
  // same 390 by 76 layout.
  for (let node = item.parent; node; node = node.parent) {
    if (typeof node.props.onLayout === 'function') {
      fireEvent(node, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 76 } },
      });
    }
  }
  // Must follow the layout events, or the bar would swallow the press.
  fireEvent.press(item);
}

/** A signed-in shell; the shell's own restore finds the same stored token. */
async function signedInShell(pairing: JsonObject) {
  const setup = await signedInController(routes(pairing));
  const view = await mount(setup.controller);
  // The restore is asynchronous. Going on earlier would let its requests land after the list below
  // is emptied.
  await waitFor(() => expect(setup.controller.loaded).toBe(true));
  // Emptied in place, because the stub keeps recording into this same array; a new array would
  // stay empty for good.
  setup.calls.length = 0;
  return { ...setup, view };
}

test('starts with a progress indicator, then shows the welcome screen when nobody is signed in', async () => {
  const controller = testController();
  stubServer(controller, {});
  const sync = jest.spyOn(controller, 'setPairingSyncActive');
  render(
    <PaperProvider theme={WendmoorTheme.light}>
      <AppShell services={testServices(controller)} />
    </PaperProvider>,
  );
  // Checked right after the render with nothing awaited, so the session restore is still pending
  // here. The findByText that follows waits for it to end.
  expect(screen.queryByText('登录 / 注册')).toBeNull();
  expect(await screen.findByText('登录 / 注册')).toBeTruthy();
  expect(sync).toHaveBeenCalledWith(true);
});

test('an unpaired new account sees the bare home tab until the panel is collapsed', async () => {
  await signedInShell(UNPAIRED);
  expect(screen.getByText('立即添加另一半')).toBeTruthy();
  // The profile tab's label stands in for the whole bottom bar, which appears once the panel is
  // collapsed.
  expect(screen.queryByText('我的')).toBeNull();
  fireEvent.press(screen.getByLabelText('收起匹配面板'));
  expect(await screen.findByLabelText('我的')).toBeTruthy();
  expect(screen.getByLabelText('消息')).toBeTruthy();
});

test('the other tabs carry the app bar, with the pairing request first', async () => {
  // The creator is u1, the signed-in account, so this is the account's own code, claimed by u3.
  // The far-off expiry keeps the invitation valid whenever the test runs.
  const request = {
    ...UNPAIRED,
    invitations: [
      {
        id: 'i1',
        code: '123456',
        status: 'claimed',
        creator: { id: 'u1', displayName: '阿梨' },
        claimant: { id: 'u3', displayName: '阿青' },
        expiresAt: '2099-01-01T00:00:00Z',
      },
    ],
  };
  const { controller, routes: served } = await signedInShell(UNPAIRED);
  fireEvent.press(screen.getByLabelText('收起匹配面板'));
  await screen.findByLabelText('我的');
  pressTab('我的');
  expect(await screen.findByText('禾屿 0.5.15')).toBeTruthy();
  expect(screen.queryByLabelText('配对申请')).toBeNull();

  // A claim on my code arrives with the next poll.
  served['GET /v1/pairing'] = request;
  // Calls the sync directly rather than waiting for the polling timer.
  await act(async () => {
    await controller.syncPairing();
  });
  // Buttons come back in tree order, and the filter drops unrelated ones without reordering. The
  // comparison below thus checks both that the five are present and that the pairing request comes
  // first.
  const labels = screen
    .getAllByRole('button')
    .map((button) => button.props.accessibilityLabel as string | undefined)
    .filter((label) =>
      ['配对申请', '隐私与权限说明', '消息提醒', '账号与安全', '刷新记录'].includes(label ?? ''),
    );
  expect(labels).toEqual(['配对申请', '隐私与权限说明', '消息提醒', '账号与安全', '刷新记录']);

  pressTab('消息');
  expect(await screen.findByText('暂无记录')).toBeTruthy();
});

test('a page opened for an account shows the change notice once that account signs out', async () => {
  const { controller } = await signedInShell(PAIRED);
  pressTab('我的');

  fireEvent.press(await screen.findByText('账号与安全', { exact: true }));
  expect(await screen.findByLabelText('昵称')).toBeTruthy();

  // Signs out through the controller rather than the page's own button, so the open page has to
  // notice that its account is gone.
  await act(async () => {
    await controller.logout();
  });
  expect(await screen.findByText('登录状态已变化')).toBeTruthy();
  fireEvent.press(screen.getByText('返回登录'));
  expect(await screen.findByText('登录 / 注册')).toBeTruthy();
});

test('only the active state is the foreground: polling follows it and coming back refreshes', async () => {
  const { controller, calls } = await signedInShell(UNPAIRED);
  const sync = jest.spyOn(controller, 'setPairingSyncActive');
  act(() => lifecycle('inactive'));
  expect(sync).toHaveBeenLastCalledWith(false);
  act(() => lifecycle('background'));
  expect(sync).toHaveBeenLastCalledWith(false);
  // An async act, unlike the two above, because returning to the foreground starts requests whose
  // results update state.
  await act(async () => lifecycle('active'));
  expect(sync).toHaveBeenLastCalledWith(true);
  await waitFor(() => expect(calls.some((c) => c.route === 'GET /v1/me')).toBe(true));
  // The refresh was recorded as a GET, yet this list stays empty: coming back to the app reads
  // from the server and writes nothing.
  expect(changes(calls)).toEqual([]);
});

test('logging out from the profile asks first', async () => {
  const { controller, calls } = await signedInShell(PAIRED);
  pressTab('我的');
  fireEvent.press(await screen.findByText('退出当前账号'));
  expect(
    await screen.findByText(
      '退出后本次登录失效。你可以使用账号和密码重新登录，配对关系与记录会保留。',
    ),
  ).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('确认')));
  await waitFor(() => expect(controller.session).toBeNull());
  // Exactly one change was sent, so neither opening the dialog nor confirming it causes a second
  // request that alters data.
  expect(changes(calls).map((c) => c.route)).toEqual(['POST /v1/logout']);
});

test('the chat runs only while the messages tab shows, with no page above it, in the foreground', async () => {
  const { calls } = await signedInShell(PAIRED);
  // The shell starts on the home tab, so the chat already exists but is idle.
  expect(chat?.active).toBe(false);
  pressTab('消息');
  expect(chat?.active).toBe(true);
  await waitFor(() => expect(calls.map((c) => c.route)).toContain('GET /v1/chat'));
  expect(await screen.findByText('小北')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('隐私与权限说明'));
  // Opening a page above the tab pauses the chat although the messages tab is still selected
  // underneath.
  await waitFor(() => expect(chat?.active).toBe(false));
  fireEvent.press(await screen.findByLabelText('返回'));
  await waitFor(() => expect(chat?.active).toBe(true));

  // The tab is still selected and no page covers it, so the lifecycle alone has to stop the chat
  // here and resume it below.
  act(() => lifecycle('inactive'));
  expect(chat?.active).toBe(false);
  await act(async () => lifecycle('active'));
  expect(chat?.active).toBe(true);

  pressTab('我的');
  expect(chat?.active).toBe(false);
});

test('on the messages tab the refresh button reloads the chat', async () => {
  const { calls } = await signedInShell(PAIRED);
  pressTab('消息');
  // Waits for the first load to finish, so its request is not counted as part of the refresh.
  await waitFor(() => expect(chat?.snapshot).not.toBeNull());
  calls.length = 0;
  await act(async () => fireEvent.press(screen.getByLabelText('刷新记录')));
  // An exact list: one press causes one reload and no other request while act runs.
  expect(calls.map((c) => c.route)).toEqual(['GET /v1/chat']);
});

/**
 * The title check makes callers wait until the settings page is up before they press one of its
 * entries.
 */
async function openSettings() {
  fireEvent.press(screen.getByLabelText('设置与授权管理'));
  expect(await screen.findByText('在一起时间')).toBeTruthy();
}

// Each row holds a way in and the steps that take it, starting from the home tab of a paired
// account. All of them must end on the same page, which the shared body checks.
test.each<[string, () => Promise<void>]>([
  ['the home map', async () => fireEvent.press(screen.getByLabelText('打开位置地图'))],
  ['the carousel card', async () => fireEvent.press(screen.getAllByTestId('home-feature-1')[0])],
  [
    'the settings entry',
    async () => {
      await openSettings();
      fireEvent.press(screen.getByText('地图设置'));
    },
  ],
  [
    'the permissions sheet',
    async () => {
      await openSettings();
      fireEvent.press(screen.getByText('权限设置'));
      fireEvent.press(await screen.findByText('定位与轨迹'));
    },
  ],
  [
    'the consent page',
    async () => {
      await openSettings();
      fireEvent.press(screen.getByText('同步与数据管理'));
      fireEvent.press(await screen.findByText('管理位置分享'));
    },
  ],
])('%s opens the location page', async (_way, open) => {
  await signedInShell(PAIRED);
  await open();
  expect(await screen.findByText('位置与轨迹')).toBeTruthy();
  // The partner's name comes from the pairing answer, so this also shows that the page received
  // the current relationship.
  expect(await screen.findByText('接收对象：小北')).toBeTruthy();
});

test('the shell disposes its chat when it goes away', async () => {
  const { view } = await signedInShell(PAIRED);
  view.unmount();
  // The module variable still points at the chat after the unmount, which is what lets its final
  // state be read.
  expect(chat?.disposed).toBe(true);
});

describe('the ways into usage and device state', () => {
  let usage: ScriptedChannel;
  // Set up before each test mounts the shell and uninstalled afterwards, so no scripted state
  // carries over to the next test.
  beforeEach(() => {
    usage = usageService();
  });
  afterEach(() => usage.uninstall());

  test('the paired home panel is the sharing status line, leading to the settings', async () => {
    await signedInShell(PAIRED);
    const line = await screen.findByTestId('home-sharing-status');
    expect(within(line).getByText('分享未开启')).toBeTruthy();
    fireEvent.press(within(line).getByText('设置'));
    expect(await screen.findByText('在一起时间')).toBeTruthy();
  });

  // The third column is text expected at the destination. It differs by entry: the messages header
  // leads to the partner's side, which says sharing is not on yet, and the settings entry leads to
  // the sharing settings.
  test.each([
    [
      'the carousel card',
      () => fireEvent.press(screen.getAllByTestId('home-feature-0')[0]),
      '统计',
    ],
    [
      'the profile entry',
      async () => {
        pressTab('我的');
        fireEvent.press(await screen.findByText('本人使用统计'));
      },
      '统计',
    ],
    [
      'the messages header',
      async () => {
        pressTab('消息');
        fireEvent.press(await screen.findByLabelText('设备状态'));
      },
      '对方尚未开启分享',
    ],
    [
      'the settings entry',
      async () => {
        fireEvent.press(screen.getByLabelText('设置与授权管理'));
        fireEvent.press(await screen.findByText('用机记录'));
      },
      '分享设置',
    ],
  ])('%s opens the usage page', async (_case, go, marker) => {
    await signedInShell(PAIRED);
    await go();
    expect(await screen.findByText(marker)).toBeTruthy();
  });

  test("the usage page's device messages show the messages tab", async () => {
    await signedInShell(PAIRED);
    fireEvent.press(screen.getAllByTestId('home-feature-0')[0]);
    fireEvent.press(await screen.findByLabelText('设备消息'));
    // The chat is active just when the messages tab shows with nothing above it, so this proves
    // both that the tab was switched and that the usage page was closed.
    await waitFor(() => expect(chat?.active).toBe(true));
    expect(screen.queryByText('统计')).toBeNull();
  });
});
