/*
 * Starts real haproxy processes through startBalancer and sends them requests, with small HTTP
 * servers in the same process playing the instances. Each of those servers behaves in one way: it
 * answers with its name, drops the connection after reading, or never answers. The tests judge
 * routing from what the servers recorded and from the balancer's own figures. Servers live for the
 * whole suite while each test starts its own balancer, so the recorded counts carry over and are
 * compared with a value taken just before.
 */
import { createServer, request, type Server } from 'node:http';

import {
  connectionLimit,
  findHaproxy,
  processesFor,
  startBalancer,
  type Balancer,
  type BalancerOptions,
} from './balancer';
import { rawRequest } from '../core/test_support';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The condition is tried before the clock is looked at, so it runs at least once, and one that
 * turns true late still passes. A single slow condition can outlast the limit.
 */
async function until(condition: () => boolean | Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(10);
  }
}

// CI installs haproxy; elsewhere the balancer's tests say they were skipped.
const haproxy = findHaproxy();
/**
 * On CI a missing haproxy does not skip the suite: startBalancer throws, so a broken install shows
 * up as failures.
 */
const describeWith = haproxy || process.env.CI ? describe : describe.skip;

describeWith('the balancer in front of the instances', () => {
  const servers: Server[] = [];
  const listening = async (server: Server) => {
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  };
  const balancers: Balancer[] = [];
  // The upstreams, port and check interval come after the spread, so `more` cannot override them.
  const started = async (upstreams: string[], more: Partial<BalancerOptions> = {}) => {
    const balancer = await startBalancer({ ...more, upstreams, port: 0, checkIntervalMs: 200 });
    balancers.push(balancer);
    return balancer;
  };
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no balancer is closed again after a later
    // test.
    await Promise.all(balancers.splice(0).map((balancer) => balancer.close()));
  });
  afterAll(async () => {
    // A server's close calls back only once its connections have ended; the balancers that held
    // some are already stopped by afterEach.
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  /** Answers with its name and what it received. */
  const seen: { by: string; method: string; body: string; token: string }[] = [];
  const answering = (by: string) =>
    createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        seen.push({ by, method: req.method!, body, token: String(req.headers.authorization) });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ by, body }));
      });
    });
  /** Reads each request whole, then drops the connection without a word. */
  let breakingRequests = 0;
  const breaking = createServer((req) => {
    // The body has to be drained, or 'end' would not fire and the connection would stay open.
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
    // Counted down when the socket closes, since no answer is ever sent that could end the
    // request.
    req.socket.on('close', () => holdingOpen--);
  });

  let one: string;
  let two: string;
  let breakingUrl: string;
  let holdingUrl: string;
  beforeAll(async () => {
    [one, two, breakingUrl, holdingUrl] = await Promise.all(
      [answering('one'), answering('two'), breaking, holding].map(listening),
    );
  });

  const send = (balancer: Balancer, method: string, token: string, body?: string) =>
    rawRequest(
      Number(new URL(balancer.url).port),
      method,
      '/v1/x',
      { authorization: `Bearer ${token}` },
      body,
    );

  test('one user’s requests stay on one instance; users spread over both', async () => {
    const balancer = await started([one, two]);
    const tokens = Array.from({ length: 24 }, (_, i) => `token-${i}-${'x'.repeat(20)}`);
    const placed = new Map<string, Set<string>>();
    for (let round = 0; round < 3; round++) {
      for (const token of tokens) {
        // The middle round uses POST to show that the method plays no part in placing a user.
        const answer = await send(balancer, round === 1 ? 'POST' : 'GET', token, '{}');
        expect(answer.status).toBe(200);
        const by = (JSON.parse(answer.text) as { by: string }).by;
        placed.set(token, (placed.get(token) ?? new Set()).add(by));
      }
    }
    expect([...placed.values()].every((instances) => instances.size === 1)).toBe(true);
    const counts = [...placed.values()].map((instances) => [...instances][0]);
    expect(new Set(counts)).toEqual(new Set(['one', 'two']));
  });

  test('past one process’s connections, several share the port; a user still sticks to one instance', async () => {
    // Asking for exactly one process's limit takes two, as each is planned at four fifths: with a
    // limit of 10,000, 10,000 / 8,000 rounds up to 2.
    const balancer = await started([one, two], { connections: connectionLimit() });
    expect(balancer.pids).toHaveLength(2);
    const tokens = Array.from({ length: 16 }, (_, i) => `shared-${i}-${'w'.repeat(20)}`);
    const placed = new Map<string, Set<string>>();
    // A fresh connection per request, so the kernel hands them to either process.
    for (let round = 0; round < 6; round++) {
      for (const token of tokens) {
        const answer = await send(balancer, round % 2 ? 'POST' : 'GET', token, '{}');
        expect(answer.status).toBe(200);
        const by = (JSON.parse(answer.text) as { by: string }).by;
        placed.set(token, (placed.get(token) ?? new Set()).add(by));
      }
    }
    expect([...placed.values()].every((instances) => instances.size === 1)).toBe(true);
    expect(new Set([...placed.values()].map((instances) => [...instances][0]))).toEqual(
      new Set(['one', 'two']),
    );
    const requests = (stats: { upstreams: { requests: number }[] }) =>
      stats.upstreams.reduce((sum, upstream) => sum + upstream.requests, 0);
    const each = (await balancer.statsEach()).map(requests);
    expect(each.every((n) => n > 0)).toBe(true);
    // 6 rounds of 16 tokens make 96 requests; the sum over both processes must match, each request
    // counted once.
    expect(requests(await balancer.stats())).toBe(6 * tokens.length);
  });

  // Four fifths of 9,900 is 7,920, so that count still fits one process and 7,921 needs a second;
  // 20,000 / 7,920 is about 2.5, hence 3.
  test.each([
    [1, 1],
    [7920, 1],
    [7921, 2],
    [10_000, 2],
    [20_000, 3],
  ])('%i connections at 9 900 a process take %i processes', (connections, processes) => {
    expect(processesFor(connections, 9900)).toBe(processes);
  });

  test('a request cut before its answer goes to another instance unless it is a POST', async () => {
    const balancer = await started([breakingUrl, one]);
    // A token whose hash lands on the breaking instance.
    let token = '';
    for (let i = 0; !token; i++) {
      const before = breakingRequests;
      const candidate = `probe-${i}-${'y'.repeat(20)}`;
      await send(balancer, 'GET', candidate);
      // The count moves only if the hash chose the breaking instance first, because the other one
      // answers and leaves nothing to retry.
      if (breakingRequests > before) token = candidate;
    }
    for (const method of ['GET', 'PUT', 'DELETE']) {
      const before = breakingRequests;
      const body = method === 'GET' ? undefined : `{"m":"${method}"}`;
      const answer = await send(balancer, method, token, body);
      // The echoed body shows that the second try carried the whole request again.
      expect([answer.status, JSON.parse(answer.text).body]).toEqual([200, body ?? '']);
      expect(breakingRequests).toBe(before + 1);
    }

    const reached = seen.length;
    const before = breakingRequests;
    const answer = await send(balancer, 'POST', token, '{"once":true}');
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.text).error.code).toBe('INTERNAL_ERROR');
    expect(breakingRequests).toBe(before + 1);
    // Nothing new was recorded, so the POST never reached the healthy instance.
    expect(seen.length).toBe(reached);
    // Only the POST counts here: the earlier retried requests ended in a 200 for the client.
    expect((await balancer.stats()).unavailable).toBe(1);
  });

  test('a POST to an instance that went away goes to another, and that one is then left out', async () => {
    const gone = createServer();
    const goneUrl = await listening(gone);
    const balancer = await started([goneUrl, two]);
    // Closed after the balancer has started, so its port now refuses connections.
    await new Promise((resolve) => gone.close(resolve));
    servers.splice(servers.indexOf(gone), 1);

    const before = seen.length;
    for (let i = 0; i < 6; i++) {
      const answer = await send(balancer, 'POST', `user-${i}-${'z'.repeat(20)}`, `{"n":${i}}`);
      expect(answer.status).toBe(200);
    }
    // Each POST arrives exactly once and in order, whichever instance its token hashed to: a
    // refused connection delivered nothing, so passing it on repeats nothing.
    expect(seen.slice(before).map((request) => [request.by, request.body])).toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => ['two', `{"n":${i}}`]),
    );
    // The health check runs on its own interval, so the instance may still be in rotation when the
    // answers are back.
    await until(async () => (await balancer.stats()).upstreams[0]!.skipped);
    expect((await balancer.stats()).upstreams.map((upstream) => upstream.skipped)).toEqual([
      true,
      false,
    ]);
  });

  test('a held request stays open at its instance until the client leaves, then ends there too', async () => {
    const balancer = await started([holdingUrl]);
    const leaving = request(`${balancer.url}/v1/chat/updates`, { agent: false });
    // Destroying a request before its answer emits an error, which would be thrown without a
    // listener.
    leaving.on('error', () => undefined);
    leaving.end();
    await until(() => holdingOpen === 1);
    // Longer than the one-second connect timeout and several check intervals, neither of which may
    // end a held request.
    await sleep(1500);
    expect(holdingOpen).toBe(1);
    expect((await balancer.stats()).upstreams[0]!.inFlight).toBe(1);
    leaving.destroy();
    await until(() => holdingOpen === 0);
    await until(async () => (await balancer.stats()).upstreams[0]!.inFlight === 0);
    // A client leaving must not count against the instance's health.
    expect((await balancer.stats()).upstreams[0]).toMatchObject({ skipped: false });
  });
});
