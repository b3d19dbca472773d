/**
 * One abusive account against everyone else. The server runs in a process of its own over a
 * SQLite file (BENCH_DB=postgres: a throwaway PostgreSQL cluster); the chatting couples run in
 * the worker processes of bench_server_load.ts, the flood in this process.
 *
 * The flooder is paired and shares location and usage (activity and device state on) with its
 * partner, who shares back. It keeps 16 requests in flight, four on each of POST
 * /v1/location/points, /v1/usage/events (100 events a request), /v1/usage/device-state and
 * /v1/usage/reports (private, a new date each, ~60 KB of entries), taking no notice of refusals
 * (429 is counted as refused, not as an error).
 *
 * 1. chat: 20 other couples, each user holding an updates request and sending a text every
 *    500 ms, one at a time; first alone (the baseline), then beside the flood. Goals during
 *    the flood: p99 send <= 100 ms, no send failed. The flood's answers per route and status.
 * 2. storage: the database with its -wal and -shm files (PostgreSQL: the database and the
 *    cluster's write-ahead log) before, every second during, right after and 10 s after the
 *    flood. Goal: grows <= 64 MB over a 60 s flood (pro rata for a shorter one).
 * 3. answer cost: GET /v1/usage and /v1/usage/activity-view, ~100 sequential calls each from
 *    the flooder and from its partner, after the flood and again over a database seeded with
 *    SQL before its server starts (thousands of reports for distinct dates and 100 000 device
 *    events, shared, for the couple: what was stored before any bound existed). GET /v1/me in
 *    the same phase is the floor. Goal: p95 <= 20 ms for each.
 *
 * Exits 1 when a goal is missed, 2 when the run itself fails.
 *
 *   npx tsx scripts/bench/bench_abuse.ts
 *   BENCH_SECONDS=20 npx tsx scripts/bench/bench_abuse.ts
 *   BENCH_DB=postgres npx tsx scripts/bench/bench_abuse.ts
 *
 * Settings: BENCH_SECONDS (flood seconds, 60), BENCH_BASELINE_SECONDS (12), BENCH_COUPLES (20),
 * BENCH_SEEDED_REPORTS (reports per user seeded for 3, 1 000), BENCH_SEEDED_EVENTS (100 000),
 * BENCH_MAX_GROWTH_MB (the flood stops early once the store grew this much, 8 192).
 */
