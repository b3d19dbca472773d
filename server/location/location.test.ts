/*
 * Exercises the location routes through a test server: who may read a point, which uploads are
 * refused and what ends sharing. Before each test a server is started, alice and bobby are paired
 * and carol is left unpaired. The helpers read the caller's state first and send its epoch,
 * relationship id and grant revision back, because the routes refuse requests made from a stale
 * view. Tests of stale views therefore build a body early and send it after something has changed.
 * Times are taken from the server's test clock, which a test moves forward with advance.
 */
import { randomUUID } from 'node:crypto';

import { DAY, MINUTE, TestServer, type Account } from '../core/test_support';

describe('location', () => {
  let server: TestServer;
  let alice: Account;
  let bobby: Account;
  let carol: Account;
  let relationId: string;

  const state = async (who: Account) =>
    (await server.expectOk(server.as(who, 'GET', '/v1/location'))).data;
  // Fills in the relationship id and revision as they stand, so a plain call counts as up to date;
  // the revision is null while unpaired or before the first switch. Switching on defaults to a
  // continuous grant. The extra fields are spread last, so a test can make the grant timed with
  // durationMinutes 30 or spoil a field on purpose.
  const setSharing = async (who: Account, enabled: boolean, extra: object = {}) =>
    server.as(who, 'PUT', '/v1/location/sharing', {
      enabled,
      expectedRelationId: (await state(who)).relationId,
      expectedRevision: (await state(who)).mineSharing?.revision ?? null,
      ...(enabled ? { durationMinutes: null } : {}),
      ...extra,
    });
  /** A point as the app uploads it: the context of the state it saw, a new id, the fix. */
  const pointBody = async (who: Account, share: boolean, overrides: object = {}) => {
    // The context is fixed at this moment, not at upload: a body built before a switch or a clear
    // keeps the old revision or epoch. By default the fix is one minute old, well inside the
    // one-day window.
    const seen = await state(who);
    return {
      id: randomUUID(),
      expectedHistoryEpoch: seen.historyEpoch,
      share,
      ...(share
        ? { expectedRelationId: seen.relationId, grantRevision: seen.mineSharing?.revision }
        : {}),
      latitude: 31.2304,
      longitude: 121.4737,
      accuracyMeters: 12.5,
      capturedAt: new Date(server.time - MINUTE).toISOString(),
      platform: 'web',
      isMocked: false,
      coordinateSystem: 'WGS84',
      provider: 'system',
      ...overrides,
    };
  };
  const upload = (who: Account, body: object) =>
    server.as(who, 'POST', '/v1/location/points', body);
  // Counts the rows of all users directly in the database, which tells a point that was refused
  // from one that is stored but not served.
  const pointCount = async () =>
    (
      (await server.app.db.prepare('SELECT COUNT(*) AS n FROM location_points').get()) as {
        n: number;
      }
    ).n;

  beforeEach(async () => {
    // Sessions of 90 days keep the accounts signed in when a test moves the clock forward by a
    // whole day.
    server = await TestServer.start({
      sessionTtlMs: 90 * DAY,
      // Some tests upload a whole history at one instant of the test clock.
      limits: { uploads: { locationPoints: { max: 1000, windowMs: DAY } } },
    });
    // Promise.all keeps the order of the names, so each account lands in its own variable
    // whichever registration finishes first.
    [alice, bobby, carol] = await Promise.all(
      ['alice', 'bobby', 'carol'].map((n) => server.register(n)),
    );
    relationId = await server.pair(alice, bobby);
  });
  afterEach(() => server.close());

  test('the state of an unpaired account and of a couple before anything is shared', async () => {
    // Without a relationship there is no grant to describe, so both sharing fields are null. A
    // couple that has not switched anything gets objects that read as off instead, with a null
    // revision on the own side.
    expect(await state(carol)).toEqual({
      serverTime: new Date(server.time).toISOString(),
      historyEpoch: expect.any(String),
      relationId: null,
      mineSharing: null,
      partnerSharing: null,
      partnerLatest: null,
      mineLatest: null,
      history: [],
    });
    expect(await state(alice)).toMatchObject({
      relationId,
      mineSharing: { enabled: false, mode: 'continuous', expiresAt: null, revision: null },
      partnerSharing: { enabled: false, mode: 'continuous', expiresAt: null },
      partnerLatest: null,
    });
  });

  test('a private point stays with its owner; a shared one reaches the partner', async () => {
    const own = await pointBody(alice, false);
    await server.expectOk(upload(alice, own));
    expect((await state(bobby)).partnerLatest).toBeNull();
    await server.expectOk(setSharing(alice, true));
    // Captured at the current instant, a minute after the private point, so it is the newest one
    // and the order of the history below is settled.
    const shared = await pointBody(alice, true, {
      latitude: 31.24,
      capturedAt: new Date(server.time).toISOString(),
      isMocked: true,
    });
    await server.expectOk(upload(alice, shared));
    // Takes the context fields off the upload. What remains, the id and the fix, is exactly what
    // the partner should read, so the comparison also fails if an epoch, a revision or a shared
    // flag is served along with it.
    const { id, expectedHistoryEpoch, share, expectedRelationId, grantRevision, ...fix } = shared;
    void [expectedHistoryEpoch, share, expectedRelationId, grantRevision];
    expect((await state(bobby)).partnerLatest).toEqual({ id, ...fix });
    // The partner's grant comes without its revision, which only the owner needs in order to
    // switch or upload.
    expect((await state(bobby)).partnerSharing).toEqual({
      enabled: true,
      mode: 'continuous',
      expiresAt: null,
    });
    const mine = await state(alice);
    expect(mine.mineLatest.id).toBe(id);
    expect(mine.history.map((p: { id: string; shared: boolean }) => [p.id, p.shared])).toEqual([
      [own.id, false],
      [id, true],
    ]);
  });

  test('a repeat of a point is accepted again without a second point; another one under its id is refused', async () => {
    const body = await pointBody(alice, false);
    // The three repeats go out together, so they can overlap in the server instead of each finding
    // the first one already stored.
    const answers = await Promise.all([1, 2, 3].map(() => upload(alice, body)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(await pointCount()).toBe(1);
    // One differing field is enough to make this another point under a known id, which is a
    // conflict and not a repeat.
    const other = { ...body, latitude: 10 };
    expect((await upload(alice, other)).code).toBe('LOCATION_ID_CONFLICT');
    // The same id from the partner is a point of its own.
    await server.expectOk(upload(bobby, { ...(await pointBody(bobby, false)), id: body.id }));
    expect(await pointCount()).toBe(2);
  });

  test('a fix as vague as 100 km is still a point, its platform trimmed', async () => {
    // 100 km is the last accuracy accepted; the table of refusals below has 100,000.5 metres just
    // past it.
    const body = await pointBody(alice, false, { accuracyMeters: 100_000, platform: ' 安卓 ' });
    await server.expectOk(upload(alice, body));
    expect((await state(alice)).mineLatest).toMatchObject({
      accuracyMeters: 100_000,
      platform: '安卓',
    });
  });

  describe('refusals store nothing', () => {
    test.each<[string, object, string]>([
      ['latitude 90.1', { latitude: 90.1 }, 'INVALID_LOCATION'],
      ['longitude -180.5', { longitude: -180.5 }, 'INVALID_LOCATION'],
      ['a negative accuracy', { accuracyMeters: -1 }, 'INVALID_LOCATION'],
      ['an accuracy of 1e308 metres', { accuracyMeters: 1e308 }, 'INVALID_LOCATION'],
      ['an accuracy just past 100 km', { accuracyMeters: 100_000.5 }, 'INVALID_LOCATION'],
      ['a latitude as text', { latitude: '31.2' }, 'INVALID_LOCATION'],
      ['another coordinate system', { coordinateSystem: 'BD09' }, 'INVALID_LOCATION'],
      ['another provider', { provider: 'gps' }, 'INVALID_LOCATION'],
      ['a time that is no ISO-8601 date-time', { capturedAt: '123456' }, 'INVALID_LOCATION'],
      ['no platform', { platform: '' }, 'INVALID_LOCATION'],
      ['a platform of spaces', { platform: '   ' }, 'INVALID_LOCATION'],
      ['a platform with a control', { platform: 'web\u0007' }, 'INVALID_LOCATION'],
      ['a platform with a bidi override', { platform: '\u202Ebew' }, 'INVALID_LOCATION'],
      ['a platform of invisible text', { platform: '\u200B\u2060' }, 'INVALID_LOCATION'],
      ['a platform of 33 characters', { platform: 'p'.repeat(33) }, 'INVALID_LOCATION'],
      ['an id that is no UUID', { id: 'point-1' }, 'INVALID_LOCATION'],
      ['a mocked flag as text', { isMocked: 'no' }, 'INVALID_LOCATION'],
      ['a time six minutes ahead', { capturedAt: 'ahead' }, 'LOCATION_TIME_INVALID'],
      ['a time a day old', { capturedAt: 'old' }, 'LOCATION_TIME_INVALID'],
      ['an old history epoch', { expectedHistoryEpoch: 'old' }, 'LOCATION_HISTORY_CHANGED'],
    ])('a point with %s', async (_label, change, code) => {
      // The table is built before a server exists, so "ahead" and "old" are placeholders that
      // become times of the test clock here. Six minutes ahead is past the five minutes of slack,
      // and exactly one day old is already outside the window.
      const times: Record<string, string> = {
        ahead: new Date(server.time + 6 * MINUTE).toISOString(),
        old: new Date(server.time - DAY).toISOString(),
      };
      // A private body needs no grant, so the changed field is what the refusal rests on.
      const body = await pointBody(alice, false, change);
      if (body.capturedAt in times) body.capturedAt = times[body.capturedAt];
      expect((await upload(alice, body)).code).toBe(code);
      expect(await pointCount()).toBe(0);
    });

    test.each<[string, () => Promise<object>, string]>([
      [
        'sharing switched off',
        async () => {
          // The rows hold functions because alice and the server are set only once beforeEach has
          // run, after the table is built.
          await server.expectOk(setSharing(alice, true));
          const body = await pointBody(alice, true);
          await server.expectOk(setSharing(alice, false));
          return body;
        },
        'LOCATION_CONSENT_REQUIRED',
      ],
      [
        'an old grant revision',
        async () => {
          await server.expectOk(setSharing(alice, true));
          const body = await pointBody(alice, true);
          await server.expectOk(setSharing(alice, false));
          // Sharing is on again at upload, but under another revision: on makes the first, which
          // the body carries, off makes a second and on a third. The first no longer matches, so
          // consent given earlier does not carry over.
          await server.expectOk(setSharing(alice, true));
          return body;
        },
        'LOCATION_CONSENT_REQUIRED',
      ],
      [
        'another relationship',
        async () => ({ ...(await pointBody(alice, true)), expectedRelationId: 'other' }),
        'RELATIONSHIP_CHANGED',
      ],
      [
        'a relationship named while unpaired',
        async () => ({ ...(await pointBody(carol, true)), expectedRelationId: relationId }),
        'RELATIONSHIP_CHANGED',
      ],
    ])('a shared point under %s', async (_label, body, code) => {
      // The label picks the sender: only the row that mentions "unpaired" builds its body from
      // carol's state, so she has to send it.
      const who = _label.includes('unpaired') ? carol : alice;
      expect((await upload(who, await body())).code).toBe(code);
      expect(await pointCount()).toBe(0);
    });
  });

  test('every switch needs the revision the user saw and makes a new one', async () => {
    const on = await server.expectOk(setSharing(alice, true));
    const first = on.data.mineSharing.revision;
    expect(on.data.mineSharing).toEqual({
      enabled: true,
      mode: 'continuous',
      expiresAt: null,
      revision: expect.any(String),
    });
    // Written out by hand because setSharing would fill in the current revision. Null was the
    // right value before the first switch and is stale after it.
    const stale = await server.as(alice, 'PUT', '/v1/location/sharing', {
      enabled: false,
      expectedRelationId: relationId,
      expectedRevision: null,
    });
    expect(stale.code).toBe('LOCATION_GRANT_CHANGED');
    const off = await server.expectOk(setSharing(alice, false));
    expect(off.data.mineSharing).toMatchObject({ enabled: false });
    // Switching off makes a new revision too, not only switching on.
    expect(off.data.mineSharing.revision).not.toBe(first);
    expect((await setSharing(carol, true)).code).toBe('NOT_PAIRED');
    // The text "true" overrides the boolean through the extra fields and is not taken for one.
    expect((await setSharing(alice, true, { enabled: 'true' })).code).toBe('VALIDATION_FAILED');
  });

  test('switching off makes what was shared unreadable, and switching on does not bring it back', async () => {
    await server.expectOk(setSharing(alice, true));
    await server.expectOk(upload(alice, await pointBody(alice, true)));
    await server.expectOk(setSharing(alice, false));
    expect((await state(bobby)).partnerLatest).toBeNull();
    await server.expectOk(setSharing(alice, true));
    // The grant is active again, so it is the point itself that stays hidden: it still names the
    // first revision, and the partner's query asks for the current one.
    expect((await state(bobby)).partnerLatest).toBeNull();
    expect((await state(alice)).history.map((p: { shared: boolean }) => p.shared)).toEqual([false]);
  });

  test('clearing the history deletes the own points, starts a new epoch and switches sharing off', async () => {
    await server.expectOk(setSharing(alice, true));
    // Built now but sent only after the clear, so it carries the old epoch like a point that
    // waited on a device.
    const queued = await pointBody(alice, true);
    await server.expectOk(upload(alice, await pointBody(alice, true)));
    await server.expectOk(upload(bobby, await pointBody(bobby, false)));
    const before = await state(alice);
    const wrong = await server.as(alice, 'DELETE', '/v1/location/history', {
      expectedHistoryEpoch: 'not-it',
    });
    expect(wrong.code).toBe('LOCATION_HISTORY_CHANGED');
    const cleared = await server.expectOk(
      server.as(alice, 'DELETE', '/v1/location/history', {
        expectedHistoryEpoch: before.historyEpoch,
      }),
    );
    expect(cleared.data).toMatchObject({ history: [], mineLatest: null });
    // Had the epoch stayed the same, points queued before the clear would still match it and
    // refill the emptied history.
    expect(cleared.data.historyEpoch).not.toBe(before.historyEpoch);
    expect(cleared.data.mineSharing.enabled).toBe(false);
    // A point still queued for the old history is refused; the partner keeps theirs.
    expect((await upload(alice, queued)).code).toBe('LOCATION_HISTORY_CHANGED');
    expect((await state(bobby)).history).toHaveLength(1);
  });

  test('the history holds the newest 200 points of the last day, oldest first', async () => {
    const body = await pointBody(alice, false);
    // The points lie one second apart, from 300 seconds old at i = 0 to 96 seconds old at i = 204.
    // Of these 205 the five oldest, 300 to 296 seconds, drop out, which leaves 295 seconds as the
    // first entry.
    for (let i = 0; i < 205; i++) {
      await server.expectOk(
        upload(alice, {
          ...body,
          id: randomUUID(),
          capturedAt: new Date(server.time - (300 - i) * 1000).toISOString(),
        }),
      );
    }
    const { history } = await state(alice);
    expect(history).toHaveLength(200);
    const times = history.map((p: { capturedAt: string }) => Date.parse(p.capturedAt));
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBe(server.time - 295 * 1000);
    // The newest point was 96 seconds old, so one more day puts all of them past the window. The
    // read filters by capture time itself and needs no further upload to drop them.
    server.advance(DAY);
    expect((await state(alice)).history).toEqual([]);
  });

  test('a timed grant ends at its time: the partner no longer reads, shared points are refused', async () => {
    await server.expectOk(setSharing(alice, true, { durationMinutes: 30 }));
    const seen = await state(alice);
    expect(seen.mineSharing).toMatchObject({
      enabled: true,
      mode: 'timed',
      expiresAt: new Date(server.time + 30 * MINUTE).toISOString(),
    });
    await server.expectOk(upload(alice, await pointBody(alice, true)));
    expect((await state(bobby)).partnerLatest).not.toBeNull();
    // Moves exactly to the end: a grant is active only while its expiry is later than now, so at
    // minute 30 it is over. The point is about half an hour old, so it is the grant and not the
    // one-day window that hides it.
    server.advance(30 * MINUTE);
    expect((await state(bobby)).partnerLatest).toBeNull();
    // Carries the current revision and a fresh time, so the expired grant is what is left to
    // refuse it.
    const late = await pointBody(alice, true, {
      capturedAt: new Date(server.time).toISOString(),
    });
    expect((await upload(alice, late)).code).toBe('LOCATION_CONSENT_REQUIRED');
  });

  // Four different routes that must each cut the partner off. The functions read server and
  // relationId when called, after beforeEach has set them.
  test.each([
    ['stopping all sharing', (who: Account) => server.as(who, 'POST', '/v1/sharing/stop', {})],
    [
      'ending the relationship',
      (who: Account) =>
        server.as(who, 'DELETE', '/v1/relationship', { expectedRelationId: relationId }),
    ],
    ['deleting my data', (who: Account) => server.as(who, 'DELETE', '/v1/sharing/data')],
    [
      'deleting the account',
      (who: Account) =>
        server.as(who, 'DELETE', '/v1/account', {
          password: 'secret',
          confirmation: '注销我的账号',
        }),
    ],
  ])('%s ends what the partner reads', async (label, act) => {
    // Sharing is on and a point is uploaded under it first, so there is something for the act to
    // end.
    await server.expectOk(setSharing(alice, true));
    await server.expectOk(upload(alice, await pointBody(alice, true)));
    await server.expectOk(act(alice));
    expect((await state(bobby)).partnerLatest).toBeNull();
    // The label selects the rows whose points must be gone from the table, so a new row of that
    // sort has to start with "deleting" to be counted.
    if (label.startsWith('deleting')) expect(await pointCount()).toBe(0);
  });

  test('a new relationship starts with location off', async () => {
    await server.expectOk(setSharing(alice, true));
    await server.expectOk(
      server.as(alice, 'DELETE', '/v1/relationship', { expectedRelationId: relationId }),
    );
    await server.pair(alice, carol);
    // Grants are stored per relationship and user, so the new relationship finds none and reads as
    // off, whatever was set in the old one.
    expect((await state(alice)).mineSharing).toMatchObject({ enabled: false, revision: null });
  });

  test('a third account reads nothing of the couple and changes nothing', async () => {
    await server.expectOk(setSharing(alice, true));
    await server.expectOk(upload(alice, await pointBody(alice, true)));
    // Whole rows are read, so a changed flag or revision shows up as well as an added or missing
    // row.
    const tables = () =>
      Promise.all(
        ['location_points', 'location_grants', 'location_epochs'].map((table) =>
          server.app.db.prepare(`SELECT * FROM ${table}`).all(),
        ),
      );
    const before = await tables();
    const aliceState = await state(alice);
    // Carol sends alice's real relationship id, revision and epoch, so it is her own session that
    // must keep her out. Alice has never cleared her history and still has the default epoch,
    // which is carol's too; that is why the clear is accepted, for carol's own history.
    const attempts = [
      upload(carol, {
        ...(await pointBody(alice, true)),
        expectedRelationId: relationId,
      }),
      server.as(carol, 'PUT', '/v1/location/sharing', {
        enabled: false,
        expectedRelationId: relationId,
        expectedRevision: aliceState.mineSharing.revision,
      }),
      server.as(carol, 'DELETE', '/v1/location/history', {
        expectedHistoryEpoch: aliceState.historyEpoch,
      }),
    ];
    // The exact refusals are left open here, short of a server error; the comparison of the tables
    // decides.
    for (const answer of await Promise.all(attempts)) expect(answer.status).not.toBe(500);
    expect(await tables()).toEqual([
      before[0],
      before[1],
      // Carol cleared her own (empty) history: a new epoch of hers, nothing of Alice's.
      expect.arrayContaining(before[2] as object[]),
    ]);
    const seen = await state(carol);
    expect(seen).toMatchObject({ relationId: null, partnerLatest: null, history: [] });
  });
});
