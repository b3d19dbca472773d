/**
 * The server as a cluster: instances over one throwaway PostgreSQL behind the HAProxy balancer
 * of server/cluster/cluster.ts, loaded by the worker processes of bench_server_load.ts (HTTP as the app
 * speaks it: a held updates request per user, delivered receipts, paced sends).
 *
 * 1. held polls: 2 000 users each holding an updates request through the balancer; resident
 *    memory (/proc VmRSS) and heap of every instance before and while they are held.
 * 2. chat: 200 couples chatting through the balancer; partners' polls usually sit on another
 *    instance than the sender's, so most wake-ups travel through PostgreSQL.
 * 3. failover: the same, with one instance killed (SIGKILL) half-way; requests retried by the
 *    balancer go to the others.
 * 4. the chat run of 2 against one SQLite instance without the balancer, for comparison.
 * (direct, when asked for: the chat run against one of the PostgreSQL instances alone.)
 * 5. many (when asked for): 5 000 couples online, 10 000 held polls, one message per couple
 *    every 10 s; the balancer runs as many HAProxy processes on its port as the connections
 *    need. Goals: send p99 <= 50 ms, delivery p99 <= 200 ms, <= 10 KB resident per held poll.
 *
 * After every chat run the database is checked: each acknowledged message id is stored exactly
 * once, under a sender of the run, and no text was stored twice.
 *
 *   npx tsx scripts/bench/bench_cluster.ts
 *   BENCH_SECONDS=10 BENCH_RUNS=chat,kill npx tsx scripts/bench/bench_cluster.ts
 *
 * Settings: BENCH_SECONDS (measured seconds per chat run, 30), BENCH_COUPLES (200), BENCH_RATE
 * (messages a second offered over all users, 1 000; 0: each user sends again as soon as
 * answered), BENCH_HELD_POLLS (2 000), BENCH_INSTANCES (3), BENCH_RUNS (polls,chat,kill,sqlite;
 * direct and many only when named), BENCH_MANY_COUPLES (5 000) and BENCH_MANY_EVERY_S (10: a
 * message per couple this often) for the many run, BENCH_BALANCER_THREADS (HAProxy's threads per
 * process; its default: one per core).
 * Exits 1 when a message was lost or stored twice, 2 when the run itself fails.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import pg from 'pg';

import { isPostgresUrl } from '../../server/core/db';
import { openDatabase } from '../../server/core/open_database';
import {
  inWorkers,
  percentile,
  seed,
  startServer,
  WARM_UP_MS,
  type Couple,
  WORKERS,
} from './bench_support';
import { startCluster, type RunningCluster } from '../../server/cluster/cluster';
import type { BalancerStats } from '../../server/cluster/balancer';
import { startCluster as startPostgres } from '../dev/postgres_cluster';

const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number >= 0`);
  return value;
};
const SECONDS = setting('BENCH_SECONDS', 30);
const COUPLES = setting('BENCH_COUPLES', 200);
const RATE = setting('BENCH_RATE', 1000);
const HELD_POLLS = setting('BENCH_HELD_POLLS', 2000);
const INSTANCES = setting('BENCH_INSTANCES', 3);
const RUNS = (process.env.BENCH_RUNS ?? 'polls,chat,kill,sqlite').split(',');
const MANY_COUPLES = setting('BENCH_MANY_COUPLES', 5000);
/** HAProxy threads per process (0: its default, a thread per core). */
const BALANCER_THREADS = setting('BENCH_BALANCER_THREADS', 0);
const MANY_EVERY_S = setting('BENCH_MANY_EVERY_S', 10);

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// ---- where the time goes ---------------------------------------------------------------

const TICKS_PER_SECOND = 100;

/** CPU seconds of a process, with those of its reaped children. */
function cpuSeconds(pid: number): number {
  try {
    // The command name may hold spaces; the fields after it are fixed.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const [utime, stime, cutime, cstime] = fields.slice(11, 15).map(Number);
    return (utime + stime + cutime + cstime) / TICKS_PER_SECOND;
  } catch {
    return NaN;
  }
}

