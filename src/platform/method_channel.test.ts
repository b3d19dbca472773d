/*
 * Sends calls both ways between a MethodChannel and a scripted native side under the same name,
 * and checks the answer or failure that each end receives. Native sides and app handlers are kept
 * in module-wide maps keyed by channel name, so state outlives a single test: a new native side is
 * installed before each one, and both ends are cleared afterwards.
 */
import { MethodChannel, PlatformError, UNAVAILABLE } from '@/platform/method_channel';
import { ScriptedChannel } from '@/testing/scripted_channel';

const NAME = 'wendmoor/test';
let native: ScriptedChannel;
/**
 * Constructing a channel registers nothing. The native side is looked up on each call, so one
 * channel can serve all the tests and be created before install().
 */
const channel = new MethodChannel(NAME);

beforeEach(() => {
  native = new ScriptedChannel(NAME).install();
});
afterEach(() => {
  native.uninstall();
  // A handler left in the map would answer the first send of the last test, which expects
  // UNAVAILABLE.
  channel.setMethodCallHandler(null);
});

/**
 * Success is mapped to null, so a call that unexpectedly resolves fails the instance check instead
 * of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

test('a call reaches the native side with its arguments and brings back its answer', async () => {
  native.on('getState', { answer: (args) => ({ echoed: args }) });
  expect(await channel.invokeMethod('getState', { mode: 'fine' })).toEqual({
    echoed: { mode: 'fine' },
  });
  expect(native.calls).toEqual([{ method: 'getState', args: { mode: 'fine' } }]);
});

// invokeMethod turns undefined into null, and invokeMapMethod turns null into {}, so the first two
// rows end alike.
test.each([
  ['null', null, {}],
  ['nothing at all', undefined, {}],
  ['a map', { on: true }, { on: true }],
])('a map answer of %s reads as %j', async (_case, value, expected) => {
  native.on('read', { value });
  expect(await channel.invokeMapMethod('read')).toEqual(expected);
});

test('a map method that answers a list is a platform error', async () => {
  // typeof [1] is 'object', so only the separate array check rejects this answer.
  native.on('read', { value: [1] });
  expect((await failureOf(channel.invokeMapMethod('read'))).code).toBe('INVALID_ANSWER');
});

test('native failures arrive as platform errors with their code and message', async () => {
  native.on('start', { error: { code: 'PERMISSION_DENIED', message: '未授权' } });
  const refused = await failureOf(channel.invokeMethod('start'));
  expect([refused.code, refused.message]).toEqual(['PERMISSION_DENIED', '未授权']);

  // A plain Error carries no channel code, so it is wrapped with the general code 'ERROR' and
  // keeps its message.
  native.on('crash', { answer: () => Promise.reject(new Error('boom')) });
  const crashed = await failureOf(channel.invokeMethod('crash'));
  expect([crashed.code, crashed.message]).toEqual(['ERROR', 'boom']);
});

test('a channel without a native side is unavailable, also once removed', async () => {
  expect((await failureOf(new MethodChannel('wendmoor/none').invokeMethod('x'))).code).toBe(
    UNAVAILABLE,
  );
  native.uninstall();
  expect((await failureOf(channel.invokeMethod('x'))).code).toBe(UNAVAILABLE);
});

test('the native side calls the app through its handler, and hears its answer or failure', async () => {
  // No handler is set yet, so this call fails before reaching the app and is missing from the seen
  // list below. The handler set next takes effect without a new install, because it is looked up
  // per call.
  await expect(native.send('onFix', { lat: 1 })).rejects.toMatchObject({ code: UNAVAILABLE });
  const seen: unknown[] = [];
  channel.setMethodCallHandler(async (method, args) => {
    seen.push([method, args]);
    if (method === 'bad') throw new Error('rejected by the app');
    return 'ok';
  });
  expect(await native.send('onFix', { lat: 1 })).toBe('ok');
  await expect(native.send('bad')).rejects.toMatchObject({
    code: 'ERROR',
    message: 'rejected by the app',
  });
  expect(seen).toEqual([
    ['onFix', { lat: 1 }],
    ['bad', null],
  ]);
});
