/**
 * Chat delivery latency on loopback: two real chat controllers over the reference server with
 * its default long-poll hold. A sends 200 texts at a conversational pace: each one a think time
 * of 250-500 ms after the previous one arrived. Each is timed from sendDraft on A to the
 * message in B's messages, seen through B's notifications. Then B stays active and idle for
 * 30 s while its requests are counted. Exits 1 when p50 > 50 ms, p95 > 150 ms or the idle
 * client sends more than 1 request per 5 s; 2 when the run itself fails or overruns.
 *
 * Not gated, printed to read the figures by: where each delivering poll of B started relative
 * to the send, and a burst of sends each made the moment the previous one arrived. A burst
 * lands in the 100 ms pause B's loop takes after every applied answer, so it shows that pause.
 *
 *   npx tsx scripts/bench/bench_chat_latency.ts
 */
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { ApiClient } from '../../src/data/api_client';
import {
  DeviceQueueKeys,
  EncryptedFileQueueStore,
  namespaceSettings,
  queueScope,
} from '../../src/data/queue_store_base';
import { platformCrypto } from '../../src/platform/crypto';
import { AppController } from '../../src/state/app_controller';
import { ChatController } from '../../src/state/chat_controller';
import { pairAndShareChat, registeredApp } from '../../src/testing/chat_couple';
import { MemorySecureStore } from '../../src/testing/memory_secure_store';
import { NodeQueueFiles } from '../../src/testing/node_files';
import { createServer, type WendmoorServer } from '../../server/app';

const MESSAGES = 200;
const BURST_MESSAGES = 40;
/** Think time between an arrival and the next send, drawn evenly from this range. */
const THINK_MS: readonly [number, number] = [250, 500];
const P50_GOAL_MS = 50;
const P95_GOAL_MS = 150;
const IDLE_MS = 30_000;
const WINDOW_MS = 5_000;
const IDLE_GOAL_PER_WINDOW = 1;
/** One message that has not arrived by then fails the run. */
const ARRIVAL_LIMIT_MS = 5_000;
const SEND_PHASE_LIMIT_MS = 150_000;
const BURST_PHASE_LIMIT_MS = 20_000;
/** The whole run, set-up to clean-up, stays below four minutes. */
const RUN_LIMIT_MS = 240_000;

const UPDATES = '/v1/chat/updates';

interface Call {
  method: string;
  path: string;
  start: number;
  end: number | null;
}

/** Every request one phone's API client makes, with start and answer times. */
class Traffic {
  readonly calls: Call[] = [];
  /** The last chat document answer (full load or updates) that came back. */
  lastChatAnswer: Call | null = null;

  constructor(api: ApiClient) {
    const original = api.request.bind(api);
    api.request = async (method, path, options) => {
      const call: Call = { method, path, start: performance.now(), end: null };
      this.calls.push(call);
      try {
        return await original(method, path, options);
      } finally {
        call.end = performance.now();
        if (method === 'GET' && path.startsWith('/v1/chat')) this.lastChatAnswer = call;
      }
    };
  }

  /** The updates request still waiting for its answer, if any. */
  openPoll(): Call | null {
    for (let i = this.calls.length - 1; i >= 0; i--) {
      const call = this.calls[i];
      if (call.end === null && call.path.startsWith(UPDATES)) return call;
    }
    return null;
  }

  between(from: number, to: number): Call[] {
    return this.calls.filter((c) => c.start >= from && c.start < to);
  }
}

interface Phone {
  app: AppController;
  chat: ChatController;
  files: NodeQueueFiles;
  traffic: Traffic;
  /** The outbox writes of the encrypted queue store. */
  writes: Span[];
}

interface Span {
  start: number;
  end: number;
}

interface Sample {
  latency: number;
  /** sendDraft on A resolved: the server accepted the message. */
  accepted: number;
  /** Start of B's request that brought the message, relative to the send. */
  pollStart: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}

/** Nearest rank. */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function phone(baseUrl: string, username: string, displayName: string): Promise<Phone> {
  const app = await registeredApp(baseUrl, username, displayName);
  const traffic = new Traffic(app.api);
  // The phones' outbox: encrypted files in a real folder.
  const files = await NodeQueueFiles.create('wendmoor-bench-chat-');
  const settings = namespaceSettings('chat');
  const queue = new EncryptedFileQueueStore({
    scope: queueScope(baseUrl, 'chat'),
    keys: new DeviceQueueKeys(new MemorySecureStore(), settings.accessibility),
    retentionMs: settings.retentionMs,
    files,
    crypto: platformCrypto,
  });
  const writes: Span[] = [];
  const write = queue.write.bind(queue);
  queue.write = async (...args: Parameters<typeof write>) => {
    const span: Span = { start: performance.now(), end: Number.NaN };
    writes.push(span);
    try {
      await write(...args);
    } finally {
      span.end = performance.now();
    }
  };
  return { app, chat: new ChatController({ app, queue }), files, traffic, writes };
}