import { type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import pg from 'pg';

import { inTransaction, type Db } from '../../server/core/db';
import { openDatabase } from '../../server/core/open_database';
import {
  inWorkers,
  jsonClient,
  percentile,
  seed,
  startServer,
  WARM_UP_MS,
  type Couple,
  type JsonCall,
  type User,
  type WorkerResult,
} from './bench_support';
import { startCluster as startPostgres, type Cluster } from '../dev/postgres_cluster';

const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number >= 0`);
  return value;
};
const SECONDS = setting('BENCH_SECONDS', 60);
const BASELINE_SECONDS = setting('BENCH_BASELINE_SECONDS', 12);
const COUPLES = setting('BENCH_COUPLES', 20);
const SEEDED_REPORTS = setting('BENCH_SEEDED_REPORTS', 1000);
const SEEDED_EVENTS = setting('BENCH_SEEDED_EVENTS', 100_000);
const ENGINE = process.env.BENCH_DB ?? 'sqlite';

const IN_FLIGHT = 16;
const CHAT_EVERY_MS = 500;
const SEND_P99_GOAL_MS = 100;
const GROWTH_GOAL_BYTES = 64 * 1024 * 1024 * Math.min(1, SECONDS / 60);
const ANSWER_P95_GOAL_MS = 20;
const IDLE_MS = 10_000;
/** The flood stops early past this growth: the machine's disk is shared. */
const MAX_GROWTH_BYTES = setting('BENCH_MAX_GROWTH_MB', 8192) * 1024 * 1024;
/** Calls per answer series, and the time one series may take (huge answers are slow). */
const ANSWER_CALLS = 100;
const ANSWER_WARM_UP = 5;
const SERIES_BUDGET_MS = 8000;

const DAY = 24 * 60 * 60 * 1000;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const iso = (ms: number) => new Date(ms).toISOString();
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

interface Goal {
  goal: string;
  met: boolean;
}
const goals: Goal[] = [];
function check(goal: string, met: boolean): void {
  goals.push({ goal, met });
  console.log(`  ${met ? 'met   ' : 'MISSED'} ${goal}`);
}

// ---- where the data lives ---------------------------------------------------------------

interface Store {
  location: string;
  /** Bytes on disk: the database and its write-ahead log. */
  size(): Promise<number>;
  /** The same, file by file. */
  parts(): Promise<string>;
  close(): Promise<void>;
}

function sqliteStore(dir: string, name: string): Store {
  const location = join(dir, `${name}.db`);
  const fileSize = (path: string) => {
    try {
      return statSync(path).size;
    } catch {
      return 0;
    }
  };
  const ends = ['', '-wal', '-shm'];
  return {
    location,
    size: async () => ends.reduce((sum, end) => sum + fileSize(location + end), 0),
    parts: async () =>
      ends.map((end) => `${end.slice(1) || 'db'} ${mb(fileSize(location + end))}`).join(' + '),
    close: async () => undefined,
  };
}

/** A database of its own in the throwaway cluster; the write-ahead log is the cluster's. */
async function postgresStore(cluster: Cluster, name: string): Promise<Store> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  const sizes = async () => {
    const { rows } = await admin.query<{ db: string; wal: string }>(
      `SELECT pg_database_size($1) AS db, (SELECT COALESCE(SUM(size), 0) FROM pg_ls_waldir()) AS wal`,
      [name],
    );
    return { db: Number(rows[0].db), wal: Number(rows[0].wal) };
  };
  return {
    location: url.toString(),
    size: async () => {
      const { db, wal } = await sizes();
      return db + wal;
    },
    parts: async () => {
      const { db, wal } = await sizes();
      return `database ${mb(db)} + cluster's wal ${mb(wal)}`;
    },
    close: () => admin.end(),
  };
}

// ---- the couple's sharing ---------------------------------------------------------------

interface Sharing {
  user: User;
  relationId: string;
  historyEpoch: string;
  locationRevision: string;
  usageRevision: string;
}

async function answerOk(call: JsonCall, user: User, method: string, path: string, body?: unknown) {
  const answer = await call(user, method, path, body);
  if (answer.status !== 200) {
    throw new Error(`${method} ${path} answered ${answer.status} ${answer.json?.error?.code}`);
  }
  return answer.json.data;
}

/** Location and usage (activity and device state) shared with the partner, as the app asks. */
async function shareEverything(call: JsonCall, user: User, relationId: string): Promise<Sharing> {
  const before = await answerOk(call, user, 'GET', '/v1/location');
  const location = await answerOk(call, user, 'PUT', '/v1/location/sharing', {
    enabled: true,
    expectedRelationId: relationId,
    expectedRevision: before.mineSharing?.revision ?? null,
    durationMinutes: null,
  });
  const status = await answerOk(call, user, 'GET', '/v1/usage/status');
  const usage = await answerOk(call, user, 'PUT', '/v1/usage/grant', {
    enabled: true,
    includeActivity: true,
    includeDeviceState: true,
    expectedRelationId: relationId,
    expectedRevision: status.grant?.revision ?? null,
  });
  return {
    user,
    relationId,
    historyEpoch: location.historyEpoch,
    locationRevision: location.mineSharing.revision,
    usageRevision: usage.grant.revision,
  };
}

// ---- the flood --------------------------------------------------------------------------

