import { randomUUID } from 'node:crypto';

import pg from 'pg';

import {
  canStartCluster,
  startCluster,
  type ControlledCluster,
} from '../../scripts/dev/postgres_cluster';
import type { OutageEvent } from './outage_log';
import { rawRequest, TestServer, type Account } from './test_support';

// These take a cluster down, so they run on one of their own, never on the suite's shared one;
// on the PostgreSQL leg only, where a cluster can be made (CI installs PostgreSQL).
const runs = Boolean(process.env.WENDMOOR_DATABASE_URL) && canStartCluster();
if (process.env.WENDMOOR_DATABASE_URL && !runs && process.env.CI === 'true') {
  throw new Error('the outage tests need PostgreSQL installed in CI');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const until = async (condition: () => boolean) => {
  while (!condition()) await sleep(5);
};

/** Small limits, so that a stall is answered within seconds. */
const LIMITS = { acquireMs: 1000, statementMs: 1000, transactionMs: 2000 };
const HOLD_MS = 2500;

interface Sent {
  status: number;
  code: string | undefined;
  retryAfter: string | undefined;
  ms: number;
}

(runs ? describe : describe.skip)('instances through database outages', () => {
  const schema = 'outage';
  let cluster: ControlledCluster;
  let one: TestServer;
  let two: TestServer;
  let alice: Account;
  let bobby: Account;
  let relationId: string;
  const revisions = new Map<string, string>();
  const outages = new Map<TestServer, OutageEvent[]>();
  /** Every message whose sender got its acknowledgement. */
  const acked: string[] = [];

  const start = async () => {
    const events: OutageEvent[] = [];
    const server = await TestServer.start({
      db: cluster.url,
      dbSchema: schema,
      dbLimits: LIMITS,
      chatHoldMs: HOLD_MS,
      onOutage: (event) => events.push(event),
    });
    outages.set(server, events);
    return server;
  };

  beforeAll(async () => {
    cluster = await startCluster();
    [one, two] = await Promise.all([start(), start()]);
    alice = await one.register('alice');
    bobby = await one.register('bobby');
    relationId = await one.pair(alice, bobby);
    for (const who of [alice, bobby]) {
      const shared = await one.expectOk(
        one.as(who, 'PUT', '/v1/chat/sharing', {
          enabled: true,
          expectedRelationId: relationId,
          expectedRevision: null,
        }),
      );
      revisions.set(who.id, shared.data.mineSharing.revision);
    }
  }, 30_000);

  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()]);
    cluster?.stop();
  });

  /** One send as the app makes it, with its answer's status, code and Retry-After. */
  const send = async (server: TestServer, who: Account, text = 'hello'): Promise<Sent> => {
    const id = randomUUID();
    const began = Date.now();
    const answer = await rawRequest(
      server.portNumber,
      'POST',
      '/v1/chat/messages',
      {
        accept: 'application/json',
        'content-type': 'application/json',
        'x-wendmoor-client': 'app',
        'x-session-user': who.id,
        authorization: `Bearer ${who.token}`,
      },
      JSON.stringify({
        id,
        text,
        expectedRelationId: relationId,
        grantRevision: revisions.get(who.id),
        clientCreatedAt: new Date(server.time).toISOString(),
      }),
    );
    if (answer.status === 200) acked.push(id);
    const retryAfter = answer.headers['retry-after'];
    return {
      status: answer.status,
      code: JSON.parse(answer.text).error?.code,
      retryAfter: typeof retryAfter === 'string' ? retryAfter : undefined,
      ms: Date.now() - began,
    };
  };

  /** Both sides of the couple sending every 100 ms, one on each instance, until stopped. */
  const senders = () => {
    const answers: Sent[] = [];
    let running = true;
    const loop = async (server: TestServer, who: Account) => {
      while (running) {
        answers.push(await send(server, who));
        await sleep(100);
      }
    };
    const done = Promise.all([loop(one, alice), loop(two, bobby)]);
    return {
      answers,
      stop: async () => {
        running = false;
        await done;
      },
    };
  };

  /** A poll once it is held, and its answer to come. */
  const poll = async (server: TestServer, who: Account) => {
    const doc = (await server.expectOk(server.as(who, 'GET', '/v1/chat'))).data;
    const answer = server.as(
      who,
      'GET',
      `/v1/chat/updates?cursor=${encodeURIComponent(doc.cursor)}`,
    );
    await until(() => server.app.chatUpdates.waiting >= 1);
    // Past its own look for changes: only a wake-up (or the hold) answers it now.
    await sleep(150);
    return { answer: answer.then((result) => ({ ...result, at: Date.now() })) };
  };

  /** How long a message sent on `two` takes to answer a poll held on `one`. */
  const wakeUpMs = async () => {
    const held = await poll(one, alice);
    const sent = await send(two, bobby, 'across');
    const sentAt = Date.now();
    expect(sent.status).toBe(200);
    const answer = await held.answer;
    expect(answer.status).toBe(200);
    return answer.at - sentAt;
  };

  /** Every acknowledged message is stored. */
  const expectAckedStored = async () => {
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      const found = await client.query<{ id: string }>(
        `SELECT id FROM "${schema}".chat_messages WHERE id = ANY($1)`,
        [acked],
      );
      expect(found.rows.map((row) => row.id).sort()).toEqual([...acked].sort());
    } finally {
      await client.end();
    }
  };

  test('a shutdown with sends in flight: both stay up, answer 503 meanwhile, and recover', async () => {
    expect(await wakeUpMs()).toBeLessThan(500);
    const traffic = senders();
    await sleep(500);
    await cluster.halt();
    const downAt = Date.now();
    await sleep(2000);
    const during = traffic.answers.length;
    await cluster.resume();
    const backAt = Date.now();
    // Both instances store again.
    await until(() =>
      traffic.answers.slice(during).some((answer) => answer.status === 200 && answer.ms < 1000),
    );
    await sleep(500);
    await traffic.stop();

    const refused = traffic.answers.filter((answer) => answer.status !== 200);
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) {
      expect(answer).toMatchObject({ status: 503, code: 'SERVICE_UNAVAILABLE', retryAfter: '3' });
    }
    expect(traffic.answers.slice(-2).map((answer) => answer.status)).toEqual([200, 200]);

    // Wake-ups across instances come through the database again, within 10 s of its return.
    let wakeUp = await wakeUpMs();
    while (wakeUp >= 500 && Date.now() - backAt < 10_000) wakeUp = await wakeUpMs();
    expect(wakeUp).toBeLessThan(500);
    await expectAckedStored();

    // One line each when it went away and when it came back, however many requests failed.
    for (const server of [one, two]) {
      const events = outages.get(server)!;
      expect(events.map((event) => event.event)).toEqual([
        'database_unavailable',
        'database_available',
      ]);
      const back = events[1] as Extract<OutageEvent, { event: 'database_available' }>;
      expect(back.downMs).toBeGreaterThanOrEqual(backAt - downAt - 1000);
      events.length = 0;
    }
  }, 40_000);

  test('a stalled database: sends and held polls are answered within their limits', async () => {
    const held = await poll(one, alice);
    cluster.freeze();
    const frozenAt = Date.now();
    let stall: Sent;
    let answered;
    try {
      stall = await send(two, bobby);
      await sleep(Math.max(0, frozenAt + 6000 - Date.now()));
      answered = await Promise.race([held.answer, sleep(0).then(() => null)]);
    } finally {
      // Thawed after 6 s whatever happened, so that a failure leaves no frozen server behind.
      cluster.thaw();
    }

    // Given up at the statement's limit (plus the read grace), long before the thaw.
    expect(stall).toMatchObject({ status: 503, code: 'SERVICE_UNAVAILABLE', retryAfter: '3' });
    expect(stall.ms).toBeLessThan(4000);
    // The poll ended at its hold time (its next reads given up at their limit), not at the thaw.
    expect(answered).not.toBeNull();
    expect(answered!.at - frozenAt).toBeLessThan(HOLD_MS + 3000);
    expect(answered!.status).toBe(503);

    let after = await send(two, bobby);
    const thawedAt = Date.now();
    while (after.status !== 200 && Date.now() - thawedAt < 5000) after = await send(two, bobby);
    expect(after.status).toBe(200);
    expect((await send(one, alice)).status).toBe(200);
    await expectAckedStored();
  }, 40_000);
});