/** Resolves with the time B's messages first hold the text, checked on every notification. */
function arrival(chat: ChatController, text: string): { at: Promise<number>; cancel: () => void } {
  let listener: () => void = () => {};
  const at = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      chat.removeListener(listener);
      reject(new Error(`"${text}" did not arrive within ${ARRIVAL_LIMIT_MS} ms`));
    }, ARRIVAL_LIMIT_MS);
    listener = () => {
      if (!chat.messages.some((m) => m.text === text)) return;
      const now = performance.now();
      clearTimeout(timer);
      chat.removeListener(listener);
      resolve(now);
    };
    chat.addListener(listener);
  });
  return { at, cancel: () => chat.removeListener(listener) };
}

/** A small seeded generator, so every run draws the same think times. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Sends texts one at a time, each think() ms after the previous one arrived. */
async function sendSeries(
  a: Phone,
  b: Phone,
  label: string,
  count: number,
  limitMs: number,
  think: () => number,
): Promise<Sample[]> {
  const samples: Sample[] = [];
  const deadline = performance.now() + limitMs;
  for (let i = 0; i < count; i++) {
    const pause = think();
    if (pause > 0) await sleep(pause);
    const left = deadline - performance.now();
    await until(() => a.chat.canSend && !a.chat.busy, left, `${label}: ready to send`);
    const text = `${label} ${i + 1} · ${platformCrypto.randomUUID()}`;
    a.chat.draft = text;
    const arrived = arrival(b.chat, text);
    const start = performance.now();
    let accepted = Number.NaN;
    const sent = a.chat.sendDraft().then((ok) => {
      accepted = performance.now() - start;
      return ok;
    });
    try {
      const at = await arrived.at;
      const poll = b.traffic.lastChatAnswer;
      if (!(await sent)) throw new Error(`${label}: sendDraft of message ${i + 1} failed`);
      samples.push({
        latency: at - start,
        accepted,
        pollStart: poll === null ? Number.NaN : poll.start - start,
      });
    } finally {
      arrived.cancel();
    }
  }
  return samples;
}

function describe(samples: readonly Sample[]): string {
  const latency = samples.map((s) => s.latency);
  return (
    `p50 ${ms(percentile(latency, 50))}, p95 ${ms(percentile(latency, 95))}, ` +
    `max ${ms(Math.max(...latency))}`
  );
}

/** Where the delivering poll of B started: already out before the send, or only after it. */
function pollReport(samples: readonly Sample[]): string[] {
  const after = samples.filter((s) => s.pollStart >= 0);
  const before = samples.filter((s) => s.pollStart < 0);
  const accepted = percentile(
    samples.map((s) => s.accepted),
    50,
  );
  const pollStart =
    after.length === 0
      ? 0
      : percentile(
          after.map((s) => s.pollStart),
          50,
        );
  return [
    `  A's sendDraft resolved (server accepted): p50 ${ms(accepted)}`,
    `  delivered by a poll B already had out: ${before.length}` +
      (before.length > 0 ? ` (${describe(before)})` : ''),
    `  delivered by a poll B started after the send: ${after.length}` +
      (after.length > 0
        ? ` (${describe(after)}; that poll started p50 ${ms(pollStart)} after the send)`
        : ''),
  ];
}

/** B's chat requests during a stretch, by kind; an updates answer under 20 ms was not held. */
function trafficReport(traffic: Traffic, from: number, to: number): string {
  const calls = traffic.between(from, to);
  const polls = calls.filter((c) => c.path.startsWith(UPDATES) && c.end !== null);
  const quick = polls.filter((c) => (c.end as number) - c.start < 20).length;
  const count = (method: string, path: string) =>
    calls.filter((c) => c.method === method && c.path.split('?')[0] === path).length;
  return (
    `  B's requests: ${calls.length} — updates ${polls.length} (${quick} answered at once), ` +
    `full loads ${count('GET', '/v1/chat')}, receipts ${count('POST', '/v1/chat/receipts')}`
  );
}

/** A's side of the sends: the context check, the send itself, the outbox writes. */
function senderReport(a: Phone, sends: number, from: number, to: number): string {
  const calls = a.traffic.between(from, to).filter((c) => c.end !== null);
  const took = (method: string, path: string) =>
    calls
      .filter((c) => c.method === method && c.path === path)
      .map((c) => (c.end as number) - c.start);
  const writes = a.writes
    .filter((w) => w.start >= from && w.start < to)
    .map((w) => w.end - w.start);
  return (
    `  A per send: GET /v1/chat p50 ${ms(percentile(took('GET', '/v1/chat'), 50))}, ` +
    `POST /v1/chat/messages p50 ${ms(percentile(took('POST', '/v1/chat/messages'), 50))}, ` +
    `${(writes.length / sends).toFixed(1)} outbox writes p50 ${ms(percentile(writes, 50))}`
  );
}

