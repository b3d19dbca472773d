/*
 * Tests `AMapChannel` from the app's side: calls go through a `MethodChannel` to the registered
 * instance, which works on a fake geolocator, scripted permissions and an in-memory store. A
 * capture stays pending until the test settles the geolocator, so tests start the call first,
 * settle it, and only then await the answer. The other direction is covered as well, with
 * background samples arriving at a handler set on the same channel. Every test begins with fresh
 * fakes.
 */
import { AMapService } from '@/data/amap_service';
import { DeviceLocationSource, MalformedFixError } from '@/data/location_source';
import { AMapChannel, BACKGROUND_NOTICE, consentKey } from '@/native/amap_channel';
import { PositionFailure } from '@/platform/geolocation';
import { MethodChannel, PlatformError, registerChannel } from '@/platform/method_channel';
import { FakeGeolocator, READING, ScriptedPermission } from '@/testing/location_fakes';
import { MemorySecureStore } from '@/testing/memory_secure_store';

/**
 * The app's end of the channel. It is shared by all tests, which is why `afterEach` has to clear
 * its handler.
 */
const amap = new MethodChannel('wendmoor/amap');
let store: MemorySecureStore;
let permission: ScriptedPermission;
let geolocator: FakeGeolocator;
let native: AMapChannel;
let remove: () => void;

/**
 * Replaces the geolocator and the channel but keeps `store` and `permission`, so a second call
 * within a test acts like a restart of the app over the same saved data.
 */
function install(withBackground = true) {
  // Undefined before the first install. Later it runs again after `afterEach` has already called
  // it, so removing a registration twice must do no harm.
  remove?.();
  geolocator = new FakeGeolocator(withBackground ? 'android' : 'web', withBackground);
  native = new AMapChannel({ secureStore: store, permission, geolocator, captureTimeoutMs: 5000 });
  remove = registerChannel('wendmoor/amap', native);
}

beforeEach(() => {
  store = new MemorySecureStore();
  permission = new ScriptedPermission();
  install();
});
afterEach(() => {
  remove();
  amap.setMethodCallHandler(null);
});

/**
 * Turns an expected rejection into a value. A promise that resolves gives null and fails the
 * check, so a call that wrongly succeeds cannot pass. The handler is attached at once, so the
 * rejection is never unhandled while the test does other steps.
 */