/** CPU seconds of this process's reaped children. */
function childrenCpu(): number {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  return (Number(fields[13]) + Number(fields[14])) / TICKS_PER_SECOND;
}

/** The PostgreSQL server listening on `port` and its backends. */
function postgresPids(port: string): number[] {
  const processes = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
        return { pid: Number(name), ppid: Number(stat.split(') ')[1].split(' ')[1]), cmdline };
      } catch {
        return null;
      }
    })
    .filter((entry) => entry !== null);
  const main = processes.find(
    (entry) => /postgres$/.test(entry.cmdline[0]) && entry.cmdline.join(' ').includes(`-p ${port}`),
  );
  if (!main) return [];
  return [main.pid, ...processes.filter((entry) => entry.ppid === main.pid).map((e) => e.pid)];
}

/** Seconds the main thread of a process spent ready to run but waiting for a core. */
function queuedSeconds(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
  } catch {
    return NaN;
  }
}

interface CpuWatch {
  /** Share of one core each watched process used since the start, by name. */
  stop(): Map<string, number>;
  /** Share of the time each one's main thread waited for a core, by name. */
  queued(): Map<string, number>;
}

function watchCpu(processes: Map<string, () => number[]>): CpuWatch {
  const started = performance.now();
  const clientsBefore = childrenCpu();
  // NaN once every process of the name has gone (a killed instance).
  const at = (pids: number[]) => {
    const readings = pids.map(cpuSeconds).filter(Number.isFinite);
    return readings.length ? readings.reduce((a, b) => a + b, 0) : NaN;
  };
  const before = new Map([...processes].map(([name, pids]) => [name, at(pids())]));
  const queuedAt = (pids: number[]) => queuedSeconds(pids[0]);
  const queuedBefore = new Map([...processes].map(([name, pids]) => [name, queuedAt(pids())]));
  let queued = new Map<string, number>();
  return {
    queued: () => queued,
    stop() {
      const seconds = (performance.now() - started) / 1000;
      const shares = new Map<string, number>();
      queued = new Map();
      for (const [name, pids] of processes) {
        shares.set(name, (at(pids()) - before.get(name)!) / seconds);
        queued.set(name, (queuedAt(pids()) - queuedBefore.get(name)!) / seconds);
      }
      // The client processes have ended and been reaped by now: their time is our children's.
      shares.set('clients', (childrenCpu() - clientsBefore) / seconds);
      return shares;
    },
  };
}

interface Stored {
  lost: number;
  duplicated: number;
  /** Stored although the sender never saw an acknowledgement (its instance died first). */
  unacknowledged: number;
}

/** Every acknowledged id stored exactly once, by one of the run's users; no text twice. */
async function checkStored(location: string, couples: Couple[], acked: string[]): Promise<Stored> {
  const { db, ready } = openDatabase({ location });
  await ready;
  try {
    const senders = couples.flatMap((couple) => couple.users.map((user) => user.id));
    const rows = (await db
      .prepare(
        `SELECT id, sender_id, text FROM chat_messages
         WHERE sender_id IN (${senders.map(() => '?').join(', ')}) AND text LIKE 'load %'`,
      )
      .all(...senders)) as { id: string; sender_id: string; text: string }[];
    const byId = new Map<string, number>();
    const byText = new Map<string, number>();
    for (const row of rows) {
      byId.set(row.id, (byId.get(row.id) ?? 0) + 1);
      const key = `${row.sender_id} ${row.text}`;
      byText.set(key, (byText.get(key) ?? 0) + 1);
    }
    const ackedSet = new Set(acked);
    return {
      lost: acked.filter((id) => !byId.has(id)).length,
      duplicated:
        [...byId.values()].filter((n) => n > 1).length +
        [...byText.values()].filter((n) => n > 1).length,
      unacknowledged: [...byId.keys()].filter((id) => !ackedSet.has(id)).length,
    };
  } finally {
    await db.close();
  }
}

