/*
 * Exercises the background location controller from native sample to server history, with two
 * paired accounts, a scripted native channel, a scripted permission and an in-memory queue store.
 * Each test starts with Alice sharing continuously; made() then builds her controller and
 * running() also starts it. Samples enter through the native channel, and results are read in
 * three places: the controller's fields, the stored queue and the server. Both accounts reach the
 * server through the switchable proxy, so direct calls made for them also need it online. Time
 * moves only when a test advances the fake clock.
 */
import type { AddressInfo } from 'node:net';

import { AMapService } from '@/data/amap_service';
import type { JsonObject } from '@/data/api_client';
import type { MemoryQueueStore } from '@/data/queue_store_base';
import type { AppController } from '@/state/app_controller';
import {
  BackgroundLocationController,
  FLUSH_INTERVAL_MS,
} from '@/state/background_location_controller';
import { registeredApp } from '@/testing/chat_couple';
import { NATIVE_FIX, ScriptedPermission, scriptedAmap } from '@/testing/location_fakes';
import { memoryQueue, pairApps, switchableProxy } from '@/testing/location_phones';
import type { ScriptedChannel } from '@/testing/scripted_channel';

import { createServer, type WendmoorServer } from '../../server/app';
import { settle } from '@/testing/settle';

// The background controller against the reference server, behind a proxy that can go offline;
// Jest's clock stands in for the device's (and the server's) clock and the upload timer.
const HOUR = 60 * 60 * 1000;
let server: WendmoorServer;
let proxy: Awaited<ReturnType<typeof switchableProxy>>;
let alice: AppController;
let bobby: AppController;
let native: ScriptedChannel;
let permission: ScriptedPermission;
let queue: MemoryQueueStore;
let background: BackgroundLocationController | null;

beforeEach(async () => {
  server = createServer({ db: ':memory:', scryptCost: { N: 1024, r: 8, p: 1 } });
  await server.listen({ host: '127.0.0.1', port: 0 });
  proxy = await switchableProxy(
    `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`,
  );
  alice = await registeredApp(proxy.url, 'alice', '阿梨');
  bobby = await registeredApp(proxy.url, 'bobby', '小北');
  await pairApps(alice, bobby);
  // Sharing must be on before a controller is made, because both start() and the restore check the
  // grant on the server.
  await setSharing(true);
  native = scriptedAmap().install();
  permission = new ScriptedPermission();
  queue = memoryQueue(proxy.url, 'location');
  background = null;
  // Faked last, so the setup above runs on real time. Date and setInterval are replaced, which
  // puts sample spacing and the upload timer under test control, while setTimeout and the
  // immediate queues stay real so that network traffic and settle() can progress.
  jest.useFakeTimers({
    doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'setTimeout', 'clearTimeout'],
  });
});

afterEach(async () => {
  // Goes first because disposing detaches from Alice's controller and still calls the native side,
  // which must be installed at that point.
  background?.dispose();
  alice.dispose();
  bobby.dispose();
  native.uninstall();
  jest.useRealTimers();
  await proxy.close();
  await server.close();
});

/**
 * Uses the app's own client and session but bypasses its controller, so the controller does not
 * notice what the call changed.
 */
function call(app: AppController, method: 'GET' | 'PUT' | 'POST', path: string, body?: object) {
  const { token, userId } = app.session!;
  return app.api.request(method, path, { ...(body ? { body } : {}), token, userId });
}

/** Switches Alice's sharing from another device of hers. */
async function setSharing(enabled: boolean) {
  // The update must name the relation and revision it is based on, so the current state is read
  // first. A null duration means sharing without an end, which start() requires as continuous
  // mode.
  const state = await call(alice, 'GET', '/v1/location');
  await call(alice, 'PUT', '/v1/location/sharing', {
    enabled,
    expectedRelationId: state.relationId,
    expectedRevision: (state.mineSharing as JsonObject).revision,
    ...(enabled ? { durationMinutes: null } : {}),
  });
}

/** Alice's phone's background controller, made the way the shell makes it, then settled. */
async function made(): Promise<BackgroundLocationController> {
  background = new BackgroundLocationController({
    app: alice,
    queue,
    service: new AMapService(),
    permission,
    supported: true,
  });
  // The constructor begins a restore without awaiting it, and that restore may lead into a start
  // or an upload pass. Waiting for all three flags keeps this work from running into the test's
  // own steps.
  await settle(() => !background!.restoring && !background!.flushing && !background!.starting);
  return background;
}