/** Most request starts in any window of WINDOW_MS. */
function busiestWindow(starts: readonly number[]): number {
  let best = 0;
  for (let i = 0; i < starts.length; i++) {
    let n = 0;
    for (let j = i; j < starts.length && starts[j] < starts[i] + WINDOW_MS; j++) n++;
    best = Math.max(best, n);
  }
  return best;
}

async function main(): Promise<number> {
  const phones: Phone[] = [];
  let server: WendmoorServer | null = null;
  try {
    server = createServer();
    await server.listen({ host: '127.0.0.1', port: 0 });
    const baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;

    const a = await phone(baseUrl, 'bench_a', '阿梨');
    phones.push(a);
    const b = await phone(baseUrl, 'bench_b', '小北');
    phones.push(b);
    await pairAndShareChat(a, b);
    a.chat.setActive(true);
    b.chat.setActive(true);
    await until(() => a.chat.watching && b.chat.watching, 5_000, 'both clients watching');

    // Delivery latency, the gated figure: a conversation's pace.
    const random = seeded(20261220);
    const think = () => THINK_MS[0] + random() * (THINK_MS[1] - THINK_MS[0]);
    const sendFrom = performance.now();
    const samples = await sendSeries(a, b, '消息', MESSAGES, SEND_PHASE_LIMIT_MS, think);
    const sendTo = performance.now();

    // A burst: each send the moment the previous one arrived.
    const burstFrom = performance.now();
    const burst = await sendSeries(a, b, '连发', BURST_MESSAGES, BURST_PHASE_LIMIT_MS, () => 0);
    const burstTo = performance.now();

    // Idle: both active, nothing sent; the answers to the last send settle first.
    await sleep(1_000);
    const idleFrom = performance.now();
    await sleep(IDLE_MS);
    const idleTo = performance.now();
    const idleStarts = b.traffic.between(idleFrom, idleTo).map((c) => c.start);
    const idlePerWindow = (idleStarts.length * WINDOW_MS) / (idleTo - idleFrom);
    const idleBusiest = busiestWindow(idleStarts);

    const latency = samples.map((s) => s.latency);
    const p50 = percentile(latency, 50);
    const p95 = percentile(latency, 95);
    const max = Math.max(...latency);
    const failures: string[] = [];
    if (p50 > P50_GOAL_MS) failures.push(`p50 ${ms(p50)} > ${P50_GOAL_MS} ms`);
    if (p95 > P95_GOAL_MS) failures.push(`p95 ${ms(p95)} > ${P95_GOAL_MS} ms`);
    if (idlePerWindow > IDLE_GOAL_PER_WINDOW || idleBusiest > IDLE_GOAL_PER_WINDOW) {
      failures.push(`idle ${idlePerWindow.toFixed(2)} requests per 5 s (busiest ${idleBusiest})`);
    }

    console.log(
      `Chat delivery, ${MESSAGES} messages ${THINK_MS[0]}-${THINK_MS[1]} ms after the previous ` +
        `arrival, loopback, default long-poll hold`,
    );
    console.log(`  p50 ${ms(p50)}   (goal ≤ ${P50_GOAL_MS} ms)`);
    console.log(`  p95 ${ms(p95)}   (goal ≤ ${P95_GOAL_MS} ms)`);
    console.log(`  max ${ms(max)}`);
    for (const line of pollReport(samples)) console.log(line);
    console.log(senderReport(a, MESSAGES, sendFrom, sendTo));
    console.log(trafficReport(b.traffic, sendFrom, sendTo));
    console.log(`Idle active client B, ${((idleTo - idleFrom) / 1000).toFixed(1)} s`);
    console.log(
      `  ${idleStarts.length} requests = ${idlePerWindow.toFixed(2)} per 5 s, busiest 5 s ` +
        `window ${idleBusiest}   (goal ≤ ${IDLE_GOAL_PER_WINDOW} per 5 s)`,
    );
    console.log(`Not gated: a burst of ${BURST_MESSAGES}, each sent the moment the last arrived`);
    console.log(`  ${describe(burst)}`);
    for (const line of pollReport(burst)) console.log(line);
    console.log(senderReport(a, BURST_MESSAGES, burstFrom, burstTo));
    console.log(trafficReport(b.traffic, burstFrom, burstTo));
    console.log(failures.length === 0 ? 'PASS' : `FAIL: ${failures.join('; ')}`);
    return failures.length === 0 ? 0 : 1;
  } finally {
    for (const { app, chat } of phones) {
      chat.dispose();
      app.dispose();
    }
    if (server !== null) await server.close();
    await Promise.all(phones.map((p) => p.files.dispose()));
  }
}

const watchdog = setTimeout(() => {
  console.error(`FAIL: the run took longer than ${RUN_LIMIT_MS / 1000} s`);
  process.exit(2);
}, RUN_LIMIT_MS);
watchdog.unref();

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`FAIL: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  },
);
