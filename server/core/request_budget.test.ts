/*
 * Exercises the per-user request budget at two levels: over HTTP against running test servers, and
 * directly on `RequestBudget` objects that share a database. Where exact waits are expected, the
 * clock is set by hand, so the remaining seconds of a window can be checked as fixed numbers.
 * Requests sent together and pairs of instances check that the count is shared and not exceeded.
 */
import { RequestBudget } from './request_budget';
import {
  dropSchema,
  MINUTE,
  TEST_DATABASE_URL,
  testEngines,
  testSchema,
  TestServer,
  type Account,
} from './test_support';

// Bodies are left empty: what the budget counts is requests, whether or not they are valid.
const ROUTES = [
  ['locationPoints', '/v1/location/points'],
  ['usageReports', '/v1/usage/reports'],
  ['usageEvents', '/v1/usage/events'],
  ['deviceStates', '/v1/usage/device-state'],
] as const;

describe.each(ROUTES)('the request budget of %s', (route, path) => {
  let server: TestServer;
  let alice: Account;
  let bobby: Account;

  beforeEach(async () => {
    server = await TestServer.start({
      limits: { uploads: { [route]: { max: 3, windowMs: MINUTE } } },
    });
    [alice, bobby] = await Promise.all([server.register('alice'), server.register('bobby')]);
    // The window starts on a whole minute; begin 20 s into one.
    server.time = Math.ceil(server.time / MINUTE) * MINUTE + 20_000;
  });
  afterEach(() => server.close());

  const post = (who: Account) => server.as(who, 'POST', path, {});

  it('refuses requests past the window, says when to come back, and spares other users', async () => {
    // An empty body may be refused for its content, so passing the budget is asserted as any code
    // other than TOO_MANY_REQUESTS.
    for (let i = 0; i < 3; i++) expect((await post(alice)).code).not.toBe('TOO_MANY_REQUESTS');
    const refused = await post(alice);
    expect(refused.status).toBe(429);
    expect(refused.code).toBe('TOO_MANY_REQUESTS');
    expect(refused.body.error?.message).toBe('上传过于频繁，请 40 秒后再试。');
    // Sent raw to read the Retry-After header. Refused requests do not move the clock, so the wait
    // is still 60 - 20 = 40 s.
    const raw = await server.raw(
      'POST',
      path,
      {
        authorization: `Bearer ${alice.token}`,
        'content-type': 'application/json',
      },
      '{}',
    );
    expect(raw.status).toBe(429);
    expect(raw.headers['retry-after']).toBe('40');

    expect((await post(bobby)).code).not.toBe('TOO_MANY_REQUESTS');
    // 20 s + 40 s lands exactly on the next whole minute, so the first instant of the new window
    // must already admit alice.
    server.advance(40_000);
    expect((await post(alice)).code).not.toBe('TOO_MANY_REQUESTS');
  });

  it('lets no more than the budget through when requests arrive together', async () => {
    // Exactly 3 of the 12 must pass: more would mean that parallel requests read the same count,
    // fewer that refusals used up budget.
    const answers = await Promise.all(Array.from({ length: 12 }, () => post(alice)));
    expect(answers.filter((answer) => answer.code !== 'TOO_MANY_REQUESTS')).toHaveLength(3);
  });
});

it('counts each upload route on its own', async () => {
  const server = await TestServer.start({
    limits: { uploads: { usageEvents: { max: 1, windowMs: MINUTE } } },
  });
  try {
    const alice = await server.register('alice');
    await server.as(alice, 'POST', '/v1/usage/events', {});
    expect((await server.as(alice, 'POST', '/v1/usage/events', {})).code).toBe('TOO_MANY_REQUESTS');
    // Reaching the body's validation shows that the spent events budget did not stop this request.
    expect((await server.as(alice, 'POST', '/v1/usage/reports', {})).code).toBe(
      'VALIDATION_FAILED',
    );
  } finally {
    await server.close();
  }
});

const onPostgres = TEST_DATABASE_URL ? it : it.skip;

onPostgres('two instances over one database share a user’s budget', async () => {
  const schema = testSchema();
  const options = {
    db: TEST_DATABASE_URL!,
    dbSchema: schema,
    limits: { uploads: { usageEvents: { max: 4, windowMs: MINUTE } } },
  };
  const first = await TestServer.start(options);
  const second = await TestServer.start(options);
  try {
    const alice = await first.register('alice');
    // Five requests go to each instance. With a count per instance 4 + 4 = 8 would pass; one
    // shared count admits 4.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 === 0 ? first : second).as(alice, 'POST', '/v1/usage/events', {}),
      ),
    );
    expect(answers.filter((answer) => answer.code !== 'TOO_MANY_REQUESTS')).toHaveLength(4);
  } finally {
    await first.close();
    await second.close();
    await dropSchema(schema);
  }
});

describe.each(testEngines())('a used-up budget on %s', (_engine, open) => {
  it('refuses further requests without writing, in this instance and in another', async () => {
    const { db, drop } = await open();
    try {
      let now = 20_000;
      const limit = { max: 2, windowMs: MINUTE };
      // Both budgets have the same database, scope and clock, as two instances would. The clock is
      // read through a closure, so raising `now` moves both.
      const [one, other] = [0, 1].map(() => new RequestBudget(limit, () => now, db, 'uploads'));
      // The query names no user, so it is used only while alice alone has taken from the budget;
      // bobby's take comes after the last count.
      const count = async () =>
        Number(
          ((await db.prepare('SELECT count FROM request_windows').get()) as { count: number })
            .count,
        );
      await one.take('alice');
      await other.take('alice');
      await expect(one.take('alice')).rejects.toMatchObject({ retryAfterSeconds: 40 });
      const written = await count();
      // Both objects are asked twice, so a counter that rose on refusals would end at `written` +
      // 4.
      for (const budget of [one, other, one, other]) {
        await expect(budget.take('alice')).rejects.toMatchObject({ code: 'TOO_MANY_REQUESTS' });
      }
      expect(await count()).toBe(written);
      await other.take('bobby');
      // The next window starts afresh in both.
      now += 40_000;
      await one.take('alice');
      await other.take('alice');
      // At 60_000 the new window has just begun, so the wait is the full 60 s.
      await expect(other.take('alice')).rejects.toMatchObject({ retryAfterSeconds: 60 });
    } finally {
      await drop();
    }
  });
});