interface ChatRow {
  label: string;
  rate: number;
  sendP50: number;
  sendP99: number;
  wakeP50: number;
  wakeP99: number;
  unseen: number;
  stored: Stored;
  errors: string[];
  balancer?: { retries: number; unavailable: number };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function errorSummary(errors: string[]): string {
  const kinds = new Map<string, number>();
  for (const error of errors) kinds.set(error, (kinds.get(error) ?? 0) + 1);
  return [...kinds].map(([kind, n]) => `${kind} × ${n}`).join(', ');
}

interface ChatOptions {
  label: string;
  url: string;
  /** The database, to check what was stored. */
  location: string;
  couples: Couple[];
  /** Something done in the middle of the run. */
  during?: { afterMs: number; run: () => void | Promise<void> };
  /** Each user starts a send this often (the one set by BENCH_RATE unless given). */
  sendEveryMs?: number;
  /** Users come online over this long, in the warm-up (0: all at once). */
  arrivalMs?: number;
  /** Measured seconds (BENCH_SECONDS unless given) and the warm-up before them. */
  seconds?: number;
  warmUpMs?: number;
  balancerStats?: () => Promise<BalancerStats>;
  /** Processes whose CPU use is reported, by name. */
  cpu: Map<string, () => number[]>;
}

/** Committed and rolled-back transactions so far (rolled back: mostly serialization retries). */
async function transactionCounts(url: string): Promise<{ commits: number; rollbacks: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The counters are flushed by each backend within a second or so of its last transaction.
    const { rows } = await client.query<{ commits: string; rollbacks: string }>(
      `SELECT xact_commit AS commits, xact_rollback AS rollbacks FROM pg_stat_database
       WHERE datname = current_database()`,
    );
    return { commits: Number(rows[0].commits), rollbacks: Number(rows[0].rollbacks) };
  } finally {
    await client.end();
  }
}

interface WaitWatch {
  /** Backends in each state on average over the run, busiest first. */
  stop(): Promise<[string, number][]>;
}

/**
 * Samples what PostgreSQL's client backends are doing: running (CPU), waiting on a lock, on
 * the instance's next statement ("idle in transaction": a round trip), or idle in a pool.
 */
async function watchWaits(url: string): Promise<WaitWatch> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const totals = new Map<string, number>();
  let samples = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { rows } = await client.query<{ what: string; n: string }>(
        `SELECT state || COALESCE(' ' || wait_event_type || ':' || wait_event, ' on CPU') AS what,
                count(*) AS n
         FROM pg_stat_activity
         WHERE backend_type = 'client backend' AND pid <> pg_backend_pid() AND state IS NOT NULL
         GROUP BY 1`,
      );
      samples++;
      for (const row of rows) totals.set(row.what, (totals.get(row.what) ?? 0) + Number(row.n));
      await sleep(50);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await client.end();
      return [...totals]
        .map(([what, n]) => [what, n / Math.max(1, samples)] as [string, number])
        .sort((a, b) => b[1] - a[1]);
    },
  };
}

