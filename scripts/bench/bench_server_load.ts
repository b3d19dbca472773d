/**
 * The reference server under a crowd of couples, on loopback. The server runs in a process of
 * its own over a SQLite file seeded beforehand; the clients run in worker processes and speak
 * HTTP the way the app does.
 *
 * 1. chat: 50 couples over a database already holding 130 000 messages (BENCH_STORED_MESSAGES,
 *    100 000, of background couples, and 60 for each of the 500 seeded ones). Every user keeps one
 *    updates request held (cursor, 100 ms pause after each answer, a delivered receipt for
 *    the partner's new messages, as the app's chat loop does) and sends texts at an even pace,
 *    one at a time. Goals: >= 1 500 messages/s, p99 send <= 100 ms, every wake-up (send start
 *    to the partner's poll answering with it) <= 500 ms, 0 errors, every acknowledged message
 *    seen by the partner. Polls ask for the changes since their cursor and merge them into
 *    the page they hold, as the app does (BENCH_DELTA=0: the whole page every time, as older
 *    apps do); the bytes answered per delivered message are printed.
 * 2. senders: 500 couples sending only, each user one message at a time as fast as answers
 *    come: throughput and latency.
 * 3. held polls: 1 000 users each holding one updates request: server memory per held poll.
 *
 * Prints the machine's core count with the figures; exits 1 when a goal of scenario 1 is
 * missed, 2 when the run itself fails.
 *
 *   npx tsx scripts/bench/bench_server_load.ts            # all three
 *   npx tsx scripts/bench/bench_server_load.ts chat       # one of polls | chat | senders
 */
import { type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { openDatabase } from '../../server/core/open_database';
import {
  inWorkers,
  jsonClient,
  WARM_UP_MS,
  type WorkerResult,
  type WorkerTask,
  percentile,
  seed,
  serverMemory,
  startServer,
  type Couple,
} from './bench_support';

const epochNow = () => performance.timeOrigin + performance.now();

function runWorker(task: WorkerTask): Promise<WorkerResult> {
  const result: WorkerResult = {
    sends: [],
    wakes: [],
    acked: [],
    seen: [],
    errors: [],
    polls: 0,
    pollBytes: 0,
  };
  const delta = process.env.BENCH_DELTA !== '0';
  const { call, close } = jsonClient(task.url);
  const record = (what: string, error: unknown) =>
    result.errors.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);

  const sendingUntil = performance.now() + task.durationMs;
  const pollingUntil = sendingUntil + task.drainMs;
  const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

  async function pollLoop(couple: Couple, me: 0 | 1): Promise<void> {
    const user = couple.users[me];
    const seen = new Set<string>();
    let delivering = false;
    let cursor: string | null = null;
    // The page held, by seq.
    let page = new Map<number, any>();
    await sleep(Math.random() * (task.arrivalMs ?? 0));
    while (performance.now() < pollingUntil) {
      try {
        const path = cursor
          ? `/v1/chat/updates?cursor=${encodeURIComponent(cursor)}${delta ? '&delta=1' : ''}`
          : '/v1/chat';
        const answer = await call(user, 'GET', path);
        if (answer.status !== 200) {
          record(`poll ${answer.status}`, answer.json?.error?.code);
          await sleep(1000);
          continue;
        }
        result.polls++;
        if (cursor) result.pollBytes += answer.bytes;
        const doc = answer.json.data;
        cursor = doc.cursor;
        if (doc.full !== false) page = new Map();
        for (const message of doc.messages) page.set(message.seq, message);
        if (doc.olderBefore !== null) {
          for (const seq of page.keys()) if (seq < doc.olderBefore) page.delete(seq);
        }
        const undelivered: string[] = [];
        for (const message of page.values()) {
          if (message.isMine) continue;
          if (!message.deliveredAt) undelivered.push(message.id);
          if (seen.has(message.id)) continue;
          seen.add(message.id);
          const sentAt = /^load (\d+(?:\.\d+)?)$/.exec(message.text);
          if (sentAt) {
            if (Number(sentAt[1]) >= task.measureFrom) {
              result.wakes.push(epochNow() - Number(sentAt[1]));
            }
            result.seen.push(message.id);
          }
        }
        if (undelivered.length > 0 && !delivering) {
          delivering = true;
          call(user, 'POST', '/v1/chat/receipts', {
            expectedRelationId: couple.relationId,
            ids: undelivered.slice(0, 200),
            status: 'delivered',
          })
            .then((receipt) => {
              if (receipt.status !== 200) record('receipt', receipt.json?.error?.code);
            })
            .catch((error) => record('receipt', error))
            .finally(() => (delivering = false));
        }
        await sleep(100);
      } catch (error) {
        record('poll', error);
        await sleep(1000);
      }
    }
  }

  async function sendLoop(couple: Couple, me: 0 | 1): Promise<void> {
    const user = couple.users[me];
    // Users do not start in step.
    let next = performance.now() + Math.random() * Math.max(task.sendEveryMs, 50);
    for (;;) {
      // An even pace; a send that took longer than the interval is not made up for.
      await sleep(Math.max(0, next - performance.now()));
      // A send due after the end is not made: with long intervals it would fall after the
      // partner stopped polling, and outside the measured time.
      if (performance.now() >= sendingUntil) break;
      next = Math.max(next + task.sendEveryMs, performance.now());
      const id = randomUUID();
      const started = epochNow();
      const counted = started >= task.measureFrom;
      try {
        const answer = await call(user, 'POST', '/v1/chat/messages', {
          id,
          text: `load ${started.toFixed(3)}`,
          expectedRelationId: couple.relationId,
          grantRevision: couple.revisions[me],
          clientCreatedAt: new Date().toISOString(),
        });
        if (answer.status === 200) {
          if (counted) result.sends.push(epochNow() - started);
          result.acked.push(id);
        } else record(`send ${answer.status}`, answer.json?.error?.code);
      } catch (error) {
        record('send', error);
      }
    }
  }

  async function holdLoop(couple: Couple, me: 0 | 1): Promise<void> {
    const user = couple.users[me];
    const first = await call(user, 'GET', '/v1/chat');
    const cursor = first.json.data.cursor;
    while (performance.now() < sendingUntil) {
      const answer = await call(
        user,
        'GET',
        `/v1/chat/updates?cursor=${encodeURIComponent(cursor)}`,
      );
      if (answer.status !== 200) record(`hold ${answer.status}`, answer.json?.error?.code);
    }
  }

  const loops: Promise<void>[] = [];
  for (const couple of task.couples) {
    for (const me of [0, 1] as const) {
      if (task.mode === 'chat') loops.push(pollLoop(couple, me), sendLoop(couple, me));
      if (task.mode === 'senders') loops.push(sendLoop(couple, me));
      if (task.mode === 'polls') loops.push(holdLoop(couple, me));
    }
  }
  return Promise.all(loops).then(() => {
    close();
    return result;
  });
}

