/*
 * Exercises the device location source and the map service it relies on, with the native side
 * replaced by a scripted channel and the permission questions by a scripted permission. A capture
 * first cancels whatever ran before, then checks services and permission, asks the user only if
 * needed, and at last calls the native capture. The tests steer each step through the two fakes
 * and then read back what was asked and which native methods were called, in order. Held promises
 * stop a capture halfway so that a cancel can land at a chosen step.
 */
import { AMapService } from '@/data/amap_service';
import { ApiException } from '@/data/api_client';
import { DeviceLocationSource, LocationFix, MalformedFixError } from '@/data/location_source';
import type { LocationPermissionState } from '@/platform/location_permission';
import { PlatformError } from '@/platform/method_channel';
import { held, NATIVE_FIX, ScriptedPermission, scriptedAmap } from '@/testing/location_fakes';
import type { ScriptedChannel } from '@/testing/scripted_channel';

let native: ScriptedChannel;
let permission: ScriptedPermission;
let source: DeviceLocationSource;

beforeEach(() => {
  // Everything is rebuilt for each test, so the recorded calls and questions start empty and whole
  // lists can be compared.
  native = scriptedAmap().install();
  permission = new ScriptedPermission();
  source = new DeviceLocationSource({ service: new AMapService(), permission, platform: 'web' });
});
afterEach(() => native.uninstall());

const methods = () => native.calls.map((c) => c.method);

