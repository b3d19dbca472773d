import type { AddressInfo } from 'node:net';

import { ApiException, asList, asObject, type JsonObject } from '@/data/api_client';
import { MethodChannel } from '@/platform/method_channel';
import { USAGE_CHANNEL, UsageServicePort } from '@/platform/usage_protocol';
import type { AppController } from '@/state/app_controller';
import { SYNC_PERIOD_MS, UsageController } from '@/state/usage_controller';
import { registeredApp } from '@/testing/chat_couple';
import { pairApps } from '@/testing/location_phones';
import { appRequest, shareUsage, usageDevice } from '@/testing/usage_fakes';
import { ScriptedChannel } from '@/testing/scripted_channel';
import { deferred } from '@/testing/fake_server';

import { createServer, type WendmoorServer } from '../../server/app';
import { settle } from '@/testing/settle';

// The usage controller's sync against the reference server and a scripted native service;
// Jest's clock stands in for the device's and drives the 30-second timer.
const CHANNEL = `${USAGE_CHANNEL}#alice`;
let server: WendmoorServer;
let serverUrl: string;
let alice: AppController;
let bobby: AppController;
let native: ScriptedChannel;
let sync: UsageController | null;
let requests: string[];
/** While set, Alice's requests fail as they do without a network. */
let offline: boolean;

beforeEach(async () => {
  server = createServer({ db: ':memory:', scryptCost: { N: 1024, r: 8, p: 1 } });
  await server.listen({ host: '127.0.0.1', port: 0 });
  serverUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  alice = await registeredApp(serverUrl, 'alice', '阿梨');
  bobby = await registeredApp(serverUrl, 'bobby', '小北');
  await pairApps(alice, bobby);
  native = new ScriptedChannel(CHANNEL)
    .on('status', { value: { authorized: true } })
    .on('configureSync', { value: null })
    .on('kickSync', { value: true })
    .on('stopSync', { value: null })
    .on('report', { answer: (args) => reportFor((args as { daysAgo: number }).daysAgo) })
    .install();
  requests = [];
  offline = false;
  const request = alice.api.request.bind(alice.api);
  jest.spyOn(alice.api, 'request').mockImplementation(async (method, path, options) => {
    if (offline)
      throw new ApiException('offline', '暂时无法连接服务器，请检查网络连接或稍后重试。');
    if (path.startsWith('/v1/usage')) requests.push(`${method} ${path}`);
    return request(method, path, options);
  });
  sync = null;
  jest.useFakeTimers({
    doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'setTimeout', 'clearTimeout'],
  });
});

afterEach(async () => {
  sync?.dispose();
  alice.dispose();
  bobby.dispose();
  native.uninstall();
  jest.useRealTimers();
  jest.restoreAllMocks();
  await server.close();
});

function reportFor(daysAgo: number): JsonObject {
  const day = new Date(Date.now() - daysAgo * 24 * 3600 * 1000);
  return {
    date: day.toISOString().slice(0, 10),
    entries: [{ label: '地图', foregroundMs: 60_000 * (daysAgo + 1), openCount: 2 }],
    capturedAt: Date.now(),
  };
}

function made(): UsageController {
  sync = new UsageController({
    app: alice,
    service: new UsageServicePort(new MethodChannel(CHANNEL)),
  });
  return sync;
}

/** Sets Alice's usage grant on the server, as her usage screen would. */
async function grant(enabled: boolean, activity: boolean, deviceState: boolean) {
  const after = await shareUsage(alice, { enabled, activity, deviceState });
  requests.length = 0;
  return { relationId: after.relationshipId, revision: asObject(after.grant)!.revision };
}

const nativeCalls = (method?: string) =>
  native.calls.filter((c) => method === undefined || c.method === method);

test('device-state sharing is configured and kicked even without usage access', async () => {
  native.on('status', { value: { authorized: false } });
  const { relationId, revision } = await grant(true, false, true);
  await made().sync();
  expect(nativeCalls().map((c) => c.method)).toEqual(['status', 'configureSync', 'kickSync']);
  expect(nativeCalls('configureSync')[0].args).toEqual({
    baseUrl: serverUrl,
    token: alice.session!.token,
    userId: alice.session!.userId,
    relationId,
    revision,
    resumeByUser: false,
    activityEnabled: false,
    deviceStateEnabled: true,
  });
  expect(requests).toEqual(['GET /v1/usage/status']);
});

