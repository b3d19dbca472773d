/*
 * Runs a real AppController and LocationController against a scripted HTTP server, with the native
 * channel, the location permission and the queue store faked underneath. Setup builds a new set
 * for each test; a test then changes `location`, `serverAhead`, a route's reply or a queue switch,
 * and checks the controller's public fields, the bodies in `posted` and the requests the server
 * saw. The clock stands until a test advances it while network turns stay real, so `settle` waits
 * for a condition and `idle` gives time to show that nothing happened. Tests that stamp a point
 * refresh first, because the stamp comes from the state a refresh loads.
 */
import { ApiClient, ApiException, type JsonObject } from '@/data/api_client';
import { AMapService } from '@/data/amap_service';
import { DeviceLocationSource } from '@/data/location_source';
import type { QueueRecord, QueueStore } from '@/data/queue_store_base';
import { SecureSessionStore } from '@/data/session_store';
import { clearRecentFailures, recentFailures } from '@/platform/log';
import { AppController } from '@/state/app_controller';
import { LocationController, RECORD_INTERVAL_MS } from '@/state/location_controller';
import { deferred, FakeServer, type Reply } from '@/testing/fake_server';
import { held, NATIVE_FIX, ScriptedPermission, scriptedAmap } from '@/testing/location_fakes';
import { memoryQueue, storedItem } from '@/testing/location_phones';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import type { ScriptedChannel } from '@/testing/scripted_channel';
import { settle } from '@/testing/settle';

// The controller against a scripted server, with Jest's clock: for orders and races.
const ME = { id: 'u1', username: 'alice', displayName: '阿梨', avatarId: 2, hasPassword: true };
const HOUR = 60 * 60 * 1000;
/**
 * The relationship id must equal the relationId in `stateWith`: the controller resets itself when
 * the app reports a loaded relationship other than the one in its state.
 */
const PAIRED = {
  relationship: { id: 'r1', partner: { id: 'u2', displayName: '小北' }, createdAt: 'x' },
  permissions: { mine: {}, partner: {} },
  invitations: [],
};

/** A queue store whose next writes or reads can be made to fail. */
class FlakyQueue implements QueueStore {
  /**
   * Tests also write and read through this directly, to arrange or inspect stored points without
   * the failure switches.
   */
  readonly inner = memoryQueue('http://x', 'location-foreground');
  /**
   * A countdown, not a flag: with 1, the next write throws and the one after it goes through.
   */
  failWrites = 0;
  /**
   * Unlike `failWrites`, this stays in force until a test turns it off.
   */
  failRead = false;
  /** While set, writes wait for it. */
  hold: Promise<void> | null = null;
  /**
   * Counts the writes that reached the hold and is not lowered on release, so a test can tell that
   * a run is really stuck at the disk before it moves the clock.
   */
  holding = 0;
  async write(owner: string, tag: string | null | undefined, records: readonly QueueRecord[]) {
    if (this.failWrites > 0) {
      this.failWrites -= 1;
      throw new Error('disk full');
    }
    // The promise is picked up here, so setting `hold` to null later lets new writes pass while a
    // write already waiting still needs the promise resolved.
    if (this.hold !== null) {
      this.holding += 1;
      await this.hold;
    }
    return this.inner.write(owner, tag, records);
  }
  read(owner: string, tag: string | null | undefined) {
    // Returns a rejection because the method is not async: a plain throw would reach the caller
    // before it had a promise to handle.
    if (this.failRead) return Promise.reject(new Error('unreadable'));
    return this.inner.read(owner, tag);
  }
  clear(owner: string) {
    return this.inner.clear(owner);
  }
}

let fake: FakeServer;
let app: AppController;
let native: ScriptedChannel;
let permission: ScriptedPermission;
let queue: FlakyQueue;
let controller: LocationController;
/** What GET /v1/location answers; serverTime is added at each answer. */
let location: JsonObject;
/**
 * Milliseconds the server's clock runs ahead of the device's; it feeds the serverTime in
 * `answerState`.
 */
let serverAhead: number;
const posted: JsonObject[] = [];

/**
 * The merge is shallow: a `mineSharing` passed in replaces the whole grant, so a test that needs
 * the revision has to repeat it.
 */
