/*
 * Exercises the usage screen through what a user sees and presses, against a stub server and a
 * scripted native channel. Each test opens the screen through one helper, which builds the
 * account, installs the channel, replaces the controller's sync with a recorder and waits for the
 * first load. Tests then swap a server route or a channel answer, act, and check both the texts
 * and the recorded calls. The channel, the usage controller and the timer mode live in module
 * variables so that cleanup runs after a failed test too. Time-based tests switch to fake timers
 * before opening.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { format, subDays } from 'date-fns';

import { ApiException, type JsonObject } from '@/data/api_client';
import { UsageScreen } from '@/screens/usage_screen';
import { UsageController } from '@/state/usage_controller';
import { FakeLifecycle } from '@/testing/fake_lifecycle';
import { renderScreen } from '@/testing/render_screen';
import type { ScriptedAnswer, ScriptedChannel } from '@/testing/scripted_channel';
import { bodiesSent, changes, deferred, type Answer } from '@/testing/stub_server';
import { testServices } from '@/testing/test_services';
import {
  methods,
  SHARING_STATUS,
  usageAccount,
  usageGrant,
  usageService,
  usageView,
} from '@/testing/usage_fixtures';
import { palette } from '@/ui/theme';

/**
 * Jest lifts the mock below above the imports and lets its factory refer to outside variables when
 * their names begin with "mock", so the prefix has to stay.
 */
let mockPhone = false;
// A getter rather than a plain value: it reads the variable at each access, so a test can change
// the platform after the module has been loaded.
jest.mock('@/platform/device_platform', () => ({
  get isPhone() {
    return mockPhone;
  },
}));

/**
 * The three ways the screen is opened. Each entry is spread into the props as it is, and its key
 * doubles as the test's name for that way.
 */
const CONFIGS = {
  usage: { deviceStateMode: false, startWithMine: true, allowStats: true, openSettings: false },
  device: { deviceStateMode: true, startWithMine: false, allowStats: false, openSettings: false },
  authorization: {
    deviceStateMode: false,
    startWithMine: true,
    allowStats: false,
    openSettings: true,
  },
} as const;
type Config = keyof typeof CONFIGS;

/**
 * Held outside the tests so that afterEach can reach them. Null means that the test never got as
 * far as creating one.
 */
let channel: ScriptedChannel | null = null;
let usage: UsageController | null = null;
let fakeTimers = false;
// Runs after failures as well. A channel left installed or a controller left undisposed would
// carry over into the next test, and so would the fake clock.
afterEach(() => {
  channel?.uninstall();
  channel = null;
  usage?.dispose();
  usage = null;
  fakeTimers = false;
  jest.useRealTimers();
});

/**
 * Call it before open, so that the screen's refresh interval is created on the fake clock. The
 * flag tells settle which clock it has to move.
 */
function useFakeTimers() {
  jest.useFakeTimers();
  fakeTimers = true;
}

/** Lets every answer already on its way arrive. */
const settle = () =>
  act(async () => {
    // With fake timers a setTimeout of 0 would not fire by itself and the wait would hang, so the
    // clock is advanced by zero milliseconds, which also lets pending promises run.
    if (fakeTimers) await jest.advanceTimersByTimeAsync(0);
    else await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });

/**
 * Renders the screen in one of the three configurations and returns everything a test may want to
 * change or inspect, after the first load has finished.
 */
async function open(
  config: Config,
  options: {
    /**
     * Server answers by route. The returned routes object can be edited later, and the next
     * request then gets the new answer.
     */
    routes?: Record<string, Answer>;
    view?: JsonObject;
    /**
     * Answers of the native service by method name; a test can replace one later through
     * channel.on.
     */
    native?: Record<string, ScriptedAnswer>;
    onSharingChanged?: (resume: boolean) => Promise<void>;
  } = {},
) {
  // Everything from here to the render prepares for the first load, which starts as soon as the
  // screen mounts: server, channel and sync recorder must be in place by then.
  const setup = await usageAccount(options.routes, options.view);
  channel = usageService(options.native);
  const lifecycle = new FakeLifecycle();
  // Stands for a forced sync run. It succeeds unless a test passes its own function, for example
  // one that rejects.
  const onSharingChanged = jest.fn(options.onSharingChanged ?? (() => Promise.resolve()));
  const onOpenMessages = jest.fn();
  // The constant serves this function and the render, while the module variable exists for
  // cleanup. The recorder below passes on forced runs with their resume flag and turns all others
  // into no-ops.
  const made = new UsageController({ app: setup.controller });
  usage = made;
  // The sync's own runs are its tests' business; a forced one is what the screen asks for.
  jest
    .spyOn(made, 'sync')
    .mockImplementation(async (sync) =>
      sync?.force ? onSharingChanged(sync.resumeByUser ?? false) : undefined,
    );
  // Leaving out onOpenMessages for the authorization page is what hides the device messages button
  // there, as the first table below checks.
  renderScreen(
    <UsageScreen
      controller={setup.controller}
      usage={made}
      onOpenMessages={config === 'authorization' ? undefined : onOpenMessages}
      {...CONFIGS[config]}
    />,
    { services: testServices(setup.controller, { lifecycle }) },
  );
  // Without this wait the tests would look at the screen in the middle of its first load, and late
  // answers would arrive outside act.
  await settle();
  return { ...setup, channel, lifecycle, onSharingChanged, onOpenMessages, usage: made };
}