test.each([
  ['activity without usage access', { authorized: false }, true, false],
  ['neither kind without usage access', { authorized: false }, false, false],
])('%s configures nothing', async (_what, status, activity, deviceState) => {
  native.on('status', { value: status });
  await grant(true, activity, deviceState);
  await made().sync();
  expect(nativeCalls().map((c) => c.method)).toEqual(['status']);
});

test('a grant naming neither kind uploads seven reports itself, shared, and configures nothing', async () => {
  const { relationId, revision } = await grant(true, false, false);
  await made().sync();
  expect(nativeCalls('configureSync')).toEqual([]);
  expect(nativeCalls('report').map((c) => c.args)).toEqual(
    [0, 1, 2, 3, 4, 5, 6].map((daysAgo) => ({ daysAgo })),
  );
  expect(requests).toEqual(['GET /v1/usage/status', ...Array(7).fill('POST /v1/usage/reports')]);
  const bodies = (alice.api.request as jest.Mock).mock.calls
    .filter(([, path]) => path === '/v1/usage/reports')
    .map(([, , options]) => options.body as JsonObject);
  expect(Object.keys(bodies[0])).toEqual([
    'id',
    'date',
    'platform',
    'source',
    'entries',
    'capturedAt',
    'share',
    'expectedRelationId',
    'expectedRevision',
  ]);
  expect(bodies[0]).toMatchObject({
    platform: 'android',
    source: 'android_usage_stats',
    capturedAt: new Date(Date.now()).toISOString(),
    share: true,
    expectedRelationId: relationId,
    expectedRevision: revision,
  });
  expect(bodies[0].id).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  expect(new Set(bodies.map((body) => body.id)).size).toBe(7);
  // Bobby shares nothing himself, but sees Alice's seven days.
  const partner = asList((await appRequest(bobby, 'GET', '/v1/usage')).partner) as JsonObject[];
  expect(partner.map((report) => report.date)).toEqual(
    [0, 1, 2, 3, 4, 5, 6].map((daysAgo) => reportFor(daysAgo).date),
  );
});

test.each([
  ['a report without a capture time', { date: '2026-05-02', entries: [] }],
  ['a report with a capture time that is no number', { capturedAt: '2026-05-02T08:00:00Z' }],
])('%s ends the run quietly, and the next trigger tries again', async (_what, report) => {
  await grant(true, false, false);
  native.on('report', { value: report });
  const controller = made();
  await controller.sync();
  expect(requests).toEqual(['GET /v1/usage/status']);
  await controller.sync();
  expect(requests).toEqual(['GET /v1/usage/status', 'GET /v1/usage/status']);
});

test('a disabled grant stops the service and counts as settled: the next run waits 30 seconds', async () => {
  const controller = made();
  await controller.sync();
  expect(nativeCalls().map((c) => [c.method, c.args])).toEqual([
    ['stopSync', { userId: alice.session!.userId, token: alice.session!.token }],
  ]);
  jest.advanceTimersByTime(SYNC_PERIOD_MS - 100);
  await controller.sync();
  expect(requests).toEqual(['GET /v1/usage/status']);
  // The timer's tick at 30 seconds.
  jest.advanceTimersByTime(100);
  await settle(() => requests.length === 2);
});

test('an unforced run 29.9 seconds after a settled one does nothing; a forced one runs at once', async () => {
  await grant(true, true, true);
  const controller = made();
  await controller.sync();
  jest.advanceTimersByTime(29_900);
  await controller.sync();
  expect(nativeCalls('kickSync')).toHaveLength(1);
  await controller.sync({ force: true, resumeByUser: true });
  expect(nativeCalls('kickSync')).toHaveLength(2);
  expect(nativeCalls('configureSync')[1].args).toMatchObject({ resumeByUser: true });
});

test('a kick that starts no run leaves the run unsettled', async () => {
  await grant(true, false, true);
  native.on('kickSync', { value: false });
  const controller = made();
  await controller.sync();
  await controller.sync();
  expect(nativeCalls('kickSync')).toHaveLength(2);
});

test('a forced run waits behind the one in progress, then runs again with its own flag', async () => {
  await grant(true, false, true);
  const held = deferred<JsonObject>();
  native.on('status', { answer: () => held.promise });
  const controller = made();
  const first = controller.sync();
  const unforced = controller.sync();
  const forced = controller.sync({ force: true, resumeByUser: true });
  await settle(() => nativeCalls('status').length === 1);
  await unforced;
  held.resolve({ authorized: false });
  await Promise.all([first, forced]);
  expect(nativeCalls('configureSync').map((c) => (c.args as JsonObject).resumeByUser)).toEqual([
    false,
    true,
  ]);
});