async function running(): Promise<BackgroundLocationController> {
  const controller = await made();
  await controller.start();
  expect([controller.running, controller.message]).toEqual([true, null]);
  return controller;
}

/**
 * Awaiting the send waits for the controller's handler, including storing the point and its upload
 * pass, unless another pass was already under way. The time is a number because the controller
 * ignores a sample without one, and the given fields come last so that they override the defaults.
 */
const sample = (fields: JsonObject = {}) =>
  native.send('backgroundPoint', {
    ...NATIVE_FIX,
    capturedAtMillis: undefined,
    capturedAt: Date.now(),
    platform: 'android',
    provider: 'system',
    ...fields,
  });

/**
 * Evaluated at each use, so it follows whichever account is signed in at that moment.
 */
const owner = () => alice.session!.userId!;
const stored = () => queue.read(owner(), alice.session!.token);
const uploaded = async () =>
  ((await call(alice, 'GET', '/v1/location')).history as JsonObject[]).map((p) => p.id);
const calls = (method: string) => native.calls.filter((c) => c.method === method);

test('starts after its checks, stamps every sample, uploads it, and passes again every 30 seconds', async () => {
  const controller = await running();
  const state = await call(alice, 'GET', '/v1/location');
  const context = {
    expectedHistoryEpoch: state.historyEpoch,
    expectedRelationId: state.relationId,
    grantRevision: (state.mineSharing as JsonObject).revision,
    share: true,
  };
  expect(controller.sharingContext).toEqual(context);
  const actor = { actorId: owner() };
  // Only the last three calls count: binding the session in the constructor has already sent a
  // stopBackground. The order matters too, as consent must be in place before the native side
  // starts.
  expect(native.calls.slice(-3)).toEqual([
    { method: 'status', args: actor },
    { method: 'acceptPrivacy', args: { accepted: true, ...actor } },
    { method: 'startBackground', args: actor },
  ]);
  // The setting is stored even with no points waiting, since a restart needs it to resume.
  expect(await stored()).toEqual([{ kind: 'setting', context }]);

  await sample({ latitude: 31.3 });
  const partner = (await call(bobby, 'GET', '/v1/location')).partnerLatest as JsonObject;
  expect(partner).toMatchObject({ latitude: 31.3, provider: 'system', platform: 'android' });
  expect(partner.capturedAt).toBe(new Date(Date.now()).toISOString());
  expect(controller.offlineQueue).toEqual([]);

  // Offline, a sample waits; the timer's next pass sends it once the network is back.
  proxy.setOffline(true);
  // Moves past the 25-second spacing, without which the next sample would be ignored, and also
  // fires one upload pass.
  jest.advanceTimersByTime(FLUSH_INTERVAL_MS);
  await sample({ latitude: 31.4 });
  await settle(() => !controller.flushing);
  expect(controller.message).toBe('等待联网后补传，最多保留 24 小时');
  const waiting = controller.offlineQueue.map((p) => p.id);
  expect(waiting).toHaveLength(1);
  // The setting is the first stored record, so the points begin at index 1.
  expect((await stored()).slice(1).map((p) => p.id)).toEqual(waiting);
  proxy.setOffline(false);
  jest.advanceTimersByTime(FLUSH_INTERVAL_MS);
  // The queue empties before the pass ends, and the message is cleared only at its end, so both
  // conditions are needed.
  await settle(() => controller.offlineQueue.length === 0 && !controller.flushing);
  expect(controller.message).toBeNull();
  expect(await uploaded()).toContain(waiting[0]);
});

test('samples ten seconds apart: one in three is kept', async () => {
  const controller = await running();
  // Samples come at 0, 10, 20 and so on up to 60 seconds. After the one at 0, those at 10 and 20
  // fall short of 25 seconds and are dropped, and 30 is kept. Counting again from 30, the next
  // kept is 60, which gives i = 0, 3 and 6.
  for (let i = 0; i < 7; i += 1) {
    await sample({ latitude: 31 + i / 100 });
    jest.advanceTimersByTime(10_000);
  }
  // A sample that met the timer's pass waits for the next one.
  await settle(() => !controller.flushing);
  await controller.flush();
  const history = (await call(alice, 'GET', '/v1/location')).history as JsonObject[];
  expect(history.map((p) => p.latitude)).toEqual([31, 31.03, 31.06]);
});