/** An app session of the own or the partner's device. */
const appEvent = (deviceId: string, deviceName: string, label: string): JsonObject => ({
  id: `${deviceId}-${label}`,
  eventKind: 'app_foreground',
  occurredAt: '2030-01-02T08:00:00',
  startedAt: '2030-01-02T08:00:00',
  label,
  deviceId,
  deviceName,
});

/**
 * A device state captured just now, as opposed to the app events, which carry a fixed time.
 */
const snapshot = (deviceId: string, deviceName: string): JsonObject => ({
  deviceId,
  deviceName,
  network: 'wifi',
  batteryPercent: 80,
  capturedAt: new Date().toISOString(),
});

/**
 * A function, so that each use searches the current tree. Scoping to the bar keeps its texts apart
 * from equal ones elsewhere on the screen.
 */
const bar = () => within(screen.getByTestId('usage-sharing-status'));
/**
 * The async act lets promises started by the press run before the test goes on. Longer chains
 * still need settle.
 */
const press = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));
/**
 * Sends the event with the wanted value, as a switch does. The displayed value follows from the
 * screen's own state and not from this call.
 */
const flip = (label: string, value: boolean) =>
  act(async () => fireEvent(screen.getByLabelText(label), 'valueChange', value));

// Covers what each configuration shows first: its title, the route it reads, the selected segments
// and the text for an empty view.
test.each([
  ['usage', '使用记录', 'GET /v1/usage', ['我的', '统计'], '暂无记录'],
  ['device', '设备状态', 'GET /v1/usage/activity-view', ['对方'], '对方尚未开启分享'],
  ['authorization', '使用记录', 'GET /v1/usage/activity-view', ['我的', '记录'], '暂无记录'],
] as const)('opened as %s: "%s", reading %s', async (config, title, read, chosen, empty) => {
  const { calls } = await open(config);
  // The sharing bar and the settings button belong to the own side, which two of the three
  // configurations start with.
  const own = config !== 'device';
  expect(screen.getByText(title)).toBeTruthy();
  // Exact equality also proves that opening reads the server once and doesn't load both routes.
  expect(calls.map((c) => c.route)).toEqual([read]);
  for (const segment of chosen) {
    expect(screen.getByRole('button', { name: segment }).props.accessibilityState.checked).toBe(
      true,
    );
  }
  expect(screen.queryByTestId('usage-sharing-status') !== null).toBe(own);
  // The same words name the settings button and head the settings card. The label finds the button
  // here, and the text query further down finds the card.
  expect(screen.queryByLabelText('分享设置') !== null).toBe(own);
  // The statistics segment is offered on the authorization page as well, although that one starts
  // on the records.
  expect(screen.queryByText('统计') !== null).toBe(config !== 'device');
  // The day picker belongs to the statistics, and this is the configuration that opens on them.
  expect(screen.queryByText('今天') !== null).toBe(config === 'usage');
  expect(screen.queryByText('分享设置') !== null).toBe(config === 'authorization');
  expect(screen.queryByLabelText('设备消息') !== null).toBe(config !== 'authorization');
  expect(screen.getByText(empty)).toBeTruthy();
});

// The device page looks at the device grant alone. Granted without data means waiting for a sync,
// while a partner who shares just activity is shown as not sharing.
test.each([
  ['a shared kind with nothing yet', usageGrant({ device: true }), '等待设备同步'],
  ['the other kind only', usageGrant({ activity: true }), '对方尚未开启分享'],
])('the partner view with %s', async (_case, partnerGrant, text) => {
  await open('device', { view: usageView({ partnerGrant }) });
  expect(screen.getByText(text)).toBeTruthy();
});

/**
 * One change of a sharing switch: the phone's permissions, the grant before it, the switch that is
 * flipped, and what must follow on the server, the channel and the screen.
 */
interface GrantRow {
  case: string;
  authorized: boolean;
  notifications?: boolean;
  grant: { activity?: boolean; device?: boolean };
  change: [label: string, value: boolean];
  /**
   * The exact body of the grant request, or null when the change has to stop before any request.
   */
  sent: JsonObject | null;
  message?: string;
  /** What the change asks the service, in order. */
  asked: string[];
}

