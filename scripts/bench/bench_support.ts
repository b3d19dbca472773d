// Shared by the server benchmarks: a seeded database, the server in a process of its own, an
// HTTP client that frames requests the way the app does, and percentiles.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { cpus } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import { inTransaction, isPostgresUrl, type Db } from '../../server/core/db';
import { hashPassword } from '../../server/auth/passwords';
import { createSession } from '../../server/auth/sessions';

const ROOT = resolve(__dirname, '../..');
const DAY = 24 * 60 * 60 * 1000;

export interface User {
  id: string;
  token: string;
}
export interface Couple {
  relationId: string;
  revisions: [string, string];
  users: [User, User];
}

// ---- seeding ------------------------------------------------------------------------------

/** Couples with chat on for both, plus background couples whose messages fill the table. */
export async function seed(
  db: Db,
  args: { activeCouples: number; backgroundMessages: number; historyPerActive: number },
): Promise<Couple[]> {
  const hash = await hashPassword('load-test', { N: 1024, r: 8, p: 1 });
  return inTransaction(db, (tx) => seedIn(tx, hash, args));
}

async function seedIn(
  db: Db,
  hash: string,
  args: { activeCouples: number; backgroundMessages: number; historyPerActive: number },
): Promise<Couple[]> {
  const now = Date.now();
  const insertUser = db.prepare(
    `INSERT INTO users (id, username, username_key, display_name, avatar_id, password_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, 0, ?, ?, ?)`,
  );
  const insertRelationship = db.prepare(
    'INSERT INTO relationships (id, user_a, user_b, created_at) VALUES (?, ?, ?, ?)',
  );
  const insertGrant = db.prepare(
    `INSERT INTO chat_grants (relationship_id, user_id, enabled, revision, updated_at) VALUES (?, ?, 1, ?, ?)`,
  );
  const insertMessage = db.prepare(
    `INSERT INTO chat_messages (id, relationship_id, sender_id, kind, text, client_created_at, created_at)
     VALUES (?, ?, ?, 'text', ?, ?, ?)`,
  );
  const setVersion = db.prepare(
    'INSERT INTO chat_threads (relationship_id, version) VALUES (?, ?)',
  );
  let userCount = 0;
  const couple = async (messages: number, withSessions: boolean): Promise<Couple> => {
    const users: User[] = [];
    for (let i = 0; i < 2; i++) {
      const id = randomUUID();
      const name = `load${++userCount}`;
      await insertUser.run(id, name, name, `用户${userCount}`, hash, now, now);
      const token = withSessions
        ? await createSession(db, {
            userId: id,
            deviceName: 'Load',
            platform: 'web',
            now,
            ttlMs: 30 * DAY,
          })
        : '';
      users.push({ id, token });
    }
    const relationId = randomUUID();
    await insertRelationship.run(relationId, users[0].id, users[1].id, now);
    const revisions = [randomUUID(), randomUUID()] as [string, string];
    for (const [i, user] of users.entries()) {
      await insertGrant.run(relationId, user.id, revisions[i], now);
    }
    for (let i = 0; i < messages; i++) {
      const createdAt = now - Math.floor(Math.random() * 25 * DAY);
      const sender = users[i % 2].id;
      await insertMessage.run(
        randomUUID(),
        relationId,
        sender,
        `历史消息 ${i}`,
        new Date(createdAt).toISOString(),
        createdAt,
      );
    }
    await setVersion.run(relationId, messages + 2);
    return { relationId, revisions, users: users as [User, User] };
  };
  const active: Couple[] = [];
  for (let i = 0; i < args.activeCouples; i++) {
    active.push(await couple(args.historyPerActive, true));
  }
  const perBackground = 100;
  for (let i = 0; i < Math.ceil(args.backgroundMessages / perBackground); i++) {
    await couple(perBackground, false);
  }
  return active;
}

// ---- the server process -------------------------------------------------------------------

export interface MemoryReading {
  rss: number;
  heapUsed: number;
  external: number;
}

/**
 * A Node process of ours with the memory probe loaded (a reading after a full garbage
 * collection on SIGUSR2, printed to stderr): its URL once it says "listening on …", and its
 * memory on demand. Each process keeps its own queue of readings.
 */
export async function startProbed(
  what: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ url: string; child: ChildProcess; memory(): Promise<MemoryReading> }> {
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--require',
      join(ROOT, 'scripts/bench/bench_memory_probe.cjs'),
      '--import',
      'tsx',
      ...args,
    ],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const readings: ((reading: MemoryReading) => void)[] = [];
  child.stderr!.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      const match = /^memory (.*)$/.exec(line);
      if (match) readings.shift()?.(JSON.parse(match[1]) as MemoryReading);
      else if (line) process.stderr.write(`${line}\n`);
    }
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/[\d.:]+)/.exec(out);
      if (match) resolveUrl(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });
  const memory = () =>
    new Promise<MemoryReading>((done) => {
      readings.push(done);
      child.kill('SIGUSR2');
    });
  probes.set(child, memory);
  return { url, child, memory };
}

const probes = new WeakMap<ChildProcess, () => Promise<MemoryReading>>();