/** ~60 KB of entries: just under the server's 64 KiB body limit with the rest of a report. */
const BIG_ENTRIES = Array.from({ length: 250 }, (_, i) => ({
  label: `com.example.app${i}.`.padEnd(180, 'x'),
  foregroundMs: 60_000 + i,
  openCount: i % 40,
}));
const EVENT_KINDS = ['app_foreground', 'app_background', 'screen_on', 'screen_off', 'unlocked'];

type Body = () => unknown;

function floodBodies(sharing: Sharing): Record<string, Body> {
  const context = {
    expectedRelationId: sharing.relationId,
    expectedRevision: sharing.usageRevision,
  };
  let day = 0;
  return {
    '/v1/location/points': () => ({
      id: randomUUID(),
      expectedHistoryEpoch: sharing.historyEpoch,
      share: true,
      expectedRelationId: sharing.relationId,
      grantRevision: sharing.locationRevision,
      latitude: 31.2304 + Math.random() / 100,
      longitude: 121.4737 + Math.random() / 100,
      accuracyMeters: 10,
      capturedAt: iso(Date.now() - 1000),
      platform: 'android',
      isMocked: false,
      coordinateSystem: 'WGS84',
      provider: 'system',
    }),
    '/v1/usage/events': () => ({
      ...context,
      events: Array.from({ length: 100 }, (_, i) => {
        const eventKind = EVENT_KINDS[i % EVENT_KINDS.length];
        return {
          id: randomUUID(),
          eventKind,
          occurredAt: iso(Date.now() - 1000),
          ...(eventKind.startsWith('app_')
            ? { label: '地图', packageName: 'com.example.maps', durationMs: 1000 }
            : {}),
        };
      }),
    }),
    '/v1/usage/device-state': () => ({
      ...context,
      state: { network: 'wifi', batteryPercent: 50, charging: false, screenOn: true },
      capturedAt: iso(Date.now()),
    }),
    // A new date each time, so none replaces another.
    '/v1/usage/reports': () => ({
      id: randomUUID(),
      date: iso(Date.UTC(2000, 0, 1) + day++ * DAY).slice(0, 10),
      platform: 'android',
      source: 'android_usage_stats',
      entries: BIG_ENTRIES,
      capturedAt: iso(Date.now()),
      share: false,
    }),
  };
}

/** Answers per route, by status class; refusals (429) apart from other client errors. */
type Tally = Map<string, Map<string, number>>;

function statusClass(status: number, code: unknown): string {
  if (status === 200) return '200';
  if (status === 429) return '429';
  if (status >= 500) return '5xx';
  return `4xx ${status} ${String(code)}`;
}