describe('grant changes', () => {
  // Echoes the requested kinds back as the new grant with the next revision, so the switch
  // positions checked later come from the server's answer.
  const grantAnswer = (body: unknown) => {
    const b = body as { includeActivity: boolean; includeDeviceState: boolean };
    return usageView({
      grant: usageGrant({ activity: b.includeActivity, device: b.includeDeviceState }, 'rev-2'),
    });
  };
  // Builds the expected request. Sharing counts as enabled while either kind is on, so put(false,
  // true) is enabled and put(false, false) is not. The relation and revision are those the view
  // was loaded with.
  const put = (activity: boolean, device: boolean) => ({
    enabled: activity || device,
    includeActivity: activity,
    includeDeviceState: device,
    expectedRelationId: 'r1',
    expectedRevision: 'rev-1',
  });

  // Switching a kind on passes checks first: activity needs usage access and then notifications,
  // device state needs notifications alone. Switching off needs neither, so a user without
  // permissions can still stop sharing.
  test.each<GrantRow>([
    {
      case: 'activity on without usage access opens the system settings',
      authorized: false,
      grant: {},
      change: ['分享使用记录', true],
      sent: null,
      asked: ['status', 'settings'],
    },
    {
      case: 'activity on with usage access and notifications',
      authorized: true,
      grant: { device: true },
      change: ['分享使用记录', true],
      sent: put(true, true),
      asked: ['status', 'notifications'],
    },
    {
      case: 'device state on without usage access',
      authorized: false,
      grant: {},
      change: ['分享设备状态', true],
      sent: put(false, true),
      asked: ['notifications'],
    },
    {
      case: 'device state on without notifications',
      authorized: true,
      notifications: false,
      grant: {},
      change: ['分享设备状态', true],
      sent: null,
      message: '开启通知后再开始分享',
      asked: ['notifications'],
    },
    {
      case: 'activity off, with neither access nor notifications',
      authorized: false,
      notifications: false,
      grant: { activity: true, device: true },
      change: ['分享使用记录', false],
      sent: put(false, true),
      asked: [],
    },
    {
      case: 'the last kind off',
      authorized: true,
      grant: { device: true },
      change: ['分享设备状态', false],
      sent: put(false, false),
      asked: [],
    },
  ])('$case', async ({ authorized, notifications = true, grant, change, sent, asked, message }) => {
    // The authorization page is used because its settings card, which holds both switches, is open
    // from the start.
    const { calls, channel, onSharingChanged } = await open('authorization', {
      view: usageView({ grant: usageGrant(grant) }),
      routes: { 'PUT /v1/usage/grant': grantAnswer },
      native: {
        status: { value: { authorized } },
        notifications: { value: notifications },
      },
    });
    // Forgets the calls of the first load. Setting the length empties the very array the channel
    // writes to, where assigning a new one would cut the link.
    channel.calls.length = 0;
    const [label, value] = change;
    await flip(label, value);
    await settle();

    // The body carries both kinds, not just the flipped one: turning activity on beside an active
    // device grant must send both as true.
    expect(bodiesSent(calls, 'PUT /v1/usage/grant')).toEqual(sent ? [sent] : []);
    // What the change itself asked the service, before the sync run's fresh status.
    const seen = methods(channel).filter((m) => m !== 'status' || asked.includes('status'));
    // Compares the beginning of the list, because a successful change is followed by further
    // calls. With asked empty this check passes trivially, and the next one still applies.
    expect(seen.slice(0, asked.length)).toEqual(asked);
    // The two prompts exclude each other: a change sent to the usage settings must not ask for
    // notifications too, and no other change may open those settings.
    expect(seen).not.toContain(asked.includes('settings') ? 'notifications' : 'settings');
    if (message) expect(screen.getByText(message)).toBeTruthy();
    if (sent) {
      // The switch value doubles as the resume flag. Turning a kind on counts as the user
      // resuming, turning one off still forces a run but with false.
      expect(onSharingChanged.mock.calls).toEqual([[value]]);
      expect(screen.getByLabelText(label).props.value).toBe(value);
    } else {
      expect(onSharingChanged).not.toHaveBeenCalled();
    }
  });

  // The last column is how often the message is on screen. While unpaired it appears three times:
  // once as feedback and once in each switch's subtitle.
  test.each([
    // The two subtitles say it too.
    ['while unpaired', { view: usageView({ relationshipId: undefined }) }, '先完成配对', 3],
    [
      'before the view has loaded',
      { routes: { 'GET /v1/usage/activity-view': new ApiException('BUSY', '稍后再试') } },
      '配对信息未加载，请刷新重试',
      1,
    ],
  ])('switching on %s sends nothing', async (_case, options, message, shown) => {
    // Both recordings are emptied, so the checks below see what the flip itself caused.
    const { calls, channel } = await open('authorization', options);
    calls.length = 0;
    channel.calls.length = 0;
    await flip('分享设备状态', true);
    expect(screen.getAllByText(message)).toHaveLength(shown);
    expect(changes(calls)).toEqual([]);
    // The refusal has to come before the notification prompt; asking for a permission that cannot
    // be used yet would be pointless.
    expect(methods(channel)).not.toContain('notifications');
  });

  test('without a relationship both subtitles ask for pairing first', async () => {
    await open('authorization', { view: usageView({ relationshipId: undefined }) });
    expect(screen.getAllByText('先完成配对')).toHaveLength(2);
    expect(screen.queryByText('应用起止、时长与次数')).toBeNull();
  });

  // The prompt may stay open for as long as the user likes, so the identity has to be compared
  // again once it is answered.
  test('a grant that changes while notifications are asked is not sent', async () => {
    const asked = deferred<boolean>();
    const { calls, routes, controller } = await open('authorization', {
      native: { notifications: { answer: () => asked.promise } },
    });
    await flip('分享设备状态', true);
    // From now on the server reports another relationship, r2 with a different partner. The
    // controller learns of it through the sync that follows.
    routes['GET /v1/pairing'] = {
      ...(routes['GET /v1/pairing'] as JsonObject),
      relationship: { id: 'r2', partner: { id: 'u3', displayName: '阿青' } },
    };
    await act(() => controller.syncPairing());
    // Answering yes after the sync is the point of the test: permission is granted, yet the grant
    // was meant for r1.
    await act(async () => asked.resolve(true));
    await settle();
    expect(bodiesSent(calls, 'PUT /v1/usage/grant')).toEqual([]);
    expect(screen.getByText('登录或配对已变化')).toBeTruthy();
  });
});