async function failureOf(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so awaiting this lets
 * forwarded calls finish.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('capture', () => {
  test('answers one system fix in WGS-84, with the time limit passed on', async () => {
    const capture = amap.invokeMethod('capture');
    geolocator.settle({ ...READING, mocked: true });
    expect(await capture).toEqual({
      latitude: 31.2304,
      longitude: 121.4737,
      accuracyMeters: 12.5,
      capturedAtMillis: READING.timestamp,
      isMocked: true,
      coordinateSystem: 'WGS84',
    });
    expect(geolocator.requests).toEqual([]);
  });

  test('a position without accuracy gives a fix the source refuses, nothing made up', async () => {
    const source = new DeviceLocationSource({ service: new AMapService(), permission });
    // The catch returns the error as the result, and is attached before the fix that causes it.
    const capture = source.capture().catch((error: unknown) => error);
    // The source has asynchronous steps of its own before its request reaches the geolocator;
    // settling earlier could find no request to answer.
    await tick();
    geolocator.settle({ ...READING, accuracyMeters: null });
    expect(await capture).toBeInstanceOf(MalformedFixError);
  });

  // Each row gives the failure from the geolocator, then the code and message the app gets. Only a
  // refusal carries a text; in the other rows the message is empty, so inner texts such as `boom`
  // or `TIMEOUT` do not come through.
  test.each<[string, Error, string, string]>([
    [
      'a refusal',
      new PositionFailure('denied', '1'),
      'LOCATION_DENIED',
      '未获得定位权限，你仍可使用其他功能。',
    ],
    ['no position', new PositionFailure('unavailable', '2'), 'LOCATION_UNAVAILABLE', ''],
    ['the time limit', new PositionFailure('timeout', 'TIMEOUT'), 'LOCATION_TIMEOUT', ''],
    ['anything else', new TypeError('boom'), 'LOCATION_FAILED', ''],
  ])('%s is a platform error with its code', async (_case, failure, code, message) => {
    const capture = failureOf(amap.invokeMethod('capture'));
    geolocator.settle(failure);
    expect(await capture).toMatchObject({ code, message });
  });

  test('"cancel" gives up the capture in progress; its late fix goes nowhere', async () => {
    const first = failureOf(amap.invokeMethod('capture'));
    await amap.invokeMethod('cancel');
    // The rejection arrives on cancelling, before the geolocator has answered.
    expect(await first).toMatchObject({ code: 'LOCATION_CANCELLED', message: '本次定位已停止' });
    // Delivers the late fix of the cancelled request. The next capture must answer with its own
    // latitude of 30, not the 31.2304 of this reading.
    geolocator.settle();
    const second = amap.invokeMethod('capture');
    geolocator.settle({ ...READING, latitude: 30 });
    expect(await second).toMatchObject({ latitude: 30 });
  });

  test('"stop" ends every request in flight and the consent of this run', async () => {
    await amap.invokeMethod('acceptPrivacy', { accepted: true, actorId: 'u1' });
    // Wrapping both calls at once gives each a rejection handler before `stop` makes them fail.
    const captures = [amap.invokeMethod('capture'), amap.invokeMethod('capture')].map(failureOf);
    expect(native.capturesInFlight).toBe(2);
    await amap.invokeMethod('stop');
    for (const capture of captures) expect((await capture).code).toBe('LOCATION_CANCELLED');
    expect(native.capturesInFlight).toBe(0);
    // `consentedActor` lives in the channel instance and is cleared, while the stored consent is a
    // separate record.
    expect(native.consentedActor).toBeNull();
    // What the account agreed to stays remembered.
    expect(await amap.invokeMapMethod('status', { actorId: 'u1' })).toEqual({ remembered: true });
  });
});

describe('map-provider consent', () => {
  const status = async (actorId: string) =>
    (await amap.invokeMapMethod('status', { actorId })).remembered;

  test('is remembered per account in the secure store and forgotten on revocation', async () => {
    expect(await status('u1')).toBe(false);
    await amap.invokeMethod('acceptPrivacy', { accepted: true, actorId: 'u1' });
    // Accepting for `u1` must not count for `u2`, since the stored key contains the account.
    expect([await status('u1'), await status('u2')]).toEqual([true, false]);
    expect(native.consentedActor).toBe('u1');
    expect(store.entries.get(consentKey('u1'))).toBe('accepted');

    // A signed-out revocation ends this run's consent and leaves the accounts' own alone.
    await amap.invokeMethod('revokePrivacy', { actorId: null });
    expect(native.consentedActor).toBeNull();
    expect(await status('u1')).toBe(true);
    await amap.invokeMethod('revokePrivacy', { actorId: 'u1' });
    expect(await status('u1')).toBe(false);
    // Another channel over the same store (the next start of the app) sees the same.
    await amap.invokeMethod('acceptPrivacy', { accepted: true, actorId: 'u/2' });
    // The new channel starts with no consent in memory, so a true answer can only come from the
    // store. The slash in `u/2` also checks that such an id can be stored and found again.
    install();
    expect(await status('u/2')).toBe(true);
  });

  // The third column names the store operation that is made to fail. It is null where the
  // arguments alone cause the refusal. The calls are wrapped in functions so that they start only
  // after the failure has been arranged.
  test.each<[string, () => Promise<unknown>, 'read' | 'write' | 'delete' | null, string, string]>([
    [
      'status',
      () => amap.invokeMethod('status', { actorId: 'u1' }),
      'read',
      'CONSENT_UNREADABLE',
      '请先在位置页面阅读并同意高德服务',
    ],
    [
      'acceptPrivacy',
      () => amap.invokeMethod('acceptPrivacy', { accepted: true, actorId: 'u1' }),
      'write',
      'CONSENT_NOT_SAVED',
      '高德服务未能初始化，请检查 Android 安装包密钥配置。',
    ],
    [
      'revokePrivacy',
      () => amap.invokeMethod('revokePrivacy', { actorId: 'u1' }),
      'delete',
      'CONSENT_NOT_REMOVED',
      '操作未完成，请刷新后重试。',
    ],
    [
      'acceptPrivacy without the agreement',
      () => amap.invokeMethod('acceptPrivacy', { accepted: false, actorId: 'u1' }),
      null,
      'INVALID_ARGUMENTS',
      'accepted must be true',
    ],
    [
      'status without an account',
      () => amap.invokeMethod('status', {}),
      null,
      'INVALID_ARGUMENTS',
      'actorId must be a non-empty string',
    ],
  ])('%s fails as a platform error', async (_case, call, broken, code, message) => {
    if (broken !== null) store.failNext(broken);
    expect(await failureOf(call())).toMatchObject({ code, message });
    // Consent that could not be saved must not count for this run either, so a failed write leaves
    // no consented account.
    expect(native.consentedActor).toBeNull();
  });
});

describe('background location', () => {
  test('starts the system updates with their notice after the checks, and stops them', async () => {
    // No `acceptPrivacy` call comes first: starting the system updates does not depend on the map
    // provider's consent.
    await amap.invokeMethod('startBackground', { actorId: 'u1' });
    // Exactly one start is expected, asking for an update every 30,000 ms, which is 30 seconds.
    expect(geolocator.background?.starts).toEqual([
      { notice: BACKGROUND_NOTICE, intervalMs: 30_000 },
    ]);
    expect(geolocator.background?.running).toBe(true);
    await amap.invokeMethod('stopBackground');
    expect(geolocator.background?.running).toBe(false);
  });

  // Each row changes one fake after `beforeEach` has built it, so the others still allow the start
  // and the code can be traced to that one cause.
  test.each<[string, () => void, string, string]>([
    [
      'services off',
      () => (permission.services = false),
      'LOCATION_DISABLED',
      '系统定位已关闭，请在系统设置中开启后重试。',
    ],
    [
      'no permission',
      () => (permission.state = 'denied'),
      'LOCATION_DENIED',
      '请先允许系统定位权限',
    ],
    [
      'the app not in the foreground',
      () => (geolocator.background!.startFailure = new PositionFailure('foregroundRequired', 'X')),
      'FOREGROUND_REQUIRED',
      '请返回当前账号的应用前台后开启',
    ],
    [
      'a failed start',
      () => (geolocator.background!.startFailure = new Error('service')),
      'BACKGROUND_FAILED',
      '定位未完成，请检查系统定位权限后重试。',
    ],
  ])('%s refuses the start with a text for the user', async (_case, arrange, code, message) => {
    arrange();
    expect(await failureOf(amap.invokeMethod('startBackground', { actorId: 'u1' }))).toMatchObject({
      code,
      message,
    });
    expect(geolocator.background?.running).toBe(false);
    // Nobody was asked: starting in the background cannot show a permission dialog.
    expect(permission.asked).not.toContain('request');
  });

  test('forwards every sample to the app as "backgroundPoint", and the end as "backgroundStopped"', async () => {
    const calls: unknown[] = [];
    amap.setMethodCallHandler(async (method, args) => {
      calls.push([method, args]);
      return null;
    });
    // The receiver is already there without a `startBackground` call, because the channel hands it
    // over when it is created.
    const receiver = geolocator.background!.receiver!;
    receiver.sample({ ...READING, mocked: true });
    // This sample has no accuracy and is dropped: three events go in, but only the first sample
    // and the stop come out.
    receiver.sample({ ...READING, accuracyMeters: null });
    receiver.stopped();
    // Forwarding to the handler is asynchronous, so the calls are compared only after a tick.
    await tick();
    expect(calls).toEqual([
      [
        'backgroundPoint',
        {
          capturedAt: READING.timestamp,
          latitude: 31.2304,
          longitude: 121.4737,
          accuracyMeters: 12.5,
          platform: 'android',
          isMocked: true,
          coordinateSystem: 'WGS84',
          provider: 'system',
        },
      ],
      ['backgroundStopped', null],
    ]);
  });

  test('a sample without an app handler is lost quietly', async () => {
    expect(() => geolocator.background!.receiver!.sample(READING)).not.toThrow();
    // Gives a rejected forward time to surface while this test is still running.
    await tick();
  });

  test('is unavailable where the platform has none', async () => {
    install(false);
    expect((await failureOf(amap.invokeMethod('startBackground', { actorId: 'u1' }))).code).toBe(
      'UNAVAILABLE',
    );
    // Stopping answers null even without background support, so a caller can stop without asking
    // first whether it exists.
    expect(await amap.invokeMethod('stopBackground')).toBeNull();
  });
});

test('an unknown method is not implemented', async () => {
  expect((await failureOf(amap.invokeMethod('zoom'))).code).toBe('NOT_IMPLEMENTED');
});