function stateWith(fields: JsonObject = {}): JsonObject {
  return {
    historyEpoch: 'e1',
    relationId: 'r1',
    mineSharing: { enabled: true, mode: 'continuous', expiresAt: null, revision: 'v1' },
    partnerSharing: { enabled: false, mode: 'continuous', expiresAt: null },
    partnerLatest: null,
    mineLatest: null,
    history: [],
    ...fields,
  };
}

/**
 * Reads `location` and `serverAhead` when the request arrives, so a test can change either after
 * setup and the next refresh sees it.
 */
const answerState = (): Reply => ({
  data: { ...location, serverTime: new Date(Date.now() + serverAhead).toISOString() },
});

beforeEach(async () => {
  fake = await FakeServer.start();
  location = stateWith();
  serverAhead = 0;
  // The array is a constant shared by all tests, so it is emptied in place; otherwise the previous
  // test's uploads would count here.
  posted.length = 0;
  fake
    .on('GET', '/v1/me', { data: ME })
    .on('GET', '/v1/pairing', { data: PAIRED })
    .on('GET', '/v1/entries?scope=mine', { data: { items: [] } })
    .on('GET', '/v1/location', () => answerState())
    .on('POST', '/v1/location/points', (request) => {
      posted.push(request.body as JsonObject);
      return { data: { id: (request.body as JsonObject).id } };
    });
  const secure = new MemorySecureStore();
  const sessionStore = new SecureSessionStore(fake.baseUrl, secure);
  // The token has to be in the store before `restore` runs, which then signs in as u1. The queue
  // tests use the same owner and token to find the stored points.
  secure.entries.set(sessionStore.key, 'tok-1');
  app = new AppController({ api: new ApiClient(fake.baseUrl), sessionStore });
  await app.restore();
  // Installed after the server start and the sign-in, which run on real timers. setImmediate stays
  // real because `idle` awaits it; faked, it would not fire while the clock stands and the test
  // would hang.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // A function rather than a fixed value, so a capture made after the clock was advanced carries
  // the later time.
  native = scriptedAmap(() => ({ ...NATIVE_FIX, capturedAtMillis: Date.now() })).install();
  permission = new ScriptedPermission();
  queue = new FlakyQueue();
  const source = new DeviceLocationSource({ service: new AMapService(), permission });
  controller = new LocationController({ app, source, queue });
});

afterEach(async () => {
  // The controller goes first because its dispose stops recording and takes its listener off the
  // app, which is disposed next.
  controller.dispose();
  app.dispose();
  native.uninstall();
  jest.useRealTimers();
  await fake.close();
});

/** Lets loopback round trips (and the queue's hashing) finish while the fake clock stands. */