/** The server over a SQLite file, or over PostgreSQL when given a postgres:// URL. */
export async function startServer(dbPath: string): Promise<{ url: string; child: ChildProcess }> {
  // BENCH_SERVER_NODE_ARGS="--cpu-prof" profiles the server.
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const { url, child } = await startProbed(
    'the server',
    [...nodeArgs, join(ROOT, 'server/main.ts')],
    {
      ...process.env,
      PORT: '0',
      WENDMOOR_DB: dbPath,
      // The server prefers a URL from the environment to the file it was given.
      WENDMOOR_DATABASE_URL: isPostgresUrl(dbPath) ? dbPath : '',
      // A line per request would be measured too, and fill the pipe read above.
      WENDMOOR_LOG_LEVEL: process.env.WENDMOOR_LOG_LEVEL || 'warn',
    },
  );
  return { url, child };
}

/** The server's memory after a full garbage collection. */
export function serverMemory(server: ChildProcess): Promise<MemoryReading> {
  const memory = probes.get(server);
  if (!memory) throw new Error('serverMemory: not a process started by startProbed');
  return memory();
}

// ---- clients (in worker processes) --------------------------------------------------------

export type JsonCall = (
  user: User,
  method: string,
  path: string,
  body?: unknown,
) => Promise<{ status: number; json: any; bytes: number }>;

/** One keep-alive connection pool to the server; requests framed as the app frames them. */
export function jsonClient(url: string): { call: JsonCall; close(): void } {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const target = new URL(url);
  const call: JsonCall = (user, method, path, body) =>
    new Promise<{ status: number; json: any; bytes: number }>((done, fail) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        {
          host: target.hostname,
          port: target.port,
          method,
          path,
          agent,
          headers: {
            accept: 'application/json',
            'x-wendmoor-client': 'app',
            'x-session-user': user.id,
            authorization: `Bearer ${user.token}`,
            ...(payload === undefined
              ? {}
              : {
                  'content-type': 'application/json',
                  'content-length': Buffer.byteLength(payload),
                }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            try {
              const raw = Buffer.concat(chunks);
              done({
                status: res.statusCode ?? 0,
                json: JSON.parse(raw.toString()),
                bytes: raw.length,
              });
            } catch (error) {
              fail(error);
            }
          });
          res.on('error', fail);
        },
      );
      req.setTimeout(24_000, () => req.destroy(new Error('timeout')));
      req.on('error', fail);
      req.end(payload);
    });
  return { call, close: () => agent.destroy() };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// ---- clients in worker processes ---------------------------------------------------------

export interface WorkerTask {
  url: string;
  couples: Couple[];
  mode: 'chat' | 'senders' | 'polls';
  /** Each user starts a send this often (one at a time; 0: each right after the last). */
  sendEveryMs: number;
  durationMs: number;
  /** Sends started before this time (epoch ms) warm the server up and are not counted. */
  measureFrom: number;
  /** How long polls go on after sending stopped, so the last messages arrive. */
  drainMs: number;
  /**
   * Users come online at random moments over this long (0: all at once). A crowd that starts
   * together keeps its held polls ending together, wave after wave, which no real crowd does.
   */
  arrivalMs?: number;
}

export interface WorkerResult {
  sends: number[];
  wakes: number[];
  acked: string[];
  seen: string[];
  errors: string[];
  polls: number;
  /** Bytes of every poll answer's body. */
  pollBytes: number;
}

/** Sends started in the first seconds warm the server up and are not counted. */
export const WARM_UP_MS = 3000;
/** Client processes: enough that the clients are not what limits a run. */
export const WORKERS = Math.max(2, Math.min(6, Math.floor(cpus().length / 2)));

/**
 * A client process keeps well inside its open-file limit: each user holds a poll connection
 * and, between sends, a pooled one (the limit cannot be raised on every machine).
 */
export const CONNECTIONS_PER_WORKER = 6000;

/** Worker processes for `users`: at least WORKERS, more when their connections need them. */
export function workersFor(users: number): number {
  return Math.max(WORKERS, Math.ceil((users * 1.2) / CONNECTIONS_PER_WORKER));
}

/** Runs the clients in worker processes of bench_server_load.ts, a share of the couples each. */
export async function inWorkers(
  url: string,
  couples: Couple[],
  task: Omit<WorkerTask, 'url' | 'couples' | 'measureFrom'>,
  /** Sends started before then are not counted (WARM_UP_MS unless given). */
  warmUpMs = WARM_UP_MS,
): Promise<WorkerResult> {
  // Workers take a moment to start; everyone counts from the same moment.
  const measureFrom = performance.timeOrigin + performance.now() + 1000 + warmUpMs;
  const workers = workersFor(couples.length * 2);
  const shares = Array.from({ length: workers }, (_, i) =>
    couples.filter((_, index) => index % workers === i),
  ).filter((share) => share.length > 0);
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<WorkerResult>((done, fail) => {
          const worker = fork(join(__dirname, 'bench_server_load.ts'), ['--worker'], {
            execArgv: ['--import', 'tsx'],
          });
          worker.once('message', (message) => done(message as WorkerResult));
          worker.once('error', fail);
          worker.once('exit', (code) => code !== 0 && fail(new Error(`worker exited ${code}`)));
          worker.send({ ...task, url, couples: share, measureFrom } satisfies WorkerTask);
        }),
    ),
  );
  return results.reduce((all, one) => ({
    sends: all.sends.concat(one.sends),
    wakes: all.wakes.concat(one.wakes),
    acked: all.acked.concat(one.acked),
    seen: all.seen.concat(one.seen),
    errors: all.errors.concat(one.errors),
    polls: all.polls + one.polls,
    pollBytes: all.pollBytes + one.pollBytes,
  }));
}