// The bar weighs two things, the state of the native service and what the grant shares. Without
// lit the indicator is expected to be grey, and "does" names the effect of the button.
test.each([
  {
    case: 'configured here and running',
    status: SHARING_STATUS,
    grant: { device: true },
    text: '正在分享给 小北',
    button: '暂停',
    lit: true,
    does: 'pause',
  },
  {
    case: 'paused and wanted',
    status: { ...SHARING_STATUS, paused: true },
    grant: { device: true },
    text: '已暂停分享 · 小北',
    button: '继续',
    does: 'resume',
  },
  {
    case: 'paused, no longer wanted',
    status: { ...SHARING_STATUS, paused: true },
    grant: {},
    text: '已暂停分享 · 小北',
    button: '继续',
    does: 'settings',
  },
  {
    case: 'wanted, the service not configured',
    status: { authorized: true },
    grant: { activity: true },
    text: '分享待恢复 · 小北',
    button: '继续',
    does: 'resume',
  },
  {
    case: 'wanted, configured for another relationship',
    status: { ...SHARING_STATUS, configuredRelationId: 'r0' },
    grant: { device: true },
    text: '分享待恢复 · 小北',
    button: '继续',
    does: 'resume',
  },
  {
    case: 'nothing shared',
    status: { authorized: true },
    grant: {},
    text: '分享未开启',
    button: '设置',
    does: 'settings',
  },
])('status bar, $case: "$text" with "$button"', async ({ status, grant, text, button, ...row }) => {
  // Opened on the statistics page, where the settings card starts closed, so finding the card at
  // the end proves that the button opened it.
  const { channel, onSharingChanged } = await open('usage', {
    view: usageView({ grant: usageGrant(grant) }),
    native: { status: { value: status } },
  });
  expect(bar().getByText(text)).toBeTruthy();
  expect(bar().getByTestId('sharing-status-indicator')).toHaveStyle({
    backgroundColor: row.lit ? palette.primary : palette.grey,
  });
  channel.calls.length = 0;
  await act(async () => fireEvent.press(bar().getByText(button)));
  await settle();
  // Pausing is followed by a fresh status read, so the bar shows what the service reports and not
  // an assumption.
  if (row.does === 'pause') {
    expect(channel.calls.slice(0, 2)).toEqual([
      { method: 'pauseSync', args: { userId: 'u1' } },
      { method: 'status', args: null },
    ]);
  } else {
    expect(methods(channel)).not.toContain('pauseSync');
  }
  // A forced run with the resume flag belongs to resuming alone. Paused with nothing shared has
  // nothing to resume, so the same button label leads to the settings there.
  expect(onSharingChanged.mock.calls).toEqual(row.does === 'resume' ? [[true]] : []);
  expect(screen.queryByText('分享设置') !== null).toBe(row.does === 'settings');
});

// The second press finds the same text again, which shows that opening the card leaves the bar
// unchanged.
test('tapping the status text opens and closes the settings card', async () => {
  await open('usage');
  fireEvent.press(bar().getByText('分享未开启'));
  expect(screen.getByText('分享设置')).toBeTruthy();
  fireEvent.press(bar().getByText('分享未开启'));
  expect(screen.queryByText('分享设置')).toBeNull();
});

// An offline error replaces the text but not the button: a running service can still be paused,
// and one that is not configured can still be started.
test.each([
  [SHARING_STATUS, '本机分享已开启', '暂停本机'],
  [{ ...SHARING_STATUS, paused: true }, '本机同步已暂停', '开始本机同步'],
  [{ authorized: true }, '本机尚未开始持续同步', '开始本机同步'],
  [{ ...SHARING_STATUS, lastError: 'offline' }, '等待网络，稍后重试', '暂停本机'],
  [{ authorized: true, lastError: 'offline' }, '等待网络，稍后重试', '开始本机同步'],
])('settings card with status %j: "%s" and "%s"', async (status, text, button) => {
  const { channel, onSharingChanged } = await open('authorization', {
    view: usageView({ grant: usageGrant({ activity: true }) }),
    native: { status: { value: status } },
  });
  expect(screen.getByText(text)).toBeTruthy();
  channel.calls.length = 0;
  await press(button);
  await settle();
  // Starting goes through the sync recorder and not through a channel method, whereas pausing must
  // be the first thing the channel hears.
  if (button === '暂停本机') expect(methods(channel)[0]).toBe('pauseSync');
  else expect(onSharingChanged.mock.calls).toEqual([[true]]);
});

// The service reports itself as running here, but the default grant shares nothing, and the grant
// decides whether the line appears.
test('the settings card has no local line while the grant shares nothing', async () => {
  await open('authorization', { native: { status: { value: SHARING_STATUS } } });
  expect(screen.queryByText('本机分享已开启')).toBeNull();
  expect(screen.queryByText('暂停本机')).toBeNull();
});