// ---- the coordinator -------------------------------------------------------------------

const ms = (value: number) => `${value.toFixed(1)} ms`;

function summarise(label: string, result: WorkerResult, seconds: number) {
  const rate = result.sends.length / seconds;
  console.log(`\n${label}`);
  console.log(
    `  messages acknowledged ${result.sends.length} in ${seconds} s (after a ${WARM_UP_MS / 1000} s warm-up): ${rate.toFixed(0)}/s`,
  );
  console.log(
    `  send latency p50 ${ms(percentile(result.sends, 50))}, p99 ${ms(percentile(result.sends, 99))}, max ${ms(Math.max(...result.sends))}`,
  );
  if (result.wakes.length > 0) {
    console.log(
      `  wake-up p50 ${ms(percentile(result.wakes, 50))}, p99 ${ms(percentile(result.wakes, 99))}, max ${ms(Math.max(...result.wakes))} (${result.wakes.length} wake-ups, ${result.polls} poll answers)`,
    );
  }
  const errorKinds = new Map<string, number>();
  for (const error of result.errors) errorKinds.set(error, (errorKinds.get(error) ?? 0) + 1);
  console.log(
    `  errors ${result.errors.length}${errorKinds.size ? `: ${[...errorKinds].map(([k, n]) => `${k} × ${n}`).join(', ')}` : ''}`,
  );
  return rate;
}

