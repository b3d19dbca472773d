/*
 * Tests the session cache first alone, then behind running servers. The first part passes times in
 * by hand and counts how often the loader runs, which shows what came from memory. The second part
 * repeats its tests on one SQLite server and on three servers sharing a PostgreSQL schema, where a
 * change made through one instance has to reach the others. There the server clock is moved with
 * advance, while the speed of spreading is measured in real time.
 */
import type { Statement } from '../core/db';
import {
  dropSchema,
  MINUTE,
  START,
  TEST_DATABASE_URL,
  TestServer,
  testSchema,
  type Account,
  type Answer,
} from '../core/test_support';
import { SessionCache, type Caller } from './session_cache';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('SessionCache', () => {
  // Fixture n has session s1, digest d1 and user u1 for n = 1, and so on. Passing userId gives
  // several sessions to one user.
  const caller = (n: number, userId = `u${n}`): Caller => ({
    session: {
      id: `s${n}`,
      user_id: userId,
      token_digest: `d${n}`,
      device_name: 'Phone',
      platform: 'android',
      created_at: 0,
      last_seen_at: 0,
      expires_at: 1_000_000,
      revoked_at: null,
    },
    user: {
      id: userId,
      username: userId,
      username_key: userId,
      display_name: userId,
      avatar_id: 0,
      password_hash: 'h',
      created_at: 0,
      updated_at: 0,
    },
  });
  /** How many times each digest was read from the store. */
  const loads = new Map<string, number>();
  // The loader runs only when the cache has no usable answer, so the count in loads is the number
  // of misses.
  const lookup = (cache: SessionCache, n: number, now = 0, found = caller(n)) =>
    cache.lookup(`d${n}`, now, async () => {
      loads.set(`d${n}`, (loads.get(`d${n}`) ?? 0) + 1);
      return found;
    });
  beforeEach(() => loads.clear());

  test('keeps the most recently used sessions up to its bound', async () => {
    const cache = new SessionCache({ ttlMs: 5_000, maxEntries: 2 });
    await lookup(cache, 1);
    await lookup(cache, 2);
    await lookup(cache, 1); // 1 is now the most recent
    await lookup(cache, 3); // so 2 goes
    expect(cache.size).toBe(2);
    // Session 2 comes last because loading it evicts another entry. Asked first, it would push out
    // 1, and d1 would be read twice as well.
    for (const n of [3, 1, 2]) await lookup(cache, n);
    expect(Object.fromEntries(loads)).toEqual({ d1: 1, d2: 2, d3: 1 });
  });

  // The fixture's session expires at 1 000 000.
  test.each([
    ['just before its time is up', 990_000, 4_999, 1],
    ['once its time is up', 990_000, 5_000, 2],
    ['when the clock went back', 990_000, -1, 2],
    ['the moment the session expires', 998_000, 2_000, 2],
  ])('a cached session is asked for again %s', async (_name, at, later, expected) => {
    const cache = new SessionCache({ ttlMs: 5_000, maxEntries: 10 });
    await lookup(cache, 1, at);
    // With a 5 000 ms life, an age of 4 999 is still a hit and 5 000 is not. In the last row the
    // entry is only 2 000 ms old, but 998 000 + 2 000 reaches the session's own expiry, so it is
    // read again.
    await lookup(cache, 1, at + later);
    expect(loads.get('d1')).toBe(expected);
  });

  test('a lookup under way across a drop is answered but not kept, and not shared after it', async () => {
    const cache = new SessionCache({ ttlMs: 5_000, maxEntries: 10 });
    let release!: () => void;
    // This loader does not touch loads, so the counts below belong to the later lookups. It also
    // has to start synchronously: nothing is awaited before release() is called, and release is
    // assigned inside it.
    const before = cache.lookup('d1', 0, async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return caller(1);
    });
    const joined = lookup(cache, 1);
    // The drop arrives while the load is still pending, so there is no stored entry to remove; the
    // cache has to remember not to keep the result.
    cache.dropSession('s1');
    const after = lookup(cache, 1);
    release();
    expect((await before)?.session.id).toBe('s1');
    // Identity, not equality: both callers received the one object from the shared load.
    expect(await joined).toBe(await before);
    await after;
    // The one that joined shared the first read; the one after the drop read again.
    expect(loads.get('d1')).toBe(1);
    // Served from what the lookup after the drop stored, so the count stays at 1.
    await lookup(cache, 1);
    expect(loads.get('d1')).toBe(1);
    expect(cache.size).toBe(1);
  });

  // The numbers are the reads of d1, d2 and d3 after two rounds. Sessions 1 and 2 belong to u1, so
  // ending s1 gives 2, 1, 1, while a change to u1 gives 2, 2, 1. The last row carries the id s1
  // under another prefix and must drop nothing.
  test.each([
    ['a session', (cache: SessionCache) => cache.apply('session-ended:s1'), [2, 1, 1]],
    ['a user', (cache: SessionCache) => cache.apply('user-changed:u1'), [2, 2, 1]],
    ['everything', (cache: SessionCache) => cache.clear(), [2, 2, 2]],
    ['an unrelated announcement', (cache: SessionCache) => cache.apply('couple:s1'), [1, 1, 1]],
  ])('dropping %s reads only it again', async (_name, drop, expected) => {
    const cache = new SessionCache({ ttlMs: 5_000, maxEntries: 10 });
    const sessions = [caller(1, 'u1'), caller(2, 'u1'), caller(3, 'u3')];
    for (const [i, found] of sessions.entries()) await lookup(cache, i + 1, 0, found);
    drop(cache);
    for (const [i, found] of sessions.entries()) await lookup(cache, i + 1, 0, found);
    expect([1, 2, 3].map((n) => loads.get(`d${n}`))).toEqual(expected);
  });

  test('keeps nothing while it cannot hear the other instances', async () => {
    const cache = new SessionCache({ ttlMs: 5_000, maxEntries: 10 });
    await lookup(cache, 1);
    cache.setListening(false);
    await lookup(cache, 1);
    await lookup(cache, 1);
    cache.setListening(true);
    await lookup(cache, 1);
    await lookup(cache, 1);
    // One read at first, two while not listening, and one after listening resumes, which is kept
    // again and serves the final lookup.
    expect(loads.get('d1')).toBe(4);
  });
});

