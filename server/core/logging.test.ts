/*
 * Checks what reaches the server's log and what stays out of it. Some tests start a TestServer
 * whose log stream appends each line to an array, drive it with calls, and then read the lines
 * back as text or JSON. The others need no server: they hand a recording log to pushFailureLog or
 * scheduleSweep, or call describeError and requestIdOf directly. Servers, temporary folders and
 * fake timers are released in `finally` blocks where a failed expectation could otherwise leave
 * them behind for later tests.
 */
import { createECDH, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FakePushService, Subscriber } from '../push/push_test_support';
import { describeError, pushFailureLog, requestIdOf, type WorkLog } from './logging';
import { scheduleSweep } from './retention';
import { TestServer } from './test_support';

type Line = Record<string, any>;

/** A log that keeps what it was told, by level. */
function recordingLog(): WorkLog & { told: [string, Line, string][] } {
  const told: [string, Line, string][] = [];
  // Binds the level first, so the four methods share one `told` array and the order of lines is
  // kept across levels.
  const at =
    (level: string) =>
    (object: unknown, message?: string): void => {
      told.push([level, object as Line, message ?? '']);
    };
  return { told, error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') };
}

describe('the server log', () => {
  const vapid = createECDH('prime256v1');
  vapid.generateKeys();
  const PASSWORD = 'hunter2-unusual-passphrase';
  const TEXT = '只给你看的秘密句子';
  const QUERY_VALUE = '424242';

  test('request lines carry an id and a route, never a token, password, text or endpoint', async () => {
    const service = await FakePushService.start();
    const written: string[] = [];
    const server = await TestServer.start({
      log: { level: 'info', stream: { write: (line: string) => written.push(line) } },
      push: {
        webPushOrigins: [service.origin],
        webPush: {
          publicKey: vapid.getPublicKey().toString('base64url'),
          privateKey: vapid.getPrivateKey().toString('base64url'),
          subject: 'mailto:ops@wendmoor.example',
        },
      },
    });
    // Grows as the test runs, since tokens and push keys exist only once they have been made.
    // 'forged' occurs only in the malformed request id sent further down.
    const secrets = [PASSWORD, TEXT, QUERY_VALUE, 'forged'];
    try {
      const alice = await server.register('alice', PASSWORD);
      const bobby = await server.register('bobby', PASSWORD);
      const signedIn = await server.expectOk(
        server.call('POST', '/v1/auth/login', {
          body: { username: 'alice', password: PASSWORD, deviceName: 'Tablet', platform: 'web' },
          headers: { 'x-request-id': 'trace-abc.123' },
        }),
      );
      secrets.push(alice.token, bobby.token, signedIn.data.token);
      const relationId = await server.pair(alice, bobby);
      await server.shareChat(relationId, alice, bobby);
      const browser = new Subscriber(service.endpoint('bobby-browser'));
      const { keys } = JSON.parse(browser.json) as { keys: { p256dh: string; auth: string } };
      secrets.push('bobby-browser', keys.p256dh, keys.auth);
      // Makes the delivery to this browser fail, so that the chat message below leaves a failure
      // line, while the request that posts it still succeeds.
      service.answers.set('/push/bobby-browser', { status: 500 });
      await server.expectOk(
        server.as(bobby, 'PUT', '/v1/push/device', {
          provider: 'webpush',
          token: browser.json,
          enabled: true,
        }),
      );
      // Serves three ends: its query value must not be logged, its request id has spaces, quotes
      // and braces that SAFE_REQUEST_ID refuses, and its answer holds the grant revision the next
      // request sends.
      const chat = await server.expectOk(
        server.call('GET', `/v1/chat?before=${QUERY_VALUE}`, {
          token: alice.token,
          userId: alice.id,
          headers: { 'x-request-id': 'bad id {"forged":true}' },
        }),
      );
      await server.expectOk(
        server.as(alice, 'POST', '/v1/chat/messages', {
          id: randomUUID(),
          text: TEXT,
          expectedRelationId: relationId,
          grantRevision: chat.data.mineSharing.revision,
          clientCreatedAt: new Date(server.time).toISOString(),
        }),
      );
      // The delivery's outcome has to be in before the server closes, or the failure line looked
      // for below might not have been written.
      await server.app.push.settled();
      expect(service.to('/push/')).toHaveLength(1);
    } finally {
      await server.close();
      await service.close();
    }

    // Searches the raw text of all lines together, so a secret is found in whichever line or field
    // it turns up, not just in the request lines.
    const text = written.join('');
    for (const secret of secrets) expect(text).not.toContain(secret);

    const lines = written.map((line) => JSON.parse(line) as Line);
    const requests = lines.filter((line) => line.msg === 'request completed');
    // `arrayContaining` ignores order and extra entries; the two registrations, for one, give the
    // same string twice.
    expect(requests.map((line) => `${line.req.method} ${line.req.route}`)).toEqual(
      expect.arrayContaining([
        'POST /v1/auth/register',
        'POST /v1/auth/login',
        'PUT /v1/push/device',
        'GET /v1/chat',
        'POST /v1/chat/messages',
      ]),
    );
    for (const line of requests) {
      expect(line).toMatchObject({ reqId: expect.any(String), res: { statusCode: 200 } });
      expect(line.responseTime).toEqual(expect.any(Number));
    }
    // A set drops duplicates, so the sizes match only if no two requests share an id.
    expect(new Set(requests.map((line) => line.reqId)).size).toBe(requests.length);
    const byRoute = (route: string) => requests.filter((line) => line.req.route === route);
    expect(byRoute('/v1/auth/login')[0].reqId).toBe('trace-abc.123');
    const [chatLine] = byRoute('/v1/chat');
    expect(chatLine.req.url).toBe('/v1/chat');
    // The shape of a random UUID, 36 characters with its dashes: the malformed id was replaced,
    // not trimmed or escaped.
    expect(chatLine.reqId).toMatch(/^[0-9a-f-]{36}$/);
    // The status is not passed along as a number; pushFailureLog picks it out of the reason's
    // "answered 500". The count is 1 because a first failure is told without waiting.
    expect(lines).toContainEqual(
      expect.objectContaining({ msg: 'push delivery failed', failures: 1, status: 500 }),
    );
  });

  test('a server without a level writes nothing', async () => {
    const written: string[] = [];
    // A stream but no level: fastifyLogging falls back to "silent" and turns the logger off before
    // it looks at the stream.
    const server = await TestServer.start({
      log: { stream: { write: (line: string) => written.push(line) } },
    });
    await server.register('carol');
    await server.close();
    expect(written).toEqual([]);
  });

  // The 65 characters of the second row are one more than the pattern allows.
  test.each([
    ['a short token', 'abc-123_x.y:z', true],
    ['too long', 'a'.repeat(65), false],
    ['with a space', 'a b', false],
    ['with a quote', 'a"b', false],
    ['empty', '', false],
  ])('an incoming request id %s (%j) is kept: %s', (_label, given, kept) => {
    const id = requestIdOf({ headers: { 'x-request-id': given } } as never);
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

test("an error is logged by kind, code and a short message, without a driver's details", () => {
  // The message is 14 + 400 = 414 characters, long enough to be cut to 300. `detail` and
  // `parameters` stand for what a database driver attaches to its errors.
  const error = Object.assign(new Error(`duplicate key ${'x'.repeat(400)}`), {
    code: '23505',
    detail: 'Key (username)=(alice) already exists.',
    parameters: ['alice', 'hunter2'],
  });
  const described = describeError(error);
  // Compares the full list of keys, so any further property copied from the error would fail here.
  expect(Object.keys(described).sort()).toEqual(['code', 'message', 'stack', 'type']);
  expect(described).toMatchObject({ type: 'Error', code: '23505' });
  expect(described.message).toHaveLength(300);
});

test('a file database logs when its write-ahead log is started over', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'wendmoor-log-'));
  const written: string[] = [];
  // Needs "debug": the awaited line has level 20, pino's number for debug, and "info" would drop
  // it.
  const server = await TestServer.start({
    db: join(folder, 'wendmoor.db'),
    log: { level: 'debug', stream: { write: (line: string) => written.push(line) } },
  });
  try {
    await server.register('dora');
    // After a few quiet ticks of the checkpoint thread (a quarter second each).
    const deadline = Date.now() + 5000;
    const restarted = () => written.some((line) => line.includes('write-ahead log started over'));
    // Looks every 50 ms and stops at the first match, so the five seconds are spent only when the
    // line never comes.
    while (!restarted() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // Without a match, `{}` is parsed, and the test fails on the comparison below instead of on
    // parsing undefined.
    const line = JSON.parse(written.find((l) => l.includes('started over')) ?? '{}');
    expect(line).toMatchObject({ level: 20, checkpoint: { walBytes: expect.any(Number) } });
    expect(line.checkpoint.walBytes).toBeGreaterThan(0);
  } finally {
    // The server closes first because its database file lies in the folder being removed.
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

describe('push failures in the log', () => {
  test('the first of a stretch is told at once, the rest as a count when the stretch ends', () => {
    jest.useFakeTimers({ now: 0 });
    try {
      const log = recordingLog();
      // `Date.now` is read after the fake timers are installed, so the clock handed over moves
      // with advanceTimersByTime, in step with the timeout.
      const failed = pushFailureLog(log, 60_000, Date.now);
      failed(new Error('webpush: answered 500'));
      // All at time 0, with 60,000 ms to wait: the first of the five sets the timer and the other
      // four only raise the count and replace the reason.
      for (let i = 0; i < 5; i++) failed(new Error('fcm: answered 503'));
      expect(log.told).toEqual([
        ['warn', { failures: 1, reason: 'webpush: answered 500', status: 500 }, expect.any(String)],
      ]);
      jest.advanceTimersByTime(60_000);
      expect(log.told[1]).toEqual([
        'warn',
        { failures: 5, reason: 'fcm: answered 503', status: 503 },
        expect.any(String),
      ]);
      // The second line left nothing untold and no timer pending, so silence adds no line. The
      // clock is now at 180,000 and the last line was at 60,000, so the next failure is past its
      // wait and is told at once.
      jest.advanceTimersByTime(120_000);
      expect(log.told).toHaveLength(2);
      failed(new Error('webpush: timed out'));
      // A timeout has no "answered" with three digits in its reason, so the line carries no
      // status.
      expect(log.told[2][1]).toEqual({ failures: 1, reason: 'webpush: timed out' });
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('sweeps in the log', () => {
  // Each row gives a label, a sweep, and the expected lines as a level with the fields that must
  // be present. A count of zero is left out of `deleted`, and with all counts zero the line drops
  // to debug.
  test.each<[string, () => Promise<unknown>, [string, Line][]]>([
    [
      'counts above zero',
      async () => ({ points: 3, usage: 0 }),
      [['info', { sweep: 'retention', deleted: { points: 3 } }]],
    ],
    ['nothing deleted', async () => ({ points: 0, usage: 0 }), [['debug', { sweep: 'retention' }]]],
    [
      'a failure',
      async () => {
        throw new Error('disk I/O error');
      },
      [['error', { sweep: 'retention', err: expect.any(Error) }]],
    ],
  ])('%s', async (_label, sweep, expected) => {
    const log = recordingLog();
    const errors: unknown[] = [];
    const sweeper = scheduleSweep({
      name: 'retention',
      log,
      ready: Promise.resolve(null),
      everyMs: 60_000,
      atStart: true,
      sweep,
      onError: (error) => errors.push(error),
    });
    // setImmediate fires after the promise callbacks already queued, which gives the sweep at the
    // start time to finish before the sweeper is stopped.
    await new Promise((resolve) => setImmediate(resolve));
    await sweeper.stop();
    expect(log.told.map(([level, line]) => [level, line])).toEqual(
      expected.map(([level, line]) => [level, expect.objectContaining(line)]),
    );
    // A failed sweep must reach `onError` as well as the log, and the other rows must not call it.
    expect(errors).toHaveLength(expected[0][0] === 'error' ? 1 : 0);
  });
});
