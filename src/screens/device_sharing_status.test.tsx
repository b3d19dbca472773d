/*
 * Renders the home sharing line over a scripted native channel, a fake background location and a
 * fake lifecycle, then reads its text, button and indicator. show() signs an account in first,
 * hands its session to the location, renders and waits for the first status answer. After that a
 * test rescripts the channel, empties its call log and moves fake time to see which native calls
 * follow.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { JsonObject } from '@/data/api_client';
import type { DevSession } from '@/data/session_store';
import { UsageServicePort } from '@/platform/usage_protocol';
import {
  DeviceSharingStatus,
  SHARING_STATUS_REFRESH_MS,
  type SharedLocation,
} from '@/screens/device_sharing_status';
import type { SharingContext } from '@/state/background_location_controller';
import { ChangeNotifier } from '@/state/change_notifier';
import { FakeLifecycle } from '@/testing/fake_lifecycle';
import { renderScreen } from '@/testing/render_screen';
import type { ScriptedAnswer, ScriptedChannel } from '@/testing/scripted_channel';
import { deferred } from '@/testing/stub_server';
import { testServices } from '@/testing/test_services';
import {
  methods,
  SHARING_STATUS,
  USAGE_PAIRING,
  usageAccount,
  usageService,
} from '@/testing/usage_fixtures';
import { palette } from '@/ui/theme';

/** Background location as the status line sees it; `stop` ends the run as the controller does. */
class FakeLocation extends ChangeNotifier implements SharedLocation {
  running = false;
  boundSession: DevSession | null = null;
  sharingContext: SharingContext | null = null;
  /**
   * Clears running before notifying, so the listener already sees the run as ended. That
   * notification also makes the status model read the native status again, in the middle of a
   * pause.
   */
  readonly stop = jest.fn(async () => {
    this.running = false;
    this.notifyListeners();
  });

  /**
   * Notifies nobody, so it belongs in the setup before the render. The line counts the run when
   * both the session's user and relationId fit the account.
   */
  runFor(session: DevSession | null, relationId: string): this {
    this.running = true;
    this.boundSession = session;
    this.sharingContext = {
      expectedHistoryEpoch: 'e1',
      expectedRelationId: relationId,
      grantRevision: 'v1',
      share: true,
    };
    return this;
  }
}

/**
 * Kept outside show() so that afterEach can uninstall the channel even when a test fails halfway.
 */