/**
 * Has to match the text of the session query: if that is reworded, the count stays 0 and the last
 * test fails.
 */
const LOOKUP = 'FROM sessions s JOIN users u';

/** How many session lookups the server's database compiles from here on. */
function countLookups(server: TestServer): () => number {
  const { db } = server.app;
  // Bound before the spy is installed; calling db.prepare from inside the mock would call the mock
  // again.
  const prepare = db.prepare.bind(db);
  let count = 0;
  jest.spyOn(db, 'prepare').mockImplementation((source: string): Statement => {
    if (source.includes(LOOKUP)) count++;
    return prepare(source);
  });
  return () => count;
}

describe.each([
  ['one SQLite instance', 1, false],
  ['three instances over one PostgreSQL', 3, true],
])('sessions on %s', (_name, size, postgres) => {
  // Without a test database no server is started, so each test in this block has to return early
  // too, or first() would be undefined.
  const skip = postgres && !TEST_DATABASE_URL;
  let servers: TestServer[] = [];
  let schema: string | null = null;

  beforeEach(async () => {
    if (skip) return;
    if (postgres) {
      schema = testSchema();
      const options = { db: TEST_DATABASE_URL!, dbSchema: schema, chatHoldMs: 300 };
      // Started together: they migrate the fresh schema once between them.
      servers = await Promise.all(Array.from({ length: size }, () => TestServer.start(options)));
    } else {
      servers = [await TestServer.start({ db: ':memory:', chatHoldMs: 300 })];
    }
  });
  afterEach(async () => {
    // The servers close before the schema is dropped, since they still use it.
    await Promise.all(servers.map((server) => server.close()));
    servers = [];
    if (schema) await dropSchema(schema);
    schema = null;
    jest.restoreAllMocks();
  });

  const first = () => servers[0];
  // On SQLite this is the same server as first(); with three instances it is a different one, so a
  // change made here has to travel.
  const last = () => servers[servers.length - 1];
  const me = (server: TestServer, who: Account) => server.as(who, 'GET', '/v1/me');
  /** Every instance has looked the session up, so each answers from memory. */
  const warm = async (...accounts: Account[]) => {
    for (const server of servers) {
      for (const who of accounts) await server.expectOk(me(server, who));
    }
  };
  const secondDevice = async (who: Account): Promise<Account> => {
    // A second login of the same user: only the token differs from the first account object.
    const answer = await first().expectOk(
      first().call('POST', '/v1/auth/login', {
        body: { username: who.username, password: 'secret', deviceName: 'Tablet', platform: 'web' },
      }),
    );
    return { ...who, token: answer.data.token };
  };
  /** How long each instance took to refuse the token (-1: never, within a second). */
  const refusedAfter = (who: Account, since: number) =>
    Promise.all(
      servers.map(async (server) => {
        while (Date.now() - since < 1000) {
          const answer = await me(server, who);
          if (answer.status === 401) return Date.now() - since;
          await sleep(5);
        }
        return -1;
      }),
    );
  // Rejects the -1 of an instance that never refused, which would otherwise pass as less than 100.
  const within100 = (times: number[]) => times.every((ms) => ms >= 0 && ms < 100);

  type Ending = (server: TestServer, phone: Account, tablet: Account) => Promise<Answer>;
  const ENDINGS: [string, Ending][] = [
    ['a logout', (server, phone) => server.as(phone, 'POST', '/v1/logout', {})],
    [
      'a revocation from another device',
      async (server, phone, tablet) => {
        const sessions = (await server.expectOk(server.as(tablet, 'GET', '/v1/sessions'))).data;
        // The account has exactly two sessions, so the one that is not the tablet's is the
        // phone's.
        const other = sessions.items.find((s: { current: boolean }) => !s.current);
        return server.as(tablet, 'DELETE', `/v1/sessions/${other.id}`, {});
      },
    ],
    [
      'a password change',
      (server, phone) =>
        server.as(phone, 'PUT', '/v1/account/password', {
          currentPassword: 'secret',
          newPassword: 'another',
        }),
    ],
    [
      "the account's deletion",
      (server, phone) =>
        server.as(phone, 'DELETE', '/v1/account', {
          password: 'secret',
          confirmation: '注销我的账号',
        }),
    ],
  ];

  test.each(ENDINGS)('%s is refused on every instance at once', async (name, end) => {
    if (skip) return;
    const phone = await first().register('alice');
    const tablet = await secondDevice(phone);
    const bobby = await first().register('bobby');
    await warm(phone, tablet, bobby);

    await first().expectOk(end(last(), phone, tablet));
    // Timed from the moment the ending was answered, so the 100 ms cover only the spread to the
    // other instances.
    const since = Date.now();
    // The instance that ended it refuses the very next request.
    expect((await me(last(), phone)).code).toBe('UNAUTHORIZED');
    expect(within100(await refusedAfter(phone, since))).toBe(true);
    // These two revoke all sessions of the account, so the tablet gets 401 too; a logout or a
    // single revocation leaves it at 200.
    const allGone = name === 'a password change' || name === "the account's deletion";
    const tablets = await Promise.all(servers.map(async (server) => me(server, tablet)));
    expect(tablets.map((answer) => answer.status)).toEqual(
      servers.map(() => (allGone ? 401 : 200)),
    );
    // Someone else's session stays where it is.
    for (const server of servers) expect((await me(server, bobby)).status).toBe(200);
  });

  test('a new name shows on every instance at once', async () => {
    if (skip) return;
    const alice = await first().register('alice');
    await warm(alice);
    await first().expectOk(last().as(alice, 'PATCH', '/v1/me', { displayName: 'Neu' }));
    const since = Date.now();
    const times = await Promise.all(
      servers.map(async (server) => {
        while (Date.now() - since < 1000) {
          if ((await me(server, alice)).data.displayName === 'Neu') return Date.now() - since;
          await sleep(5);
        }
        return -1;
      }),
    );
    expect(within100(times)).toBe(true);
  });

  test('a cached session answers as one looked up: other user, unknown token, expiry', async () => {
    if (skip) return;
    const server = first();
    const alice = await server.register('alice');
    const bobby = await server.register('bobby');
    await warm(alice);
    // The token is valid and cached, but the user id sent with it is bobby's, so a hit has to
    // compare the user as well.
    const wrongUser = await server.call('GET', '/v1/me', { token: alice.token, userId: bobby.id });
    expect([wrongUser.status, wrongUser.code]).toEqual([409, 'SESSION_CHANGED']);
    const unknown = await server.call('GET', '/v1/me', { token: `${alice.token.slice(1)}x` });
    expect([unknown.status, unknown.code]).toEqual([401, 'UNAUTHORIZED']);

    // Cached a moment before it expires, and refused the moment it does.
    server.advance(30 * 24 * 60 * MINUTE - 2_000);
    await server.expectOk(me(server, alice));
    server.advance(2_000);
    expect((await me(server, alice)).code).toBe('UNAUTHORIZED');
  });

  test('a cached session has its last-seen time written once a minute', async () => {
    if (skip) return;
    const server = first();
    const alice = await server.register('alice');
    // The query needs no WHERE, because alice's is the only session in this test.
    const lastSeen = async () =>
      Number(
        (
          (await server.app.db.prepare('SELECT last_seen_at FROM sessions').get()) as {
            last_seen_at: number;
          }
        ).last_seen_at,
      );
    server.advance(MINUTE - 2_000);
    await server.expectOk(me(server, alice)); // looked up, not yet due
    server.advance(3_000);
    await server.expectOk(me(server, alice)); // from memory, due now
    // The request at 58 s was too early to write; this one at 61 s is past the minute and stores
    // its own time.
    expect(await lastSeen()).toBe(START + MINUTE + 1_000);
    server.advance(1_000);
    // At 62 s the cached copy has to know of the write a second ago. With its old last-seen time
    // it would look due and write again.
    await server.expectOk(me(server, alice)); // from memory, written a second ago
    expect(await lastSeen()).toBe(START + MINUTE + 1_000);
  });

  test('requests of one session look it up once, held polls included', async () => {
    if (skip) return;
    const server = first();
    const alice = await server.register('alice');
    const bobby = await server.register('bobby');
    const relationId = await server.pair(alice, bobby);
    await server.expectOk(
      server.as(alice, 'PUT', '/v1/chat/sharing', {
        enabled: true,
        expectedRelationId: relationId,
        expectedRevision: null,
      }),
    );
    server.advance(10_000); // what those requests cached has run out
    // Counting starts only now, so lookups made by the setup are left out.
    const lookups = countLookups(server);
    const { cursor } = (await server.expectOk(server.as(alice, 'GET', '/v1/chat'))).data;
    // Not awaited yet: the poll stays held while the twenty requests below run.
    const poll = server.as(alice, 'GET', `/v1/chat/updates?cursor=${encodeURIComponent(cursor)}`);
    // These ten run at the same time, the next ten one after another, so both sharing and plain
    // hits are covered.
    await Promise.all(Array.from({ length: 10 }, () => server.expectOk(me(server, alice))));
    for (let i = 0; i < 10; i++) await server.expectOk(me(server, alice));
    // Held for its 300 ms, then authenticated again.
    expect((await poll).status).toBe(200);
    // 23 authentications, the poll's two included.
    expect(lookups()).toBe(1);
  });
});