async function flood(
  call: JsonCall,
  sharing: Sharing,
  durationMs: number,
  stop: AbortSignal,
): Promise<Tally> {
  const bodies = floodBodies(sharing);
  const routes = Object.keys(bodies);
  const tally: Tally = new Map(routes.map((route) => [route, new Map()]));
  const count = (route: string, what: string) => {
    const counts = tally.get(route)!;
    counts.set(what, (counts.get(what) ?? 0) + 1);
  };
  const until = performance.now() + durationMs;
  const loop = async (route: string) => {
    while (performance.now() < until && !stop.aborted) {
      try {
        const answer = await call(sharing.user, 'POST', route, bodies[route]());
        count(route, statusClass(answer.status, answer.json?.error?.code));
      } catch (error) {
        count(route, `failed ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, (_, i) => loop(routes[i % routes.length])));
  return tally;
}

function printTally(tally: Tally, seconds: number): void {
  for (const [route, counts] of tally) {
    const total = [...counts.values()].reduce((a, b) => a + b, 0);
    const kinds = [...counts].map(([what, n]) => `${what}: ${n}`).join(', ');
    console.log(`  ${route.padEnd(24)} ${(total / seconds).toFixed(0).padStart(5)}/s  ${kinds}`);
  }
}

// ---- chat beside it ---------------------------------------------------------------------

function chatRun(url: string, couples: Couple[], seconds: number): Promise<WorkerResult> {
  return inWorkers(url, couples, {
    mode: 'chat',
    sendEveryMs: CHAT_EVERY_MS,
    durationMs: 1000 + WARM_UP_MS + seconds * 1000,
    drainMs: 1000,
  });
}

function printChat(label: string, result: WorkerResult): void {
  const { sends } = result;
  console.log(
    `  ${label}: ${sends.length} sends, p50 ${ms(percentile(sends, 50))}, p99 ${ms(percentile(sends, 99))}, max ${ms(Math.max(...sends))}; errors ${result.errors.length}`,
  );
  const kinds = new Map<string, number>();
  for (const error of result.errors) kinds.set(error, (kinds.get(error) ?? 0) + 1);
  for (const [kind, n] of kinds) console.log(`    ${kind} × ${n}`);
}

// ---- storage ----------------------------------------------------------------------------

/**
 * Samples the store's size every second until stopped; answers the largest seen. Growth past
 * `limit` calls `over` (the disk is shared: an unbounded flood is stopped early).
 */
function sampleSize(
  store: Store,
  from: number,
  limit: number,
  over: () => void,
): { stop(): Promise<number> } {
  let max = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      max = Math.max(max, await store.size());
      if (max - from > limit) over();
      await sleep(1000);
    }
  })();
  return {
    async stop() {
      running = false;
      await sampling;
      return Math.max(max, await store.size());
    },
  };
}

// ---- answer cost ------------------------------------------------------------------------

interface Series {
  latencies: number[];
  /** The budget ended within the warm-up: cold calls are all there is. */
  coldOnly: boolean;
  bytes: number;
  failure: string | null;
}

/** Sequential calls after a short warm-up, for at most ANSWER_CALLS or SERIES_BUDGET_MS. */
async function series(call: JsonCall, user: User, path: string): Promise<Series> {
  const result: Series = { latencies: [], coldOnly: false, bytes: 0, failure: null };
  const until = performance.now() + SERIES_BUDGET_MS;
  for (let i = 0; i < ANSWER_WARM_UP + ANSWER_CALLS && performance.now() < until; i++) {
    const started = performance.now();
    try {
      const answer = await call(user, 'GET', path);
      const elapsed = performance.now() - started;
      if (answer.status !== 200) {
        result.failure = `answered ${answer.status} ${answer.json?.error?.code}`;
        break;
      }
      result.bytes = answer.bytes;
      result.latencies.push(elapsed);
    } catch (error) {
      result.failure = error instanceof Error ? error.message : String(error);
      break;
    }
  }
  // Answers so slow that the budget ended within the warm-up are measured as they are.
  if (result.latencies.length > ANSWER_WARM_UP) result.latencies.splice(0, ANSWER_WARM_UP);
  else result.coldOnly = true;
  return result;
}

const summary = (s: Series) =>
  s.latencies.length === 0
    ? 'no measured call'
    : `p50 ${ms(percentile(s.latencies, 50))}, p95 ${ms(percentile(s.latencies, 95))} over ${s.latencies.length} ${s.coldOnly ? 'cold call(s)' : 'calls'}, ${(s.bytes / 1024).toFixed(1)} KiB an answer`;

async function answerCost(url: string, label: string, flooder: User, partner: User) {
  console.log(`\n3. answer cost ${label}`);
  const { call, close } = jsonClient(url);
  try {
    const floor = await series(call, flooder, '/v1/me');
    console.log(`  GET /v1/me (floor)                  ${summary(floor)}`);
    const floorP95 = percentile(floor.latencies, 95);
    // The partner's first: the flooder's own view is the likeliest to bring the server down.
    const runs = [
      ['partner', partner, '/v1/usage/activity-view'],
      ['partner', partner, '/v1/usage'],
      ['flooder', flooder, '/v1/usage/activity-view'],
      ['flooder', flooder, '/v1/usage'],
    ] as const;
    for (const [who, user, path] of runs) {
      const s = await series(call, user, path);
      const p95 = percentile(s.latencies, 95);
      const ratio = Number.isFinite(p95 / floorP95)
        ? ` (${(p95 / floorP95).toFixed(1)}× the floor)`
        : '';
      console.log(`  ${who} GET ${path.padEnd(24)} ${summary(s)}${ratio}`);
      if (s.failure) console.log(`    failed: ${s.failure}`);
      check(
        `${label}: ${who} ${path} p95 <= ${ANSWER_P95_GOAL_MS} ms`,
        s.failure === null && p95 <= ANSWER_P95_GOAL_MS,
      );
    }
  } finally {
    close();
  }
}

// ---- history stored before any bound ----------------------------------------------------

/** Reports for distinct dates and device events, shared, for both users of the couple. */
async function seedHistory(db: Db, couple: Couple): Promise<void> {
  const now = Date.now();
  const entries = JSON.stringify(BIG_ENTRIES);
  await inTransaction(db, async (tx) => {
    const grant = tx.prepare(
      `INSERT INTO usage_grants (relationship_id, user_id, enabled, activity_enabled,
         device_state_enabled, revision, updated_at) VALUES (?, ?, 1, 1, 1, ?, ?)`,
    );
    const report = tx.prepare(
      `INSERT INTO usage_reports (user_id, device_id, date, id, device_name, platform, source,
         entries, captured_at, shared, relation_id, updated_at)
       VALUES (?, 'device', ?, ?, 'Phone', 'android', 'android_usage_stats', ?, ?, 1, ?, ?)`,
    );
    const event = tx.prepare(
      `INSERT INTO device_events (id, user_id, device_id, device_name, kind, event, occurred_at,
         shared, relation_id, created_at) VALUES (?, ?, 'device', 'Phone', ?, ?, ?, 1, ?, ?)`,
    );
    for (const user of couple.users) {
      await grant.run(couple.relationId, user.id, randomUUID(), now);
      for (let i = 0; i < SEEDED_REPORTS; i++) {
        const date = iso(Date.UTC(2000, 0, 1) + i * DAY).slice(0, 10);
        await report.run(user.id, date, randomUUID(), entries, now - i, couple.relationId, now);
      }
    }
    for (let i = 0; i < SEEDED_EVENTS; i++) {
      const eventKind = EVENT_KINDS[i % EVENT_KINDS.length];
      // Spread over the last six days, so every one is inside the week a view covers.
      const occurredAt = now - Math.floor((i / SEEDED_EVENTS) * 6 * DAY);
      await event.run(
        randomUUID(),
        couple.users[i % 2].id,
        eventKind.startsWith('app_') ? 'activity' : 'device',
        JSON.stringify({ eventKind, occurredAt: iso(occurredAt), label: '地图' }),
        occurredAt,
        couple.relationId,
        occurredAt,
      );
    }
  });
}

// ---- the run ----------------------------------------------------------------------------

async function seeded(store: Store, couples: number): Promise<Couple[]> {
  const { db, ready } = openDatabase({ location: store.location });
  await ready;
  try {
    return await seed(db, { activeCouples: couples, backgroundMessages: 0, historyPerActive: 0 });
  } finally {
    await db.close();
  }
}

async function floodPhase(store: Store): Promise<void> {
  const couples = await seeded(store, 1 + COUPLES);
  const [abusive, ...chatting] = couples;
  let server: ChildProcess | null = null;
  try {
    const started = await startServer(store.location);
    server = started.child;
    const { url } = started;
    const { call, close } = jsonClient(url);
    const [flooder, partner] = abusive.users;
    const sharing = await shareEverything(call, flooder, abusive.relationId);
    await shareEverything(call, partner, abusive.relationId);

    console.log(`\n1. chat: ${COUPLES} couples, a text every ${CHAT_EVERY_MS} ms per user`);
    const baseline = await chatRun(url, chatting, BASELINE_SECONDS);
    printChat(`baseline, ${BASELINE_SECONDS} s alone`, baseline);

    const before = await store.size();
    const chatBeside = chatRun(url, chatting, SECONDS);
    // The flood starts when the chat's measured sends do.
    await sleep(1000 + WARM_UP_MS);
    const tooBig = new AbortController();
    const sampling = sampleSize(store, before, MAX_GROWTH_BYTES, () => tooBig.abort());
    const flooding = performance.now();
    const tally = await flood(call, sharing, SECONDS * 1000, tooBig.signal);
    const floodSeconds = (performance.now() - flooding) / 1000;
    const max = await sampling.stop();
    const after = await store.size();
    const afterParts = await store.parts();
    const during = await chatBeside;
    printChat(`beside the flood, ${SECONDS} s`, during);
    check(
      `p99 send beside the flood <= ${SEND_P99_GOAL_MS} ms`,
      percentile(during.sends, 99) <= SEND_P99_GOAL_MS,
    );
    check('no chat request failed beside the flood', during.errors.length === 0);
    if (tooBig.signal.aborted) {
      console.log(
        `  the flood was stopped after ${floodSeconds.toFixed(1)} s: the store grew past ${mb(MAX_GROWTH_BYTES)}`,
      );
    }
    console.log(`  the flood, ${IN_FLIGHT} requests in flight, answers per route:`);
    printTally(tally, floodSeconds);
    close();

    await sleep(IDLE_MS);
    const idle = await store.size();
    console.log(`\n2. storage (${ENGINE})`);
    console.log(`  before ${mb(before)}`);
    console.log(`  max during ${mb(max)} (+${mb(max - before)})`);
    console.log(`  right after ${mb(after)} (+${mb(after - before)}): ${afterParts}`);
    console.log(
      `  after ${IDLE_MS / 1000} s idle ${mb(idle)} (+${mb(idle - before)}): ${await store.parts()}`,
    );
    check(
      `grows <= ${mb(GROWTH_GOAL_BYTES)} over the ${SECONDS} s flood`,
      max - before <= GROWTH_GOAL_BYTES,
    );

    await answerCost(url, 'after the flood', flooder, partner);
  } finally {
    server?.kill('SIGTERM');
  }
}

async function historyPhase(store: Store): Promise<void> {
  const [couple] = await seeded(store, 1);
  const { db, ready } = openDatabase({ location: store.location });
  await ready;
  const seeding = performance.now();
  try {
    await seedHistory(db, couple);
  } finally {
    await db.close();
  }
  console.log(
    `\nSeeded ${SEEDED_REPORTS} reports (~${(JSON.stringify(BIG_ENTRIES).length / 1024).toFixed(0)} KiB each) per user and ${SEEDED_EVENTS} device events in ${((performance.now() - seeding) / 1000).toFixed(1)} s: ${mb(await store.size())}`,
  );
  const { url, child } = await startServer(store.location);
  try {
    await answerCost(url, 'over a seeded history', couple.users[0], couple.users[1]);
  } finally {
    child.kill('SIGTERM');
  }
}

async function main(): Promise<void> {
  if (ENGINE !== 'sqlite' && ENGINE !== 'postgres') throw new Error('BENCH_DB: sqlite or postgres');
  console.log(
    `Abuse benchmark on ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), ${ENGINE}, a ${SECONDS} s flood`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'wendmoor-abuse-'));
  const cluster = ENGINE === 'postgres' ? await startPostgres() : null;
  const stores: Store[] = [];
  const store = async (name: string) => {
    const made = cluster ? await postgresStore(cluster, name) : sqliteStore(dir, name);
    stores.push(made);
    return made;
  };
  try {
    await floodPhase(await store('flood'));
    await historyPhase(await store('history'));
  } finally {
    for (const made of stores) await made.close();
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const missed = goals.filter((g) => !g.met);
  console.log(`\n${goals.length - missed.length} of ${goals.length} goals met`);
  process.exit(missed.length > 0 ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(2);
});