describe('system settings', () => {
  // Kept as one constant, since several tests check both its presence and its absence. A typo in
  // just one copy would make an absence check pass for nothing.
  const HINT = '请在系统设置中搜索“使用情况访问权限”，找到“禾屿”并允许，随后返回此页。';

  // Two answers mean that the user has to find the page by hand: a manual flag and the
  // USAGE_SETTINGS error. Neither may be reported as a failed action, which the last check covers.
  test.each([
    ['a manual answer', { value: { manual: true } }, true],
    ['the USAGE_SETTINGS refusal', { error: { code: 'USAGE_SETTINGS', message: '' } }, true],
    ['an opened page', { value: true }, false],
  ] as const)('after %s the hand-made hint shows or not', async (_case, settings, hint) => {
    await open('authorization', {
      native: { status: { value: { authorized: false } }, settings },
    });
    await press('开启系统使用权限');
    expect(screen.queryByText(HINT) !== null).toBe(hint);
    expect(screen.queryByText('操作未完成，请重试')).toBeNull();
  });

  test('the hint goes once usage access is granted', async () => {
    const { channel } = await open('authorization', {
      native: { status: { value: { authorized: false } }, settings: { value: { manual: true } } },
    });
    await press('开启系统使用权限');
    // Plays the user returning with access granted. The screen learns of it from the status read
    // of the next refresh.
    channel.on('status', { value: { authorized: true } });
    await act(async () => fireEvent.press(screen.getByLabelText('刷新')));
    await settle();
    expect(screen.getByText('系统使用权限已开启')).toBeTruthy();
    expect(screen.queryByText(HINT)).toBeNull();
  });

  // Either restriction is enough to show the button; it stays away when both flags are explicitly
  // false.
  test.each([
    [{ batteryOptimizationActive: true }, true],
    [{ backgroundRestricted: true }, true],
    [{ batteryOptimizationActive: false, backgroundRestricted: false }, false],
  ])('with %j the background settings button shows: %p', async (flags, shown) => {
    const { channel } = await open('authorization', {
      native: { status: { value: { authorized: true, ...flags } } },
    });
    const button = screen.queryByTestId('usage-background-settings');
    expect(button !== null).toBe(shown);
    // The row without a button ends with the check above, as there is nothing to press.
    if (button) {
      await act(async () => fireEvent.press(button));
      expect(methods(channel)).toContain('backgroundSettings');
    }
  });
});

describe('load failures', () => {
  // One own event, shown as an opened map. Whether its text is still there tells a kept view from
  // an emptied one.
  const SHOWN = usageView({ activityMine: [appEvent('d1', '小禾的手机', '地图')] });

  // A refusal shows the server's words and empties the view, since the user may no longer see it.
  // Offline and timeout keep the last view and use a common text in place of their own message.
  test.each([
    ['a refusal', new ApiException('FORBIDDEN', '无权查看'), '无权查看', false],
    ['offline', new ApiException('offline', '暂时无法连接服务器'), '更新失败，点击刷新', true],
    ['a timeout', new ApiException('timeout', '连接超时'), '更新失败，点击刷新', true],
  ])('%s: the message and whether the view is kept', async (_case, failure, message, kept) => {
    const { routes } = await open('authorization', { view: SHOWN });
    expect(screen.getByText('打开地图')).toBeTruthy();
    // Set after a successful first load, so there is a view that could be kept or lost.
    routes['GET /v1/usage/activity-view'] = failure;
    await act(async () => fireEvent.press(screen.getByLabelText('刷新')));
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('打开地图') !== null).toBe(kept);
  });

  // When several sources fail, one message is shown and the server's refusal outranks the failed
  // permission status. The statistics page is used because it reads the local report as well.
  test.each([
    [
      'the status fails',
      {},
      { status: { error: { code: 'X', message: '' } } },
      '权限状态更新失败，请重试',
    ],
    [
      'the status and the server fail',
      { 'GET /v1/usage': new ApiException('FORBIDDEN', '无权查看') },
      { status: { error: { code: 'X', message: '' } } },
      '无权查看',
    ],
    [
      'the report fails',
      {},
      { report: { error: { code: 'X', message: '' } } },
      '本机记录暂不可用，稍后刷新',
    ],
  ])('when %s, one message', async (_case, routes, native, message) => {
    await open('usage', { routes, native });
    expect(screen.getByText(message)).toBeTruthy();
  });
});

describe('action failures', () => {
  // A message from the platform is shown as it is. An empty one falls back to the general text, so
  // the user never faces a blank line.
  test.each([
    ['a platform message', { error: { code: 'PAUSE', message: '服务未就绪' } }, '服务未就绪'],
    [
      'a platform error without one',
      { error: { code: 'PAUSE', message: '' } },
      '操作未完成，请重试',
    ],
  ])('pausing fails with %s', async (_case, pauseSync, message) => {
    // A running service together with an active grant is what puts the pause button into the bar.
    await open('usage', {
      view: usageView({ grant: usageGrant({ device: true }) }),
      native: { status: { value: SHARING_STATUS }, pauseSync },
    });
    await act(async () => fireEvent.press(bar().getByText('暂停')));
    expect(screen.getByText(message)).toBeTruthy();
  });

  // The resume itself passes its checks and the forced run then rejects. The user gets a fixed
  // text, and the error's own message must not reach the screen.
  test('a sync run that fails after a resume says so', async () => {
    await open('usage', {
      view: usageView({ grant: usageGrant({ device: true }) }),
      onSharingChanged: () => Promise.reject(new Error('boom')),
    });
    await act(async () => fireEvent.press(bar().getByText('继续')));
    await settle();
    expect(screen.getByText('本机同步未启动，请重试')).toBeTruthy();
    expect(screen.queryByText('boom')).toBeNull();
  });

  // The counterpart to the test above: a refused permission stops the resume before the run is
  // even requested.
  test('resuming without notifications starts no sync', async () => {
    const { onSharingChanged } = await open('usage', {
      view: usageView({ grant: usageGrant({ device: true }) }),
      native: { notifications: { value: false } },
    });
    await act(async () => fireEvent.press(bar().getByText('继续')));
    expect(screen.getByText('开启通知后再开始分享')).toBeTruthy();
    expect(onSharingChanged).not.toHaveBeenCalled();
  });
});