/**
 * Turns a rejection into a value to inspect. The throw sits in the first handler of the same then,
 * so the second does not catch it and an unexpected success still fails the test. The handler is
 * attached at once, so a capture may reject later, while the test is busy elsewhere.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

test('a capture yields a system fix whose JSON is the point format', async () => {
  const fix = await source.capture();
  expect(fix).toBeInstanceOf(LocationFix);
  expect(Object.isFrozen(fix)).toBe(true);
  expect(fix.toJson()).toEqual({
    latitude: 31.2304,
    longitude: 121.4737,
    accuracyMeters: 12.5,
    capturedAt: '2026-05-02T08:30:15.250Z',
    platform: 'web',
    isMocked: false,
    coordinateSystem: 'WGS84',
    provider: 'system',
  });
  // The earlier capture is cancelled first; nothing is asked of the user when granted.
  expect(methods()).toEqual(['cancel', 'capture']);
  // No 'request' here: a permission already granted never leads to a prompt.
  expect(permission.asked).toEqual(['services', 'check']);
});

// The columns after the name are: services on, the state the check finds, the answer to a request,
// the expected code and the questions asked. Where the list stops before 'request', the answer
// 'granted' must have no effect.
test.each<[string, boolean, LocationPermissionState, LocationPermissionState, string, string[]]>([
  ['services off', false, 'granted', 'granted', 'LOCATION_DISABLED', ['services']],
  ['blocked for ever', true, 'deniedForever', 'granted', 'LOCATION_BLOCKED', ['services', 'check']],
  [
    'denied, and refused again when asked',
    true,
    'denied',
    'denied',
    'LOCATION_DENIED',
    ['services', 'check', 'request'],
  ],
  [
    'denied, then blocked when asked',
    true,
    'denied',
    'deniedForever',
    'LOCATION_BLOCKED',
    ['services', 'check', 'request'],
  ],
  ['undeterminable', true, 'unknown', 'granted', 'LOCATION_DENIED', ['services', 'check']],
])('%s fails with its code and text', async (_case, services, state, answer, code, asked) => {
  Object.assign(permission, { services, state, answer });
  const error = await failureOf(source.capture());
  expect(error).toBeInstanceOf(ApiException);
  const texts: Record<string, string> = {
    LOCATION_DISABLED: '系统定位已关闭，请在系统设置中开启后重试。',
    LOCATION_BLOCKED: '定位权限已被拒绝，请在系统的应用权限设置中允许使用期间访问。',
    LOCATION_DENIED: '未获得定位权限，你仍可使用其他功能。',
  };
  // The text hangs on the code alone, so a block found by the check and one given at the prompt
  // read the same.
  expect(error).toMatchObject({ code, message: texts[code] });
  expect(permission.asked).toEqual(asked);
  // Only 'capture' is ruled out, since the opening 'cancel' is sent even when the capture fails
  // early.
  expect(methods()).not.toContain('capture');
});

test('a permission granted when asked goes on to the fix', async () => {
  permission.state = 'denied';
  expect((await source.capture()).latitude).toBe(31.2304);
  expect(permission.asked).toEqual(['services', 'check', 'request']);
});

test.each([
  [
    'with its own message',
    { code: 'LOCATION_DENIED', message: '未获得定位权限，你仍可使用其他功能。' },
  ],
  ['without a message', { code: 'LOCATION_TIMEOUT', message: '' }],
])('a native capture failure %s becomes an ApiException', async (_case, platformError) => {
  native.on('capture', { error: platformError });
  const error = await failureOf(source.capture());
  expect(error).toBeInstanceOf(ApiException);
  // The code is kept in both rows. The empty message of LOCATION_TIMEOUT is falsy, so the general
  // text replaces it; with ?? the empty string would stay.
  expect(error).toMatchObject({
    code: platformError.code,
    message: platformError.message || '高德定位未完成，请稍后重试。',
  });
});

// Each row spoils one thing in the answer. 9e15 is a finite number, but a Date reaches only
// 8.64e15 milliseconds either side of 1970, so it yields no valid time.
test.each<[string, unknown]>([
  ['a null answer', null],
  ['a list', [NATIVE_FIX]],
  ['no latitude', { ...NATIVE_FIX, latitude: undefined }],
  ['a longitude as text', { ...NATIVE_FIX, longitude: '121.47' }],
  ['no accuracy', { ...NATIVE_FIX, accuracyMeters: null }],
  ['no time', { ...NATIVE_FIX, capturedAtMillis: undefined }],
  ['a time no calendar holds', { ...NATIVE_FIX, capturedAtMillis: 9e15 }],
  ['no coordinate system', { ...NATIVE_FIX, coordinateSystem: undefined }],
])('%s is a malformed fix, not a server or platform failure', async (_case, answer) => {
  native.on('capture', { value: answer });
  const error = await failureOf(source.capture());
  expect(error).toBeInstanceOf(MalformedFixError);
  expect(error).not.toBeInstanceOf(ApiException);
});

test.each<[string, unknown, boolean]>([
  ['missing', undefined, false],
  ['the text "true"', 'true', false],
  ['true', true, true],
])('isMocked %s reads as %s; ranges are left to the controller', async (_case, isMocked, read) => {
  native.on('capture', {
    value: { ...NATIVE_FIX, isMocked, latitude: 123, coordinateSystem: 'BD09' },
  });
  const fix = await source.capture();
  // Latitude 123 lies beyond 90 and still comes through unchanged, as does the coordinate system;
  // only the boolean true counts as mocked.
  expect([fix.isMocked, fix.latitude, fix.coordinateSystem]).toEqual([read, 123, 'BD09']);
});

describe('cancelling', () => {
  test('of two captures back to back only the second yields; the first fails once its step returns', async () => {
    const services = held<boolean>();
    permission.services = () => services.promise;
    const first = failureOf(source.capture());
    // The second capture needs a plain true: the held promise is resolved only after the second
    // has been awaited, so waiting on it would hang the test.
    permission.services = true;
    const second = source.capture();
    expect(await second).toBeInstanceOf(LocationFix);
    services.resolve(true);
    expect(await first).toMatchObject({ code: 'LOCATION_CANCELLED', message: '本次定位已停止' });
    expect(methods().filter((m) => m === 'capture')).toHaveLength(1);
  });

  test('a cancel while the user is being asked fails the capture without a native capture', async () => {
    permission.state = 'denied';
    const answer = held<LocationPermissionState>();
    permission.answer = () => answer.promise;
    const capture = failureOf(source.capture());
    // setImmediate runs after the queued promise callbacks, which lets the capture advance as far
    // as the request before it is cancelled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(permission.asked).toContain('request');
    source.cancel();
    // The user grants after all, so the cancel is the only reason left to fail.
    answer.resolve('granted');
    expect(await capture).toMatchObject({ code: 'LOCATION_CANCELLED' });
    // One cancel is the capture's own at its start, the other comes from the call above.
    expect(methods()).toEqual(['cancel', 'cancel']);
  });

  test('services off win over a cancel during their check', async () => {
    const services = held<boolean>();
    permission.services = () => services.promise;
    const capture = failureOf(source.capture());
    source.cancel();
    // A negative result is reported ahead of the cancellation; with true here the code would be
    // LOCATION_CANCELLED.
    services.resolve(false);
    expect(await capture).toMatchObject({ code: 'LOCATION_DISABLED' });
  });

  test('a fix that arrives after a cancel is dropped', async () => {
    const fix = held<object>();
    native.on('capture', { answer: () => fix.promise });
    const capture = failureOf(source.capture());
    await new Promise((resolve) => setImmediate(resolve));
    source.cancel();
    // The answer is a valid fix, so nothing but the earlier cancel can make the capture fail.
    fix.resolve(NATIVE_FIX);
    expect(await capture).toMatchObject({ code: 'LOCATION_CANCELLED' });
  });

  test('each cancel counts and tells the bridge without waiting; a bridge failure is ignored', async () => {
    native.on('cancel', { error: { code: 'BROKEN', message: 'no bridge' } });
    const before = source.cancelCounter;
    source.cancel();
    source.cancel();
    // Compared with the value read before, and with no await in between: the count rises within
    // the call itself.
    expect(source.cancelCounter).toBe(before + 2);
    expect(methods()).toEqual(['cancel', 'cancel']);
    // And a capture still works: its own cancel fails the same way, unheard.
    expect(await source.capture()).toBeInstanceOf(LocationFix);
  });
});

describe('the map service', () => {
  const service = () => new AMapService();

  test('sends the consent calls with their arguments and reads a null status as not remembered', async () => {
    native.on('status', { value: null });
    expect(await service().status('u1')).toEqual({ remembered: false });
    await service().acceptPrivacy('u1');
    await service().revokePrivacy(null);
    await service().stop();
    // A null actor is sent as an explicit null, while stop carries no argument object at all.
    expect(native.calls).toEqual([
      { method: 'status', args: { actorId: 'u1' } },
      { method: 'acceptPrivacy', args: { accepted: true, actorId: 'u1' } },
      { method: 'revokePrivacy', args: { actorId: null } },
      { method: 'stop', args: null },
    ]);
  });

  test.each(['status', 'acceptPrivacy', 'revokePrivacy', 'startBackground'] as const)(
    'a platform error of %s reaches the caller unchanged',
    async (method) => {
      native.on(method, { error: { code: 'CONSENT_NOT_SAVED', message: '高德服务未能初始化' } });
      // Unlike a failed capture from the source, these calls keep the PlatformError, so their
      // callers must handle that type.
      const error = await failureOf(service()[method]('u1'));
      expect(error).toBeInstanceOf(PlatformError);
      expect(error).toMatchObject({ code: 'CONSENT_NOT_SAVED', message: '高德服务未能初始化' });
    },
  );
});