async function chatRun(options: ChatOptions): Promise<ChatRow> {
  const { label, url, location, couples, during, balancerStats } = options;
  const postgres = isPostgresUrl(location);
  const transactionsBefore = postgres ? await transactionCounts(location) : null;
  const before = await balancerStats?.();
  const cpu = watchCpu(options.cpu);
  const waits = postgres ? await watchWaits(location) : null;
  let duringDone: Promise<void> | undefined;
  const timer = during
    ? setTimeout(() => (duringDone = Promise.resolve(during.run())), during.afterMs)
    : null;
  const users = couples.length * 2;
  const seconds = options.seconds ?? SECONDS;
  const warmUpMs = options.warmUpMs ?? WARM_UP_MS;
  const result = await inWorkers(
    url,
    couples,
    {
      mode: 'chat',
      sendEveryMs: options.sendEveryMs ?? (RATE > 0 ? (users * 1000) / RATE : 0),
      durationMs: 1000 + warmUpMs + seconds * 1000,
      drainMs: 3000,
      arrivalMs: options.arrivalMs ?? 0,
    },
    warmUpMs,
  );
  if (timer) clearTimeout(timer);
  await duringDone;
  const cpuShares = cpu.stop();
  const backends = await waits?.stop();
  const after = await balancerStats?.();
  await sleep(postgres ? 1500 : 0);
  const transactionsAfter = postgres ? await transactionCounts(location) : null;
  const seen = new Set(result.seen);
  const row: ChatRow = {
    label,
    rate: result.sends.length / seconds,
    sendP50: percentile(result.sends, 50),
    sendP99: percentile(result.sends, 99),
    wakeP50: percentile(result.wakes, 50),
    wakeP99: percentile(result.wakes, 99),
    unseen: result.acked.filter((id) => !seen.has(id)).length,
    stored: await checkStored(location, couples, result.acked),
    errors: result.errors,
    balancer:
      before && after
        ? {
            retries: after.retries - before.retries,
            unavailable: after.unavailable - before.unavailable,
          }
        : undefined,
  };
  console.log(`\n${label}`);
  console.log(
    `  ${result.sends.length} messages acknowledged in ${seconds} s: ${row.rate.toFixed(0)}/s; send p50 ${ms(row.sendP50)}, p99 ${ms(row.sendP99)}`,
  );
  console.log(
    `  delivery (send start → partner's poll answered) p50 ${ms(row.wakeP50)}, p99 ${ms(row.wakeP99)}, max ${ms(Math.max(...result.wakes))}; ${result.polls} poll answers`,
  );
  console.log(
    `  stored: ${row.stored.lost} lost, ${row.stored.duplicated} duplicated, ${row.stored.unacknowledged} stored unacknowledged; ${row.unseen} acknowledged but not seen by the partner`,
  );
  console.log(
    `  client errors ${result.errors.length}${result.errors.length ? `: ${errorSummary(result.errors)}` : ''}`,
  );
  if (row.balancer) {
    console.log(
      `  balancer: ${row.balancer.retries} requests retried, ${row.balancer.unavailable} answered with its own error`,
    );
  }
  if (!balancerStats) cpuShares.delete('balancer');
  console.log(
    `  CPU (cores): ${[...cpuShares].map(([name, share]) => `${name} ${Number.isFinite(share) ? share.toFixed(2) : 'exited'}`).join(', ')}; machine load ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`,
  );
  console.log(
    `  main thread ready but waiting for a core: ${[...cpu.queued()]
      .filter(([, share]) => Number.isFinite(share))
      .map(([name, share]) => `${name} ${(100 * share).toFixed(0)} %`)
      .join(', ')}`,
  );
  if (transactionsBefore && transactionsAfter) {
    const commits = transactionsAfter.commits - transactionsBefore.commits;
    const rollbacks = transactionsAfter.rollbacks - transactionsBefore.rollbacks;
    console.log(
      `  PostgreSQL: ${commits} transactions committed, ${rollbacks} rolled back (${((100 * rollbacks) / Math.max(1, commits + rollbacks)).toFixed(1)} %)`,
    );
  }
  if (backends) {
    console.log(
      `  PostgreSQL backends on average: ${backends
        .filter(([, n]) => n >= 0.05)
        .map(([what, n]) => `${what} ${n.toFixed(1)}`)
        .join(', ')}`,
    );
  }
  return row;
}

