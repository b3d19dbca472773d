import { MINUTE, TestServer, type Account } from './test_support';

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
    for (let i = 0; i < 3; i++) expect((await post(alice)).code).not.toBe('TOO_MANY_REQUESTS');
    const refused = await post(alice);
    expect(refused.status).toBe(429);
    expect(refused.code).toBe('TOO_MANY_REQUESTS');
    expect(refused.body.error?.message).toBe('上传过于频繁，请 40 秒后再试。');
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
    server.advance(40_000);
    expect((await post(alice)).code).not.toBe('TOO_MANY_REQUESTS');
  });

  it('lets no more than the budget through when requests arrive together', async () => {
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
    expect((await server.as(alice, 'POST', '/v1/usage/reports', {})).code).toBe(
      'VALIDATION_FAILED',
    );
  } finally {
    await server.close();
  }
});
