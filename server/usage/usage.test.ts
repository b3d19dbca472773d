/*
 * Exercises the usage and device-state endpoints through requests to a fresh test server, with
 * alice and bobby paired and carol left unpaired. The upload helpers first read the sender's
 * current grant revision from the status endpoint and put it into their request, so a test
 * switches the grant on and uploads afterwards. Outcomes are checked in the answers, in what the
 * partner's view returns and, for refusals, in the table rows. Where a test needs stored data that
 * uploads would refuse or that would take too many requests, it writes the rows by SQL.
 */
import { randomUUID } from 'node:crypto';

import { DAY, MINUTE, TestServer, type Account } from '../core/test_support';
import {
  EVENTS_PER_DEVICE_DAY,
  MESSAGE_EVENT_BYTES,
  MESSAGE_EVENT_LIMIT,
  USAGE_EVENT_LIMIT,
  VIEW_DEVICE_LIMIT,
  VIEW_EVENT_BYTES,
  VIEW_REPORT_BYTES,
  VIEW_REPORT_LIMIT,
} from './usage';

describe('usage and device state', () => {
  // Assigned again before each test. The helpers below read these variables when they are called,
  // so they can be defined before a server or a pairing exists.
  let server: TestServer;
  let alice: Account;
  let bobby: Account;
  let carol: Account;
  let relationId: string;

  const status = async (who: Account) =>
    (await server.expectOk(server.as(who, 'GET', '/v1/usage/status'))).data;
  const view = async (who: Account, path = '/v1/usage') =>
    (await server.expectOk(server.as(who, 'GET', path))).data;
  // Reads the revision afresh for each change, so calls in a row succeed without the test keeping
  // track of it. enabled follows from the two flags: (false, true) still sends true, and only
  // (false, false) switches the grant off. It needs a paired account, because the status of an
  // unpaired one has no grant to read a revision from.
  const setGrant = async (who: Account, activity: boolean, deviceState: boolean) =>
    server.as(who, 'PUT', '/v1/usage/grant', {
      enabled: activity || deviceState,
      includeActivity: activity,
      includeDeviceState: deviceState,
      expectedRelationId: relationId,
      expectedRevision: (await status(who)).grant.revision,
    });
  // The revision is null in two cases: the account has no grant in its status, or its grant was
  // never changed.
  const context = async (who: Account) => ({
    expectedRelationId: relationId,
    expectedRevision: (await status(who)).grant?.revision ?? null,
  });
  const iso = (ms: number) => new Date(ms).toISOString();
  // The overrides are spread last, after the context, so a case can replace even the expected
  // relationship or revision. Each call makes a new id, so two calls without an id override are
  // two different uploads for the same day.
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
  // An override of undefined removes the field from the request, since JSON leaves such keys out.
  const event = (eventKind: string, overrides: Record<string, unknown> = {}) => ({
    id: randomUUID(),
    eventKind,
    occurredAt: iso(server.time),
    ...overrides,
  });
  const sendEvents = async (who: Account, events: object[]) =>
    server.as(who, 'POST', '/v1/usage/events', { ...(await context(who)), events });
  // capturedAt is given in milliseconds and turned into text here; its default is read from the
  // server at each call.
  const deviceState = async (who: Account, state: object, capturedAt = server.time) =>
    server.as(who, 'POST', '/v1/usage/device-state', {
      ...(await context(who)),
      state,
      capturedAt: iso(capturedAt),
    });
  // A table name cannot be a bound parameter, so it goes into the SQL text; callers pass fixed
  // names.
  const rows = (table: string) => server.app.db.prepare(`SELECT * FROM ${table}`).all();

  beforeEach(async () => {
    server = await TestServer.start({ sessionTtlMs: 90 * DAY });
    // Promise.all keeps the order of its input, so each account lands in the right variable
    // although the registrations overlap.
    [alice, bobby, carol] = await Promise.all(
      ['alice', 'bobby', 'carol'].map((n) => server.register(n)),
    );
    relationId = await server.pair(alice, bobby);
  });
  afterEach(() => server.close());

  test('the status names the grant and the relationship; unpaired it names neither', async () => {
    expect(await status(carol)).toEqual({});
    // A paired account has a grant even before it changed one: everything off and a null revision,
    // which is what the first change has to send.
    expect(await status(alice)).toEqual({
      grant: { enabled: false, activityEnabled: false, deviceStateEnabled: false, revision: null },
      relationshipId: relationId,
    });
    const empty = await view(carol);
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
    // null was the right revision before the first change. The change above made a new one, so
    // this request is refused even though it only asks to switch off.
    const stale = await server.as(alice, 'PUT', '/v1/usage/grant', {
      enabled: false,
      includeActivity: false,
      includeDeviceState: false,
      expectedRelationId: relationId,
      expectedRevision: null,
    });
    expect(stale.code).toBe('USAGE_GRANT_CHANGED');
    const off = await server.expectOk(setGrant(alice, false, false));
    // Switching off makes a new revision as well, so a request that still holds the one from
    // switching on no longer matches.
    expect(off.data.grant.revision).not.toBe(on.data.grant.revision);
    // Sent without setGrant, which would throw on reading a revision from carol's empty status.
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
    const id = randomUUID();
    await server.expectOk(report(alice, { id }));
    await server.expectOk(report(alice, { id }));
    // A new id with the date and device of the first report: this is the later upload that takes
    // its place.
    await server.expectOk(
      report(alice, { entries: [{ label: '禾屿', foregroundMs: 90_000, openCount: 4 }] }),
    );
    await server.expectOk(report(alice, { date: '2029-12-31' }));
    const partnerSide = (await view(bobby)).partner;
    // Four accepted uploads leave two reports: 2030-01-01 was written, repeated and replaced, and
    // 2029-12-31 is a day of its own.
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

  // The inner list holds cases that change one field and all expect VALIDATION_FAILED; the map
  // gives them the three-part form of the rows above. The server's clock stands at 2030-01-01
  // 08:00 UTC, so the capture at 07:59:59 on 2029-12-25 lies one second more than seven days back.
  // 1e308 is a finite number that JSON can carry, so it takes an upper bound to refuse it.
  test.each<[string, () => Promise<object>, string]>([
    ['sharing off', async () => ({}), 'PERMISSION_REQUIRED'],
    ['an old revision', async () => ({ expectedRevision: 'old' }), 'USAGE_GRANT_CHANGED'],
    ['another relationship', async () => ({ expectedRelationId: 'other' }), 'RELATIONSHIP_CHANGED'],
    ['an impossible day', async () => ({ date: '2030-02-30' }), 'VALIDATION_FAILED'],
    ['a time that is no date-time', async () => ({ capturedAt: '123456' }), 'VALIDATION_FAILED'],
    ['entries without durations', async () => ({ entries: [{ label: 'x' }] }), 'VALIDATION_FAILED'],
    ...(
      [
        ['a date long past', { date: '1900-01-01' }],
        ['a date far ahead', { date: '9999-12-31' }],
        ['a date before the days shown', { date: '2029-12-23' }],
        ['a date two days ahead', { date: '2030-01-03' }],
        ['a capture far ahead', { capturedAt: '9999-12-31T23:59:59Z' }],
        ['a capture 6 minutes ahead', { capturedAt: '2030-01-01T08:06:00Z' }],
        ['a capture before the window', { capturedAt: '2029-12-25T07:59:59Z' }],
        ['a boundless duration', { entries: [{ label: 'x', foregroundMs: 1e308 }] }],
        ['more than a day of use', { entries: [{ label: 'x', foregroundMs: DAY + 1 }] }],
        ['a fractional open count', { entries: [{ label: 'x', foregroundMs: 1, openCount: 1.5 }] }],
        ['a negative open count', { entries: [{ label: 'x', foregroundMs: 1, openCount: -1 }] }],
        ['a NUL in a label', { entries: [{ label: 'a\u0000b', foregroundMs: 1 }] }],
        ['a reordering mark in a label', { entries: [{ label: 'a\u202Eb', foregroundMs: 1 }] }],
        ['an invisible label', { entries: [{ label: '\u200B ', foregroundMs: 1 }] }],
        ['a field nobody reads', { entries: [{ label: 'x', foregroundMs: 1, secret: 'y' }] }],
        ['a NUL in the platform', { platform: 'android\u0000' }],
        ['a reordering mark in the source', { source: 'stats\u202E' }],
      ] as [string, object][]
    ).map(([label, change]): [string, () => Promise<object>, string] => [
      label,
      async () => change,
      'VALIDATION_FAILED',
    ]),
  ])('a shared report under %s is refused', async (_label, change, code) => {
    // The label picks the setup. If the "sharing off" case were renamed without this line, the
    // grant would be switched on for it and its report accepted.
    if (_label !== 'sharing off') await server.expectOk(setGrant(alice, true, false));
    expect((await report(alice, await change())).code).toBe(code);
    // The code alone is not enough: a refused report must not leave a row behind either.
    expect(await rows('usage_reports')).toEqual([]);
  });

  test('reports are taken for the days the app shows, allowing for time zones', async () => {
    await server.expectOk(setGrant(alice, true, false));
    // The server's day is 2030-01-01 (UTC); the app's days reach from 2029-12-24 to 2030-01-02.
    for (const date of ['2029-12-24', '2030-01-02']) {
      // Four minutes ahead of the server is still accepted, while the six minutes in the table
      // above are refused.
      await server.expectOk(report(alice, { date, capturedAt: iso(server.time + 4 * MINUTE) }));
    }
    // A whole DAY is the longest duration taken, since DAY + 1 is refused above. An open count of
    // 0 is valid, and the label is expected back without the spaces around it.
    await server.expectOk(
      report(alice, { entries: [{ label: '  地图 ', foregroundMs: DAY, openCount: 0 }] }),
    );
    const mine = (await view(alice)).mine;
    // The uploads came in the order 12-24, 01-02, 01-01, so this list shows sorting by day, newest
    // first, and not by arrival.
    expect(mine.map((r: { date: string }) => r.date)).toEqual([
      '2030-01-02',
      '2030-01-01',
      '2029-12-24',
    ]);
    expect(mine[1].entries).toEqual([{ label: '地图', foregroundMs: DAY, openCount: 0 }]);
  });

  test('events of a kind are taken only while that kind is shared, each once', async () => {
    const opened = event('app_foreground', { label: '地图', startedAt: iso(server.time) });
    // The refusal does not use up the event's id: the same event is sent again below and counts as
    // newly stored.
    expect((await sendEvents(alice, [opened])).code).toBe('PERMISSION_REQUIRED');
    await server.expectOk(setGrant(alice, true, false));
    // screen_on belongs to the device kind, which is still off; sharing activity does not cover
    // it.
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
    // stored counts only events that were new. Sending the same two again succeeds and adds none,
    // so a client can repeat an upload whose answer it lost.
    expect([first.data.stored, again.data.stored]).toEqual([2, 0]);
    const seen = (await view(bobby, '/v1/usage/activity-view')).activityPartner;
    // Both events carry the same occurredAt, so they are expected in the order they were sent. The
    // first is matched exactly, which also means that the event's id is not part of the view.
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

  // The events are built by functions because event() reads the server's time. Called while this
  // table is put together, before beforeEach has run, it would find no server.
  test.each<[string, () => object[]]>([
    ['an unknown kind', () => [event('app_crashed')]],
    ['a battery over 100', () => [event('device_state', { state: { batteryPercent: 101 } })]],
    ['an unknown network', () => [event('device_state', { state: { network: '5g' } })]],
    ['a field nobody reads', () => [event('screen_on', { secret: 'x' })]],
    ['no events', () => []],
    ['a time far ahead', () => [event('screen_on', { occurredAt: '2099-01-01T00:00:00Z' })]],
    [
      'a time 6 minutes ahead',
      () => [event('screen_on', { occurredAt: iso(server.time + 6 * MINUTE) })],
    ],
    [
      'a time before the window',
      () => [event('screen_on', { occurredAt: iso(server.time - 8 * DAY) })],
    ],
    [
      'a start after the end',
      () => [
        event('app_background', {
          startedAt: iso(server.time),
          endedAt: iso(server.time - MINUTE),
        }),
      ],
    ],
    ['a start far ahead', () => [event('app_foreground', { startedAt: '9999-12-31T23:59:59Z' })]],
    ['a boundless duration', () => [event('app_background', { durationMs: 1e308 })]],
    ['longer than the week kept', () => [event('app_background', { durationMs: 7 * DAY + 1 })]],
    ['a NUL in a label', () => [event('app_foreground', { label: '地\u0000图' })]],
    [
      'a reordering mark in a package',
      () => [event('app_foreground', { packageName: 'a.\u202Eb' })],
    ],
    ['an invisible text', () => [event('screen_on', { text: '\u2066\u200B' })]],
    [
      'one bad event among good ones',
      () => [event('screen_on'), event('locked', { label: '\u0007' })],
    ],
  ])('an upload with %s is refused', async (_label, events) => {
    // Both kinds are shared, so none of these uploads can be refused for a missing permission
    // instead of its content.
    await server.expectOk(setGrant(alice, true, true));
    expect((await sendEvents(alice, events())).code).toBe('VALIDATION_FAILED');
    // In the last case a valid event travels with a bad one. A batch is stored whole or not at
    // all, so the valid one must be absent too.
    expect(await rows('device_events')).toEqual([]);
  });

  test('switching a kind off withdraws what was shared under it, for good', async () => {
    await server.expectOk(setGrant(alice, true, true));
    await server.expectOk(sendEvents(alice, [event('app_foreground'), event('screen_off')]));
    await server.expectOk(deviceState(alice, { batteryPercent: 80, network: 'wifi' }));
    await server.expectOk(setGrant(alice, false, true));
    let seen = await view(bobby);
    // app_foreground counts as activity and screen_off as a device event, so switching only
    // activity off takes the first from the partner and leaves the second.
    expect([seen.activityPartner.length, seen.deviceEventsPartner.length]).toEqual([0, 1]);
    expect(seen.deviceStatePartner).toHaveLength(1);
    await server.expectOk(setGrant(alice, true, false));
    seen = await view(bobby);
    // Activity is on again here, yet its earlier event does not come back: sharing anew covers new
    // uploads only. The device event and the device state are gone because their kind is now off.
    expect([seen.activityPartner.length, seen.deviceEventsPartner.length]).toEqual([0, 0]);
    expect(seen.deviceStatePartner).toEqual([]);
    // The owner still sees everything of theirs.
    expect((await view(alice)).deviceEventsMine).toHaveLength(1);
  });

  test('a reused event id with other content is a conflict for the whole batch; a repeat is not', async () => {
    await server.expectOk(setGrant(alice, true, true));
    const opened = event('app_foreground', { label: '地图', startedAt: iso(server.time) });
    await server.expectOk(sendEvents(alice, [opened]));
    // The same event resent with its fields in another order is the same event.
    const reordered = { startedAt: iso(server.time), label: '地图', ...opened };
    const resent = await server.expectOk(sendEvents(alice, [reordered, event('locked')]));
    // Of the two events only the locked one is new; the reordered one is recognised as a repeat.
    expect(resent.data.stored).toBe(1);
    // Each batch reuses the stored id with something changed: another label, another kind without
    // a start, the id in upper case, and another kind after a harmless event. The upper-case batch
    // shows that letter case does not make an id a different one.
    for (const batch of [
      [event('unlocked'), { ...opened, label: '相机' }],
      [event('unlocked'), { ...opened, eventKind: 'screen_on', startedAt: undefined }],
      [{ ...event('unlocked'), id: opened.id.toUpperCase() }],
      [event('screen_on'), { ...event('unlocked'), id: opened.id }],
    ]) {
      const refused = await sendEvents(alice, batch);
      expect([refused.status, refused.code]).toEqual([409, 'USAGE_EVENT_ID_CONFLICT']);
    }
    const twice = event('screen_off');
    // Here the clash lies within one upload, with neither event stored yet, so comparing with
    // stored rows alone would not find it.
    const inOne = await sendEvents(alice, [twice, { ...twice, eventKind: 'screen_on' }]);
    expect(inOne.code).toBe('USAGE_EVENT_ID_CONFLICT');
    // The two rows are opened and the first locked event. None of the unlocked or screen_on events
    // from the refused batches got in.
    expect(await rows('device_events')).toHaveLength(2);
    // Two identical copies in one batch are a repeat, not a conflict, and are stored once.
    expect((await server.expectOk(sendEvents(alice, [twice, twice]))).data.stored).toBe(1);
  });

  test("a device's day of events is capped; past the cap the batch is refused", async () => {
    await server.expectOk(setGrant(alice, false, true));
    await server.expectOk(sendEvents(alice, [event('screen_on')]));
    // The server assigns the device id and the helpers do not return it, so it is read from the
    // row of a real event.
    const [{ device_id: deviceId }] = (await rows('device_events')) as { device_id: string }[];
    // Fill the UTC day of server.time up to one short of the cap.
    const dayStart = server.time - (server.time % DAY);
    // The query counts from 1 up to the first bound value and inserts a row for each number. With
    // the event uploaded above, that makes EVENTS_PER_DEVICE_DAY - 1 rows, all within the same UTC
    // day.
    await server.app.db
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO device_events (id, user_id, device_id, device_name, kind, event, occurred_at,
           shared, relation_id, created_at)
         SELECT 'fill-' || i, ?, ?, 'Phone', 'device', '{"eventKind":"locked"}', ?, 1, ?, ?
         FROM n`,
      )
      .run(EVENTS_PER_DEVICE_DAY - 2, alice.id, deviceId, dayStart, relationId, server.time);
    // One place is left and two events ask for it. The batch is refused as a whole instead of
    // storing the first, so the number of rows stays one below the cap.
    const full = await sendEvents(alice, [event('screen_on'), event('screen_off')]);
    expect([full.status, full.code]).toEqual([409, 'USAGE_EVENT_LIMIT']);
    expect(full.body.error?.message).toMatch(/上限/);
    expect(await rows('device_events')).toHaveLength(EVENTS_PER_DEVICE_DAY - 1);
    await server.expectOk(sendEvents(alice, [event('screen_on')]));
    // The single event before this one took the last place, so now even one more is refused.
    expect((await sendEvents(alice, [event('locked')])).code).toBe('USAGE_EVENT_LIMIT');
    // The day before is a day of its own, and another device has days of its own.
    await server.expectOk(sendEvents(alice, [event('locked', { occurredAt: iso(dayStart - 1) })]));
    const tablet = await server.call('POST', '/v1/auth/login', {
      body: { username: 'alice', password: 'secret', deviceName: 'Tablet', platform: 'android' },
    });
    // The same account with the token of the tablet's session. No new grant is needed: the one
    // made from the phone holds for the account's other devices.
    const onTablet = { ...alice, token: tablet.data.token };
    await server.expectOk(sendEvents(onTablet, [event('locked')]));
  });

  test('the latest device state of each device is kept; an older sample does not replace it', async () => {
    await server.expectOk(setGrant(alice, false, true));
    await server.expectOk(deviceState(alice, { batteryPercent: 50, charging: true }));
    // An older sample is accepted without an error, but the stored one, a minute newer, stays. A
    // client can therefore send late samples without handling a refusal.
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
    // One time lies far ahead and one eight days back, so both ends of the accepted range are
    // covered.
    for (const capturedAt of [Date.parse('9999-12-31T23:59:59Z'), server.time - 8 * DAY]) {
      expect((await deviceState(alice, { locked: true }, capturedAt)).code).toBe(
        'VALIDATION_FAILED',
      );
    }
  });

  test('a state stored from a clock far ahead does not hold real samples off', async () => {
    await server.expectOk(setGrant(alice, false, true));
    await server.expectOk(deviceState(alice, { batteryPercent: 50 }));
    // Set by SQL because an upload with such a time is refused, as the test above shows.
    await server.app.db
      .prepare('UPDATE device_states SET captured_at = ? WHERE user_id = ?')
      .run(Date.parse('9999-12-31T23:59:59Z'), alice.id);
    // Compared by time alone, the year 9999 would win over each real sample. This one must replace
    // it although it is itself a minute older than the server's time.
    await server.expectOk(deviceState(alice, { batteryPercent: 40 }, server.time - MINUTE));
    expect((await view(bobby)).deviceStatePartner).toEqual([
      expect.objectContaining({ batteryPercent: 40, capturedAt: iso(server.time - MINUTE) }),
    ]);
  });

  test("device events reach the chat's device conversations and wake its polls", async () => {
    await server.expectOk(setGrant(alice, false, true));
    const chat = async (who: Account) =>
      (await server.expectOk(server.as(who, 'GET', '/v1/chat'))).data;
    const before = await chat(bobby);
    await server.expectOk(sendEvents(alice, [event('locked')]));
    const after = await chat(bobby);
    // A poll can tell from the growing version that there is something new, so an uploaded event
    // has to raise it even though no chat message was written.
    expect(after.threadVersion).toBeGreaterThan(before.threadVersion);
    expect(after.activityMessages).toEqual([
      expect.objectContaining({ eventKind: 'locked', isMine: false, deviceName: 'Phone' }),
    ]);
    expect((await chat(alice)).activityMessages).toEqual([
      expect.objectContaining({ eventKind: 'locked', isMine: true }),
    ]);
    await server.expectOk(setGrant(alice, false, false));
    // The chat follows the grant as the usage view does: once device sharing is off, the partner's
    // conversation loses the event.
    expect((await chat(bobby)).activityMessages).toEqual([]);
  });

  test('views return the newest 200 events of a side and kind, oldest first', async () => {
    await server.expectOk(setGrant(alice, false, true));
    for (let batch = 0; batch < 3; batch++) {
      // The three batches form one series with an event per second: batch 0 runs from 300 to 201
      // seconds ago, batch 1 from 200 to 101 and batch 2 from 100 to 1.
      const events = Array.from({ length: 100 }, (_, i) =>
        event('screen_on', { occurredAt: iso(server.time - (300 - batch * 100 - i) * 1000) }),
      );
      await server.expectOk(sendEvents(alice, events));
    }
    const seen = (await view(bobby, '/v1/usage/activity-view')).deviceEventsPartner;
    expect(seen).toHaveLength(200);
    // Of the 300 events the newest 200 remain, so the list starts 200 seconds ago and ends one
    // second ago.
    expect(seen[0].occurredAt).toBe(iso(server.time - 200 * 1000));
    expect(seen[199].occurredAt).toBe(iso(server.time - 1000));
  });

  test('every answer is bounded in count and bytes whatever an account stored', async () => {
    await server.expectOk(setGrant(alice, true, true));
    await server.expectOk(sendEvents(alice, [event('screen_on')]));
    const [{ device_id: deviceId }] = (await rows('device_events')) as { device_id: string }[];
    const db = server.app.db;
    // Written past the upload checks, as a flood stored before them would be: reports of ten
    // days on four devices with 10 KB of entries each and some of impossible days, states of
    // twenty devices, and 300 events of each kind with long labels, some dated far ahead.
    const entries = JSON.stringify(
      Array.from({ length: 100 }, (_, i) => ({
        label: `app ${i} ${'x'.repeat(60)}`,
        foregroundMs: 1,
      })),
    );
    // Within this test the name stands for a prepared insert and hides the upload helper of the
    // same name.
    const report = db.prepare(
      `INSERT INTO usage_reports (user_id, device_id, date, id, device_name, platform, source,
         entries, captured_at, shared, relation_id, updated_at)
       VALUES (?, ?, ?, ?, 'Phone', 'android', 'android_usage_stats', ?, ?, 1, ?, ?)`,
    );
    // With i - 1 the days run from 2030-01-02 (i = 0) back to 2029-12-24 (i = 9), the same range
    // that uploads may use. The two impossible days come last, so slicing off the first ten leaves
    // them out.
    const dates = [
      ...Array.from({ length: 10 }, (_, i) => iso(server.time - (i - 1) * DAY).slice(0, 10)),
      '1900-01-01',
      '9999-12-31',
    ];
    for (const date of dates) {
      // The digit after the device id makes four devices, since there is one report per device and
      // day.
      for (let device = 0; device < 4; device++) {
        await report.run(
          alice.id,
          `${deviceId}${device}`,
          date,
          randomUUID(),
          entries,
          server.time,
          relationId,
          server.time,
        );
      }
    }
    // device-00 has the newest sample and each further device one a minute older. The padded
    // numbers make the ids easy to compare with the expected list below.
    for (let device = 0; device < 20; device++) {
      await db
        .prepare(
          `INSERT INTO device_states (user_id, device_id, device_name, state, captured_at, shared,
             relation_id) VALUES (?, ?, 'Phone', '{"batteryPercent":50}', ?, 1, ?)`,
        )
        .run(
          alice.id,
          `device-${String(device).padStart(2, '0')}`,
          server.time - device * MINUTE,
          relationId,
        );
    }
    const label = 'y'.repeat(1000);
    // Each kind gets 350 rows. Numbers 1 to 300 lie that many seconds before the server's time and
    // carry the long label; 301 to 350 are dated 2099 and labelled "ahead", so they can be
    // recognised if they turn up in an answer.
    for (const [kind, eventKind] of [
      ['activity', 'app_foreground'],
      ['device', 'screen_on'],
    ]) {
      await db
        .prepare(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 350)
           INSERT INTO device_events (id, user_id, device_id, device_name, kind, event, occurred_at,
             shared, relation_id, created_at)
           SELECT ? || i, ?, ?, 'Phone', ?, CASE WHEN i > 300 THEN ? ELSE ? END,
             CASE WHEN i > 300 THEN CAST(? AS BIGINT) ELSE CAST(? AS BIGINT) - i * 1000 END, 1, ?, ?
           FROM n`,
        )
        .run(
          `${kind}-`,
          alice.id,
          deviceId,
          kind,
          JSON.stringify({ eventKind, label: 'ahead' }),
          JSON.stringify({ eventKind, label }),
          Date.parse('2099-01-01T00:00:00Z'),
          server.time,
          relationId,
          server.time,
        );
    }
    // The size is taken from the answer's text, in UTF-8 bytes, so it includes the wrapping around
    // data that the parsed value no longer shows.
    const raw = async (who: Account, path: string) => {
      const answer = await server.raw('GET', path, {
        authorization: `Bearer ${who.token}`,
        'x-session-user': who.id,
        'x-wendmoor-client': 'app',
      });
      expect(answer.status).toBe(200);
      return { bytes: Buffer.byteLength(answer.text), data: JSON.parse(answer.text).data };
    };
    const bytes = (list: unknown[]) => Buffer.byteLength(JSON.stringify(list));
    const { days } = { days: dates.slice(0, 10) };
    for (const who of [alice, bobby]) {
      // Only alice has stored anything. Her lists end in Mine when she asks and in Partner when
      // bobby does, so mine names the filled side for either reader and other the empty one.
      const [mine, other] = who === alice ? ['Mine', 'Partner'] : ['Partner', 'Mine'];
      const full = await raw(who, '/v1/usage');
      // The sum covers two report lists and four event lists, activity and device events for both
      // sides, plus 16,384 bytes for everything else in the answer.
      expect(full.bytes).toBeLessThanOrEqual(2 * VIEW_REPORT_BYTES + 4 * VIEW_EVENT_BYTES + 16_384);
      const reports = full.data[who === alice ? 'mine' : 'partner'];
      // Without this lower bound an empty list would pass all the limits that follow.
      expect(reports.length).toBeGreaterThan(0);
      expect(reports.length).toBeLessThanOrEqual(VIEW_REPORT_LIMIT);
      expect(bytes(reports)).toBeLessThanOrEqual(VIEW_REPORT_BYTES);
      // The newest days are the ones kept.
      expect(reports[0].date).toBe(days[0]);
      // days holds just the ten real days, so a report from 1900-01-01 or 9999-12-31 in the answer
      // fails here.
      expect(days).toEqual(expect.arrayContaining(reports.map((r: { date: string }) => r.date)));
      const states = full.data[`deviceState${mine}`];
      // Twenty devices are stored and the list is cut to the limit, keeping those with the newest
      // samples in order from device-00.
      expect(states.map((s: { deviceId: string }) => s.deviceId)).toEqual(
        Array.from({ length: VIEW_DEVICE_LIMIT }, (_, i) => `device-${String(i).padStart(2, '0')}`),
      );
      for (const path of ['/v1/usage', '/v1/usage/activity-view']) {
        const answer = path === '/v1/usage' ? full : await raw(who, path);
        for (const list of [`activity${mine}`, `deviceEvents${mine}`]) {
          const seen = answer.data[list];
          expect(seen.length).toBeGreaterThan(0);
          expect(seen.length).toBeLessThanOrEqual(USAGE_EVENT_LIMIT);
          expect(bytes(seen)).toBeLessThanOrEqual(VIEW_EVENT_BYTES);
          // What a clock gone wrong stored does not push current events out.
          expect(seen.filter((e: { label?: string }) => e.label === 'ahead')).toEqual([]);
        }
        expect(answer.data[`activity${other}`]).toEqual([]);
      }
      const chat = await raw(who, '/v1/chat');
      const messages = chat.data.activityMessages;
      expect(messages.length).toBeGreaterThan(0);
      expect(messages.length).toBeLessThanOrEqual(MESSAGE_EVENT_LIMIT);
      expect(bytes(messages)).toBeLessThanOrEqual(MESSAGE_EVENT_BYTES);
      // The last message is the event uploaded at the start of the test. The inserted rows begin
      // one second earlier, and those dated 2099 must not take its place at the end.
      expect(messages.at(-1)).toMatchObject({
        eventKind: 'screen_on',
        occurredAt: iso(server.time),
      });
    }
    const cleared = await server.expectOk(server.as(alice, 'DELETE', '/v1/usage/reports', {}));
    expect(cleared.data.mine).toEqual([]);
  });

  test('clearing the records deletes the own reports, states and events and stops sharing', async () => {
    await server.expectOk(setGrant(alice, true, true));
    await server.expectOk(report(alice));
    await server.expectOk(sendEvents(alice, [event('screen_on')]));
    await server.expectOk(deviceState(alice, { locked: true }));
    await server.expectOk(setGrant(bobby, true, true));
    await server.expectOk(sendEvents(bobby, [event('screen_off')]));
    const cleared = await server.expectOk(server.as(alice, 'DELETE', '/v1/usage/reports', {}));
    expect(cleared.data).toMatchObject({
      grant: { enabled: false },
      mine: [],
      deviceStateMine: [],
      deviceEventsMine: [],
    });
    // Clearing touches only the caller's own records: bobby's event is still there, and alice
    // still reads it although her own grant is now off.
    expect(cleared.data.deviceEventsPartner).toHaveLength(1);
  });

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
    await server.expectOk(sendEvents(alice, [event('app_foreground'), event('unlocked')]));
    await server.expectOk(act(alice));
    const seen = await view(bobby);
    // After the relationship has ended bobby is unpaired, and his view still answers with empty
    // lists instead of an error.
    expect([seen.partner, seen.activityPartner, seen.deviceEventsPartner]).toEqual([[], [], []]);
  });

  test('a third account reads nothing of the couple and changes nothing', async () => {
    await server.expectOk(setGrant(alice, true, true));
    await server.expectOk(report(alice));
    await server.expectOk(sendEvents(alice, [event('screen_on')]));
    const tables = () =>
      Promise.all(['usage_grants', 'usage_reports', 'device_states', 'device_events'].map(rows));
    const before = await tables();
    // The relationship id and revision are alice's current ones, so carol's requests cannot fail
    // merely because these values are out of date.
    const stolen = await context(alice);
    // The requests start while the array is built and run side by side; the loop below waits for
    // all of them.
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
    // Which refusal comes back is left open, apart from a server error. What counts is the
    // comparison of the tables below.
    for (const answer of await Promise.all(attempts)) expect(answer.status).not.toBe(500);
    // Clearing succeeds for an account that has nothing to clear, and the comparison shows that it
    // leaves the couple's rows alone and adds no grant row for carol.
    await server.expectOk(server.as(carol, 'DELETE', '/v1/usage/reports', {}));
    expect(await tables()).toEqual(before);
    expect(await view(carol)).toMatchObject({ partner: [], activityPartner: [] });
  });
});