async function main(): Promise<void> {
  const only = process.argv[2];
  // Held polls first, so their memory is read off a fresh server.
  const runs = only ? [only] : ['polls', 'chat', 'senders'];
  console.log(`Server load benchmark on ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'})`);
  const dir = mkdtempSync(join(tmpdir(), 'wendmoor-load-'));
  const dbPath = join(dir, 'load.db');
  let server: ChildProcess | null = null;
  let missed = false;
  try {
    const { db } = openDatabase({ location: dbPath });
    const seeding = performance.now();
    // BENCH_STORED_MESSAGES=0 starts from an empty table, for comparison.
    const stored100k = Number(process.env.BENCH_STORED_MESSAGES ?? 100_000);
    const couples = await seed(db, {
      activeCouples: 500,
      backgroundMessages: stored100k,
      historyPerActive: stored100k > 0 ? 60 : 0,
    });
    const { n: stored } = (await db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get()) as {
      n: number;
    };
    await db.close();
    console.log(
      `Seeded ${stored} messages in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );
    const started = await startServer(dbPath);
    server = started.child;
    const { url } = started;

    if (runs.includes('polls')) {
      // Every user loads its chat once first, so what differs below is the held polls alone.
      await inWorkers(url, couples.slice(0, 500), {
        mode: 'polls',
        sendEveryMs: 0,
        durationMs: 0,
        drainMs: 0,
      });
      const before = await serverMemory(server);
      const holding = inWorkers(url, couples.slice(0, 500), {
        mode: 'polls',
        sendEveryMs: 0,
        durationMs: 1000 + 7000,
        drainMs: 0,
      });
      await new Promise((done) => setTimeout(done, 5000));
      const held = await serverMemory(server);
      const result = await holding;
      const kib = (bytes: number) => (bytes / 1024 / 1000).toFixed(1);
      console.log('\n3. held polls: 1 000 users each holding one updates request');
      console.log(
        `  per held poll: ${kib(held.heapUsed + held.external - before.heapUsed - before.external)} KiB of heap, ${kib(held.rss - before.rss)} KiB of resident memory (after garbage collection; ${(before.rss / 1024 / 1024).toFixed(0)} MiB resident before)`,
      );
      console.log(`  errors ${result.errors.length}`);
    }
    if (runs.includes('chat')) {
      const seconds = 20;
      // BENCH_RATE offers another rate (messages a second over all 100 users).
      const offered = Number(process.env.BENCH_RATE ?? 1500);
      const result = await inWorkers(url, couples.slice(0, 50), {
        mode: 'chat',
        sendEveryMs: (100 * 1000) / offered,
        durationMs: 1000 + WARM_UP_MS + seconds * 1000,
        drainMs: 2000,
      });
      const rate = summarise(
        `1. chat: 50 couples sending and long-polling, ${offered} messages/s offered`,
        result,
        seconds,
      );
      const seen = new Set(result.seen);
      const lost = result.acked.filter((id) => !seen.has(id)).length;
      const p99 = percentile(result.sends, 99);
      const worstWake = Math.max(...result.wakes);
      console.log(`  acknowledged but never seen by the partner: ${lost}`);
      console.log(
        `  poll answers: ${(result.pollBytes / Math.max(1, seen.size) / 1024).toFixed(2)} KiB per delivered message (${(result.pollBytes / Math.max(1, result.polls) / 1024).toFixed(2)} KiB per answer, ${process.env.BENCH_DELTA === '0' ? 'whole pages' : 'changes only'})`,
      );
      const goals = [
        [`>= 1500 messages/s`, rate >= 1500],
        ['p99 send <= 100 ms', p99 <= 100],
        ['every wake-up <= 500 ms', worstWake <= 500],
        ['0 errors', result.errors.length === 0],
        ['0 lost', lost === 0],
      ] as const;
      for (const [goal, met] of goals) console.log(`  ${met ? 'met   ' : 'MISSED'} ${goal}`);
      if (goals.some(([, met]) => !met)) missed = true;
    }
    if (runs.includes('senders')) {
      const seconds = 15;
      const result = await inWorkers(url, couples.slice(0, 500), {
        mode: 'senders',
        sendEveryMs: 0,
        durationMs: 1000 + WARM_UP_MS + seconds * 1000,
        drainMs: 0,
      });
      summarise('2. senders: 500 couples sending only', result, seconds);
    }
  } finally {
    server?.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(missed ? 1 : 0);
}

if (process.argv.includes('--worker')) {
  process.once('message', (task) => {
    runWorker(task as WorkerTask)
      .then((result) => process.send!(result, () => process.exit(0)))
      .catch((error) => {
        console.error(error);
        process.exit(2);
      });
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(2);
  });
}
