/*
 * Checks that a chat message posted to one server instance promptly answers an updates poll held
 * on another when both use the same PostgreSQL schema. Two instances, two accounts and their
 * relation are set up once and shared by both tests. Each test takes a cursor, opens a poll, waits
 * until it is held, sends through `two`, and measures the time from acknowledgement to answer. The
 * second test puts a third instance and a balancer in the path and cuts the poll's first
 * connection before sending. Without a database URL, a single skipped test stands in for the
 * suite.
 */
import { randomUUID } from 'node:crypto';

import { startBalancer } from './balancer';
import { dropSchema, rawRequest, TestServer, testSchema, type Account } from '../core/test_support';

const DATABASE_URL = process.env.WENDMOOR_DATABASE_URL;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Has no time limit of its own: a condition that never turns true keeps looping until the test
 * runner's timeout fails the test.
 */
const until = async (condition: () => boolean) => {
  while (!condition()) await sleep(5);
};

if (!DATABASE_URL) {
  test.skip('instances sharing one PostgreSQL (needs WENDMOOR_DATABASE_URL)', () => undefined);
} else {
  describe('instances over one PostgreSQL', () => {
    const schema = testSchema();
    let one: TestServer;
    let two: TestServer;
    let relationId: string;
    let alice: Account;
    let bobby: Account;

    const start = () => TestServer.start({ db: DATABASE_URL, dbSchema: schema });

    beforeAll(async () => {
      // Started together: they migrate the fresh schema once between them.
      [one, two] = await Promise.all([start(), start()]);
      alice = await one.register('alice');
      bobby = await one.register('bobby');
      relationId = await one.pair(alice, bobby);
      await one.shareChat(relationId, alice, bobby);
    });

    afterAll(async () => {
      // Either variable is still undefined if a start failed in `beforeAll`, hence the `?.`. The
      // instances close before the schema they use is dropped.
      await Promise.all([one?.close(), two?.close()]);
      await dropSchema(schema);
    });

    const cursorOf = async (who: Account) =>
      (await one.expectOk(one.as(who, 'GET', '/v1/chat'))).data.cursor as string;

    /** Sends on `server` and answers when the sender has its acknowledgement. */
    const send = async (server: TestServer, who: Account, text: string) => {
      // Read afresh for each message, because the post must carry the sender's current sharing
      // revision.
      const doc = (await server.expectOk(server.as(who, 'GET', '/v1/chat'))).data;
      const id = randomUUID();
      await server.expectOk(
        server.as(who, 'POST', '/v1/chat/messages', {
          id,
          text,
          expectedRelationId: relationId,
          grantRevision: doc.mineSharing.revision,
          clientCreatedAt: new Date(server.time).toISOString(),
        }),
      );
      // Same clock as the poll's arrival stamp, so the two can be subtracted. An answer that beats
      // the acknowledgement gives a negative difference, which still passes the limit.
      return { id, ackedAt: Date.now() };
    };

    /** Held past its own look for changes, so that only a wake-up can answer it early. */
    const heldOn = async (server: TestServer) => {
      // Exactly one: a second poll held on the same instance would keep this waiting.
      await until(() => server.app.chatUpdates.waiting === 1);
      await sleep(150);
    };

    test('a message sent on one instance answers a poll held on the other at once', async () => {
      // Taken before the send, so the new message lies after the cursor.
      const cursor = await cursorOf(alice);
      let answeredAt = 0;
      // The arrival is stamped in the callback because `poll` is awaited only after `send`
      // returns, which would hide an earlier answer.
      const poll = one
        .as(alice, 'GET', `/v1/chat/updates?cursor=${encodeURIComponent(cursor)}`)
        .then((answer) => {
          answeredAt = Date.now();
          return answer;
        });
      await heldOn(one);
      expect(two.app.chatUpdates.waiting).toBe(0);

      const sent = await send(two, bobby, 'across instances');
      const answer = await poll;
      expect(answer.status).toBe(200);
      expect(
        answer.data.messages.map((m: { id: string; text: string }) => [m.id, m.text]),
      ).toContainEqual([sent.id, 'across instances']);
      // Well inside the 8-10 s hold: the wake-up came through the database.
      expect(answeredAt - sent.ackedAt).toBeLessThan(500);
    });

    test('a poll whose instance drops it goes through the balancer to another and is woken there', async () => {
      const three = await start();
      const origin = (server: TestServer) => `http://127.0.0.1:${server.portNumber}`;
      // `two` is left out of the upstreams, so the sender's instance can never be the one holding
      // the poll.
      const balancer = await startBalancer({
        upstreams: [origin(three), origin(one)],
        port: 0,
        checkIntervalMs: 200,
      });
      try {
        const cursor = await cursorOf(alice);
        const poll = rawRequest(
          Number(new URL(balancer.url).port),
          'GET',
          `/v1/chat/updates?cursor=${encodeURIComponent(cursor)}`,
          {
            accept: 'application/json',
            'x-wendmoor-client': 'app',
            'x-session-user': alice.id,
            authorization: `Bearer ${alice.token}`,
          },
        ).then((answer) => ({ ...answer, at: Date.now() }));
        // Alice's token decides where her poll is held; the other instance takes it over.
        await until(() => three.app.chatUpdates.waiting + one.app.chatUpdates.waiting === 1);
        // The counts add up to 1, so if `three` holds 0 the poll is on `one`, giving `[one,
        // three]`.
        const [holder, other] = three.app.chatUpdates.waiting === 1 ? [three, one] : [one, three];
        await heldOn(holder);

        // Every connection cut without an answer, as when the process dies.
        holder.app.server.closeAllConnections();
        await heldOn(other);
        // Only `three` may be closed here; `one` is shared by the suite and closed in `afterAll`.
        if (holder === three) await three.close();

        const sent = await send(two, bobby, 'after the failover');
        const answer = await poll;
        expect(answer.status).toBe(200);
        expect(JSON.parse(answer.text).data.messages.map((m: { id: string }) => m.id)).toContain(
          sent.id,
        );
        expect(answer.at - sent.ackedAt).toBeLessThan(500);
        expect((await balancer.stats()).retries).toBeGreaterThanOrEqual(1);
      } finally {
        await balancer.close();
        // Skipped when `three` was the holder and has already been closed above.
        if (three.app.server.listening) await three.close();
      }
    });
  });
}
