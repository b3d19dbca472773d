/*
 * Exercises the usage and device state endpoints over a test server: grants, daily reports,
 * events, device states, and what each side of a couple may read. Each test starts with alice and
 * bobby paired and carol on her own, and mostly follows one path: alice switches a grant on,
 * uploads something, and the test reads it back as bobby. Writes must name the relationship and
 * the grant revision, so the helpers fetch the current revision just before they send. Tests that
 * need a stale or foreign one bypass the helpers or override their fields.
 */
import { randomUUID } from 'node:crypto';

import { DAY, MINUTE, TestServer, type Account } from '../core/test_support';

describe('usage and device state', () => {
  let server: TestServer;
  let alice: Account;
  let bobby: Account;
  let carol: Account;
  let relationId: string;

  const status = async (who: Account) =>
    (await server.expectOk(server.as(who, 'GET', '/v1/usage/status'))).data;
  const view = async (who: Account, path = '/v1/usage') =>
    (await server.expectOk(server.as(who, 'GET', path))).data;
  // Sharing counts as enabled when either kind is on, so passing false twice switches it off. The
  // account must be paired: an unpaired status has no grant, and reading its revision would throw.
  const setGrant = async (who: Account, activity: boolean, deviceState: boolean) =>
    server.as(who, 'PUT', '/v1/usage/grant', {
      enabled: activity || deviceState,
      includeActivity: activity,
      includeDeviceState: deviceState,
      expectedRelationId: relationId,
      expectedRevision: (await status(who)).grant.revision,
    });
  // Unlike setGrant this tolerates an unpaired account, for which the revision becomes null. Null
  // is also the revision of a grant that was never changed.
  const context = async (who: Account) => ({
    expectedRelationId: relationId,
    expectedRevision: (await status(who)).grant?.revision ?? null,
  });
  const iso = (ms: number) => new Date(ms).toISOString();
  // Builds a valid shared report with a new id per call. The overrides are spread last, so a test
  // can replace any field, the relationship and revision included.
  const report = async (who: Account, overrides: object = {}) =>
    server.as(who, 'POST', '/v1/usage/reports', {
      id: randomUUID(),
      date: '2030-01-01',
      platform: 'android',
      source: 'android_usage_stats',
      entries: [{ label: '禾屿', foregroundMs: 60_000, openCount: 3 }],
      capturedAt: iso(server.time),
      share: true,
      ...(await context(who)),
      ...overrides,
    });
  // Makes the event without sending it, so a test can upload the same object, with the same id,
  // more than once.
  const event = (eventKind: string, overrides: Record<string, unknown> = {}) => ({
    id: randomUUID(),
    eventKind,
    occurredAt: iso(server.time),
    ...overrides,
  });
  const sendEvents = async (who: Account, events: object[]) =>
    server.as(who, 'POST', '/v1/usage/events', { ...(await context(who)), events });
  // An omitted capturedAt is filled in at the time of the call; passing an earlier one simulates a
  // late sample.
  const deviceState = async (who: Account, state: object, capturedAt = server.time) =>
    server.as(who, 'POST', '/v1/usage/device-state', {
      ...(await context(who)),
      state,
      capturedAt: iso(capturedAt),
    });
  // Reads the table directly, so a test can tell that nothing was stored even where no view would
  // show it.
  const rows = (table: string) => server.app.db.prepare(`SELECT * FROM ${table}`).all();

  beforeEach(async () => {
    // A new server for each test keeps stored rows apart, which the checks on whole tables rely
    // on.
    server = await TestServer.start({ sessionTtlMs: 90 * DAY });
    // The registrations run at once, but Promise.all keeps the order of the names, so each
    // variable gets its own account.
    [alice, bobby, carol] = await Promise.all(
      ['alice', 'bobby', 'carol'].map((n) => server.register(n)),
    );
    relationId = await server.pair(alice, bobby);
  });
  afterEach(() => server.close());

  test('the status names the grant and the relationship; unpaired it names neither', async () => {
    expect(await status(carol)).toEqual({});
    // A pair starts with a grant that is off and has a null revision, not with a missing grant.
    expect(await status(alice)).toEqual({
      grant: { enabled: false, activityEnabled: false, deviceStateEnabled: false, revision: null },
      relationshipId: relationId,
    });
    const empty = await view(carol);
    // toEqual fails on additional defined keys, so this also pins that an unpaired view carries no
    // grant of either side.
    expect(empty).toEqual({
      mine: [],
      partner: [],
      deviceStateMine: [],
      deviceStatePartner: [],
      activityMine: [],
      activityPartner: [],
      deviceEventsMine: [],
      deviceEventsPartner: [],
    });
  });

  test('every grant change needs the revision the user saw and makes a new one', async () => {
    const on = await server.expectOk(setGrant(alice, true, false));
    expect(on.data.grant).toEqual({
      enabled: true,
      activityEnabled: true,
      deviceStateEnabled: false,
      revision: expect.any(String),
    });
    expect((await view(bobby)).partnerGrant).toEqual(on.data.grant);
    // Null was right before the first change and is stale now. The request is written out because
    // setGrant would look up the current revision and succeed.
    const stale = await server.as(alice, 'PUT', '/v1/usage/grant', {
      enabled: false,
      includeActivity: false,
      includeDeviceState: false,
      expectedRelationId: relationId,
      expectedRevision: null,
    });
    expect(stale.code).toBe('USAGE_GRANT_CHANGED');
    const off = await server.expectOk(setGrant(alice, false, false));
    // Switching off makes a new revision too, so a client still holding the one from switching on
    // is refused.
    expect(off.data.grant.revision).not.toBe(on.data.grant.revision);
    const unpaired = await server.as(carol, 'PUT', '/v1/usage/grant', {
      enabled: true,
      includeActivity: true,
      includeDeviceState: false,
      expectedRelationId: null,
      expectedRevision: null,
    });
    expect(unpaired.code).toBe('NOT_PAIRED');
  });

  test('one report per device and day: a later upload replaces it, a repeat changes nothing', async () => {
    await server.expectOk(setGrant(alice, true, false));
    // The first two uploads share this id and content and stand for a client's retry. The third
    // has a new id but the same day, and replaces the report.
    const id = randomUUID();
    await server.expectOk(report(alice, { id }));
    await server.expectOk(report(alice, { id }));
    await server.expectOk(
      report(alice, { entries: [{ label: '禾屿', foregroundMs: 90_000, openCount: 4 }] }),
    );
    // Four uploads so far leave two reports, one for each day. The older day is sent last, so the
    // order expected below comes from the date and not from the upload.
    await server.expectOk(report(alice, { date: '2029-12-31' }));
    const partnerSide = (await view(bobby)).partner;
    expect(partnerSide).toHaveLength(2);
    expect(partnerSide[0]).toEqual({
      id: expect.any(String),
      date: '2030-01-01',
      deviceId: expect.any(String),
      deviceName: 'Phone',
      platform: 'android',
      source: 'android_usage_stats',
      entries: [{ label: '禾屿', foregroundMs: 90_000, openCount: 4 }],
      capturedAt: iso(server.time),
    });
    expect((await view(alice)).mine.map((r: { date: string }) => r.date)).toEqual([
      '2030-01-01',
      '2029-12-31',
    ]);
  });

  // Each row supplies overrides that spoil one field of an otherwise valid report. The first row
  // overrides nothing; its fault is the grant that the test leaves off.
  test.each<[string, () => Promise<object>, string]>([
    ['sharing off', async () => ({}), 'PERMISSION_REQUIRED'],
    ['an old revision', async () => ({ expectedRevision: 'old' }), 'USAGE_GRANT_CHANGED'],
    ['another relationship', async () => ({ expectedRelationId: 'other' }), 'RELATIONSHIP_CHANGED'],
    ['an impossible day', async () => ({ date: '2030-02-30' }), 'VALIDATION_FAILED'],
    ['a time that is no date-time', async () => ({ capturedAt: '123456' }), 'VALIDATION_FAILED'],
    ['entries without durations', async () => ({ entries: [{ label: 'x' }] }), 'VALIDATION_FAILED'],
  ])('a shared report under %s is refused', async (_label, change, code) => {
    // With sharing off the revision sent is the current one, null, so the refusal is about the
    // permission and not about a stale grant.
    if (_label !== 'sharing off') await server.expectOk(setGrant(alice, true, false));
    expect((await report(alice, await change())).code).toBe(code);
    // A refusal must come before any write; an error code alone would not show that.
    expect(await rows('usage_reports')).toEqual([]);
  });

  test('events of a kind are taken only while that kind is shared, each once', async () => {
    const opened = event('app_foreground', { label: '地图', startedAt: iso(server.time) });
    // Nothing is shared yet. The same event is sent again below, where it must still count as new.
    expect((await sendEvents(alice, [opened])).code).toBe('PERMISSION_REQUIRED');
    await server.expectOk(setGrant(alice, true, false));
    // Activity is on and device state is off, so a screen event is refused although the grant as a
    // whole is enabled.
    expect((await sendEvents(alice, [event('screen_on')])).code).toBe('PERMISSION_REQUIRED');
    const closed = event('app_background', {
      label: '地图',
      startedAt: iso(server.time - 5 * MINUTE),
      endedAt: iso(server.time),
      durationMs: 5 * MINUTE,
      endReason: 'app_switch',
    });
    const first = await server.expectOk(sendEvents(alice, [opened, closed]));
    const again = await server.expectOk(sendEvents(alice, [opened, closed]));
    // The first upload stores both events, which shows that the refused attempt left no trace of
    // opened. The repeat succeeds but stores 0, since both ids are known.
    expect([first.data.stored, again.data.stored]).toEqual([2, 0]);
    const seen = (await view(bobby, '/v1/usage/activity-view')).activityPartner;
    // Both events occurred at the same instant and are expected in the order they were sent. The
    // expected times are computed after the uploads, so they rely on the server's clock standing
    // still.
    expect(seen).toEqual([
      {
        eventKind: 'app_foreground',
        occurredAt: opened.occurredAt,
        label: '地图',
        startedAt: iso(server.time),
        deviceId: expect.any(String),
        deviceName: 'Phone',
        isMine: false,
        createdAt: iso(server.time),
      },
      expect.objectContaining({ eventKind: 'app_background', durationMs: 5 * MINUTE }),
    ]);
    expect((await view(alice, '/v1/usage/activity-view')).activityMine).toHaveLength(2);
  });

  // The events are built inside functions because event reads the server's time, and the table is
  // evaluated before beforeEach has started a server.
  test.each<[string, () => object[]]>([
    ['an unknown kind', () => [event('app_crashed')]],
    ['a battery over 100', () => [event('device_state', { state: { batteryPercent: 101 } })]],
    ['an unknown network', () => [event('device_state', { state: { network: '5g' } })]],
    ['a field nobody reads', () => [event('screen_on', { secret: 'x' })]],
    ['no events', () => []],
  ])('an upload with %s is refused', async (_label, events) => {
    // Both kinds are on, so a refusal can only be about the content and not about a missing
    // permission.
    await server.expectOk(setGrant(alice, true, true));
    expect((await sendEvents(alice, events())).code).toBe('VALIDATION_FAILED');
    expect(await rows('device_events')).toEqual([]);
  });

  test('switching a kind off withdraws what was shared under it, for good', async () => {
    await server.expectOk(setGrant(alice, true, true));
    // One event of each kind: app_foreground falls under activity, screen_off under device state.
    await server.expectOk(sendEvents(alice, [event('app_foreground'), event('screen_off')]));
    await server.expectOk(deviceState(alice, { batteryPercent: 80, network: 'wifi' }));
    await server.expectOk(setGrant(alice, false, true));
    let seen = await view(bobby);
    // Only activity was switched off, so the one device event and the device state stay visible.
    expect([seen.activityPartner.length, seen.deviceEventsPartner.length]).toEqual([0, 1]);
    expect(seen.deviceStatePartner).toHaveLength(1);
    // Activity is on again here, yet the earlier event must not return: a new grant does not
    // revive what was withdrawn. The same step switches device state off and withdraws its event
    // and sample.
    await server.expectOk(setGrant(alice, true, false));
    seen = await view(bobby);
    expect([seen.activityPartner.length, seen.deviceEventsPartner.length]).toEqual([0, 0]);
    expect(seen.deviceStatePartner).toEqual([]);
    // The owner still sees everything of theirs.
    expect((await view(alice)).deviceEventsMine).toHaveLength(1);
  });

  test('the latest device state of each device is kept; an older sample does not replace it', async () => {
    await server.expectOk(setGrant(alice, false, true));
    // The newer sample goes in first and the one from a minute earlier second. The late one is
    // accepted without an error, but the battery must still read 50 and not 90.
    await server.expectOk(deviceState(alice, { batteryPercent: 50, charging: true }));
    await server.expectOk(
      deviceState(alice, { batteryPercent: 90, charging: false }, server.time - MINUTE),
    );
    expect((await view(bobby)).deviceStatePartner).toEqual([
      {
        deviceId: expect.any(String),
        deviceName: 'Phone',
        batteryPercent: 50,
        charging: true,
        capturedAt: iso(server.time),
      },
    ]);
    const offline = await server.as(alice, 'POST', '/v1/usage/device-state', {
      ...(await context(alice)),
      state: { network: 'offline', secret: 1 },
      capturedAt: iso(server.time),
    });
    expect(offline.code).toBe('VALIDATION_FAILED');
  });

  test("device events reach the chat's device conversations and wake its polls", async () => {
    await server.expectOk(setGrant(alice, false, true));
    const chat = async (who: Account) =>
      (await server.expectOk(server.as(who, 'GET', '/v1/chat'))).data;
    // Taken before the event so that the version can be compared; a poll can tell from the higher
    // number that there is something new.
    const before = await chat(bobby);
    await server.expectOk(sendEvents(alice, [event('locked')]));
    const after = await chat(bobby);
    expect(after.threadVersion).toBeGreaterThan(before.threadVersion);
    // Device events appear under activityMessages in the chat, although the usage view lists them
    // apart from activity.
    expect(after.activityMessages).toEqual([
      expect.objectContaining({ eventKind: 'locked', isMine: false, deviceName: 'Phone' }),
    ]);
    expect((await chat(alice)).activityMessages).toEqual([
      expect.objectContaining({ eventKind: 'locked', isMine: true }),
    ]);
    // Withdrawal reaches the chat as well, so an event already shown there disappears for the
    // partner.
    await server.expectOk(setGrant(alice, false, false));
    expect((await chat(bobby)).activityMessages).toEqual([]);
  });

  test('views return the newest 200 events of a side and kind, oldest first', async () => {
    await server.expectOk(setGrant(alice, false, true));
    // Sends 300 events one second apart, oldest first, in three uploads of 100. The first is 300
    // seconds old (batch 0, i 0) and the last 1 second (batch 2, i 99: 300 - 200 - 99).
    for (let batch = 0; batch < 3; batch++) {
      const events = Array.from({ length: 100 }, (_, i) =>
        event('screen_on', { occurredAt: iso(server.time - (300 - batch * 100 - i) * 1000) }),
      );
      await server.expectOk(sendEvents(alice, events));
    }
    const seen = (await view(bobby, '/v1/usage/activity-view')).deviceEventsPartner;
    expect(seen).toHaveLength(200);
    // The oldest 100 are cut off, so the list starts with the first event of the second batch: 300
    // - 100 - 0 = 200 seconds ago.
    expect(seen[0].occurredAt).toBe(iso(server.time - 200 * 1000));
    expect(seen[199].occurredAt).toBe(iso(server.time - 1000));
  });

  test('clearing the records deletes the own reports, states and events and stops sharing', async () => {
    await server.expectOk(setGrant(alice, true, true));
    await server.expectOk(report(alice));
    await server.expectOk(sendEvents(alice, [event('screen_on')]));
    await server.expectOk(deviceState(alice, { locked: true }));
    // Bobby shares something too, so the test can tell deleting alice's own records from deleting
    // the couple's.
    await server.expectOk(setGrant(bobby, true, true));
    await server.expectOk(sendEvents(bobby, [event('screen_off')]));
    const cleared = await server.expectOk(server.as(alice, 'DELETE', '/v1/usage/reports', {}));
    // The answer carries the view after clearing, so no second request is needed to check it.
    expect(cleared.data).toMatchObject({
      grant: { enabled: false },
      mine: [],
      deviceStateMine: [],
      deviceEventsMine: [],
    });
    // Bobby's event is still there for alice: clearing touches neither the partner's data nor what
    // she may read of it.
    expect(cleared.data.deviceEventsPartner).toHaveLength(1);
  });

  // Three ways to end sharing that take different paths on the server but must leave the partner
  // with the same empty view. The functions read relationId when called, after beforeEach has set
  // it.
  test.each([
    ['stopping all sharing', (who: Account) => server.as(who, 'POST', '/v1/sharing/stop', {})],
    [
      'ending the relationship',
      (who: Account) =>
        server.as(who, 'DELETE', '/v1/relationship', { expectedRelationId: relationId }),
    ],
    ['deleting my data', (who: Account) => server.as(who, 'DELETE', '/v1/sharing/data')],
  ])('%s ends what the partner reads', async (_label, act) => {
    await server.expectOk(setGrant(alice, true, true));
    await server.expectOk(report(alice));
    // Together with the report, this puts one item in each of the three lists checked below, so
    // none of them is empty to begin with.
    await server.expectOk(sendEvents(alice, [event('app_foreground'), event('unlocked')]));
    await server.expectOk(act(alice));
    const seen = await view(bobby);
    expect([seen.partner, seen.activityPartner, seen.deviceEventsPartner]).toEqual([[], [], []]);
  });

  test('a third account reads nothing of the couple and changes nothing', async () => {
    await server.expectOk(setGrant(alice, true, true));
    await server.expectOk(report(alice));
    await server.expectOk(sendEvents(alice, [event('screen_on')]));
    // Copies the full contents of the four usage tables, so a change to any row or column shows up
    // in the comparison.
    const tables = () =>
      Promise.all(['usage_grants', 'usage_reports', 'device_states', 'device_events'].map(rows));
    const before = await tables();
    // Carol sends alice's real relationship id and revision. Both values are current, so what
    // stops her must be who she is and not a stale field.
    const stolen = await context(alice);
    const attempts = [
      server.as(carol, 'POST', '/v1/usage/events', { ...stolen, events: [event('screen_on')] }),
      server.as(carol, 'POST', '/v1/usage/device-state', {
        ...stolen,
        state: { locked: false },
        capturedAt: iso(server.time),
      }),
      server.as(carol, 'PUT', '/v1/usage/grant', {
        enabled: false,
        includeActivity: false,
        includeDeviceState: false,
        ...stolen,
      }),
    ];
    // The exact refusal is left open; it just must not be a server error. That nothing happened is
    // proved by the table comparison below.
    for (const answer of await Promise.all(attempts)) expect(answer.status).not.toBe(500);
    // Clearing succeeds for an account with no records, and it must delete nothing of alice's.
    await server.expectOk(server.as(carol, 'DELETE', '/v1/usage/reports', {}));
    expect(await tables()).toEqual(before);
    expect(await view(carol)).toMatchObject({ partner: [], activityPartner: [] });
  });
});
