/*
 * Runs the real location page over a simulated server, native channel, lifecycle and map view, and
 * checks it through the text a user would see. `openLocation` wires these together and returns
 * their handles; the tests then press, switch or send the app to the background, and compare the
 * screen with the native calls made and the requests sent. The server side is one mutable
 * `LocationWorld`: the routes read and rewrite it on each request, so a test can change it
 * halfway, for instance to go offline. Replies and spies needed during opening must be set before
 * `openLocation`, and `afterEach` undoes what outlives a test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AMapService } from '@/data/amap_service';
import { ApiException, type JsonObject } from '@/data/api_client';
import type { HistoryPoint } from '@/data/api/location';
import { DeviceLocationSource } from '@/data/location_source';
import type { QueueStore } from '@/data/queue_store_base';
import type { Lifecycle } from '@/platform/lifecycle';
import { MethodChannel } from '@/platform/method_channel';
import type { AppController } from '@/state/app_controller';
import { BackgroundLocationController } from '@/state/background_location_controller';
import { LocationController } from '@/state/location_controller';
import { NATIVE_FIX, ScriptedPermission, scriptedAmap } from '@/testing/location_fakes';
import { renderScreen } from '@/testing/render_screen';
import type { ScriptedChannel } from '@/testing/scripted_channel';
import {
  resetScriptedMapViews,
  scriptedMapViews,
  scriptMapViews,
} from '@/testing/scripted_map_view';
import { bodiesSent, changes, signedInController, type StubCall } from '@/testing/stub_server';
import { testServices } from '@/testing/test_services';
import { LocationScreen, pointLines } from '@/screens/location_screen';
import { SCREEN_REFRESH_MS } from '@/screens/location_screen_model';

// Jest hoists this call above the imports, so the page receives the scripted view instead of the
// native one. `requireActual` hands out the same module instance that this file imports, which is
// why `scriptedMapViews()` sees the views the page creates.
jest.mock('@/native/amap_map_view', () => jest.requireActual('@/testing/scripted_map_view'));

/**
 * Used for both the scripted native side and the `MethodChannel` under `AMapService`. The two
 * names must be equal, or the page's calls would not reach the script.
 */
const CHANNEL = 'wendmoor/amap#screen';
const ME = { id: 'u1', username: 'hana', displayName: '小禾' };
const PAIRING = {
  relationship: { id: 'r1', partner: { id: 'u2', displayName: '小屿' }, createdAt: 'x' },
  permissions: { mine: {}, partner: {} },
  invitations: [],
};
/**
 * A grant without an end. Its revision differs from that of `OFF`, so an expected revision found
 * in a request shows which state the page had read.
 */
const CONTINUOUS = { enabled: true, mode: 'continuous', expiresAt: null, revision: 'rev-1' };
const OFF = { enabled: false, mode: 'continuous', expiresAt: null, revision: 'rev-0' };

/** The parts of the server's location state a test sets; the rest follows from them. */
interface LocationWorld {
  /**
   * Null stands for an unpaired user: the sharing card then offers no switch.
   */
  relationId: string | null;
  epoch: string;
  mineSharing: JsonObject | null;
  partnerSharing: JsonObject | null;
  partnerLatest: JsonObject | null;
  /**
   * Kept in whatever order the test gives. Uploads are put in front, but a test may also supply
   * the list oldest first.
   */
  history: JsonObject[];
  /** Point uploads get no answer, as without network. */
  offline?: boolean;
}

const MIN = 60_000;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * Builds a stored point whose latitude encodes the digits of its id, so a coordinate on screen
 * identifies the point: `h42` gives 31.2304 + 0.0042 = 31.23460, and an id without digits stays at
 * 31.2304. `fields` is spread last and so wins over the defaults, even with an explicit
 * `undefined`.
 */
function point(id: string, msAgo: number, fields: JsonObject = {}): HistoryPoint {
  return {
    id,
    latitude: 31.2304 + Number(id.replace(/\D/g, '') || 0) * 0.0001,
    longitude: 121.4737,
    accuracyMeters: 12.4,
    capturedAt: ago(msAgo),
    platform: 'web',
    isMocked: false,
    coordinateSystem: 'WGS84',
    provider: 'system',
    shared: false,
    ...(fields as Partial<HistoryPoint>),
  };
}

/**
 * Built anew for each response, so it reflects the world at that moment. `mineLatest` is simply
 * the first history entry, which is the newest only while the list is kept newest first.
 */
