/**
 * Server memory per held chat poll. The server runs in a process of its own over a SQLite file
 * with BENCH_USERS users (1 000), paired in couples; each user holds one updates request
 * (cursor, delta=1) while the server's heap+external and resident memory are read after a full
 * garbage collection, against a reading with none held. Beside it, a floor: as many bare
 * requests held by a plain Fastify route in the same kind of process.
 *
 * Each side first runs one whole round of held requests, so that what is read is what a held
 * request keeps and not what its first run compiled or cached. Goal: <= 10 KB of heap per poll.
 * The resident figure is rough: pages the warm round's garbage took may be handed back by the
 * reading with requests held, so it can come out below zero.
 *
 *   npx tsx scripts/bench/bench_held_poll_memory.ts
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from '../../server/core/open_database';
import {
  jsonClient,
  seed,
  serverMemory,
  startProbed,
  startServer,
  type MemoryReading,
  type User,
} from './bench_support';

const USERS = Number(process.env.BENCH_USERS ?? 1000);
/** The floor's hold: as long as the server's longest. */
const FLOOR_HOLD_MS = 10_000;
/** Time for every request of a round to be held before memory is read. */
const SETTLE_MS = 3000;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// ---- the floor: a plain Fastify route that answers after the hold -------------------------

async function floorServer(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  // The server logs through pino at "warn" in its bench runs; the floor keeps Fastify's logger too.
  const app = Fastify({ logger: { level: 'warn' } });
  app.get('/hold', (_request, reply) => {
    setTimeout(() => void reply.send({ data: {} }), FLOOR_HOLD_MS);
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0, backlog: 4096 });
  console.log(`floor listening on ${url}`);
}

/** The floor in a process started as the server's is, with its memory probe. */
function startFloor() {
  return startProbed('the floor', [__filename, '--floor']);
}

function floorRound(url: string, agent: Agent, count: number): Promise<number> {
  const target = new URL(url);
  const one = () =>
    new Promise<number>((done) => {
      const req = request(
        { host: target.hostname, port: target.port, path: '/hold', agent },
        (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode === 200 ? 0 : 1));
        },
      );
      req.on('error', () => done(1));
      req.end();
    });
  return Promise.all(Array.from({ length: count }, one)).then((failed) =>
    failed.reduce((a, b) => a + b, 0),
  );
}

// ---- the measurement ------------------------------------------------------------------------

interface Figures {
  heap: number;
  rss: number;
  errors: number;
}

/** Memory per held request: a reading with a round held, less one with none. */
async function measure(
  memory: () => Promise<MemoryReading>,
  round: () => Promise<number>,
): Promise<Figures> {
  const warmErrors = await round();
  const before = await memory();
  const held = round();
  await sleep(SETTLE_MS);
  const during = await memory();
  const errors = warmErrors + (await held);
  return {
    heap: (during.heapUsed + during.external - before.heapUsed - before.external) / USERS,
    rss: (during.rss - before.rss) / USERS,
    errors,
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'wendmoor-held-'));
  const dbPath = join(dir, 'held.db');
  const children: ChildProcess[] = [];
  try {
    const { db } = openDatabase({ location: dbPath });
    const couples = await seed(db, {
      activeCouples: Math.ceil(USERS / 2),
      backgroundMessages: 0,
      historyPerActive: 0,
    });
    await db.close();
    const users: User[] = couples.flatMap((couple) => couple.users).slice(0, USERS);

    const server = await startServer(dbPath);
    children.push(server.child);
    const { call, close } = jsonClient(server.url);
    const cursors = await Promise.all(
      users.map(async (user) => (await call(user, 'GET', '/v1/chat')).json.data.cursor as string),
    );
    const pollRound = async () => {
      const answers = await Promise.all(
        users.map((user, i) =>
          call(user, 'GET', `/v1/chat/updates?cursor=${encodeURIComponent(cursors[i])}&delta=1`),
        ),
      );
      return answers.filter((answer) => answer.status !== 200).length;
    };
    const polls = await measure(() => serverMemory(server.child), pollRound);
    close();

    const floor = await startFloor();
    children.push(floor.child);
    const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
    const bare = await measure(floor.memory, () => floorRound(floor.url, agent, USERS));
    agent.destroy();

    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    console.log(`Held requests: ${USERS} at once, memory after garbage collection`);
    console.log(
      `  held poll:    ${kib(polls.heap)} of heap+external, ${kib(polls.rss)} resident per request (${polls.errors} errors)`,
    );
    console.log(
      `  bare request: ${kib(bare.heap)} of heap+external, ${kib(bare.rss)} resident per request (${bare.errors} errors)`,
    );
    console.log(`  ${polls.heap <= 10_000 ? 'met   ' : 'MISSED'} <= 10 KB of heap per held poll`);
  } finally {
    for (const child of children) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--floor')) {
  floorServer().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(2);
    },
  );
}
