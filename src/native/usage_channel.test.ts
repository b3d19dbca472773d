/*
 * Drives the usage channel through its `handle` calls, with faked battery, network and foreground
 * signals and a hand-moved clock, and mostly checks what a real in-process server then shows the
 * partner. An upload test pairs two accounts, shares usage to get a grant, configures the device
 * with that grant, kicks it and waits for `settled()` before asserting. The helpers collect
 * devices and apps in shared arrays, which the teardown empties. The server's clock is shared
 * state too: making a device points the server at that device's clock. A restart is played by
 * disposing a device and making another on the same store, uploads and clock.
 */
import type { AddressInfo } from 'node:net';

import { asList, asObject, type JsonObject } from '@/data/api_client';
import { readDeviceState } from '@/native/usage_channel';
import { clearRecentFailures, recentFailures } from '@/platform/log';
import { HEARTBEAT_MS, SYNC_CONFIG_KEY } from '@/native/usage_uploader';
import type { AppController } from '@/state/app_controller';
import { registeredApp } from '@/testing/chat_couple';
import { pairApps, switchableProxy } from '@/testing/location_phones';
import {
  appRequest,
  FakeBattery,
  FakeForeground,
  FakeNetwork,
  ManualClock,
  shareUsage,
  usageDevice,
  type UsageDevice,
} from '@/testing/usage_fakes';

import { createServer, type WendmoorServer } from '../../server/app';

// The usage service over faked platform signals and a test clock, uploading to the reference
// server in-process.
const MINUTE = 60_000;
/**
 * Both are replaced before each test, and once more inside the rate-limit test, so helpers must
 * read them when called and not keep a copy.
 */
let server: WendmoorServer;
let serverUrl: string;
/**
 * Filled by `device()` and `couple()`. A device disposed inside a test stays in the list and is
 * disposed again in the teardown, so `dispose` has to bear a second call.
 */
const devices: UsageDevice[] = [];
const apps: AppController[] = [];
/** The server's clock follows the newest device's test clock: it refuses times far ahead. */
let serverNow: () => number = Date.now;