describe('notifications refused', () => {
  // The platform flag is a module variable that the shared cleanup does not touch, so this group
  // restores it itself.
  afterEach(() => {
    mockPhone = false;
  });

  // A browser has no settings page to open, so it gets a hint about the address bar and no button.
  // A phone gets the hint for the system settings and a button leading there.
  test.each([
    [false, '请在地址栏左侧的网站设置中允许通知，随后返回此页。', false],
    [true, '请在系统设置中允许“禾屿”发送通知，随后返回此页。', true],
  ])('on a phone %s the refusal says where to allow them', async (phone, hint, settingsButton) => {
    // Set before the screen is opened, so that the first render already sees the chosen platform.
    mockPhone = phone;
    const { channel: native, lifecycle } = await open('authorization', {
      native: { notifications: { value: false }, notificationSettings: { value: true } },
    });
    await flip('分享设备状态', true);
    expect(screen.getByText('开启通知后再开始分享')).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
    const button = screen.queryByText('打开通知设置');
    expect(button !== null).toBe(settingsButton);
    if (button !== null) {
      await act(async () => fireEvent.press(button));
      // Opening the settings leaves the line for when the user comes back.
      expect(methods(native).at(-1)).toBe('notificationSettings');
      expect(screen.getByText(hint)).toBeTruthy();
    }
    // Back from the settings: a fresh load clears the line, the next tap asks again.
    await act(async () => lifecycle.set(false));
    // Going inactive and active again plays the trip to the settings and back. The return triggers
    // the load that removes the hint.
    await act(async () => lifecycle.set(true));
    await settle();
    expect(screen.queryByText(hint)).toBeNull();
  });
});

describe('clearing', () => {
  // Sharing is active and one event is recorded, so both effects of clearing, the emptied list and
  // the stopped sharing, start from a state where they can be seen.
  const RECORDED = usageView({
    grant: usageGrant({ activity: true }),
    activityMine: [appEvent('d1', '小禾的手机', '地图')],
  });

  // The view that the DELETE request returns is displayed directly. It has neither records nor a
  // grant, so the event and the clear button disappear together.
  test('clears without asking, shows the answer and forces a sync run', async () => {
    const { calls, onSharingChanged } = await open('authorization', {
      view: RECORDED,
      routes: { 'DELETE /v1/usage/reports': usageView() },
    });
    await press('清空记录并停止分享');
    // A single press is followed at once by the request, with no dialog in between, and nothing
    // else is changed on the server.
    expect(changes(calls)).toEqual([{ route: 'DELETE /v1/usage/reports', body: {} }]);
    // The run is forced so the native service learns of the stop, but false keeps it from counting
    // as a resume by the user.
    expect(onSharingChanged.mock.calls).toEqual([[false]]);
    expect(screen.queryByText('打开地图')).toBeNull();
    expect(screen.queryByText('清空记录并停止分享')).toBeNull();
    expect(screen.getByText('暂无记录')).toBeTruthy();
  });

  // There is nothing to clear in an empty own view, and the partner's data is not the user's to
  // delete even when some is shown.
  test.each([
    ['nothing recorded', 'authorization', usageView()],
    [
      'the partner view',
      'device',
      usageView({ deviceStatePartner: [snapshot('d1', '小北的手机')] }),
    ],
  ] as const)('no clear button with %s', async (_case, config, view) => {
    await open(config, { view });
    expect(screen.queryByText('清空记录并停止分享')).toBeNull();
  });

  test('a failed clear shows the server message', async () => {
    await open('authorization', {
      view: RECORDED,
      routes: { 'DELETE /v1/usage/reports': new ApiException('CONFLICT', '请稍后再试') },
    });
    await press('清空记录并停止分享');
    expect(screen.getByText('请稍后再试')).toBeTruthy();
    // A failed clear leaves the records on screen, because the server still has them.
    expect(screen.getByText('打开地图')).toBeTruthy();
  });
});

// An unanswered notification prompt keeps the resume running for as long as the test needs to
// inspect the controls.
test('while an action runs its controls wait, the view switches and menus do not', async () => {
  const asked = deferred<boolean>();
  await open('usage', {
    view: usageView({
      grant: usageGrant({ device: true }),
      mine: [{ date: format(new Date(), 'yyyy-MM-dd'), deviceId: 'd1', entries: [] }],
    }),
    native: { notifications: { answer: () => asked.promise } },
  });
  // Opens the settings card first, because several of the controls checked below are inside it.
  fireEvent.press(screen.getByLabelText('分享设置'));
  await act(async () => fireEvent.press(bar().getByText('继续')));
  // These controls start a load or another action, or change the day, and would interfere with the
  // one that is running.
  for (const control of [
    screen.getByLabelText('刷新'),
    bar().getByText('继续'),
    screen.getByText('系统使用权限已开启'),
    screen.getByLabelText('分享使用记录'),
    screen.getByLabelText('分享设备状态'),
    screen.getByText('开始本机同步'),
    screen.getByText('今天'),
    screen.getByText('清空记录并停止分享'),
  ]) {
    expect(control).toBeDisabled();
  }
  // These just move around the screen, so a prompt left open must not lock the user in.
  for (const control of [
    screen.getByText('对方'),
    screen.getByText('记录'),
    screen.getByLabelText('分享设置'),
    screen.getByLabelText('设备消息'),
  ]) {
    expect(control).toBeEnabled();
  }
  // Answering the prompt ends the action, and the refresh button stands for the controls that
  // become usable again.
  await act(async () => asked.resolve(true));
  expect(screen.getByLabelText('刷新')).toBeEnabled();
});

