import { randomUUID } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';

import { startProxy } from './cluster_proxy';
import { dropSchema, rawRequest, TestServer, testSchema, type Account } from '../core/test_support';

const DATABASE_URL = process.env.WENDMOOR_DATABASE_URL;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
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
      for (const who of [alice, bobby]) {
        await one.expectOk(
          one.as(who, 'PUT', '/v1/chat/sharing', {
            enabled: true,
            expectedRelationId: relationId,
            expectedRevision: null,
          }),
        );
      }
    });

    afterAll(async () => {
      await Promise.all([one?.close(), two?.close()]);
      await dropSchema(schema);
    });

    const cursorOf = async (who: Account) =>
      (await one.expectOk(one.as(who, 'GET', '/v1/chat'))).data.cursor as string;

    /** Sends on `server` and answers when the sender has its acknowledgement. */
    const send = async (server: TestServer, who: Account, text: string) => {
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
      return { id, ackedAt: Date.now() };
    };

    /** Held past its own look for changes, so that only a wake-up can answer it early. */
    const heldOn = async (server: TestServer) => {
      await until(() => server.app.chatUpdates.waiting === 1);
      await sleep(150);
    };

    test('a message sent on one instance answers a poll held on the other at once', async () => {
      const cursor = await cursorOf(alice);
      let answeredAt = 0;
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

    test('a poll whose instance drops it goes through the proxy to another and is woken there', async () => {
      const three = await start();
      // The proxy tries `three` first, so that is where the poll is held.
      const origin = (server: TestServer) => `http://127.0.0.1:${server.portNumber}`;
      const proxy = await startProxy({ upstreams: [origin(three), origin(one)], port: 0 });
      try {
        const cursor = await cursorOf(alice);
        const poll = rawRequest(
          Number(new URL(proxy.url).port),
          'GET',
          `/v1/chat/updates?cursor=${encodeURIComponent(cursor)}`,
          {
            accept: 'application/json',
            'x-wendmoor-client': 'app',
            'x-session-user': alice.id,
            authorization: `Bearer ${alice.token}`,
          },
        ).then((answer) => ({ ...answer, at: Date.now() }));
        await heldOn(three);

        // Every connection cut without an answer, as when the process dies.
        three.app.server.closeAllConnections();
        await heldOn(one);
        await three.close();

        const sent = await send(two, bobby, 'after the failover');
        const answer = await poll;
        expect(answer.status).toBe(200);
        expect(JSON.parse(answer.text).data.messages.map((m: { id: string }) => m.id)).toContain(
          sent.id,
        );
        expect(answer.at - sent.ackedAt).toBeLessThan(500);
        const stats = proxy.stats();
        expect(stats.retries).toBe(1);
        expect(stats.upstreams.map((upstream) => upstream.failures)).toEqual([1, 0]);
      } finally {
        await proxy.close();
        if (three.app.server.listening) await three.close();
      }
    });
  });
}

describe('cluster proxy', () => {
  const servers: Server[] = [];
  const listening = async (server: Server) => {
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  };
  afterAll(async () => {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  /** Answers with what it received, body included. */
  const steadyRequests: { method: string; body: string; forwardedFor: string }[] = [];
  const steady = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      steadyRequests.push({
        method: req.method!,
        body,
        forwardedFor: String(req.headers['x-forwarded-for']),
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ by: 'steady', body }));
    });
  });
  /** Reads each request whole, then drops the connection without a word. */
  let breakingRequests = 0;
  const breaking = createServer((req) => {
    req.resume();
    req.on('end', () => {
      breakingRequests++;
      req.socket.destroy();
    });
  });
  /** Holds every request until the client leaves. */
  let holdingOpen = 0;
  const holding = createServer((req) => {
    holdingOpen++;
    req.socket.on('close', () => holdingOpen--);
  });

  let steadyUrl: string;
  let breakingUrl: string;
  let holdingUrl: string;
  beforeAll(async () => {
    [steadyUrl, breakingUrl, holdingUrl] = await Promise.all(
      [steady, breaking, holding].map(listening),
    );
  });

  const send = (url: string, method: string, body?: string) =>
    rawRequest(Number(new URL(url).port), method, '/x', {}, body);

  test('a request cut before its answer goes to the next instance unless it may have taken effect', async () => {
    // Each proxy tries `breaking` first; skipMs 0 keeps it in the rotation.
    const viaBreaking = () =>
      startProxy({ upstreams: [breakingUrl, steadyUrl], port: 0, skipMs: 0 });

    for (const method of ['GET', 'PUT', 'DELETE']) {
      const proxy = await viaBreaking();
      const answer = await send(
        proxy.url,
        method,
        method === 'GET' ? undefined : `{"m":"${method}"}`,
      );
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.text).body).toBe(method === 'GET' ? '' : `{"m":"${method}"}`);
      expect(proxy.stats().retries).toBe(1);
      await proxy.close();
    }
    expect(breakingRequests).toBe(3);

    // The instance read the whole POST before the cut: it may have acted on it.
    const proxy = await viaBreaking();
    const before = steadyRequests.length;
    const answer = await send(proxy.url, 'POST', '{"once":true}');
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.text).error.code).toBe('INTERNAL_ERROR');
    expect(breakingRequests).toBe(4);
    expect(steadyRequests.length).toBe(before);
    expect(proxy.stats()).toMatchObject({ retries: 0, unavailable: 1 });
    await proxy.close();
  });

  test('a refused POST goes to the next instance, and the refusing one is skipped a while', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedUrl = `http://127.0.0.1:${(closed.address() as { port: number }).port}`;
    await new Promise((resolve) => closed.close(resolve));

    const proxy = await startProxy({ upstreams: [closedUrl, steadyUrl], port: 0, skipMs: 60_000 });
    try {
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push(await send(proxy.url, 'POST', `{"n":${i}}`));
      expect(answers.map((answer) => JSON.parse(answer.text).body)).toEqual(
        [0, 1, 2, 3].map((i) => `{"n":${i}}`),
      );
      expect(steadyRequests.slice(-4).map((seen) => seen.forwardedFor)).toEqual(
        Array(4).fill('127.0.0.1'),
      );
      const stats = proxy.stats();
      // Tried once; then left out, not tried on every request.
      expect(stats.upstreams.map((upstream) => upstream.failures)).toEqual([1, 0]);
      expect(stats.upstreams.map((upstream) => upstream.skipped)).toEqual([true, false]);
      expect(stats.retries).toBe(1);
    } finally {
      await proxy.close();
    }
  });

  test('a client leaving a held request ends it at the instance and is no failure of it', async () => {
    const proxy = await startProxy({ upstreams: [holdingUrl], port: 0 });
    try {
      const leaving = request(`${proxy.url}/v1/chat/updates`, { agent: false });
      leaving.on('error', () => undefined);
      leaving.end();
      await until(() => holdingOpen === 1);
      expect(proxy.stats().upstreams[0].inFlight).toBe(1);
      leaving.destroy();
      await until(() => holdingOpen === 0 && proxy.stats().upstreams[0].inFlight === 0);
      expect(proxy.stats().upstreams[0]).toMatchObject({ failures: 0, skipped: false });
    } finally {
      await proxy.close();
    }
  });
});