beforeEach(async () => {
  // Undoes the clock left by the previous test's device; without it the server could start on a
  // time days ahead.
  serverNow = Date.now;
  server = createServer({
    db: ':memory:',
    scryptCost: { N: 1024, r: 8, p: 1 },
    // The wrapper looks `serverNow` up on each call. Passing the variable itself would fix the
    // server to `Date.now`, and a later `device()` could not move it.
    now: () => serverNow(),
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await server.listen({ host: '127.0.0.1', port: 0 });
  serverUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Devices go before the server, so that their timers and subscriptions do not start uploads to a
  // closed one. `splice(0)` hands over the entries and empties the array for the next test.
  for (const device of devices.splice(0)) device.channel.dispose();
  for (const app of apps.splice(0)) app.dispose();
  await server.close();
});

/**
 * Registers the device for teardown and makes its clock the server's. With several devices in one
 * test the last one made decides the server's time, which is why a restarted device is given the
 * old clock.
 */
function device(parts: Parameters<typeof usageDevice>[0] = {}): UsageDevice {
  const made = usageDevice(parts);
  devices.push(made);
  serverNow = () => made.clock.now();
  return made;
}

/**
 * The default URL is evaluated at the call, so it names the server of the current test. Both apps
 * are registered for teardown before pairing, which leaves them disposed even if pairing throws.
 */
async function couple(url = serverUrl): Promise<[AppController, AppController]> {
  const alice = await registeredApp(url, 'alice', '阿梨');
  const bobby = await registeredApp(url, 'bobby', '小北');
  apps.push(alice, bobby);
  await pairApps(alice, bobby);
  return [alice, bobby];
}

/** "configureSync" as the usage controller makes it from the status answer. */
function configure(
  on: UsageDevice,
  app: AppController,
  status: JsonObject,
  extra: JsonObject = {},
): Promise<unknown> {
  // Revision and switches come from the grant inside the status, so passing an older status
  // configures the device under an older grant. `extra` is spread last and overrides single
  // fields, such as `baseUrl` or `revision`.
  const grant = asObject(status.grant)!;
  return on.channel.handle('configureSync', {
    baseUrl: serverUrl,
    token: app.session!.token,
    userId: app.session!.userId,
    relationId: status.relationshipId,
    revision: grant.revision,
    resumeByUser: false,
    activityEnabled: grant.activityEnabled,
    deviceStateEnabled: grant.deviceStateEnabled,
    ...extra,
  });
}

/**
 * Returns the channel's own answer, but only after the uploads in progress have ended, so a caller
 * can look at the server or the request list at once.
 */
async function kick(on: UsageDevice): Promise<unknown> {
  const kicked = await on.channel.handle('kickSync', null);
  await on.channel.settled();
  return kicked;
}

/**
 * Takes the app of the person looking: to see what alice shared, pass bobby's.
 */
const partnerView = async (app: AppController) => appRequest(app, 'GET', '/v1/usage/activity-view');
const objects = (value: unknown) => asList(value) as JsonObject[];

describe('without a server', () => {
  test.each([
    ['a browser', { usageAccess: true }, null, { authorized: true }],
    [
      'an Android phone',
      { usageAccess: false },
      true,
      { authorized: false, batteryOptimizationActive: true },
    ],
  ])('%s reports its permission state', async (_what, parts, optimization, expected) => {
    // `optimization` is what the fake battery reports. Null means the platform cannot tell, and
    // then `batteryOptimizationActive` is absent from the answer instead of false.
    const on = device(parts);
    on.battery.optimization = optimization;
    expect(await on.channel.handle('status', null)).toEqual({
      configured: false,
      paused: false,
      ...expected,
    });
  });

  test.each([
    [
      'in front, everything known',
      { percent: 64, charging: true },
      'cellular',
      true,
      { network: 'cellular', batteryPercent: 64, charging: true, screenOn: true, locked: false },
    ],
    // Behind another app or a hidden page the app cannot see the screen at all.
    [
      'in the background',
      { percent: 64, charging: false },
      'wifi',
      false,
      { network: 'wifi', batteryPercent: 64, charging: false },
    ],
    ['no battery, network unknown', {}, null, true, { screenOn: true, locked: false }],
  ] as const)('the device state %s', async (_what, reading, network, visible, state) => {
    // Calls the function directly, with no channel or clock. A null network and an empty battery
    // reading must vanish from the result, since `toEqual` would fail on a null field.
    const battery = new FakeBattery(reading);
    expect(
      await readDeviceState({
        battery,
        network: new FakeNetwork(network),
        foreground: new FakeForeground(visible),
      }),
    ).toEqual(state);
  });

  test('a platform signal that fails leaves its fields out', async () => {
    const battery = new FakeBattery({ percent: 10 });
    const network = new FakeNetwork('wifi');
    battery.failing = true;
    network.failing = true;
    // The app is hidden here on purpose: in front, `screenOn` and `locked` would still be
    // reported, because they come from the foreground signal and not from the two failing reads.
    expect(
      await readDeviceState({ battery, network, foreground: new FakeForeground(false) }),
    ).toEqual({});
  });

  // The values sit just outside 0 to 6 or are not integers: -1 is below, 7 above, and 1.5, '0' and
  // undefined fail `Number.isInteger`, so a numeric string is not converted.
  test.each([-1, 7, 1.5, '0', undefined])('a report for daysAgo %j is refused', async (daysAgo) => {
    await expect(device().channel.handle('report', { daysAgo })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENTS',
    });
  });

  test('a report is today’s use of this app, the session in progress counted', async () => {
    // Noon: five minutes from now must not cross into tomorrow.
    const on = device({ clock: new ManualClock(new Date().setHours(12, 0, 0, 0)) });
    // Sessions start only after the stored configuration has been read. Moving the clock before
    // that could start the session late and make the five minutes too short.
    await on.channel.settled();
    await on.clock.advance(5 * MINUTE);
    expect(await on.channel.handle('report', { daysAgo: 0 })).toMatchObject({
      source: 'app_sessions',
      entries: [{ label: '禾屿', foregroundMs: 5 * MINUTE, openCount: 1 }],
      capturedAt: on.clock.now(),
    });
  });

  test.each([
    ['a browser, where nothing needs granting', true, true, {}, []],
    ['a phone that opens the usage-access page', false, true, {}, ['usageAccess']],
  ])('settings on %s', async (_what, usageAccess, opens, answer, opened) => {
    const on = device({ usageAccess });
    // Two different switches share a name: the one given to `device` says nothing needs granting,
    // this one says whether the system page opens. In the browser row the page is not even tried,
    // so `opened` stays empty.
    on.settings.usageAccess = opens;
    expect(await on.channel.handle('settings', null)).toEqual(answer);
    expect(on.settings.opened).toEqual(opened);
  });

  test('a phone that cannot open the usage-access page leaves it to the user', async () => {
    const on = device({ usageAccess: false });
    on.settings.usageAccess = false;
    // A page that does not open is an error and not an empty answer, because `{}` already means
    // that there is nothing left to do.
    await expect(on.channel.handle('settings', null)).rejects.toMatchObject({
      code: 'USAGE_SETTINGS',
    });
  });

  test('background settings and notifications answer what the platform says', async () => {
    const on = device({ usageAccess: false });
    expect(await on.channel.handle('backgroundSettings', null)).toBe(true);
    // This `battery` flag is the settings fake's answer to opening the battery page; it has
    // nothing to do with the charge level.
    on.settings.battery = false;
    expect(await on.channel.handle('backgroundSettings', null)).toBe(false);
    expect(await on.channel.handle('notifications', null)).toBe(true);
    on.notifications.granted = false;
    expect(await on.channel.handle('notifications', null)).toBe(false);
  });

  test.each([
    // granted before, may still ask, the user's answer: the result, asked
    [true, true, false, true, []],
    [false, true, true, true, ['request']],
    [false, true, false, false, ['request']],
    [false, false, true, false, []],
  ])(
    'notifications granted %s, askable %s, answered %s: %s after asking %j',
    async (granted, canAsk, askAnswer, result, asked) => {
      // In the last row asking is no longer possible, so the answer is false without a prompt,
      // even though the user would have agreed.
      const on = device();
      Object.assign(on.notifications, { granted, canAsk, askAnswer });
      expect(await on.channel.handle('notifications', null)).toBe(result);
      expect(on.notifications.asked).toEqual(asked);
      // Asked once: a refusal stands until the user changes it in the settings.
      expect(await on.channel.handle('notifications', null)).toBe(result);
      // The channel forwards both calls to `notifications.request()` and remembers nothing itself,
      // so the single prompt depends on the permission object.
      expect(on.notifications.asked).toEqual(asked);
    },
  );

  test('the notification settings open where the platform has them', async () => {
    const on = device();
    expect(await on.channel.handle('notificationSettings', null)).toBe(true);
    on.settings.notifications = false;
    expect(await on.channel.handle('notificationSettings', null)).toBe(false);
    // The list records attempts, not successes: the second entry stands for the call that answered
    // false.
    expect(on.settings.opened).toEqual(['notifications', 'notifications']);
  });

  test.each([
    ['configureSync', { baseUrl: 'http://127.0.0.1:9', token: 't', relationId: 'r' }],
    ['configureSync', { baseUrl: 'http://127.0.0.1:9', token: 't', userId: 'u', revision: 5 }],
    ['pauseSync', {}],
    ['stopSync', { userId: '' }],
  ])('%s with %j is refused', async (method, args) => {
    // The first `configureSync` row lacks a `userId`, the second has a number as its revision and
    // no `relationId`. The other two methods need a non-empty `userId`, so an empty string is
    // refused like a missing one.
    await expect(device().channel.handle(method, args)).rejects.toMatchObject({
      code: 'INVALID_ARGUMENTS',
    });
  });

  test('without a configuration there is nothing to kick', async () => {
    expect(await device().channel.handle('kickSync', null)).toBe(false);
  });
});

describe('uploading to the reference server', () => {
  test('the shared device state reaches the partner, and again on every change', async () => {
    const [alice, bobby] = await couple();
    const on = device();
    await configure(on, alice, await shareUsage(alice, { activity: false, deviceState: true }));
    expect(await on.channel.handle('status', null)).toMatchObject({
      configured: true,
      paused: false,
      configuredUserId: alice.session!.userId,
      configuredRelationId: alice.relationId,
    });
    expect(await kick(on)).toBe(true);
    // Fetches again at each call, so it shows the server's present state and not an earlier
    // answer.
    const snapshot = () => partnerView(bobby).then((view) => objects(view.deviceStatePartner)[0]);
    expect(await snapshot()).toMatchObject({
      deviceName: '阿梨的手机',
      network: 'wifi',
      batteryPercent: 80,
      charging: false,
      screenOn: true,
      locked: false,
      capturedAt: new Date(on.clock.now()).toISOString(),
    });

    // No kick follows: the battery's subscription alone has to cause the upload, and `settled()`
    // waits for it.
    on.battery.set({ percent: 79, charging: true });
    await on.channel.settled();
    expect(await snapshot()).toMatchObject({ batteryPercent: 79, charging: true });
    on.foreground.set(false);
    await on.channel.settled();
    const hidden = await snapshot();
    expect(hidden).toMatchObject({ batteryPercent: 79, network: 'wifi' });
    // The new state has to replace the old one whole. If the server merged fields, `screenOn` from
    // the first upload would linger after the app was hidden.
    expect(hidden).not.toHaveProperty('screenOn');
    expect(hidden).not.toHaveProperty('locked');
    // Device state alone shares no activity.
    expect(on.uploads.requests).not.toContain('POST /v1/usage/events');
  });

  test('a device state nobody changes is sent once a minute, however often the app kicks', async () => {
    const [alice] = await couple();
    const on = device();
    await configure(on, alice, await shareUsage(alice, { activity: false, deviceState: true }));
    await kick(on);
    const settle = () => on.channel.settled();
    // Twenty steps of 30 seconds make ten minutes with a kick after each step. The first kick sent
    // one state and the ten minutes add ten, hence the eleven requests below; kicks at the half
    // minutes add nothing.
    for (let half = 0; half < 20; half += 1) {
      await on.clock.advance(30_000, settle);
      await kick(on);
    }
    expect(on.uploads.requests).toEqual(Array(11).fill('POST /v1/usage/device-state'));
    // A change does not wait for the minute.
    await on.clock.advance(HEARTBEAT_MS / 2, settle);
    on.network.set('cellular');
    await settle();
    expect(on.uploads.requests).toHaveLength(12);
  });

  test('activity observed offline waits in the encrypted queue, across a restart, and arrives once', async () => {
    // The device uploads through the proxy while both apps talk to the server directly, so the
    // connection can be cut for the device alone.
    const proxy = await switchableProxy(serverUrl);
    try {
      const [alice, bobby] = await couple();
      let on = device();
      await configure(on, alice, await shareUsage(alice, { activity: true, deviceState: false }), {
        baseUrl: proxy.url,
      });
      await kick(on);
      proxy.setOffline(true);
      on.foreground.set(false);
      // The minute behind another app gives the two changes different times; they wait as one
      // `app_background` and one `app_foreground`.
      await on.clock.advance(MINUTE);
      on.foreground.set(true);
      await on.channel.settled();
      expect(await on.channel.handle('status', null)).toMatchObject({ lastError: 'offline' });
      // Queues are kept per base URL, so the proxy's address is the key here and not the server's.
      const queue = on.uploads.queues.get(proxy.url)!;
      const waiting = await queue.read(alice.session!.userId!, alice.session!.token!);
      expect(waiting.map((event) => event.eventKind)).toEqual(['app_background', 'app_foreground']);

      // The app ends and starts again, still offline: configuration and queue are kept.
      on.channel.dispose();
      const uploads = on.uploads;
      // Store, uploads and clock are carried over as a device keeps them across a restart. A fresh
      // store would lose the configuration, and fresh uploads would lose the queue.
      on = device({ store: on.store, uploads, clock: on.clock });
      await on.channel.settled();
      expect(await on.channel.handle('status', null)).toMatchObject({
        configured: true,
        lastError: 'offline',
      });
      proxy.setOffline(false);
      // The network coming back is a reason to try.
      on.network.set('cellular');
      await on.channel.settled();
      expect(await on.channel.handle('status', null)).not.toHaveProperty('lastError');
      expect(await queue.read(alice.session!.userId!, alice.session!.token!)).toEqual([]);

      const activity = objects((await partnerView(bobby)).activityPartner);
      // The whole list is compared in order, so an event delivered twice would show up as an extra
      // entry.
      expect(activity.map((event) => [event.eventKind, event.endReason ?? null])).toEqual([
        ['app_background', null],
        ['app_foreground', null],
        // The session in front when the app ended was cut at the restart.
        ['app_background', 'device_startup'],
        ['app_foreground', null],
      ]);
      expect(activity[0]).toMatchObject({ label: '禾屿', durationMs: expect.any(Number) });
    } finally {
      await proxy.close();
    }
  });

  test('events that waited offline past the server’s week are dropped; the newer ones arrive', async () => {
    const proxy = await switchableProxy(serverUrl);
    try {
      const [alice, bobby] = await couple();
      const on = device();
      await configure(on, alice, await shareUsage(alice, { activity: true, deviceState: false }), {
        baseUrl: proxy.url,
      });
      await kick(on);
      proxy.setOffline(true);
      on.foreground.set(false);
      await on.channel.settled();
      // Leaves the first `app_background` eight days old by the time the connection returns, while
      // the two later events are at most a minute old.
      await on.clock.advance(8 * 24 * 60 * MINUTE);
      on.foreground.set(true);
      await on.clock.advance(MINUTE);
      on.foreground.set(false);
      await on.channel.settled();
      proxy.setOffline(false);
      on.network.set('cellular');
      await on.channel.settled();
      expect(await on.channel.handle('status', null)).not.toHaveProperty('lastError');
      const activity = objects((await partnerView(bobby)).activityPartner);
      // Eight days on minus seven gives a bound one day after the present. The dropped event lies
      // before it, the two kept ones about a week after it.
      const week = Date.now() + 8 * 24 * 60 * MINUTE - 7 * 24 * 60 * MINUTE;
      expect(activity.map((event) => event.eventKind)).toEqual([
        'app_foreground',
        'app_background',
      ]);
      expect(activity.every((event) => Date.parse(event.occurredAt as string) > week)).toBe(true);
    } finally {
      await proxy.close();
    }
  });

  test('events the server stored but the queue still holds are sent again and kept once', async () => {
    const [alice, bobby] = await couple();
    let on = device();
    await configure(on, alice, await shareUsage(alice, { activity: true, deviceState: false }));
    await kick(on);
    const queue = on.uploads.queues.get(serverUrl)!;
    // Bound before the spy takes the method's place, so the first mocked call can still do the
    // real write.
    const write = queue.write.bind(queue);
    // Stored when observed; the app ends before the queue is cut down after the upload.
    jest
      .spyOn(queue, 'write')
      .mockImplementationOnce(write)
      .mockImplementationOnce(async () => {
        throw new Error('storage full');
      });
    // One change leads to two writes: the first stores the event, the second should shorten the
    // queue after the upload and fails. The server then has the event while the queue still holds
    // it.
    on.foreground.set(false);
    await on.channel.settled();
    expect(await on.channel.handle('status', null)).toMatchObject({ lastError: 'ERROR' });
    on.channel.dispose();

    // On restart the kept event is uploaded again without a kick. The server must recognise it: a
    // second copy would make three events below instead of two.
    on = device({ store: on.store, uploads: on.uploads, clock: on.clock });
    await on.channel.settled();
    expect(await on.channel.handle('status', null)).not.toHaveProperty('lastError');
    const events = objects((await partnerView(bobby)).activityPartner);
    // The session in front when sharing was switched on started before it: its end is shared.
    expect(events.map((event) => event.eventKind)).toEqual(['app_background', 'app_foreground']);
  });

  test('shared activity also goes up as the day’s report, once per change of its sessions', async () => {
    const [alice, bobby] = await couple();
    // Noon: the minutes this takes must not cross into tomorrow.
    const on = device({ clock: new ManualClock(new Date().setHours(12, 0, 0, 0)) });
    await configure(on, alice, await shareUsage(alice, { activity: true, deviceState: false }));
    await kick(on);
    // Waiting for the channel while the clock advances lets the report of the open session go out
    // before the session ends.
    await on.clock.advance(3 * MINUTE, () => on.channel.settled());
    on.foreground.set(false);
    await on.channel.settled();
    // Nothing has changed since the session ended, so this kick must not send a third report.
    await kick(on);
    const reports = objects((await appRequest(bobby, 'GET', '/v1/usage')).partner);
    expect(reports).toEqual([
      expect.objectContaining({
        platform: 'web',
        source: 'app_sessions',
        deviceName: '阿梨的手机',
        entries: [{ label: '禾屿', foregroundMs: 3 * MINUTE, openCount: 1 }],
      }),
    ]);
    // Once when the session was open, once when it ended; the kick after that sent nothing.
    expect(on.uploads.requests.filter((r) => r === 'POST /v1/usage/reports')).toHaveLength(2);
  });
});

describe('a server that asks for a pause', () => {
  test('nothing is sent until its Retry-After has passed, then what changed goes up', async () => {
    // The server and the device share one clock, 20 s into a minute.
    const clock = new ManualClock(Date.parse('2030-01-01T08:00:20.000Z'));
    // The standard server is closed here because the variable is about to be reused; the teardown
    // closes only the one it holds at the end.
    await server.close();
    server = createServer({
      db: ':memory:',
      scryptCost: { N: 1024, r: 8, p: 1 },
      // Reads the clock directly and not through `serverNow`, because `couple()` runs before the
      // device exists and would otherwise register the accounts on real time.
      now: () => clock.now(),
      limits: { uploads: { deviceStates: { max: 1, windowMs: MINUTE } } },
    });
    await server.listen({ host: '127.0.0.1', port: 0 });
    serverUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    const [alice, bobby] = await couple();
    const on = device({ clock });
    await configure(on, alice, await shareUsage(alice, { activity: false, deviceState: true }));
    await kick(on);
    // The limit is one state a minute and the kick has used it, so this second request is refused.
    // The request list counts it all the same.
    on.battery.set({ percent: 70, charging: false });
    await on.channel.settled();
    expect(on.uploads.requests).toHaveLength(2);
    expect(await on.channel.handle('status', null)).toMatchObject({
      lastError: 'TOO_MANY_REQUESTS',
    });

    const settle = () => on.channel.settled();
    on.battery.set({ percent: 60, charging: false });
    await kick(on);
    // From 08:00:20, 39 seconds lead to 08:00:59, still inside the pause. One more second reaches
    // 08:01:00 and the third request goes out.
    await clock.advance(39_000, settle);
    expect(on.uploads.requests).toHaveLength(2);
    await clock.advance(1_000, settle);
    expect(on.uploads.requests).toHaveLength(3);
    const view = await partnerView(bobby);
    // The partner gets 60, the latest reading. The refused 70 is not sent later.
    expect(objects(view.deviceStatePartner)[0]).toMatchObject({ batteryPercent: 60 });
    expect(await on.channel.handle('status', null)).not.toHaveProperty('lastError');
  });
});

describe('pause, stop and refusals', () => {
  test('a pause stops every upload until the user resumes; the app’s own runs do not', async () => {
    const [alice, bobby] = await couple();
    const on = device();
    const status = await shareUsage(alice, { activity: true, deviceState: true });
    await configure(on, alice, status);
    await kick(on);
    // The baseline for the pause: the count must stay here through a state change, a repeated
    // configuration, a kick and five minutes of timers.
    const sent = on.uploads.requests.length;
    await on.channel.handle('pauseSync', { userId: alice.session!.userId });
    expect(await on.channel.handle('status', null)).toMatchObject({
      configured: true,
      paused: true,
    });
    on.foreground.set(false);
    on.battery.set({ percent: 12, charging: false });
    // Sent with `resumeByUser` false, as the app does on its own, and so it must leave the pause
    // in place.
    await configure(on, alice, status);
    await kick(on);
    await on.clock.advance(5 * MINUTE, () => on.channel.settled());
    expect(on.uploads.requests).toHaveLength(sent);
    expect(await on.channel.handle('status', null)).toMatchObject({ paused: true });

    // The same grant as before; `resumeByUser` is the one field that differs, and it alone lifts
    // the pause.
    await configure(on, alice, status, { resumeByUser: true });
    await kick(on);
    expect(await on.channel.handle('status', null)).toMatchObject({ paused: false });
    const view = await partnerView(bobby);
    // Device state is read afresh on resuming, so the level set during the pause arrives. Activity
    // is different: events from the pause are not caught up.
    expect(objects(view.deviceStatePartner)[0]).toMatchObject({ batteryPercent: 12 });
    // What happened while paused was not shared.
    expect(objects(view.activityPartner)).toEqual([]);
  });

  test('a pause belongs to its account: another one configured starts unpaused', async () => {
    const on = device();
    const args = (userId: string) => ({
      baseUrl: serverUrl,
      token: `token-${userId}`,
      userId,
      relationId: 'r1',
      revision: 'v1',
      resumeByUser: false,
      activityEnabled: false,
      deviceStateEnabled: false,
    });
    await on.channel.handle('configureSync', args('u1'));
    // Pausing an account that is not configured leaves u1 running, and it is not remembered for u2
    // either, as the last check shows.
    await on.channel.handle('pauseSync', { userId: 'u2' });
    expect(await on.channel.handle('status', null)).toMatchObject({ paused: false });
    await on.channel.handle('pauseSync', { userId: 'u1' });
    await on.channel.handle('configureSync', args('u2'));
    expect(await on.channel.handle('status', null)).toMatchObject({
      configuredUserId: 'u2',
      paused: false,
    });
  });

  test('stopping forgets the account’s configuration and its waiting events, another’s stays', async () => {
    const [alice] = await couple();
    const on = device();
    await configure(on, alice, await shareUsage(alice, { activity: true, deviceState: false }), {
      baseUrl: 'http://127.0.0.1:9',
    });
    on.foreground.set(false);
    await on.channel.settled();
    const queue = on.uploads.queues.get('http://127.0.0.1:9')!;
    const { userId, token } = alice.session!;
    // The configured address does not take the upload, so the one `app_background` is still
    // waiting when the stop comes.
    expect(await queue.read(userId!, token!)).toHaveLength(1);

    await on.channel.handle('stopSync', { userId: 'someone-else', token: 'x' });
    expect(await on.channel.handle('status', null)).toMatchObject({ configured: true });
    await on.channel.handle('stopSync', { userId, token });
    // Compared in full, so leftovers such as `configuredUserId` or `lastError` would fail the test
    // too.
    expect(await on.channel.handle('status', null)).toEqual({
      authorized: true,
      configured: false,
      paused: false,
    });
    // The stored entry has to go as well, or the next start would restore the configuration from
    // it.
    expect(on.store.entries.has(SYNC_CONFIG_KEY)).toBe(false);
    expect(await queue.read(userId!, token!)).toEqual([]);
    expect(await on.channel.handle('kickSync', null)).toBe(false);
  });

  test('a grant changed elsewhere refuses the uploads: the events shared under it are dropped', async () => {
    const [alice, bobby] = await couple();
    const on = device();
    const before = await shareUsage(alice, { activity: true, deviceState: true });
    await configure(on, alice, before);
    await kick(on);
    // Alice switches activity off on another device of hers; this one still has the old grant.
    const after = await shareUsage(alice, { activity: false, deviceState: true });
    on.foreground.set(false);
    await on.channel.settled();
    expect(await on.channel.handle('status', null)).toMatchObject({
      lastError: 'USAGE_GRANT_CHANGED',
    });
    // After the refusal the device falls silent: three minutes and a kick add no request. The kick
    // still answers true, because a configuration exists.
    const refused = on.uploads.requests.length;
    await on.clock.advance(3 * MINUTE, () => on.channel.settled());
    expect(await kick(on)).toBe(true);
    expect(on.uploads.requests).toHaveLength(refused);

    // The new revision ends the silence and clears the error. The event refused under the old
    // grant must not go up under this one, so the activity list and the queue are both empty.
    await configure(on, alice, after);
    await kick(on);
    expect(await on.channel.handle('status', null)).not.toHaveProperty('lastError');
    const view = await partnerView(bobby);
    expect(objects(view.activityPartner)).toEqual([]);
    // The app has been in the background since the foreground change above, so the fresh state
    // says nothing about the screen.
    expect(objects(view.deviceStatePartner)[0]).not.toHaveProperty('screenOn');
    const queue = on.uploads.queues.get(serverUrl)!;
    expect(await queue.read(alice.session!.userId!, alice.session!.token!)).toEqual([]);
  });

  test('the queue keeps the newest events when it is full', async () => {
    const [alice] = await couple();
    const on = device();
    await configure(on, alice, await shareUsage(alice, { activity: true, deviceState: false }), {
      baseUrl: 'http://127.0.0.1:9',
    });
    // Two changes in 110 rounds make 220 events against a queue of 200, so the 20 oldest fall out.
    // Each round ends in front, so the newest event must be an `app_foreground`.
    for (let i = 0; i < 110; i += 1) {
      on.foreground.set(false);
      on.foreground.set(true);
    }
    await on.channel.settled();
    const queue = on.uploads.queues.get('http://127.0.0.1:9')!;
    const waiting = await queue.read(alice.session!.userId!, alice.session!.token!);
    expect(waiting).toHaveLength(200);
    expect(waiting.at(-1)).toMatchObject({ eventKind: 'app_foreground' });
  });

  test('a configuration that cannot be stored is refused and changes nothing', async () => {
    const [alice] = await couple();
    const on = device();
    const status = await shareUsage(alice, { activity: false, deviceState: true });
    // Start-up has to finish first, so that the failure armed next hits the configuration's write
    // and not an earlier one.
    await on.channel.settled();
    on.store.failNext('write');
    await expect(configure(on, alice, status)).rejects.toMatchObject({
      code: 'USAGE_CONFIG_NOT_SAVED',
    });
    expect(await on.channel.handle('status', null)).toMatchObject({ configured: false });
  });
});

test('a refused upload is logged with its code, not lost', async () => {
  // The failure list is shared by the whole module, and entries from earlier tests would break the
  // exact comparison below.
  clearRecentFailures();
  const [alice] = await couple();
  const on = device();
  await configure(on, alice, await shareUsage(alice, { activity: false, deviceState: true }), {
    revision: 'stale',
  });
  await kick(on);
  // Exactly one entry is expected: the refusal is logged once, with the server's code and not a
  // general one.
  expect(recentFailures().map((entry) => [entry.area, entry.code])).toEqual([
    ['usage.upload', 'USAGE_GRANT_CHANGED'],
  ]);
});