async function heldPolls(cluster: RunningCluster, couples: Couple[]): Promise<void> {
  // Every user loads its chat once first, so what differs below is the held polls alone.
  await inWorkers(cluster.url, couples, {
    mode: 'polls',
    sendEveryMs: 0,
    durationMs: 0,
    drainMs: 0,
  });
  await sleep(500);
  const rssBefore = cluster.instances.map((instance) => instance.rss());
  const heapBefore = await Promise.all(cluster.instances.map((instance) => instance.memory()));
  const holding = inWorkers(cluster.url, couples, {
    mode: 'polls',
    sendEveryMs: 0,
    durationMs: 1000 + 7000,
    drainMs: 0,
  });
  // Polls are held 8 to 10 s; at 5 s every one is waiting.
  await sleep(5000);
  const held = (await cluster.balancer.stats()).upstreams.map((upstream) => upstream.inFlight);
  const rssHeld = cluster.instances.map((instance) => instance.rss());
  const heapHeld = await Promise.all(cluster.instances.map((instance) => instance.memory()));
  const result = await holding;
  console.log(`\n1. held polls: ${couples.length * 2} users each holding an updates request`);
  console.log(
    '  instance | held | RSS before | RSS held  | RSS / poll | heap+external / poll (after GC)',
  );
  cluster.instances.forEach((instance, i) => {
    const heapDelta =
      heapHeld[i].heapUsed + heapHeld[i].external - heapBefore[i].heapUsed - heapBefore[i].external;
    console.log(
      `  ${String(instance.index).padEnd(8)} | ${String(held[i]).padStart(4)} | ${mib(rssBefore[i]).padStart(10)} | ${mib(rssHeld[i]).padStart(9)} | ${kib((rssHeld[i] - rssBefore[i]) / held[i]).padStart(10)} | ${kib(heapDelta / held[i])}`,
    );
  });
  const totalHeld = held.reduce((a, b) => a + b, 0);
  const totalRss = rssHeld.reduce((a, b, i) => a + b - rssBefore[i], 0);
  console.log(
    `  all      | ${String(totalHeld).padStart(4)} |            |           | ${kib(totalRss / totalHeld).padStart(10)} |`,
  );
  console.log(
    `  client errors ${result.errors.length}${result.errors.length ? `: ${errorSummary(result.errors)}` : ''}`,
  );
}

/**
 * Many couples online, little each: every user holds a poll, each couple sends one message
 * every MANY_EVERY_S seconds. Resident memory per held poll is read half-way, with the sends
 * going on.
 */
async function manyRun(
  cluster: RunningCluster,
  location: string,
  couples: Couple[],
  cpu: Map<string, () => number[]>,
): Promise<ChatRow> {
  const users = couples.length * 2;
  // Every user loads its chat once first, so what differs below is the held polls alone.
  await inWorkers(cluster.url, couples, {
    mode: 'polls',
    sendEveryMs: 0,
    durationMs: 0,
    drainMs: 0,
  });
  await sleep(500);
  // Resident memory after a full collection: without it the figure is mostly the garbage of
  // the sends going on, whose amount depends on when the collector last ran.
  const heapBefore = await Promise.all(cluster.instances.map((instance) => instance.memory()));
  const balancerBefore = cluster.balancer.pids.map(residentOf);
  // Users come online over the first 10 s, as a crowd does (each first answer a whole chat);
  // counting starts after.
  const arrivalMs = 10_000;
  const warmUpMs = 12_000;
  const seconds = Math.max(SECONDS, 20);
  const reading: { held: number; rss: number; heap: number; balancer: number } = {
    held: 0,
    rss: 0,
    heap: 0,
    balancer: 0,
  };
  const row = await chatRun({
    label: `5. many: ${couples.length} couples (${users} held polls) on ${cluster.instances.length} instances, a message per couple every ${MANY_EVERY_S} s`,
    url: cluster.url,
    location,
    couples,
    sendEveryMs: 2 * MANY_EVERY_S * 1000,
    seconds,
    warmUpMs,
    arrivalMs,
    balancerStats: () => cluster.balancer.stats(),
    cpu,
    during: {
      afterMs: 1000 + warmUpMs + (seconds * 1000) / 2,
      run: async () => {
        const stats = await cluster.balancer.stats();
        reading.held = stats.upstreams.reduce((sum, upstream) => sum + upstream.inFlight, 0);
        const heap = await Promise.all(cluster.instances.map((instance) => instance.memory()));
        reading.rss = heap.reduce((sum, it, i) => sum + it.rss - heapBefore[i].rss, 0);
        reading.heap = heap.reduce(
          (sum, it, i) =>
            sum + it.heapUsed + it.external - heapBefore[i].heapUsed - heapBefore[i].external,
          0,
        );
        reading.balancer = cluster.balancer.pids.reduce(
          (sum, pid, i) => sum + residentOf(pid) - balancerBefore[i],
          0,
        );
      },
    },
  });
  const perHeld = (bytes: number) => kib(bytes / Math.max(1, reading.held));
  console.log(
    `  half-way: ${reading.held} requests open at the instances over ${cluster.balancer.pids.length} balancer processes; per open request at the instances ${perHeld(reading.rss)} resident and ${perHeld(reading.heap)} heap+external (after GC), ${perHeld(reading.balancer)} resident (balancer)`,
  );
  return row;
}