let channel: ScriptedChannel | null = null;
afterEach(() => {
  channel?.uninstall();
  channel = null;
  jest.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promises finish without bringing the 3000 ms poll any closer.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

async function show(
  options: {
    status?: ScriptedAnswer;
    location?: (session: DevSession | null) => FakeLocation;
    pairing?: JsonObject;
  } = {},
) {
  // Comes before the render, so that the model's setInterval is the fake one the tests advance.
  jest.useFakeTimers();
  const setup = await usageAccount(options.pairing ? { 'GET /v1/pairing': options.pairing } : {});
  channel = usageService(options.status ? { status: options.status } : {});
  const location = options.location?.(setup.controller.session) ?? new FakeLocation();
  const lifecycle = new FakeLifecycle();
  const onSettings = jest.fn();
  const service = new UsageServicePort();
  const view = renderScreen(
    <DeviceSharingStatus
      controller={setup.controller}
      usage={{
        nativeStatus: () => service.status(),
        pauseUploads: (userId) => service.pause({ userId }),
      }}
      backgroundLocation={location}
      onSettings={onSettings}
    />,
    { services: testServices(setup.controller, { lifecycle }), page: null },
  );
  // Mounting asks for the status at once; that answer has to be in before a test reads the line or
  // clears the call log.
  await settle();
  return { ...setup, channel, location, lifecycle, onSettings, view };
}

const bar = () => within(screen.getByTestId('home-sharing-status'));
const expectLit = (lit: boolean) =>
  expect(bar().getByTestId('sharing-status-indicator')).toHaveStyle({
    backgroundColor: lit ? palette.primary : palette.grey,
  });

const other = (session: DevSession | null) =>
  ({ ...session, userId: 'u9' }) as unknown as DevSession;

// Columns: case, native status, relationship of a running location or null, expected text,
// expected button. In the second row usage is not authorised, yet a run for r1 is enough to read
// as sharing; a run for r0 leaves the line off.
test.each([
  ['usage sharing enabled', SHARING_STATUS, null, '正在分享给 小北', '暂停'],
  ['only background location', { authorized: false }, 'r1', '正在分享给 小北', '暂停'],
  ['usage paused here', { ...SHARING_STATUS, paused: true }, null, '已暂停分享 · 小北', '设置'],
  [
    'a paused configuration of another account',
    { ...SHARING_STATUS, paused: true, configuredUserId: 'u9' },
    null,
    '分享未开启',
    '设置',
  ],
  [
    'a configuration of another relationship',
    { ...SHARING_STATUS, configuredRelationId: 'r0' },
    null,
    '分享未开启',
    '设置',
  ],
  ['location for another relationship', {}, 'r0', '分享未开启', '设置'],
  ['nothing', {}, null, '分享未开启', '设置'],
])('%s: the line and its button', async (_case, status, locationFor, text, button) => {
  await show({
    status: { value: status },
    location: (session) =>
      locationFor ? new FakeLocation().runFor(session, locationFor) : new FakeLocation(),
  });
  expect(bar().getByText(text)).toBeTruthy();
  expect(bar().getByText(button)).toBeTruthy();
  // The expected texts that mean sharing begin with 正在, so the indicator needs no column of its
  // own.
  expectLit(text.startsWith('正在'));
});

test('background location of another account counts for nothing', async () => {
  // The relationship r1 fits, which leaves the user, u9 against u1, as what rules the run out.
  await show({ location: (session) => new FakeLocation().runFor(other(session), 'r1') });
  expect(bar().getByText('分享未开启')).toBeTruthy();
});

test('without a partner name the line names the pair generically', async () => {
  await show({
    status: { value: SHARING_STATUS },
    pairing: { ...USAGE_PAIRING, relationship: { id: 'r1', partner: { id: 'u2' } } },
  });
  expect(bar().getByText('正在分享给 已配对的伙伴')).toBeTruthy();
});

test.each([
  ['location alone', { authorized: false }, true, []],
  ['usage alone', SHARING_STATUS, false, ['pauseSync']],
  ['both', SHARING_STATUS, true, ['pauseSync']],
])(
  'pausing %s stops exactly what runs, then reads paused',
  async (_case, status, running, calls) => {
    const { channel, location } = await show({
      status: { value: status },
      location: (session) =>
        running ? new FakeLocation().runFor(session, 'r1') : new FakeLocation(),
    });
    channel.calls.length = 0;
    // The service reports what the pause left: still configured, now paused.
    channel.on('status', { value: { ...status, paused: true } });
    await act(async () => fireEvent.press(bar().getByText('暂停')));
    await settle();
    // Status reads are left out: the location's notification and the end of the pause both ask for
    // one.
    expect(methods(channel).filter((m) => m !== 'status')).toEqual(calls);
    // pauseSync is first in the log because pause() starts the upload pause before
    // location.stop(), whose notification brings a status read.
    if (calls.length > 0) expect(channel.calls[0].args).toEqual({ userId: 'u1' });
    expect(location.stop).toHaveBeenCalledTimes(running ? 1 : 0);
    // With location alone no native pause was made; the line reads paused because the model
    // remembers its own successful pause.
    expect(bar().getByText('已暂停分享 · 小北')).toBeTruthy();
    expectLit(false);
  },
);

test('while pausing the button waits; a failed pause says so', async () => {
  const paused = deferred<unknown>();
  const { channel } = await show({ status: { value: SHARING_STATUS } });
  channel.on('pauseSync', { answer: () => paused.promise });
  await act(async () => fireEvent.press(bar().getByText('暂停')));
  expect(bar().getByText('暂停中…')).toBeDisabled();
  expect(bar().getByText('正在分享给 小北')).toBeTruthy();
  await act(async () => paused.reject(new Error('native')));
  await settle();
  expect(bar().getByText('暂停未完成，请重试')).toBeTruthy();
  expect(bar().getByText('暂停')).toBeEnabled();
});

test('a failed status reads "同步状态待更新" until the next one answers, every 3 seconds', async () => {
  const { channel } = await show({ status: { error: { code: 'X', message: '' } } });
  expect(bar().getByText('同步状态待更新')).toBeTruthy();
  channel.on('status', { value: SHARING_STATUS });
  channel.calls.length = 0;
  // The interval began at mount and settle() moved no time, so 2999 ms is one short of the first
  // tick and the next millisecond reaches it.
  await act(() => jest.advanceTimersByTimeAsync(SHARING_STATUS_REFRESH_MS - 1));
  expect(methods(channel)).toEqual([]);
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(methods(channel)).toEqual(['status']);
  expect(bar().getByText('正在分享给 小北')).toBeTruthy();
});

test('in the background nothing is asked; coming back asks at once', async () => {
  const { channel, lifecycle } = await show();
  act(() => lifecycle.set(false));
  channel.calls.length = 0;
  // Three ticks fall in this span, at 3000, 6000 and 9000 ms; the model's timer keeps running and
  // refresh() turns them away.
  await act(() => jest.advanceTimersByTimeAsync(3 * SHARING_STATUS_REFRESH_MS));
  expect(methods(channel)).toEqual([]);
  // No time is advanced here, so the one read comes from the lifecycle change and not from the
  // timer.
  await act(async () => lifecycle.set(true));
  expect(methods(channel)).toEqual(['status']);
});

test('the text and the settings button lead to the settings', async () => {
  const { onSettings } = await show();
  // The text goes through onTap and the button through onAction; with nothing shared both are
  // onSettings, hence two calls.
  fireEvent.press(bar().getByText('分享未开启'));
  fireEvent.press(bar().getByText('设置'));
  expect(onSettings).toHaveBeenCalledTimes(2);
});

test('another account forgets a pause at once and drops a late status', async () => {
  const { channel, controller, location } = await show({
    location: (session) => new FakeLocation().runFor(session, 'r1'),
  });
  const late = deferred<unknown>();
  await act(async () => fireEvent.press(bar().getByText('暂停')));
  await settle();
  expect(bar().getByText('已暂停分享 · 小北')).toBeTruthy();
  expect(location.stop).toHaveBeenCalled();

  // Scripted after the pause has finished, because pause() awaits a refresh that this answer would
  // hold open. The next tick then leaves a status read in flight across the logout.
  channel.on('status', { answer: () => late.promise });
  await act(() => jest.advanceTimersByTimeAsync(SHARING_STATUS_REFRESH_MS));
  await act(() => controller.logout());
  expect(bar().getByText('分享未开启')).toBeTruthy();
  await act(async () => late.resolve({ ...SHARING_STATUS, paused: true }));
  expect(bar().getByText('分享未开启')).toBeTruthy();
});

test('another account forgets a failed pause’s message at once', async () => {
  const held = deferred<unknown>();
  const { channel, controller } = await show({ status: { value: SHARING_STATUS } });
  channel.on('pauseSync', { error: { code: 'X', message: '' } });
  await act(async () => fireEvent.press(bar().getByText('暂停')));
  expect(bar().getByText('暂停未完成，请重试')).toBeTruthy();
  // Holds back later status reads, so the cleared message is seen to come from the identity change
  // itself and not from an answer.
  channel.on('status', { answer: () => held.promise });
  await act(() => controller.logout());
  expect(bar().getByText('分享未开启')).toBeTruthy();
});

test('gone, it asks nothing more', async () => {
  const { channel, view, lifecycle } = await show();
  view.unmount();
  channel.calls.length = 0;
  // Ten intervals, 30 seconds, without a call show that unmounting ended the polling; the count
  // below shows that the lifecycle subscription went with it.
  await act(() => jest.advanceTimersByTimeAsync(10 * SHARING_STATUS_REFRESH_MS));
  expect(methods(channel)).toEqual([]);
  expect(lifecycle.listening).toBe(0);
});