describe('a start that cannot be made', () => {
  // The rows follow the order of the checks inside start(): sharing, permission, map consent, then
  // the native start itself.
  test.each<[string, () => Promise<void> | void, string]>([
    ['sharing is not continuous', () => setSharing(false), '请先在位置页面开启持续分享'],
    [
      'the permission is refused when asked',
      () => {
        // start() asks when the permission is not yet granted, so the answer to that request has
        // to be a refusal as well.
        permission.state = 'denied';
        permission.answer = 'denied';
      },
      '请先允许系统定位权限',
    ],
    [
      'the map consent is not remembered',
      () => void native.on('status', { value: { remembered: false } }),
      '请先在位置页面阅读并同意高德服务',
    ],
    [
      'the native side refuses',
      () =>
        void native.on('startBackground', {
          error: {
            code: 'LOCATION_DISABLED',
            message: '系统定位已关闭，请在系统设置中开启后重试。',
          },
        }),
      '系统定位已关闭，请在系统设置中开启后重试。',
    ],
  ])('when %s shows why and clears the earlier queue', async (_case, arrange, text) => {
    const controller = await made();
    // Written after the restore has finished, so only the failed start can remove it. The obstacle
    // is arranged later still, which lets the controller be built normally.
    await queue.write(owner(), alice.session!.token, [{ kind: 'point', id: 'earlier' }]);
    await arrange();
    await controller.start();
    expect([controller.message, controller.running, controller.starting]).toEqual([
      text,
      false,
      false,
    ]);
    expect(controller.sharingContext).toBeNull();
    expect(await stored()).toEqual([]);
  });

  test('in the background, or where the platform has none, nothing is tried', async () => {
    const controller = await made();
    const before = native.calls.length;
    controller.lifecycle(false);
    await controller.start();
    expect([controller.starting, native.calls.length]).toEqual([false, before]);
    // The teardown disposes only the controller last assigned, so the first one is disposed here
    // before it is replaced.
    controller.dispose();
    background = new BackgroundLocationController({ app: alice, queue, supported: false });
    await background.start();
    expect(background.running).toBe(false);
    expect(calls('startBackground')).toEqual([]);
  });
});

test('"backgroundStopped" from the native side discards the queue, stored too', async () => {
  const controller = await running();
  proxy.setOffline(true);
  await sample();
  expect(controller.offlineQueue).toHaveLength(1);
  // Binding the session has already produced a stop call, so the test counts from this baseline.
  const stops = calls('stopBackground').length;
  expect(await native.send('backgroundStopped')).toBeNull();
  expect([controller.running, controller.offlineQueue, controller.sharingContext]).toEqual([
    false,
    [],
    null,
  ]);
  expect(calls('stopBackground')).toHaveLength(stops + 1);
  expect(await stored()).toEqual([]);
  // An unknown method is answered with null and changes nothing.
  expect(await native.send('somethingElse')).toBeNull();
});

/** A stored setting for the current grant and `count` recent points under it. */
async function storedRun(count: number, ageMs = 60_000): Promise<JsonObject[]> {
  const state = await call(alice, 'GET', '/v1/location');
  const context = {
    expectedHistoryEpoch: state.historyEpoch,
    expectedRelationId: state.relationId,
    grantRevision: (state.mineSharing as JsonObject).revision,
    share: true,
  };
  // Capture times lie one millisecond apart, oldest first, and by default a minute back, well
  // inside the one-day window. The final map removes the capturedAtMillis key outright instead of
  // leaving it undefined.
  const points = Array.from({ length: count }, (_, i) => ({
    kind: 'point',
    ...context,
    id: crypto.randomUUID(),
    ...NATIVE_FIX,
    capturedAtMillis: undefined,
    latitude: 30 + i / 1000,
    capturedAt: new Date(Date.now() - ageMs + i).toISOString(),
    platform: 'android',
    provider: 'system',
  })).map(({ capturedAtMillis: _unused, ...point }) => point);
  // Setting first, then the points, is the order the controller itself writes, which lets a test
  // compare the store with these records directly.
  const records = [{ kind: 'setting', context }, ...points];
  await queue.write(owner(), alice.session!.token, records);
  return records;
}