describe('devices and days', () => {
  // Three devices in uneven shape: d1 has a state card and an event, d2 a card alone, d3 an event
  // alone. The device list therefore has to draw on both sources.
  const THREE = usageView({
    deviceStatePartner: [snapshot('d1', '小北的手机'), snapshot('d2', '小北的平板')],
    deviceEventsPartner: [
      { ...appEvent('d1', '小北的手机', 'x'), eventKind: 'screen_on' },
      { ...appEvent('d3', '小北的手表', 'x'), eventKind: 'locked' },
    ],
  });

  // Opens a dropdown by its current text and picks an option. The menu appears with a delay, hence
  // the waiting query, and the last line makes sure it has closed before the test continues.
  async function choose(anchor: string, option: string) {
    fireEvent.press(screen.getByText(anchor));
    fireEvent.press(await screen.findByRole('menuitem', { name: option }, { timeout: 1000 }));
    await settle();
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
  }

  test('a device filter narrows cards and bubbles and is what the messages button opens', async () => {
    const { onOpenMessages } = await open('device', { view: THREE });
    // Once on the state card and once on the event bubble. With several devices in view the
    // bubbles name theirs.
    expect(screen.getAllByText('小北的手机')).toHaveLength(2);
    await choose('全部设备', '小北的手表');
    expect(screen.queryByText('小北的平板')).toBeNull();
    expect(screen.getByText('手机锁屏')).toBeTruthy();
    expect(screen.queryByText('手机亮屏')).toBeNull();
    // One device shown: its name is the dropdown's, no bubble repeats it.
    expect(screen.getAllByText('小北的手表')).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('设备消息'));
    // The first argument is the filtered device, or null without a filter. The second is true
    // here, on the partner's side.
    expect(onOpenMessages).toHaveBeenCalledWith('d3', true);
  });

  test('a filter on a device that has gone filters nothing but keeps names hidden', async () => {
    const { routes, onOpenMessages } = await open('device', { view: THREE });
    await choose('全部设备', '小北的手表');
    // Keeps both cards and the first event, which removes d3, the filtered device, from the data
    // entirely.
    routes['GET /v1/usage/activity-view'] = usageView({
      deviceStatePartner: (THREE.deviceStatePartner as JsonObject[]).slice(),
      deviceEventsPartner: (THREE.deviceEventsPartner as JsonObject[]).slice(0, 1),
    });
    await act(async () => fireEvent.press(screen.getByLabelText('刷新')));
    await settle();
    // The dropdown falls back to all devices and both remaining ones are visible, so a stale
    // filter can't leave the user with an empty page.
    expect(screen.getByText('全部设备')).toBeTruthy();
    expect(screen.getByText('小北的平板')).toBeTruthy();
    expect(screen.getByText('手机亮屏')).toBeTruthy();
    // The card names its device; the bubble of the same device does not.
    expect(screen.getAllByText('小北的手机')).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('设备消息'));
    // The device that has gone must not be passed on, or the messages would open on a key without
    // records.
    expect(onOpenMessages).toHaveBeenCalledWith(null, true);
  });

  // Going to the own side and back is enough. Device ids of one side mean nothing on the other, so
  // the choice is not remembered.
  test('switching sides clears the filter', async () => {
    await open('device', { view: THREE });
    await choose('全部设备', '小北的平板');
    fireEvent.press(screen.getByText('我的'));
    fireEvent.press(screen.getByText('对方'));
    await settle();
    expect(screen.getByText('全部设备')).toBeTruthy();
  });

  test('one device needs no dropdown', async () => {
    await open('device', {
      view: usageView({ deviceStatePartner: [snapshot('d1', '小北的手机')] }),
    });
    expect(screen.queryByText('全部设备')).toBeNull();
  });

  // Counts back from today in local time, so the built reports fall on the days that the picker
  // offers whenever the tests run.
  const day = (daysAgo: number) => format(subDays(new Date(), daysAgo), 'yyyy-MM-dd');
  // Builds reports for the server and the native service alike. The differing labels then reveal
  // which source is on screen.
  const report = (daysAgo: number, deviceName: string, label: string): JsonObject => ({
    date: day(daysAgo),
    deviceId: 'd1',
    deviceName,
    entries: [{ label, foregroundMs: 90_000, openCount: 2 }],
  });

  // The server has an own report for two days ago and none for today. Today must therefore show
  // the local map entry, and the earlier day the server's album entry.
  test('the local report stands in for a day the server has none of, in the own view only', async () => {
    const { channel, calls } = await open('usage', {
      view: usageView({
        mine: [report(2, '小禾的手机', '相册')],
        partner: [report(0, '小北的手机', '音乐')],
      }),
      native: {
        report: { answer: (args) => report((args as { daysAgo: number }).daysAgo, '本机', '地图') },
      },
    });
    expect(channel.calls.filter((c) => c.method === 'report')).toEqual([
      { method: 'report', args: { daysAgo: 0 } },
    ]);
    expect(screen.getByText('地图')).toBeTruthy();

    calls.length = 0;
    await choose('今天', '2 天前');
    // Changing the day reads the server again and asks the service for the same day, with daysAgo
    // 2.
    expect(calls.map((c) => c.route)).toEqual(['GET /v1/usage']);
    expect(channel.calls.at(-1)).toEqual({ method: 'report', args: { daysAgo: 2 } });
    expect(screen.getByText('相册')).toBeTruthy();
    // The service answers for this day too, so the absence of its entry shows that the server's
    // report wins when there is one.
    expect(screen.queryByText('地图')).toBeNull();

    // Returns to today before switching sides, because the partner's only report is from today.
    await choose('2 天前', '今天');
    fireEvent.press(screen.getByText('对方'));
    await settle();
    expect(screen.getByText('音乐')).toBeTruthy();
    expect(screen.queryByText('地图')).toBeNull();
  });

  // The service could not read anything without access, so the empty text appears and the call is
  // spared.
  test('without usage access no local report is asked for', async () => {
    const { channel } = await open('usage', {
      native: { status: { value: { authorized: false } } },
    });
    expect(methods(channel)).not.toContain('report');
    expect(screen.getByText('暂无记录')).toBeTruthy();
  });
});