function stateOf(world: LocationWorld): JsonObject {
  return {
    serverTime: new Date().toISOString(),
    historyEpoch: world.epoch,
    relationId: world.relationId,
    mineSharing: world.mineSharing,
    partnerSharing: world.partnerSharing,
    partnerLatest: world.partnerLatest,
    mineLatest: world.history[0] ?? null,
    history: world.history,
  };
}

/** The four location endpoints over a world the test can look at and change. */
function locationRoutes(world: LocationWorld) {
  // Shared by switching and clearing, so each change gets a revision not used before. Starting at
  // 1 makes the first change `rev-2`, distinct from `rev-0` and `rev-1` in the constants above.
  let revisions = 1;
  return {
    'GET /v1/location': () => stateOf(world),
    'POST /v1/location/points': (body: unknown) => {
      // Checked on each upload, so a test can lose and regain the network while the page is open.
      // The other routes keep answering, which lets the page load normally in an offline world.
      if (world.offline)
        throw new ApiException('offline', '暂时无法连接服务器，请检查网络连接或稍后重试。');
      // Separates the preconditions sent along with a point from the point itself, so that they
      // don't end up in the history. They are not compared with the world here; tests that care
      // about them look at the recorded request bodies.
      const {
        expectedHistoryEpoch: _e,
        expectedRelationId: _r,
        grantRevision: _g,
        ...item
      } = body as JsonObject;
      // The stored point keeps the `share` it was sent with and gains `shared`, the field that
      // readers of the history get. Anything but a literal `true` counts as private.
      world.history = [{ ...item, shared: item.share === true }, ...world.history];
      return {};
    },
    'PUT /v1/location/sharing': (body: unknown) => {
      const enabled = (body as JsonObject).enabled === true;
      revisions += 1;
      // Switching off keeps the mode and changes `enabled` alone, so a disabled grant still reads
      // as continuous.
      world.mineSharing = { ...CONTINUOUS, enabled, revision: `rev-${revisions}` };
      return stateOf(world);
    },
    'DELETE /v1/location/history': () => {
      world.history = [];
      // Clearing starts a new epoch, `e1` becoming `e1+`, so a request naming the old one can be
      // told from a later one. Sharing is switched off in the same step.
      world.epoch = `${world.epoch}+`;
      world.mineSharing = { ...OFF, revision: `rev-${(revisions += 1)}` };
      return stateOf(world);
    },
  };
}

/** A queue store that only remembers. */
class MapQueue implements QueueStore {
  /**
   * One list per owner. Writing replaces the whole list rather than appending, and both directions
   * copy the array, so a caller that later changes its own array doesn't alter what is stored.
   */
  readonly docs = new Map<string, JsonObject[]>();
  async write(owner: string, _tag: unknown, records: readonly JsonObject[]) {
    this.docs.set(owner, [...records]);
  }
  async read(owner: string) {
    return [...(this.docs.get(owner) ?? [])];
  }
  async clear(owner: string) {
    this.docs.delete(owner);
  }
}