test('going to the background mid-run ends it at the next check, unsettled', async () => {
  await grant(true, false, true);
  const held = deferred<JsonObject>();
  native.on('status', { answer: () => held.promise });
  const controller = made();
  const run = controller.sync();
  await settle(() => nativeCalls('status').length === 1);
  controller.lifecycle(false);
  held.resolve({ authorized: true });
  await run;
  expect(nativeCalls('configureSync')).toEqual([]);
  // In the background nothing runs, not even the timer's tick.
  jest.advanceTimersByTime(SYNC_PERIOD_MS);
  expect(requests).toEqual(['GET /v1/usage/status']);
  native.on('status', { value: { authorized: true } });
  controller.lifecycle(true);
  await settle(() => nativeCalls('kickSync').length === 1);
});

test('a configuration that came too late is stopped again for the account it was made for', async () => {
  await grant(true, false, true);
  const { userId, token } = alice.session!;
  const held = deferred<null>();
  native.on('configureSync', { answer: () => held.promise });
  const controller = made();
  const run = controller.sync();
  await settle(() => nativeCalls('configureSync').length === 1);
  expect(await alice.logout()).toBe(true);
  held.resolve(null);
  await run;
  const stops = nativeCalls('stopSync').map((c) => c.args);
  // Once for the sign-out, once for the configuration that came too late.
  expect(stops).toEqual([
    { userId, token },
    { userId, token },
  ]);
  expect(nativeCalls('kickSync')).toEqual([]);
});

test('another account signing in stops the old one and syncs the new one once loaded', async () => {
  await grant(true, false, true);
  const old = alice.session!;
  const controller = made();
  // The first notification after loading.
  controller.changed();
  await settle(() => nativeCalls('kickSync').length === 1);
  expect(await alice.logout()).toBe(true);
  expect(nativeCalls('stopSync').map((c) => c.args)).toEqual([
    { userId: old.userId, token: old.token },
  ]);
  await alice.signIn({
    username: 'bobby',
    password: 'correct horse battery',
    deviceName: '阿梨的平板',
    platform: 'android',
  });
  // Bobby shares nothing: his first run stops the service for him.
  await settle(() => nativeCalls('stopSync').length === 2);
  expect(nativeCalls('stopSync')[1].args).toEqual({
    userId: alice.session!.userId,
    token: alice.session!.token,
  });
  expect(alice.session!.userId).not.toBe(old.userId);
});

test('failures end a run quietly and the next trigger tries again', async () => {
  await grant(true, false, true);
  native.on('status', { error: { code: 'UNAVAILABLE', message: '' } });
  const controller = made();
  await controller.sync();
  native.on('status', { value: { authorized: true } });
  offline = true;
  await controller.sync();
  expect(nativeCalls('configureSync')).toEqual([]);
  offline = false;
  await controller.sync();
  expect(nativeCalls('kickSync')).toHaveLength(1);
});

test('nothing runs at construction, without a session or after dispose', async () => {
  const controller = made();
  expect(requests).toEqual([]);
  controller.dispose();
  jest.advanceTimersByTime(3 * SYNC_PERIOD_MS);
  await controller.sync({ force: true });
  await alice.refresh();
  expect(requests).toEqual([]);
  expect(native.calls).toEqual([]);
});

test('with the device’s usage service: sharing switched on reaches the partner, off stops it', async () => {
  native.uninstall();
  const phone = usageDevice({ usageAccess: false, platform: 'android' });
  const remove = phone.install(CHANNEL);
  try {
    const controller = made();
    await grant(true, false, true);
    await controller.sync({ force: true });
    await phone.channel.settled();
    const view = await appRequest(bobby, 'GET', '/v1/usage/activity-view');
    expect(asList(view.deviceStatePartner)).toEqual([
      expect.objectContaining({ deviceName: '阿梨的手机', batteryPercent: 80, network: 'wifi' }),
    ]);

    await grant(false, false, false);
    await controller.sync({ force: true });
    expect(await phone.channel.handle('status', null)).toEqual({
      authorized: false,
      configured: false,
      paused: false,
    });
  } finally {
    remove();
    phone.channel.dispose();
  }
});