test('after a restart a matching setting starts again; the 191st sample stops it but keeps the queue', async () => {
  const records = await storedRun(190);
  const controller = await made();
  expect(controller.running).toBe(true);
  expect(calls('startBackground')).toHaveLength(1);
  // The restore leads to start(), which sends nothing by itself, so all 190 points are still
  // waiting.
  expect(controller.offlineQueue).toHaveLength(190);

  // The limit is checked before the new point is added, so this sample is dropped and the 190
  // earlier ones stay, both in memory and in the store.
  await sample();
  expect([controller.running, controller.message]).toEqual([false, '离线定位队列已满，已停止采集']);
  expect(controller.offlineQueue).toHaveLength(190);
  expect(await stored()).toEqual(records);

  // Uploading needs a bound session, not a running controller. Two passes of ten points leave 190
  // - 20 = 170, and the setting makes 171 stored records.
  await controller.flush();
  await controller.flush();
  expect(controller.offlineQueue).toHaveLength(170);
  expect(await uploaded()).toHaveLength(20);
  expect(await stored()).toHaveLength(171);
});

test('after a restart with a changed grant the setting and its points are dropped and nothing starts', async () => {
  await storedRun(2);
  // Switching off and on again leaves sharing enabled but under a new revision, so the stored
  // stamp no longer matches.
  await setSharing(false);
  await setSharing(true);
  const controller = await made();
  expect([controller.running, controller.sharingContext, controller.offlineQueue]).toEqual([
    false,
    null,
    [],
  ]);
  expect(calls('startBackground')).toEqual([]);
  expect(await stored()).toEqual([]);
});

test('a restore that cannot reach the server says so and keeps what it read', async () => {
  await storedRun(2);
  proxy.setOffline(true);
  const controller = await made();
  expect(controller.message).toBe('恢复待传定位前需要连接服务并重新核对授权。');
  expect(controller.running).toBe(false);
  // The failed request ends the restore before it writes anything, so the setting and both points
  // are still stored.
  expect(await stored()).toHaveLength(3);
});

test('points older than a day by the device clock are dropped at the next pass', async () => {
  const controller = await running();
  proxy.setOffline(true);
  await sample();
  // Sets the clock without firing the interval, so the explicit flush below is the pass that drops
  // the 25-hour-old point.
  jest.setSystemTime(Date.now() + 25 * HOUR);
  proxy.setOffline(false);
  await controller.flush();
  expect([controller.offlineQueue, await uploaded()]).toEqual([[], []]);
  expect(controller.running).toBe(true);
});

describe('what ends it', () => {
  test('a grant changed elsewhere: the next pass on resuming stops and forgets', async () => {
    const controller = await running();
    proxy.setOffline(true);
    await sample();
    proxy.setOffline(false);
    // Needs the proxy back online, because this call travels through it too.
    await setSharing(false);
    controller.lifecycle(false);
    // Resuming while running triggers a pass at once, so the test need not advance the timer.
    controller.lifecycle(true);
    await settle(() => !controller.running && !controller.flushing);
    expect([controller.sharingContext, controller.offlineQueue]).toEqual([null, []]);
    expect(await stored()).toEqual([]);
  });

  test('a refused session: the server message, stopped and forgotten', async () => {
    const controller = await running();
    // Ends the session on the server only. Alice's controller still holds it, so the refusal
    // reaches the upload pass and its message is kept.
    await call(alice, 'POST', '/v1/logout', {});
    await controller.flush();
    expect(controller.message).toBe('登录状态已失效，请重新登录。');
    expect([controller.running, controller.sharingContext]).toEqual([false, null]);
  });

  test('another account on the phone clears the previous account stored queue', async () => {
    const controller = await running();
    proxy.setOffline(true);
    await sample();
    // Account and token are saved now because the sign-in below replaces both, and the final read
    // needs the old pair.
    const previous = owner();
    const token = alice.session!.token;
    proxy.setOffline(false);
    expect(
      await alice.signIn({
        username: 'carol',
        displayName: '小卡',
        password: 'correct horse battery',
        deviceName: '手机',
        platform: 'android',
      }),
    ).toBe(true);
    // The controller reacts to the new account without anyone awaiting it, so the test waits for
    // the new binding and for the restore that follows.
    await settle(() => controller.boundSession?.userId !== previous && !controller.restoring);
    expect([controller.running, controller.offlineQueue]).toEqual([false, []]);
    expect(await queue.read(previous, token)).toEqual([]);
  });
});