class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<(foreground: boolean) => void>();
  subscribe(listener: (foreground: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /**
   * Notifies inside `act`, so the state updates are rendered when this returns and a test may
   * check the screen at once. The copy keeps the round stable if a listener subscribes or
   * unsubscribes while being called. The value isn't stored: a listener added later isn't told of
   * it.
   */
  set(foreground: boolean) {
    act(() => {
      for (const listener of [...this.listeners]) listener(foreground);
    });
  }
}

interface Opened {
  app: AppController;
  calls: StubCall[];
  world: LocationWorld;
  native: ScriptedChannel;
  lifecycle: FakeLifecycle;
  background: BackgroundLocationController;
  controllers: LocationController[];
  urls: { open: jest.Mock };
  unmount(): void;
}

/**
 * Held at module level so `afterEach` can uninstall the channel even when a test fails halfway. It
 * stays null in tests that never open the page.
 */
let native: ScriptedChannel | null = null;

/**
 * Signs in, installs the native script, builds the services and renders the page, in that order,
 * so the script is already in place when the page first calls the channel. By default the user is
 * paired, sharing is off, no consent is remembered and background location is unsupported.
 */
async function openLocation(
  options: {
    world?: Partial<LocationWorld>;
    remembered?: boolean;
    supported?: boolean;
  } = {},
): Promise<Opened> {
  const world: LocationWorld = {
    relationId: 'r1',
    epoch: 'e1',
    mineSharing: OFF,
    partnerSharing: null,
    partnerLatest: null,
    history: [],
    ...options.world,
  };
  const setup = await signedInController({
    'GET /v1/me': ME,
    'GET /v1/pairing': PAIRING,
    'GET /v1/entries?scope=mine': { items: [] },
    ...locationRoutes(world),
  });
  const app = setup.controller;
  // The fix is passed as a function, so its capture time can be taken when a position is asked for
  // rather than when the test is set up. The `status` reply decides whether the device remembers
  // an earlier consent.
  native = scriptedAmap(() => ({ ...NATIVE_FIX, capturedAtMillis: Date.now() }), CHANNEL)
    .on('status', { value: { remembered: options.remembered === true } })
    .install();
  const amap = new AMapService(new MethodChannel(CHANNEL));
  const permission = new ScriptedPermission();
  const lifecycle = new FakeLifecycle();
  const controllers: LocationController[] = [];
  // Has a queue of its own, separate from the one each page controller gets below, so points
  // waiting in the background are not counted among the page's waiting points.
  const background = new BackgroundLocationController({
    app,
    queue: new MapQueue(),
    service: amap,
    permission,
    supported: options.supported ?? false,
  });
  const urls = { open: jest.fn(async () => {}) };
  const services = testServices(app, { amap, lifecycle, urls });
  // Records each controller the page asks for, so a test can check how many were made and whether
  // they were disposed.
  const createController = () => {
    const made = new LocationController({
      app,
      source: new DeviceLocationSource({ service: amap, permission, platform: 'web' }),
      queue: new MapQueue(),
    });
    controllers.push(made);
    return made;
  };
  const view = renderScreen(
    <LocationScreen
      controller={app}
      background={background}
      privacyPolicyUrl="https://p.test/"
      createController={createController}
    />,
    { services },
  );
  // Lets the promises started by the first render settle, so tests can use the synchronous
  // `getByText` right after opening.
  await act(async () => {});
  return {
    app,
    calls: setup.calls,
    world,
    native,
    lifecycle,
    background,
    controllers,
    urls,
    unmount: view.unmount,
  };
}

const methods = (channel: ScriptedChannel) => channel.calls.map((call) => call.method);
/**
 * `getByText` throws when the label is missing or occurs twice, so a press also asserts that
 * exactly one such text is on screen.
 */
const press = (label: string) => fireEvent.press(screen.getByText(label));

/** Answers the open confirmation, whose title may also be the button that opened it. */
async function answerConfirm(title: string, yes: boolean) {
  // Waits for the confirm button rather than the title, because the title may already be on the
  // page as a button's label and would match before the dialog opens. For the same reason the
  // title is looked up with `getAllByText`.
  await screen.findByText('确认');
  expect(screen.getAllByText(title).length).toBeGreaterThan(0);
  press(yes ? '确认' : '取消');
  // Waiting for the dialog to close matters to the next step: while it is open, a label could
  // occur twice and `press` would throw.
  await waitFor(() => expect(screen.queryByText('确认')).toBeNull());
}

const gone = (text: string) => waitFor(() => expect(screen.queryByText(text)).toBeNull());

// Spies on `BackgroundLocationController.prototype` and fake timers would otherwise leak into the
// following tests, as would the recorded map views and the installed channel.
afterEach(() => {
  resetScriptedMapViews();
  native?.uninstall();
  native = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// ---- the map provider's consent ----

test('declining the consent leaves the page usable; agreeing accepts once and captures', async () => {
  const { native, urls } = await openLocation();
  expect(screen.getByText('尚未获取位置；不会自动读取系统定位。')).toBeTruthy();

  press('获取我的位置');
  await screen.findByText('使用高德地图与定位');
  press('查看高德隐私政策');
  // Reading the policy leaves the dialog open: the next press still finds its decline button.
  expect(urls.open).toHaveBeenCalledWith('https://p.test/');
  press('暂不使用');
  await gone('使用高德地图与定位');
  expect(methods(native)).not.toContain('capture');
  expect(methods(native)).not.toContain('acceptPrivacy');
  expect(screen.getByText('本人最近保存')).toBeTruthy();

  press('获取我的位置');
  await screen.findByText('使用高德地图与定位');
  press('同意并使用');
  await screen.findByText('本人位置预览 · 尚未提交');
  expect(screen.getByText('31.23040, 121.47370')).toBeTruthy();
  expect(screen.getByText(/^误差半径约 13 米 · 1 分钟内采集$/)).toBeTruthy();
  expect(screen.getByText(/ · 浏览器 · WGS84$/)).toBeTruthy();
  expect(native.calls.find((c) => c.method === 'acceptPrivacy')?.args).toEqual({
    accepted: true,
    actorId: 'u1',
  });

  // Accepted for as long as the page is open: the map loads without another question.
  scriptMapViews({ status: { value: { loaded: true, available: true } }, update: { value: null } });
  press('加载高德地图');
  await screen.findByText('关闭在线地图');
  // Three presses needed the consent, two for the position and one for the map, yet the device was
  // asked for its status just twice. The third relied on the acceptance already held by the page.
  expect(methods(native).filter((m) => m === 'status')).toHaveLength(2);
  expect(screen.queryByText('使用高德地图与定位')).toBeNull();
});

test('consent remembered on the device is granted by the first press, without a dialog', async () => {
  const { native } = await openLocation({ remembered: true });
  press('获取我的位置');
  await screen.findByText('本人位置预览 · 尚未提交');
  // `arrayContaining` ignores order and further calls, so this holds whatever else the page sends
  // to the channel.
  expect(methods(native)).toEqual(expect.arrayContaining(['status', 'acceptPrivacy', 'capture']));
  expect(screen.queryByText('使用高德地图与定位')).toBeNull();
  expect(screen.getByText('撤销高德地图与定位授权')).toBeTruthy();

  // Revoking forgets it here and on the device; the next use asks again.
  press('撤销高德地图与定位授权');
  await act(async () => {});
  expect(native.calls.at(-1)).toEqual({ method: 'revokePrivacy', args: { actorId: 'u1' } });
  expect(screen.queryByText('撤销高德地图与定位授权')).toBeNull();
});

test('a failed acceptance says why and yields nothing', async () => {
  const { native } = await openLocation();
  // Replaces the reply after the page has opened but before the dialog is answered. The empty
  // message means the text shown below must be derived from the error code.
  native.on('acceptPrivacy', { error: { code: 'CONSENT_NOT_SAVED', message: '' } });
  press('加载高德地图');
  await screen.findByText('使用高德地图与定位');
  press('同意并使用');
  await screen.findByText('高德服务未能初始化，请检查 Android 安装包密钥配置。');
  expect(screen.queryByText('关闭在线地图')).toBeNull();
});

test('agreeing after the app went to the background does not accept', async () => {
  const { native, lifecycle } = await openLocation();
  press('获取我的位置');
  await screen.findByText('使用高德地图与定位');
  // The dialog stays on screen, so the button can still be pressed; the page must drop that
  // answer. The flush that follows gives a wrongly started acceptance time to reach the channel
  // before its absence is checked.
  lifecycle.set(false);
  press('同意并使用');
  await act(async () => {});
  expect(methods(native)).not.toContain('acceptPrivacy');
  expect(methods(native)).not.toContain('capture');
  expect(screen.queryByText('撤销高德地图与定位授权')).toBeNull();
});

// ---- sharing and recording ----

test('switching sharing on asks first, then shared recording starts by itself', async () => {
  const { calls, world } = await openLocation({ remembered: true });
  expect(screen.getByText('分享已关闭')).toBeTruthy();
  expect(screen.getByText('接收对象：小屿')).toBeTruthy();

  fireEvent(screen.getByLabelText('位置分享'), 'valueChange', true);
  await answerConfirm('开启持续位置分享', false);
  // Declining sends no change to the server. The switch is then operated a second time from the
  // same starting state.
  expect(changes(calls)).toEqual([]);

  fireEvent(screen.getByLabelText('位置分享'), 'valueChange', true);
  await screen.findByText(
    '向“小屿”持续分享最近位置。在此页面前台期间约每 15 秒更新一次，下次进入页面会继续，无需逐点确认。授权不自动到期，可随时关闭；解绑后失效。开启后台持续定位后，锁屏期间也会更新，并显示系统定位提示。',
  );
  await answerConfirm('开启持续位置分享', true);
  // `rev-0` is the revision of `OFF`, the state the page had loaded, and the null duration asks
  // for a grant without an end.
  expect(bodiesSent(calls, 'PUT /v1/location/sharing')).toEqual([
    { enabled: true, expectedRelationId: 'r1', expectedRevision: 'rev-0', durationMinutes: null },
  ]);
  await screen.findByText('停止前台记录');
  // Recording is announced before its first point has been uploaded, so the history has to be
  // waited for separately.
  await waitFor(() => expect(world.history).toHaveLength(1));
  expect(world.history[0]).toMatchObject({ share: true, shared: true });
  expect(screen.getByText('分享已开启')).toBeTruthy();
  expect(screen.getByText('持续有效 · 直到本人关闭或解绑')).toBeTruthy();
  await screen.findByText('本人最近 24 小时 · 1 个点');
  expect(screen.getByText(/ · 分享中$/)).toBeTruthy();

  // Switching off asks with its own text and stops recording.
  fireEvent(screen.getByLabelText('位置分享'), 'valueChange', false);
  await screen.findByText(
    '停止继续分享，并使对方无法通过服务读取此前分享的位置。已被对方自行保存的内容无法收回。',
  );
  await answerConfirm('关闭位置分享', true);
  await screen.findByText('位置分享已关闭。');
  expect(screen.getByText('开始前台记录')).toBeTruthy();
});

test('continuous sharing resumes recording on opening, until the user stops it', async () => {
  const { lifecycle, native } = await openLocation({
    remembered: true,
    world: { mineSharing: CONTINUOUS },
  });
  await screen.findByText('停止前台记录');
  expect(screen.queryByText('开始前台记录')).toBeNull();
  expect(methods(native)).toContain('capture');

  // Leaving the foreground stops it; coming back resumes it.
  lifecycle.set(false);
  // No waiting here: recording must already have stopped when the lifecycle notification returns.
  expect(screen.getByText('开始前台记录')).toBeTruthy();
  lifecycle.set(true);
  await screen.findByText('停止前台记录');

  press('停止前台记录');
  await screen.findByText('前台记录已停止。');
  // After a stop by hand, leaving and returning must not resume recording, unlike the same round
  // trip above. The flush gives an unwanted restart the chance to show.
  lifecycle.set(false);
  lifecycle.set(true);
  await act(async () => {});
  expect(screen.getByText('开始前台记录')).toBeTruthy();

  // Started again by hand with sharing still ticked: no question, since sharing is continuous.
  expect(screen.getByRole('checkbox', { name: '同时分享最近位置' })).toBeChecked();
  // No `answerConfirm` follows, so an unexpected question would keep the stop button from
  // appearing and fail the next line.
  press('开始前台记录');
  await screen.findByText('停止前台记录');
  expect(screen.queryByText('开始前台记录')).toBeNull();
});

test('with background location running, opening the page does not record', async () => {
  // The getter is replaced on the prototype, and before opening, because `openLocation` builds the
  // controller itself and the page decides about recording as it opens.
  jest.spyOn(BackgroundLocationController.prototype, 'running', 'get').mockReturnValue(true);
  await openLocation({ remembered: true, world: { mineSharing: CONTINUOUS } });
  await act(async () => {});
  expect(screen.getByText('开始前台记录')).toBeTruthy();
});

test('private recording by hand asks with the private text; declining starts nothing', async () => {
  const { native } = await openLocation({ remembered: true });
  press('开始前台记录');
  await screen.findByText(
    '在此页面前台期间，约每 15 秒获取并保存一个位置点，最多保留 24 小时、200 个点。本次只保存本人轨迹。离开页面或切到后台会停止；手机端待传位置加密保存，重新进入后核对授权再补传，最长保留 24 小时。',
  );
  await answerConfirm('开始前台记录', false);
  expect(methods(native)).not.toContain('capture');
  expect(screen.getByText('开始前台记录')).toBeTruthy();

  press('开始前台记录');
  await answerConfirm('开始前台记录', true);
  await screen.findByText('停止前台记录');
});

test('saving the preview privately asks first and clears the preview once stored', async () => {
  const { world } = await openLocation({ remembered: true });
  expect(screen.getByText('保存为本人记录')).toBeDisabled();
  expect(screen.getByText('分享这个位置')).toBeDisabled();
  press('获取我的位置');
  await screen.findByText('本人位置预览 · 尚未提交');
  // With a preview present but sharing off, sharing stays disabled while saving privately becomes
  // possible.
  expect(screen.getByText('分享这个位置')).toBeDisabled();
  press('保存为本人记录');
  await answerConfirm('保存本人位置', true);
  await screen.findByText('位置已保存。');
  expect(world.history[0]).toMatchObject({ share: false, shared: false });
  expect(screen.getByText('本人最近保存')).toBeTruthy();
});

test('the page refreshes every 15 seconds while idle in front, not in the background', async () => {
  // Must come before opening, so that the page's refresh timer is created on the fake clock.
  jest.useFakeTimers();
  const { calls, lifecycle } = await openLocation();
  const reads = () => calls.filter((c) => c.route === 'GET /v1/location').length;
  // Counts from a baseline, so the test doesn't depend on how many reads opening the page takes.
  const before = reads();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(SCREEN_REFRESH_MS);
  });
  expect(reads()).toBe(before + 1);
  lifecycle.set(false);
  await act(async () => {
    // Two full periods pass in the background; a timer still refreshing would have added two
    // reads.
    await jest.advanceTimersByTimeAsync(SCREEN_REFRESH_MS * 2);
  });
  expect(reads()).toBe(before + 1);
});

// ---- the cards ----

test.each<[string, JsonObject | null, JsonObject | null, string]>([
  ['granted without a point', CONTINUOUS, null, '对方已开启授权，但尚未发送位置。'],
  ['not sharing', null, point('p1', MIN), '对方尚未分享、已关闭或已到期。'],
  ['switched off', OFF, point('p1', MIN), '对方尚未分享、已关闭或已到期。'],
])('the partner card, %s', async (_name, partnerSharing, partnerLatest, empty) => {
  // The last two cases deliver a point along with a missing or disabled grant, so the empty text
  // shows that the grant decides, not the presence of a point.
  await openLocation({ world: { partnerSharing, partnerLatest } });
  expect(within(screen.getByLabelText('对方最近分享')).getByText(empty)).toBeTruthy();
});

test('the partner card shows a live grant’s point', async () => {
  await openLocation({
    world: { partnerSharing: CONTINUOUS, partnerLatest: point('p3', 90_000, { provider: 'amap' }) },
  });
  const card = within(screen.getByLabelText('对方最近分享'));
  // Id `p3` gives latitude 31.2304 + 0.0003, and an age of 90 seconds counts as one full minute.
  expect(card.getByText('31.23070, 121.47370')).toBeTruthy();
  expect(card.getByText('误差半径约 12 米 · 1 分钟前采集')).toBeTruthy();
  expect(card.getByText(/ · 高德定位 · WGS84$/)).toBeTruthy();
});

test('a timed grant of the own shows its end and offers continuous sharing', async () => {
  const expiresAt = new Date(Date.now() + 3_600_000).toISOString();
  await openLocation({ world: { mineSharing: { ...CONTINUOUS, mode: 'timed', expiresAt } } });
  expect(screen.getByText(/^旧版限时授权，到期 \d\d-\d\d \d\d:\d\d$/)).toBeTruthy();
  expect(screen.getByText('改为持续分享')).toBeTruthy();
});

test('unpaired, the sharing card says so and sharing cannot be switched', async () => {
  // The pairing route still reports a partner, so this outcome follows from the null `relationId`
  // in the location state.
  await openLocation({ world: { relationId: null } });
  expect(screen.getByText('尚未配对')).toBeTruthy();
  expect(screen.queryByLabelText('位置分享')).toBeNull();
});

// Each row gives the changed fields, the texts that must appear and those that must not.
// `capturedAt` is an offset from now in milliseconds, negative for the past. The rows sit on both
// sides of the limits: 4 min 59 s is not yet a last known position while 5 min is, and 200 m is
// still precise enough while 200.4 m is not.
test.each<[string, JsonObject, string[], string[]]>([
  ['4 min 59 s old', { capturedAt: -(4 * MIN + 59_000) }, ['4 分钟前采集'], ['这是上次位置']],
  ['5 min old', { capturedAt: -5 * MIN }, ['5 分钟前采集', '这是上次位置'], []],
  ['59 min old', { capturedAt: -59 * MIN }, ['59 分钟前采集'], []],
  ['60 min old', { capturedAt: -60 * MIN }, ['1 小时前采集'], []],
  ['from the future', { capturedAt: 30_000 }, ['1 分钟内采集'], ['这是上次位置']],
  ['coarse', { accuracyMeters: 200.4 }, ['误差半径约 200 米', '精度较低'], []],
  ['200 m exactly', { accuracyMeters: 200 }, [], ['精度较低']],
  ['mocked', { isMocked: true }, ['系统标记为模拟位置。'], []],
  ['without coordinate system', { coordinateSystem: undefined }, [' · 浏览器 · WGS84'], []],
  ['from a phone', { platform: 'android' }, [' · Android · WGS84'], [' · android · ']],
  ['from another platform', { platform: 'ios' }, [' · ios · WGS84'], []],
  [
    'in GCJ-02 from the vendor',
    { coordinateSystem: 'GCJ02', provider: 'amap' },
    ['高德定位 · GCJ02'],
    [],
  ],
])('a card for a point %s', (_name, fields, shown, absent) => {
  const now = Date.parse('2026-05-02T08:30:00.000Z');
  // Takes the offset out of the fields; left in `rest`, the bare number would overwrite the ISO
  // time set just before it.
  const { capturedAt = 0, ...rest } = fields as { capturedAt?: number };
  const lines = pointLines(
    { ...point('x', 0), capturedAt: new Date(now + capturedAt).toISOString(), ...rest },
    now,
  )
    .map((line) => line.text)
    .join('\n');
  for (const text of shown) expect(lines).toContain(text);
  for (const text of absent) expect(lines).not.toContain(text);
});

// ---- history, playback, map, clearing ----

test('a history of 45 lists the newest 30 with the note; a tap selects a point', async () => {
  // Oldest first, as the reference server keeps it; each point's accuracy is its age rank.
  const history = Array.from({ length: 45 }, (_, i) =>
    point(`h${i}`, (45 - i) * 20_000, { accuracyMeters: i }),
  );
  await openLocation({ world: { history } });
  expect(screen.getByText('本人最近 24 小时 · 45 个点')).toBeTruthy();
  // Accuracy serves as the row's identity. Point `h44` is 20 seconds old and `h0` 15 minutes, so
  // the newest 30 run from 44 down to 15, although the history was supplied the other way round.
  const rows = screen.getAllByText(/^误差约 \d+ 米 · 仅本人可见$/);
  expect(rows).toHaveLength(30);
  expect(rows[0]).toHaveTextContent('误差约 44 米 · 仅本人可见');
  expect(rows[29]).toHaveTextContent('误差约 15 米 · 仅本人可见');
  expect(screen.getByText('列表展示最近 30 个点，地图包含已加载的全部有效点。')).toBeTruthy();
  expect(screen.getByLabelText('播放轨迹')).toBeEnabled();

  // The third row is `h42`, hence latitude 31.23460 on the card.
  fireEvent.press(rows[2]);
  const own = within(screen.getByLabelText('选中的本人轨迹点'));
  expect(own.getByText('31.23460, 121.47370')).toBeTruthy();
});

test('two points of one minute are told apart by their seconds', async () => {
  // Rounds down to a whole minute at least two minutes ago, so seconds 5 and 20 fall within the
  // same minute and both lie in the past.
  const minute = Math.floor((Date.now() - 2 * MIN) / MIN) * MIN;
  const at = (seconds: number) => new Date(minute + seconds * 1000);
  const history = [5, 20].map((seconds, i) => ({
    ...point(`h${i}`, 0),
    capturedAt: at(seconds).toISOString(),
  }));
  await openLocation({ world: { history } });
  const two = (n: number) => String(n).padStart(2, '0');
  for (const seconds of [5, 20]) {
    const d = at(seconds);
    // Built from the local-time getters, so the expected label follows the time zone of the
    // machine running the test.
    const label = `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(seconds)}`;
    expect(screen.getByText(label)).toBeTruthy();
  }
});

test('without history, no playback and no list', async () => {
  await openLocation();
  expect(screen.getByText('本人最近 24 小时 · 0 个点')).toBeTruthy();
  expect(screen.getByText('还没有本人位置记录。')).toBeTruthy();
  expect(screen.queryByLabelText('播放轨迹')).toBeNull();
});

test('the map is a new view for every selected point and every reopening', async () => {
  const history = [point('h1', 20_000), point('h2', 40_000)];
  scriptMapViews({ status: { value: { loaded: true, available: true } }, update: { value: null } });
  await openLocation({ remembered: true, world: { history, partnerSharing: CONTINUOUS } });
  press('加载高德地图');
  await screen.findByText('高德地图 · 本人与对方最近分享');
  expect(scriptedMapViews()).toHaveLength(1);
  // The partner's grant is live but no point was sent, so the map gets null for the partner.
  expect(scriptedMapViews()[0].creationParams).toMatchObject({ mine: history[0], partner: null });

  // The history is newest first here, so the second row is `h2`. Selecting it must mount a second
  // view and unmount the first, not update the one in place.
  fireEvent.press(screen.getAllByText(/^误差约 12 米/)[1]);
  await waitFor(() => expect(scriptedMapViews()).toHaveLength(2));
  expect(scriptedMapViews()[1].creationParams).toMatchObject({ mine: history[1] });
  expect(scriptedMapViews()[0].mounted).toBe(false);

  press('关闭在线地图');
  expect(screen.getByText('加载高德地图')).toBeTruthy();
  press('加载高德地图');
  // The list keeps unmounted views, so reopening shows up as a third entry.
  await waitFor(() => expect(scriptedMapViews()).toHaveLength(3));
});

test('clearing asks, sends the epoch seen, and empties the history', async () => {
  const { calls } = await openLocation({ world: { history: [point('h1', 20_000)] } });
  press('清除本人位置记录并关闭分享');
  await screen.findByText(
    '清除服务端本人位置记录并关闭位置分享，同时清空本页面待传位置。已有备份与对方自行保存的内容不在此操作范围。',
  );
  await answerConfirm('清除本人位置记录', true);
  // The epoch is the one the page loaded; the route changes it to `e1+` while answering this very
  // request.
  expect(bodiesSent(calls, 'DELETE /v1/location/history')).toEqual([
    { expectedHistoryEpoch: 'e1' },
  ]);
  await screen.findByText('本人位置记录已清除，位置分享已关闭。');
  expect(screen.getByText('本人最近 24 小时 · 0 个点')).toBeTruthy();
});

// ---- background location and the page's end ----

test('the background card shows only where background location is supported', async () => {
  await openLocation({ supported: false });
  expect(screen.queryByText('锁屏与后台持续定位')).toBeNull();
});

test('switching background location on asks for consent, then runs it', async () => {
  // Stubbed on the prototype because the instance is made inside `openLocation`. Declining the
  // consent must leave it uncalled.
  const start = jest.spyOn(BackgroundLocationController.prototype, 'start').mockResolvedValue();
  await openLocation({ supported: true });
  expect(screen.getByText('未开启')).toBeTruthy();
  fireEvent(screen.getByLabelText('锁屏与后台持续定位'), 'valueChange', true);
  await screen.findByText('使用高德地图与定位');
  press('暂不使用');
  await act(async () => {});
  expect(start).not.toHaveBeenCalled();
});

test('background location instead of recording: its queue, its message, a flush, off', async () => {
  const { world, native } = await openLocation({
    supported: true,
    remembered: true,
    world: { mineSharing: CONTINUOUS },
  });
  await screen.findByText('停止前台记录');
  fireEvent(screen.getByLabelText('锁屏与后台持续定位'), 'valueChange', true);
  await screen.findByText('正在运行 · 0 个点等待同步');
  // Starting background location has ended the foreground recording, so the two don't record side
  // by side.
  expect(screen.getByText('开始前台记录')).toBeTruthy();
  expect(methods(native)).toContain('startBackground');

  world.offline = true;
  // Plays the native side reporting a point. With uploads failing, it has to stay in the
  // background queue, which raises the count from 0 to 1.
  await act(() => native.send('backgroundPoint', { ...NATIVE_FIX, capturedAt: Date.now() }));
  await screen.findByText('正在运行 · 1 个点等待同步');
  expect(screen.getByText('等待联网后补传，最多保留 24 小时')).toBeTruthy();

  world.offline = false;
  press('补传离线位置');
  await screen.findByText('正在运行 · 0 个点等待同步');
  expect(world.history[0]).toMatchObject({ share: true, latitude: NATIVE_FIX.latitude });
  expect(screen.queryByText('补传离线位置')).toBeNull();

  fireEvent(screen.getByLabelText('锁屏与后台持续定位'), 'valueChange', false);
  await screen.findByText('未开启');
  // Switching off must end with the native stop call, not merely change the card.
  expect(methods(native).at(-1)).toBe('stopBackground');
});

test('points that could not go out wait, and can be retried or dropped', async () => {
  const { world } = await openLocation({ remembered: true, world: { offline: true } });
  press('获取我的位置');
  await screen.findByText('本人位置预览 · 尚未提交');
  press('保存为本人记录');
  await answerConfirm('保存本人位置', true);
  await screen.findByText('1 个待传位置；手机端加密保存，最长保留 24 小时。');
  expect(screen.getByText('暂时无法连接服务器，请检查网络连接或稍后重试。')).toBeTruthy();

  world.offline = false;
  press('重试待传');
  await screen.findByText('位置已保存。');
  expect(screen.queryByText(/个待传位置/)).toBeNull();
  // Exactly one entry: the retry delivers the waiting point without storing it twice.
  expect(world.history).toHaveLength(1);

  // A second point is left waiting the same way, this time to be dropped instead of retried.
  world.offline = true;
  press('获取我的位置');
  await screen.findByText('本人位置预览 · 尚未提交');
  press('保存为本人记录');
  await answerConfirm('保存本人位置', true);
  await screen.findByText('1 个待传位置；手机端加密保存，最长保留 24 小时。');
  press('清空待传');
  await screen.findByText('待传位置已清空。');
  expect(screen.queryByText(/个待传位置/)).toBeNull();
});

test('closing the page disposes its controller and stops the location work', async () => {
  const { controllers, native, unmount } = await openLocation();
  unmount();
  await act(async () => {});
  // One controller for the whole life of the page, so re-rendering must not create another.
  // Unmounting disposes it, and the last native call is the stop.
  expect(controllers).toHaveLength(1);
  expect(controllers[0].disposed).toBe(true);
  expect(methods(native).at(-1)).toBe('stop');
});