describe('refreshing', () => {
  const route = 'GET /v1/usage/activity-view';
  // Counts the requests to one route, so other traffic in the same recording does not matter.
  const reads = (calls: { route: string }[], path: string) =>
    calls.filter((c) => c.route === path).length;

  test('the records view refreshes quietly every 2 seconds, keeping the message meanwhile', async () => {
    useFakeTimers();
    const { routes, calls } = await open('authorization', {
      routes: { [route]: new ApiException('offline', '暂时无法连接服务器') },
    });
    expect(screen.getByText('更新失败，点击刷新')).toBeTruthy();
    // Holding the answer back keeps the load running, which makes the state in the middle of a
    // quiet refresh visible.
    const held = deferred<JsonObject>();
    routes[route] = () => held.promise;
    calls.length = 0;
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(reads(calls, route)).toBe(1);
    // A quiet refresh shows no progress and leaves the old message in place until the answer is
    // there; otherwise the line would flicker every two seconds while offline.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('更新失败，点击刷新')).toBeTruthy();
    // A tick while the load is out asks for nothing more.
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(reads(calls, route)).toBe(1);
    await act(async () => held.resolve(usageView()));
    // The successful answer is what removes the message, not the start of the request.
    expect(screen.queryByText('更新失败，点击刷新')).toBeNull();
  });

  // Two refreshes pass in 4 seconds. They may clear a load's message but not the feedback of an
  // action, which the user might not have read yet.
  test("an action's feedback outlasts the quiet refresh", async () => {
    useFakeTimers();
    const { calls } = await open('authorization', {
      view: usageView({ grant: usageGrant({ device: true }) }),
      native: { notifications: { value: false } },
    });
    await act(async () => fireEvent.press(bar().getByText('继续')));
    calls.length = 0;
    await act(() => jest.advanceTimersByTimeAsync(4000));
    expect(reads(calls, route)).toBe(2);
    expect(screen.getByText('开启通知后再开始分享')).toBeTruthy();
  });

  // The contrast to the quiet case: a refresh asked for by the user shows progress and drops the
  // old message before any answer arrives.
  test('a loud load shows the progress bar and clears the message at once', async () => {
    const { routes } = await open('authorization', {
      routes: { [route]: new ApiException('offline', '暂时无法连接服务器') },
    });
    const held = deferred<JsonObject>();
    routes[route] = () => held.promise;
    await act(async () => fireEvent.press(screen.getByLabelText('刷新')));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('更新失败，点击刷新')).toBeNull();
    await act(async () => held.resolve(usageView()));
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('the statistics view reads the server at most every 30 seconds', async () => {
    useFakeTimers();
    const { calls, channel } = await open('usage');
    calls.length = 0;
    channel.calls.length = 0;
    // Two seconds short of the limit nothing may have been read; the next two complete the 30
    // seconds and cause exactly one round.
    await act(() => jest.advanceTimersByTimeAsync(28_000));
    expect(calls).toEqual([]);
    await act(() => jest.advanceTimersByTimeAsync(2_000));
    expect(calls.map((c) => c.route)).toEqual(['GET /v1/usage']);
    // A round asks the channel for the status first, since the local report depends on whether
    // access is granted.
    expect(methods(channel)).toEqual(['status', 'report']);
  });

  test('in the background nothing is refreshed; coming back loads at once', async () => {
    useFakeTimers();
    const { calls, lifecycle } = await open('authorization');
    calls.length = 0;
    act(() => lifecycle.set(false));
    // Long enough for five ticks of the 2 second refresh, so an empty list means that the refresh
    // is really at rest.
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(calls).toEqual([]);
    await act(async () => lifecycle.set(true));
    // Coming back loads once without waiting for the next tick.
    expect(calls.map((c) => c.route)).toEqual([route]);
  });

  test('a new relationship empties the view and reloads it quietly', async () => {
    const { routes, controller, calls, channel } = await open('authorization', {
      view: usageView({ activityMine: [appEvent('d1', '小禾的手机', '地图')] }),
      native: { status: { value: SHARING_STATUS } },
    });
    // Establishes that the bar reported active sharing before the switch, so the later text is a
    // real change.
    expect(bar().getByText('正在分享给 小北')).toBeTruthy();
    const held = deferred<JsonObject>();
    routes[route] = () => held.promise;
    routes['GET /v1/pairing'] = {
      ...(routes['GET /v1/pairing'] as JsonObject),
      relationship: { id: 'r2', partner: { id: 'u3', displayName: '阿青' } },
    };
    calls.length = 0;
    // A status that never arrives shows what the screen does on its own: it must drop the old
    // relationship's status instead of waiting for a new one.
    channel.on('status', { answer: () => new Promise(() => {}) });
    await act(() => controller.syncPairing());
    expect(screen.queryByText('打开地图')).toBeNull();
    expect(bar().getByText('分享未开启')).toBeTruthy();
    // The pairing sync comes first and the new relationship then triggers one read of the view.
    // The held answer proves that the old event went away before any new data came.
    expect(calls.map((c) => c.route)).toEqual(['GET /v1/pairing', route]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