/** Gives whatever was started a fair while to run. */
async function idle() {
  // Used before asserting that nothing happened, where there is no condition to hand to `settle`.
  for (let i = 0; i < 200; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

const captures = () => native.calls.filter((call) => call.method === 'capture').length;
/**
 * Stamped as a private point for the state the controller holds now. If there is no stamp yet,
 * spreading null adds nothing, so call this after a refresh.
 */
const item = (fields: JsonObject = {}) =>
  storedItem({ ...controller.contextFor(false), capturedAt: new Date().toISOString(), ...fields });

describe('derived values', () => {
  const point = { id: 'p', latitude: 1, longitude: 2, capturedAt: '' };
  // The server's clock runs an hour ahead of the device's: every end is judged by server time.
  const inMinutes = (minutes: number) =>
    new Date(Date.now() + HOUR + minutes * 60_000).toISOString();

  // The table is built when the tests are declared, before the fake clock starts, so the
  // five-minute margins also absorb that gap. With the server an hour ahead, inMinutes(-50) lies
  // ten minutes in the device's future yet fifty minutes in the server's past: judged by device
  // time, that grant would still look live.
  test.each<[string, JsonObject, boolean, boolean]>([
    ['continuous', { mode: 'continuous', expiresAt: null }, true, true],
    ['continuous with an end ahead', { mode: 'continuous', expiresAt: inMinutes(5) }, true, true],
    [
      'continuous with an end passed',
      { mode: 'continuous', expiresAt: inMinutes(-5) },
      false,
      false,
    ],
    ['timed, running', { mode: 'timed', expiresAt: inMinutes(5) }, true, false],
    [
      'timed, ended by server time only',
      { mode: 'timed', expiresAt: inMinutes(-50) },
      false,
      false,
    ],
    ['timed without an end', { mode: 'timed', expiresAt: null }, false, false],
    ['switched off', { enabled: false, mode: 'continuous', expiresAt: null }, false, false],
  ])(
    'a grant %s (%j): sharing %s, continuous %s, and the same for the partner',
    async (_c, grant, sharing, continuous) => {
      serverAhead = HOUR;
      // Each row's grant is spread last, so the switched-off row can override `enabled: true`.
      // Both sides get the same grant, which lets one expected value cover them.
      location = stateWith({
        mineSharing: { enabled: true, revision: 'v1', ...grant },
        partnerSharing: { enabled: true, ...grant },
        partnerLatest: point,
      });
      expect(await controller.refresh()).toBe(true);
      expect(Math.round(controller.clockOffset / 1000)).toBe(3600);
      expect([controller.sharing, controller.continuousSharing]).toEqual([sharing, continuous]);
      expect(controller.partnerPoint).toEqual(sharing ? point : null);
      // A shared stamp needs a live grant of one's own, so it is available in exactly the rows
      // where sharing is expected to be true.
      expect(controller.contextFor(true) !== null).toBe(sharing);
    },
  );

  test('the history keeps the points of the last 24 hours by server time, in order', async () => {
    serverAhead = HOUR;
    const ago = (hours: number) => new Date(Date.now() + HOUR - hours * HOUR).toISOString();
    // By the device's clock the 24.5-hour point is only 23.5 hours old and would be kept, so its
    // absence shows that server time decides. The point at ago(0) lies an hour in the device's
    // future and must still stay. "today" is no readable time, so that point is left out.
    const history = [
      { id: 'old', capturedAt: ago(24.5) },
      { id: 'edge', capturedAt: ago(23.5) },
      { id: 'broken', capturedAt: 'today' },
      { id: 'new', capturedAt: ago(0) },
    ];
    location = stateWith({ history });
    expect(await controller.refresh()).toBe(true);
    expect(controller.history.map((p) => p.id)).toEqual(['edge', 'new']);
  });
});

describe('capture', () => {
  // Each row spoils one field of an otherwise good fix, the coordinates by half a degree: 90.5
  // against a limit of 90, and -180.5 against -180.
  test.each<[string, object]>([
    ['a latitude past the pole', { latitude: 90.5 }],
    ['a longitude past the date line', { longitude: -180.5 }],
    ['a negative accuracy', { accuracyMeters: -1 }],
    ['an infinite accuracy', { accuracyMeters: Infinity }],
    ['another coordinate system', { coordinateSystem: 'BD09' }],
  ])('%s is refused as an invalid fix', async (_case, change) => {
    native.on('capture', { value: { ...NATIVE_FIX, capturedAtMillis: Date.now(), ...change } });
    expect(await controller.capture()).toBe(false);
    expect([controller.error, controller.fix, controller.capturing]).toEqual([
      '系统返回的位置无效，请重试。',
      null,
      false,
    ]);
  });

  // The rows hold functions because `permission` and `native` are created anew in setup, after
  // this table is built. Neither case yields a fix, so the controller takes its text from the
  // failure instead of the invalid-fix text.
  test.each<[string, () => void, string]>([
    [
      'a source failure',
      () => (permission.state = 'deniedForever'),
      '定位权限已被拒绝，请在系统的应用权限设置中允许使用期间访问。',
    ],
    [
      'a malformed answer',
      () => native.on('capture', { value: null }),
      '定位未完成，请检查系统定位权限后重试。',
    ],
  ])('%s shows its text', async (_case, arrange, text) => {
    arrange();
    expect(await controller.capture()).toBe(false);
    expect([controller.error, controller.capturing]).toEqual([text, false]);
  });

  test('leaving the foreground during a capture ends it without a fix and without an error', async () => {
    const fix = held<object>();
    native.on('capture', { answer: () => fix.promise });
    const capture = controller.capture();
    // Waits until the native call is open, so that the screen is left in the middle of the capture
    // and not before it.
    await settle(() => captures() === 1);
    expect(controller.capturing).toBe(true);
    controller.setActive(false);
    // The fix is a good one. It is dropped because the controller checks again after the await
    // whether it is still active, and on that path it clears `capturing` without setting an error.
    fix.resolve({ ...NATIVE_FIX, capturedAtMillis: Date.now() });
    expect(await capture).toBe(false);
    expect([controller.fix, controller.error, controller.capturing]).toEqual([null, null, false]);
    // While inactive, a capture is turned down before it touches the source.
    expect(await controller.capture()).toBe(false);
  });
});

describe('recording', () => {
  test('takes a fix now and every 15 seconds; a tick during an upload is skipped, not queued', async () => {
    expect(await controller.refresh()).toBe(true);
    // Resolves after the first sample, upload included, so its results can be checked at once. The
    // saved notice has by then replaced the one about recording having started.
    await controller.startRecording(true);
    expect(controller.notice).toBe('位置已保存。');
    expect(posted.map((p) => p.share)).toEqual([true]);
    expect(posted[0]).not.toHaveProperty('actorId');

    jest.advanceTimersByTime(RECORD_INTERVAL_MS);
    // Waiting for the run to end matters as much as the upload itself: a tick that falls while the
    // controller is busy takes no fix.
    await settle(() => posted.length === 2 && !controller.busy);
    expect(captures()).toBe(2);

    // An upload run waiting on the disk (no request in flight) is busy when the tick falls.
    const disk = deferred();
    queue.hold = disk.promise;
    const upload = controller.retry();
    await settle(() => queue.holding > 0);
    expect(controller.busy).toBe(true);
    jest.advanceTimersByTime(RECORD_INTERVAL_MS);
    await idle();
    expect(captures()).toBe(2);
    // Cleared before the release so that any further write of this run does not stop at the hold.
    queue.hold = null;
    disk.resolve();
    expect(await upload).toBe(true);
    // The count comes to three: the fix at the start, the one from the first tick and the one from
    // this third tick. The second tick fell in the held upload and left nothing to catch up on.
    jest.advanceTimersByTime(RECORD_INTERVAL_MS);
    await settle(() => posted.length === 3 && !controller.busy);
    expect(captures()).toBe(3);
    expect(controller.recording).toBe(true);

    controller.setActive(false);
    expect([controller.recording, controller.notice]).toEqual([false, '前台记录已停止。']);
    jest.advanceTimersByTime(RECORD_INTERVAL_MS * 3);
    await idle();
    expect(captures()).toBe(3);
  });

  test('a failed run while recording pauses it and forgets the state', async () => {
    expect(await controller.refresh()).toBe(true);
    fake.on('POST', '/v1/location/points', {
      status: 500,
      error: { code: 'INTERNAL', message: '服务器开小差了' },
    });
    // This still resolves to true although recording has ended by then: the result says that
    // recording began, not that the first upload succeeded.
    await controller.startRecording(false);
    expect(controller.recording).toBe(false);
    expect(controller.notice).toBe('记录已暂停；待传位置保留在当前页面，可在恢复网络后重试。');
    // The point stays pending for a later retry, while the state is given up, so a new refresh has
    // to come before the next stamp.
    expect([controller.error, controller.state, controller.pending.length]).toEqual([
      '服务器开小差了',
      null,
      1,
    ]);
  });
});

describe('failed reads', () => {
  const refusal = (status: number, code: string): Reply => ({
    status,
    error: { code, message: `拒绝：${code}` },
  });
  // A transport failure has no answer: "timeout" is thrown by the client, as its deadline would.
  test.each<[string, Reply | 'timeout', string, boolean]>([
    ['no connection', { drop: true }, '暂时无法连接服务器，请检查网络连接或稍后重试。', true],
    ['no answer in time', 'timeout', '连接超时，请检查网络连接后重试。', true],
    ['a refused session', refusal(401, 'UNAUTHORIZED'), '拒绝：UNAUTHORIZED', false],
    [
      'another relationship',
      refusal(409, 'RELATIONSHIP_CHANGED'),
      '拒绝：RELATIONSHIP_CHANGED',
      false,
    ],
    [
      'a missing grant',
      refusal(403, 'LOCATION_CONSENT_REQUIRED'),
      '拒绝：LOCATION_CONSENT_REQUIRED',
      false,
    ],
  ])('%s: the last state stays only without an answer', async (_case, reply, error, kept) => {
    location = stateWith({ history: [{ id: 'p1', capturedAt: new Date().toISOString() }] });
    expect(await controller.refresh()).toBe(true);
    const before = controller.state;
    if (reply === 'timeout') {
      // Rejects just the next request, so the failure hits this refresh and later calls go to the
      // server again.
      jest
        .spyOn(app.api, 'request')
        .mockRejectedValueOnce(new ApiException('timeout', '连接超时，请检查网络连接后重试。'));
    } else {
      // Only this route refuses, while /v1/me goes on answering. In the refused-session row no
      // account change follows, which would reset the controller and wipe the error checked below.
      fake.on('GET', '/v1/location', reply);
    }
    expect(await controller.refresh()).toBe(false);
    expect(controller.error).toBe(error);
    // Compared by identity: a kept state is the very same object, not one read again.
    expect(controller.state).toBe(kept ? before : null);
    expect(controller.history.map((p) => p.id)).toEqual(kept ? ['p1'] : []);
    // Recording needs a context: kept, it can start again while offline.
    expect(controller.contextFor(true) !== null).toBe(kept);
  });
});

describe('upload', () => {
  test('stops after the current point when the screen leaves the foreground; the rest stays stored', async () => {
    expect(await controller.refresh()).toBe(true);
    const items = [item(), item(), item()];
    // Placed in the store, not in a controller, so the second controller below has to load the
    // points itself during its upload run.
    await queue.inner.write('u1', 'tok-1', items);
    const screen = new LocationController({
      app,
      source: { capture: jest.fn(), cancel: () => {} },
      queue,
    });
    // The screen is left while the first point is being received. That point's answer still
    // arrives and counts; the check falls before the second point.
    fake.on('POST', '/v1/location/points', (request) => {
      screen.setActive(false);
      posted.push(request.body as JsonObject);
      return { data: {} };
    });
    // Stopping early is not a failure: the run reports true and leaves the last two points for
    // another run.
    expect(await screen.retry()).toBe(true);
    expect(posted.map((p) => p.id)).toEqual([items[0].id]);
    expect(screen.pending.map((p) => p.id)).toEqual([items[1].id, items[2].id]);
    expect((await queue.read('u1', 'tok-1')).map((p) => p.id)).toEqual([items[1].id, items[2].id]);
    screen.dispose();
  });

  test('a refused session empties the queue in memory and the preview, and drops the session', async () => {
    expect(await controller.refresh()).toBe(true);
    expect(await controller.capture()).toBe(true);
    const unauthorized = {
      status: 401,
      error: { code: 'UNAUTHORIZED', message: '登录状态已失效，请重新登录。' },
    };
    // The replies change only after the capture, so there is a preview to lose. The POST route
    // still accepts points, so the refusal meets the upload run on its read of the state.
    fake.on('GET', '/v1/location', unauthorized).on('GET', '/v1/me', unauthorized);
    expect(await controller.submitPreview(false)).toBe(false);
    expect([controller.pending, controller.fix]).toEqual([[], null]);
    // The application controller dropped the session; the account change that followed reset
    // this controller and cleared the stored queue.
    expect([app.session, controller.ownerId, controller.error]).toEqual([null, null, null]);
    // Read past the switches, from the store itself: an account change clears the previous owner's
    // stored points as well as those in memory.
    expect(await queue.inner.read('u1', 'tok-1')).toEqual([]);
  });

  test('a queue that cannot be stored keeps the item on screen and sends nothing', async () => {
    expect(await controller.refresh()).toBe(true);
    queue.failWrites = 1;
    // The point joins the list in memory before the write is tried, and a failed write returns
    // before any upload. That is why it is pending although nothing was posted.
    expect(await controller.submit(item())).toBe(false);
    expect(controller.error).toBe('待传位置无法保存，请检查设备存储');
    expect(controller.pending).toHaveLength(1);
    expect(posted).toEqual([]);

    queue.failWrites = 1;
    // Empties the failure log first, so that the exact comparison below sees just the write that
    // follows.
    clearRecentFailures();
    controller.clearPending();
    // `clearPending` does not wait for its write, so the success notice shows first and the
    // failure replaces it once the write has been rejected.
    expect(controller.notice).toBe('待传位置已清空。');
    await settle(() => controller.notice === '待传位置写入失败，请保持应用打开后重试');
    // Nobody waits for that write: its failure is on record, not only on screen.
    expect(recentFailures().map(({ area, message }) => [area, message])).toEqual([
      ['location.pending', 'disk full'],
    ]);
  });

  test('an unreadable stored queue fails the read with the fallback text and is read again later', async () => {
    queue.failRead = true;
    // A refresh loads the stored queue too, so an unreadable queue fails it even though the server
    // answers. `pendingLoaded` stays false, which makes the next refresh try the queue again.
    expect(await controller.refresh()).toBe(false);
    expect(controller.error).toBe('位置操作未完成，请检查网络后重试。');
    expect(controller.pendingLoaded).toBe(false);
    queue.failRead = false;
    expect(await controller.refresh()).toBe(true);
    expect([controller.pendingLoaded, controller.loadedToken]).toEqual([true, 'tok-1']);
  });

  test('an item of another grant is refused at submit', async () => {
    expect(await controller.refresh()).toBe(true);
    // The state holds revision v1, so a stamp for v0 no longer matches and the point is refused
    // before it enters the queue.
    expect(await controller.submit({ ...item(), share: true, grantRevision: 'v0' })).toBe(false);
    expect(controller.error).toBe('分享对象或授权已变化，请刷新并重新确认。');
  });
});

describe('runs', () => {
  test('a refresh is skipped while a run is busy; a change waits for it and sends what the user saw', async () => {
    expect(await controller.refresh()).toBe(true);
    const gate = deferred();
    fake.on('GET', '/v1/location', async () => {
      await gate.promise;
      return answerState();
    });
    // Echoes the requested switch but leaves `location` alone, so the revision stays v1 and both
    // requests below carry it.
    fake.on('PUT', '/v1/location/sharing', (request) => ({
      data: {
        ...location,
        mineSharing: {
          ...(location.mineSharing as JsonObject),
          enabled: (request.body as JsonObject).enabled,
        },
      },
    }));
    const first = controller.refresh();
    expect(controller.busy).toBe(true);
    // A second refresh gives up at once instead of queueing, while `setSharing` below waits for
    // its turn and is sent after the first read ends.
    expect(await controller.refresh()).toBe(false);
    const off = controller.setSharing(false);
    await settle(() => true);
    expect(fake.seen('PUT', '/v1/location/sharing')).toEqual([]);
    gate.resolve();
    expect(await first).toBe(true);
    expect(await off).toBe(true);
    expect(controller.notice).toBe('位置分享已关闭。');
    expect(await controller.setSharing(true)).toBe(true);
    expect(fake.seen('PUT', '/v1/location/sharing').map((r) => r.body)).toEqual([
      { enabled: false, expectedRelationId: 'r1', expectedRevision: 'v1' },
      { enabled: true, expectedRelationId: 'r1', expectedRevision: 'v1', durationMinutes: null },
    ]);
  });

  test('what a step acts on is taken before the question; a no leaves everything as it was', async () => {
    fake
      .on('PUT', '/v1/location/sharing', { data: stateWith() })
      .on('DELETE', '/v1/location/history', { data: stateWith() });
    expect(await controller.refresh()).toBe(true);
    expect(await controller.capture()).toBe(true);
    const fix = controller.fix;
    // Another device moves the grant and the history on while the question is open.
    const meanwhile = async () => {
      location = stateWith({
        historyEpoch: 'e9',
        mineSharing: { enabled: true, mode: 'continuous', expiresAt: null, revision: 'v9' },
      });
      // A refresh can run here because the question is asked before the command starts its own
      // run; asked inside that run, this would be skipped as busy.
      expect(await controller.refresh()).toBe(true);
      return true;
    };
    // Puts server and controller back on e1 and v1, so that the next command starts from the same
    // screen as the first.
    const back = async () => {
      location = stateWith();
      expect(await controller.refresh()).toBe(true);
    };

    expect(await controller.submitPreview(false, async () => false)).toBe(false);
    expect(await controller.setSharing(false, async () => false)).toBe(false);
    expect(await controller.clearHistory(async () => false)).toBe(false);
    expect([controller.fix, posted, fake.seen('PUT', '/v1/location/sharing')]).toEqual([
      fix,
      [],
      [],
    ]);

    expect(await controller.setSharing(false, meanwhile)).toBe(true);
    await back();
    expect(await controller.clearHistory(meanwhile)).toBe(true);
    // By the time of the yes the controller had already read v9 and e9. The old v1 and e1 in the
    // bodies show that the values were taken before the question.
    expect([
      fake.seen('PUT', '/v1/location/sharing')[0].body,
      fake.seen('DELETE', '/v1/location/history')[0].body,
    ]).toEqual([
      { enabled: false, expectedRelationId: 'r1', expectedRevision: 'v1' },
      { expectedHistoryEpoch: 'e1' },
    ]);

    await back();
    // Recording turns the same change down instead: its stamp from before the question no longer
    // matches the state, so no fix is taken. The one capture counted is the preview from the top
    // of the test.
    expect(await controller.startRecording(true, meanwhile)).toBe(false);
    expect([controller.recording, captures()]).toEqual([false, 1]);
  });

  test('switching sharing drops the shared items only; clearing the history drops all and the preview', async () => {
    fake
      .on('PUT', '/v1/location/sharing', { data: stateWith() })
      .on('DELETE', '/v1/location/history', { data: stateWith({ historyEpoch: 'e2' }) })
      .on('POST', '/v1/location/points', {
        status: 503,
        error: { code: 'DOWN', message: '维护中' },
      });
    expect(await controller.refresh()).toBe(true);
    const own = item();
    // Takes a private item and lays the shared stamp over it, so the two points differ in their
    // grant as well as their id.
    const shared = { ...item(), ...controller.contextFor(true) };
    await controller.submit(own);
    // The upload refused with 503 also dropped the state, and without it the next point would not
    // match and would be turned away at submit.
    expect(await controller.refresh()).toBe(true);
    await controller.submit(shared);
    expect(controller.pending).toHaveLength(2);
    expect(await controller.refresh()).toBe(true);
    // Even switching on drops the shared point, because it was stamped under the grant being
    // replaced. The private point does not depend on that grant and stays.
    await controller.setSharing(true);
    expect(controller.pending.map((p) => p.id)).toEqual([own.id]);
    expect(await controller.capture()).toBe(true);
    expect(await controller.clearHistory()).toBe(true);
    expect(fake.seen('DELETE', '/v1/location/history')[0].body).toEqual({
      expectedHistoryEpoch: 'e1',
    });
    expect([controller.pending, controller.fix, controller.notice]).toEqual([
      [],
      null,
      '本人位置记录已清除，位置分享已关闭。',
    ]);
    // The new epoch comes from the DELETE answer itself, which the controller applies without
    // another read.
    expect(controller.state?.historyEpoch).toBe('e2');
  });

  test('another relationship resets the controller; dispose drops a late answer and keeps the store', async () => {
    expect(await controller.refresh()).toBe(true);
    await queue.inner.write('u1', 'tok-1', [item()]);
    fake.on('GET', '/v1/pairing', {
      data: { ...PAIRED, relationship: { ...PAIRED.relationship, id: 'r2' } },
    });
    const generation = controller.generation;
    await app.syncPairing();
    // Exactly one step: the reset clears the state, so a further notification about the same
    // relationship finds nothing to compare and does not reset again.
    expect(controller.generation).toBe(generation + 1);
    expect([controller.state, controller.pendingLoaded]).toEqual([null, false]);

    const gate = deferred();
    fake.on('GET', '/v1/location', async () => {
      await gate.promise;
      return answerState();
    });
    const late = controller.refresh();
    controller.dispose();
    gate.resolve();
    // The answer arrives after the controller has ended, so its ticket is no longer valid: the run
    // reports false and the state stays null.
    expect(await late).toBe(false);
    expect(controller.state).toBeNull();
    // The point stored before the relationship changed is still there. A change of relationship
    // and a dispose empty the memory only; the store is cleared when the account or its token
    // changes.
    expect(await queue.inner.read('u1', 'tok-1')).toHaveLength(1);
  });
});