function residentOf(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

function table(rows: ChatRow[]): void {
  const head = [
    'run',
    'msg/s',
    'send p50',
    'send p99',
    'delivery p50',
    'delivery p99',
    'lost',
    'dup',
    'client errors',
  ];
  const body = rows.map((row) => [
    row.label,
    row.rate.toFixed(0),
    ms(row.sendP50),
    ms(row.sendP99),
    ms(row.wakeP50),
    ms(row.wakeP99),
    String(row.stored.lost),
    String(row.stored.duplicated),
    String(row.errors.length),
  ]);
  const widths = head.map((_, i) => Math.max(...[head, ...body].map((cells) => cells[i].length)));
  const line = (cells: string[]) =>
    `| ${cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join(' | ')} |`;
  console.log('');
  console.log(line(head));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const cells of body) console.log(line(cells));
  console.log('(delivery: from the start of the send to the partner’s poll answering with it)');
}

async function main(): Promise<void> {
  console.log(
    `Cluster benchmark on ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}): ${INSTANCES} instances, ${COUPLES} couples, ${RATE || 'unpaced'} messages/s offered, ${SECONDS} s per chat run, ${WORKERS} client processes`,
  );
  // The comparison instance inherits this environment and must stay on its SQLite file.
  delete process.env.WENDMOOR_DATABASE_URL;
  const postgres = await startPostgres();
  const dir = mkdtempSync(join(tmpdir(), 'wendmoor-cluster-bench-'));
  let cluster: RunningCluster | null = null;
  let sqlite: Awaited<ReturnType<typeof startServer>> | null = null;
  const rows: ChatRow[] = [];
  try {
    const others = Math.max(
      RUNS.includes('polls') ? Math.ceil(HELD_POLLS / 2) : 0,
      ['chat', 'direct', 'kill'].filter((run) => RUNS.includes(run)).length * COUPLES,
    );
    const many = RUNS.includes('many') ? MANY_COUPLES : 0;
    const needed = others + many;
    const { db, ready } = openDatabase({ location: postgres.url });
    await ready;
    const seeding = performance.now();
    const couples = await seed(db, {
      activeCouples: needed,
      backgroundMessages: 0,
      historyPerActive: 0,
    });
    await db.close();
    console.log(
      `Seeded ${couples.length} couples into PostgreSQL in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );
    cluster = await startCluster({
      databaseUrl: postgres.url,
      instances: INSTANCES,
      port: 0,
      memoryProbe: true,
      // Every user of the many run holds a poll and, now and then, a send; HAProxy's accepted
      // connections are all the clients'.
      balancer: {
        connections: Math.max(HELD_POLLS, 2 * COUPLES, 2 * many) + 2000,
        threads: BALANCER_THREADS || undefined,
      },
      // A line per request would be measured too.
      env: {
        WENDMOOR_LOG_LEVEL: process.env.WENDMOOR_LOG_LEVEL || 'warn',
        // BENCH_LOOP_EVERY_MS=5000: each instance prints its event loop's delay and load.
        ...(process.env.BENCH_LOOP_EVERY_MS
          ? {
              NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${join(__dirname, 'bench_loop_probe.cjs')}`,
            }
          : {}),
      },
    });
    console.log(
      `Instances ${cluster.instances.map((instance) => instance.url).join(', ')}; balancer ${cluster.url}`,
    );
    const running = cluster;
    const stats = () => running.balancer.stats();
    const postgresPort = new URL(postgres.url).port;
    const clusterCpu = new Map<string, () => number[]>([
      ...running.instances.map(
        (instance) =>
          [`instance ${instance.index}`, () => [instance.pid]] as [string, () => number[]],
      ),
      ['PostgreSQL', () => postgresPids(postgresPort)],
      ['balancer', () => running.balancer.pids],
    ]);

    if (RUNS.includes('polls'))
      await heldPolls(cluster, couples.slice(0, Math.ceil(HELD_POLLS / 2)));
    if (many > 0)
      rows.push(await manyRun(running, postgres.url, couples.slice(others), clusterCpu));
    let next = 0;
    if (RUNS.includes('chat')) {
      const share = couples.slice(next, (next += COUPLES));
      rows.push(
        await chatRun({
          label: `2. PostgreSQL, ${INSTANCES} instances behind the balancer`,
          url: cluster.url,
          location: postgres.url,
          couples: share,
          balancerStats: stats,
          cpu: clusterCpu,
        }),
      );
    }
    if (RUNS.includes('direct')) {
      const share = couples.slice(next, (next += COUPLES));
      const first = running.instances[0];
      rows.push(
        await chatRun({
          label: `PostgreSQL, instance ${first.index} alone, no balancer`,
          url: first.url,
          location: postgres.url,
          couples: share,
          cpu: clusterCpu,
        }),
      );
    }
    if (RUNS.includes('kill')) {
      const share = couples.slice(next, (next += COUPLES));
      const victim = cluster.instances[Math.min(1, cluster.instances.length - 1)];
      const afterMs = 1000 + WARM_UP_MS + (SECONDS * 1000) / 2;
      rows.push(
        await chatRun({
          label: `3. PostgreSQL, instance ${victim.index} killed after ${(afterMs / 1000).toFixed(1)} s`,
          url: cluster.url,
          location: postgres.url,
          couples: share,
          during: {
            afterMs,
            run: () => {
              console.log(`  (SIGKILL to instance ${victim.index}, pid ${victim.pid})`);
              victim.kill('SIGKILL');
            },
          },
          balancerStats: stats,
          cpu: clusterCpu,
        }),
      );
    }
    await cluster.stop();
    cluster = null;

    if (RUNS.includes('sqlite')) {
      const dbPath = join(dir, 'sqlite.db');
      const { db: local } = openDatabase({ location: dbPath });
      const localCouples = await seed(local, {
        activeCouples: COUPLES,
        backgroundMessages: 0,
        historyPerActive: 0,
      });
      await local.close();
      sqlite = await startServer(dbPath);
      const pid = sqlite.child.pid!;
      rows.push(
        await chatRun({
          label: '4. SQLite, one instance, no balancer',
          url: sqlite.url,
          location: dbPath,
          couples: localCouples,
          cpu: new Map([['instance', () => [pid]]]),
        }),
      );
    }
    if (rows.length > 0) table(rows);
  } finally {
    await cluster?.stop();
    sqlite?.child.kill('SIGTERM');
    postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const faulty = rows.some((row) => row.stored.lost > 0 || row.stored.duplicated > 0);
  process.exit(faulty ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(2);
});
