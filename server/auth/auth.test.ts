/*
 * Drives sign-up, login, logout and the throttling of both through a TestServer that is started
 * anew for each test and closed afterwards. Time-dependent rules are reached by moving the
 * server's clock with `advance`, while the login slowdown is measured in real time because it is a
 * real timer. The `address` argument plays different clients, which is how the tests tell limits
 * per name, per address and per pair of both apart. Two tests start a server of their own, since
 * they need other settings than the shared ones.
 */
import { DEFAULT_SCRYPT_COST } from './passwords';
import { tokenDigest } from './tokens';
import { DAY, MINUTE, TestServer, type Account } from '../core/test_support';

/**
 * The spaces around the device name are deliberate: the digest test below expects the stored name
 * without them.
 */
const device = { deviceName: ' 我的 Android 手机 ', platform: 'android' };
/**
 * Overrides are spread last, so one replaces its default even when it is undefined; that is how
 * the missing platform is made.
 */
const registration = (overrides: Record<string, unknown> = {}) => ({
  username: 'alice',
  password: 'secret',
  displayName: 'Alice',
  ...device,
  ...overrides,
});

describe('accounts and sessions', () => {
  let server: TestServer;

  beforeEach(async () => {
    // The limits are small enough to reach with a handful of requests. The address limit (5) lies
    // above the limit for a name from one address (3), so guessing at a single name meets the
    // latter first.
    server = await TestServer.start({
      limits: {
        loginFailuresPerUsernameAndAddress: { max: 3, windowMs: 10 * MINUTE },
        loginFailuresPerAddress: { max: 5, windowMs: 10 * MINUTE },
        loginSlowdownPerUsername: {
          after: 3,
          windowMs: 10 * MINUTE,
          firstDelayMs: 100,
          maxDelayMs: 1000,
        },
        registrationsPerAddress: { max: 4, windowMs: 60 * MINUTE },
      },
    });
  });
  // Reads `server` when it runs, so a test that puts another server into the variable gets that
  // one closed here.
  afterEach(() => server.close());

  const register = (body: Record<string, unknown>) =>
    server.call('POST', '/v1/auth/register', { body });
  // Tests that leave out the address share one default client; passing another address gives the
  // request separate budgets.
  const login = (username: string, password: string, address?: string) =>
    server.call('POST', '/v1/auth/login', { body: { username, password, ...device }, address });

  test('register, me, login and logout', async () => {
    // Outer spaces go but letter case stays: ' Alice_1 ' becomes 'Alice_1'. The later login as
    // 'alice_1' must still find this account, because names are matched by their key.
    const created = await register(registration({ username: ' Alice_1 ', displayName: ' 小禾 ' }));
    expect(created.status).toBe(200);
    const user = {
      id: expect.any(String),
      username: 'Alice_1',
      displayName: '小禾',
      avatarId: 0,
      hasPassword: true,
    };
    expect(created.data).toEqual({ token: expect.any(String), user });
    // 32 bytes make 43 characters in base64url, the length the unknown token further down
    // imitates.
    expect(Buffer.from(created.data.token, 'base64url')).toHaveLength(32);

    const me = await server.call('GET', '/v1/me', { token: created.data.token });
    expect(me.data).toEqual(user);

    const second = await login('alice_1', 'secret');
    expect(second.data.user).toEqual(me.data);
    expect(second.data.token).not.toBe(created.data.token);

    const out = await server.call('POST', '/v1/logout', { token: second.data.token, body: {} });
    expect(out.body).toEqual({ data: {} });
    // Logout ends only the session whose token was sent. The token from registration belongs to
    // another session and must go on working.
    expect((await server.call('GET', '/v1/me', { token: second.data.token })).code).toBe(
      'UNAUTHORIZED',
    );
    expect((await server.call('GET', '/v1/me', { token: created.data.token })).status).toBe(200);
  });

  test('tokens are kept only as digests, passwords only as scrypt hashes', async () => {
    const { data } = await register(registration());
    const sessions = (await server.app.db.prepare('SELECT * FROM sessions').all()) as Record<
      string,
      unknown
    >[];
    // Comparing with a list of one also proves that registration opens exactly one session.
    expect(sessions).toEqual([
      expect.objectContaining({
        token_digest: tokenDigest(data.token),
        device_name: '我的 Android 手机',
        platform: 'android',
        created_at: server.time,
        expires_at: server.time + 30 * DAY,
        revoked_at: null,
      }),
    ]);
    // Joined without a condition, the one user and the one session form a single row, so one
    // string covers the contents of both tables.
    const stored = JSON.stringify(
      await server.app.db.prepare('SELECT * FROM users, sessions').all(),
    );
    expect(stored).not.toContain(data.token);
    // Searched with its quotes, the password matches only as a complete JSON string, not as part
    // of a longer text.
    expect(stored).not.toContain('"secret"');
    expect(stored).toMatch(/"password_hash":"scrypt\$/);
  });

  // Each row spoils one field of an otherwise valid registration, so the expected code can only
  // come from that field. Lengths are tried one step outside the allowed range, such as 3 and 33
  // characters for a username.
  test.each([
    ['a three-letter name', { username: 'abc' }, 'INVALID_USERNAME'],
    ['a name starting with a digit', { username: '1abc' }, 'INVALID_USERNAME'],
    ['a 33-character name', { username: 'a'.repeat(33) }, 'INVALID_USERNAME'],
    ['a name with a hyphen', { username: 'ab-cd' }, 'INVALID_USERNAME'],
    ['an empty password', { password: '' }, 'INVALID_PASSWORD'],
    ['a password that is not a string', { password: 123456 }, 'INVALID_PASSWORD'],
    ['a blank nickname', { displayName: '   ' }, 'INVALID_DISPLAY_NAME'],
    ['a 33-character nickname', { displayName: '禾'.repeat(33) }, 'INVALID_DISPLAY_NAME'],
    ['a blank device name', { deviceName: ' ' }, 'INVALID_DEVICE_NAME'],
    ['a 65-character device name', { deviceName: 'd'.repeat(65) }, 'INVALID_DEVICE_NAME'],
    ['a missing platform', { platform: undefined }, 'VALIDATION_FAILED'],
    // Stored as U+FFFD, a lone surrogate would change the name after the length check.
    ['a nickname with a lone surrogate', { displayName: '禾\ud800' }, 'INVALID_DISPLAY_NAME'],
    ['a nickname with NUL', { displayName: 'a\u0000b' }, 'INVALID_DISPLAY_NAME'],
    ['a nickname with a line break', { displayName: 'a\nb' }, 'INVALID_DISPLAY_NAME'],
    ['a nickname with a bidi override', { displayName: 'a\u202Egnp.exe' }, 'INVALID_DISPLAY_NAME'],
    ['a nickname of a zero-width space', { displayName: '\u200B' }, 'INVALID_DISPLAY_NAME'],
    ['a nickname of a Hangul filler', { displayName: '\u3164\u3164' }, 'INVALID_DISPLAY_NAME'],
    ['a device name with a control', { deviceName: 'Phone\u0007' }, 'INVALID_DEVICE_NAME'],
    ['a device name with an isolate', { deviceName: '\u2067Phone' }, 'INVALID_DEVICE_NAME'],
    ['a platform with NUL', { platform: 'android\u0000' }, 'VALIDATION_FAILED'],
    ['a password with a lone surrogate', { password: 'pass\udc00' }, 'INVALID_PASSWORD'],
  ])('registration refuses %s', async (_name, overrides, code) => {
    const answer = await register(registration(overrides));
    expect(answer.status).toBe(400);
    expect(answer.code).toBe(code);
  });

  // The accepted side of the same borders. The 32 emoji take 64 UTF-16 units, so this row fails if
  // the length check counts units instead of code points. The family emoji shows that a zero-width
  // joiner is fine inside visible text, although a nickname of nothing but a zero-width space is
  // refused.
  test.each([
    ['a four-character name', { username: 'a_b1' }],
    ['a 32-character name', { username: 'a'.repeat(32) }],
    ['a password of spaces', { password: '   ' }],
    ['32 emoji as nickname', { displayName: '🌾'.repeat(32) }],
    ['a 64-character device name', { deviceName: 'd'.repeat(64) }],
    ['a family emoji joined by zero-width joiners', { displayName: '👩‍👩‍👧' }],
    ['a right-to-left nickname', { displayName: 'שלום' }],
  ])('registration accepts %s', async (_name, overrides) => {
    const body = registration(overrides);
    expect((await register(body)).status).toBe(200);
    // Logs in with the very values that were sent, so a password of three spaces has to survive
    // both ways untrimmed.
    const again = await login(String(body.username), String(body.password));
    expect(again.status).toBe(200);
  });

  test('a taken name is refused regardless of letter case', async () => {
    await register(registration({ username: 'Alice' }));
    const answer = await register(registration({ username: 'ALICE' }));
    expect(answer.code).toBe('USERNAME_TAKEN');
  });

  describe('requests without a valid session', () => {
    let alice: Account;
    beforeEach(async () => {
      alice = await server.register('alice');
    });

    // The cases are functions because this table is built before `beforeEach` has registered
    // alice; each runs inside its test, when her token exists.
    test.each([
      ['no token', async () => null],
      ['a malformed header', async () => 'not a token!'],
      ['an unknown token', async () => 'A'.repeat(43)],
      [
        'a revoked token',
        async () => {
          // The row of this session stays in the table with `revoked_at` set, so this case depends
          // on the lookup excluding revoked rows.
          await server.as(alice, 'POST', '/v1/logout', {});
          return alice.token;
        },
      ],
      [
        'an expired token',
        async () => {
          // Lands exactly on `expires_at`. The lookup wants an expiry later than now, so the
          // session is already over at that millisecond.
          server.advance(30 * DAY);
          return alice.token;
        },
      ],
    ])('%s answers UNAUTHORIZED', async (_name, prepare) => {
      const token = await prepare();
      // One session check has to guard reads and writes alike, so the same token is tried on
      // routes of different areas and methods.
      for (const [method, path] of [
        ['GET', '/v1/me'],
        ['GET', '/v1/pairing'],
        ['POST', '/v1/invitations'],
      ]) {
        const answer = await server.call(method, path, { token });
        expect([answer.status, answer.code]).toEqual([401, 'UNAUTHORIZED']);
      }
    });

    test('a session still valid a moment before expiry updates its last-seen time', async () => {
      // One millisecond is left, so the session still counts. The last-seen time is also far more
      // than a minute old, which `touchSession` requires before it writes.
      server.advance(30 * DAY - 1);
      expect((await server.as(alice, 'GET', '/v1/me')).status).toBe(200);
      const row = (await server.app.db.prepare('SELECT last_seen_at FROM sessions').get()) as {
        last_seen_at: number;
      };
      expect(row.last_seen_at).toBe(server.time);
    });

    test('an X-Session-User naming someone else answers SESSION_CHANGED', async () => {
      const bob = await server.register('bobby');
      // The token is alice's while the header names bob. The mismatch must refuse this one request
      // without ending her session, which the last line checks.
      const answer = await server.call('GET', '/v1/me', { token: alice.token, userId: bob.id });
      expect(answer.code).toBe('SESSION_CHANGED');
      expect((await server.as(alice, 'GET', '/v1/me')).status).toBe(200);
    });
  });

  test('repeated failures of a name from one address refuse that address', async () => {
    await server.register('alice', 'right');
    // Three failures use up the budget of this name from this address; the fourth attempt is
    // refused before its password is looked at.
    for (const password of ['wrong1', 'wrong2', 'wrong3']) {
      expect((await login('alice', password)).code).toBe('INVALID_CREDENTIALS');
    }
    // Refused from here, even with the right password, until the window has passed.
    expect((await login('ALICE', 'right')).code).toBe('TOO_MANY_REQUESTS');
    // Sent raw because the test needs the response header and the message text.
    const refused = await server.raw(
      'POST',
      '/v1/auth/login',
      { 'content-type': 'application/json' },
      JSON.stringify({ username: 'alice', password: 'right', ...device }),
    );
    // The server's clock has not moved since the failures, so the whole window remains: 10 minutes
    // are 600 seconds.
    expect([refused.status, refused.headers['retry-after']]).toEqual([429, '600']);
    expect(JSON.parse(refused.text).error.message).toBe('尝试次数过多，请 10 分钟后再试。');
    // The owner elsewhere is not affected.
    expect((await login('alice', 'right', '127.0.0.2')).status).toBe(200);
    // Exactly one window later the three failures no longer count.
    server.advance(10 * MINUTE);
    expect((await login('alice', 'right')).status).toBe(200);
  });

  test.each([
    ['a trusted proxy names each client', '127.0.0.1', 200],
    ['without one the header changes nothing', undefined, 429],
  ])('X-Forwarded-For: %s', async (_name, trustProxy, otherClient) => {
    // Needs its own server because the proxy setting is given at start. It is closed in `finally`,
    // as `afterEach` knows only the shared one.
    const behind = await TestServer.start({
      trustProxy,
      limits: { loginFailuresPerUsernameAndAddress: { max: 3, windowMs: 10 * MINUTE } },
    });
    try {
      await behind.register('alice', 'right');
      const from = (client: string, password: string) =>
        behind.call('POST', '/v1/auth/login', {
          body: { username: 'alice', password, ...device },
          headers: { 'x-forwarded-for': client },
        });
      for (const password of ['wrong1', 'wrong2', 'wrong3']) {
        expect((await from('203.0.113.1', password)).code).toBe('INVALID_CREDENTIALS');
      }
      expect((await from('203.0.113.1', 'right')).status).toBe(429);
      expect((await from('203.0.113.2', 'right')).status).toBe(otherClient);
    } finally {
      await behind.close();
    }
  });

  test('guesses at one name from many addresses slow it down but never lock the owner out', async () => {
    await server.register('alice', 'right');
    const guessFrom = async (count: number, first: number) => {
      for (let i = first; i < first + count; i++) {
        // A new address for each guess keeps every pair and every address at one failure, so only
        // the count for the name grows.
        expect((await login('alice', 'guess', `127.0.1.${i}`)).code).toBe('INVALID_CREDENTIALS');
      }
    };
    // Uses the real clock: the slowdown is a true sleep that `server.advance` would not shorten.
    const timedLogin = async () => {
      const started = Date.now();
      const answer = await login('alice', 'right', '127.0.0.9');
      return { status: answer.status, elapsed: Date.now() - started };
    };
    await guessFrom(5, 1);
    const first = await timedLogin();
    // The correct login just before does not clear the failures of the name; it resets only its
    // own pair of name and address. This guess is therefore the sixth, and the next delay is 100
    // ms doubled three times, 800 ms, still under the cap of 1000.
    await guessFrom(1, 6);
    const second = await timedLogin();
    // Five failures are two beyond the threshold of three: 100 ms doubled twice, then thrice.
    expect(first.status).toBe(200);
    // The 10 ms of slack allow for timer and clock rounding.
    expect(first.elapsed).toBeGreaterThanOrEqual(400 - 10);
    expect(second.status).toBe(200);
    expect(second.elapsed).toBeGreaterThanOrEqual(800 - 10);
  });

  test('only failures count: correct logins at once are never refused', async () => {
    await server.register('alice', 'right');
    const accounts = await Promise.all(['bobby', 'carol'].map((n) => server.register(n, 'right')));
    // Forty logins from one address, 13 or 14 for each name, are far beyond both limits of 5 and
    // 3. Counting attempts when they start, instead of when they fail, would refuse some of them.
    const many = Array.from({ length: 40 }, (_, i) =>
      login(['alice', ...accounts.map((a) => a.username)][i % 3], 'right'),
    );
    const one = Array.from({ length: 8 }, () => login('alice', 'right', '127.0.0.2'));
    const statuses = (await Promise.all([...many, ...one])).map((answer) => answer.status);
    // Comparing the leftovers with an empty list makes a failing run print the unexpected
    // statuses.
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
  });

  test('registrations are limited per address', async () => {
    // Unlike logins, sign-ups count when they succeed, so four good ones exhaust the limit of
    // four.
    for (const name of ['reg1', 'reg2', 'reg3', 'reg4']) {
      expect((await register(registration({ username: name }))).status).toBe(200);
    }
    const refused = await register(registration({ username: 'reg5' }));
    expect(refused.code).toBe('TOO_MANY_REQUESTS');
    // The budget belongs to the address, so another client can still register.
    const elsewhere = await server.call('POST', '/v1/auth/register', {
      body: registration({ username: 'reg6' }),
      address: '127.0.0.2',
    });
    expect(elsewhere.status).toBe(200);
    server.advance(60 * MINUTE);
    expect((await register(registration({ username: 'reg7' }))).status).toBe(200);
  });

  test('unknown names count as failures of the client address', async () => {
    await server.register('alice', 'right');
    // A different name each time keeps the pair limit out of play. The fifth failure fills the
    // address limit, and then even alice's right password is refused from here.
    for (let i = 0; i < 5; i++) {
      expect((await login(`ghost${i}`, 'x')).code).toBe('INVALID_CREDENTIALS');
    }
    expect((await login('alice', 'right')).code).toBe('TOO_MANY_REQUESTS');
    expect((await login('alice', 'right', '127.0.0.2')).status).toBe(200);
  });

  test('parallel guesses cannot pass the limit and successes do not count', async () => {
    await server.register('alice', 'right');
    // Six successes are twice the pair limit; had they counted, the guesses below would all be
    // refused.
    for (let i = 0; i < 6; i++) expect((await login('alice', 'right')).status).toBe(200);
    const codes = await Promise.all(
      ['w1', 'w2', 'w3', 'w4', 'w5'].map(async (p) => (await login('alice', p)).code),
    );
    // Which guesses get through is left open; only the split matters. Three are checked and fail,
    // and the other two must be refused although all five were started together.
    expect(codes.filter((c) => c === 'INVALID_CREDENTIALS')).toHaveLength(3);
    expect(codes.filter((c) => c === 'TOO_MANY_REQUESTS')).toHaveLength(2);
  });

  test("one address's many sign-ups do not push another address's login to the back", async () => {
    // The server from `beforeEach` has to be closed by hand, because the variable is about to be
    // overwritten.
    await server.close();
    // A real hash cost, so that hashes queue up behind each other.
    server = await TestServer.start({
      scryptCost: DEFAULT_SCRYPT_COST,
      limits: { registrationsPerAddress: { max: 100, windowMs: 60 * MINUTE } },
    });
    await server.register('alice', 'right');
    // Records the order in which the requests complete, which is what this test judges.
    const finished: string[] = [];
    const signUps = Array.from({ length: 12 }, (_, i) =>
      server
        .call('POST', '/v1/auth/register', {
          body: registration({ username: `flood${i}` }),
          address: '127.0.0.2',
        })
        .then(() => finished.push('sign-up')),
    );
    // Waits for the first sign-up to finish, so the hashing is known to be under way when the
    // login joins.
    while (finished.length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    const owner = login('alice', 'right', '127.0.0.3').then((answer) => {
      finished.push('login');
      return answer.status;
    });
    expect(await owner).toBe(200);
    // Lets the remaining sign-ups complete before `afterEach` closes the server under them.
    await Promise.all(signUps);
    // Served in turn with the flood, not after it: without turns it comes back last (13th);
    // with them it takes one of the next free slots, a little later on a loaded machine.
    expect(finished.indexOf('login')).toBeLessThanOrEqual(6);
  });

  test.each(['/v1/auth/social/start', '/v1/auth/social/complete'])(
    '%s answers NOT_FOUND while no provider is configured',
    async (path) => {
      const answer = await server.call('POST', path, {
        body: { provider: 'qq', platform: 'android', challenge: 'ab' },
      });
      expect([answer.status, answer.code]).toEqual([404, 'NOT_FOUND']);
    },
  );
});
