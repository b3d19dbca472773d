/**
 * The usage service's uploads against the reference server in-process, over faked platform
 * signals. Two figures:
 *
 * 1. At rest: device state shared, nothing changing, an hour of the device's clock (a test
 *    clock, moved a second at a time) with a kick every 30 seconds as the usage sync
 *    controller's runs make them. Goal: at most one uploader request in any minute.
 * 2. Latency: an app_background or app_foreground event of A, timed from the moment A's service
 *    sees it to B's device view showing it, with B refreshing GET /v1/usage/activity-view every
 *    2 seconds as the usage screen does. Real time, 20 events at random phases of B's refresh.
 *    Goal: every event within 3 s.
 *
 * Exits 1 when a goal is missed.
 *
 *   npx tsx scripts/bench/bench_usage_sync.ts
 */
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { asList, asObject, type JsonObject } from '../../src/data/api_client';
import type { AppController } from '../../src/state/app_controller';
import { registeredApp } from '../../src/testing/chat_couple';
import { pairApps } from '../../src/testing/location_phones';
import {
  appRequest,
  shareUsage,
  usageDevice,
  type UsageDevice,
} from '../../src/testing/usage_fakes';
import { percentile } from './bench_support';
import { createServer } from '../../server/app';

const REST_MINUTES = 60;
const KICK_EVERY_MS = 30_000;
const REST_GOAL_PER_MINUTE = 1;
const EVENTS = 20;
const REFRESH_MS = 2_000;
const LATENCY_GOAL_MS = 3_000;

async function configure(on: UsageDevice, app: AppController, baseUrl: string, status: JsonObject) {
  const grant = asObject(status.grant)!;
  await on.channel.handle('configureSync', {
    baseUrl,
    token: app.session!.token,
    userId: app.session!.userId,
    relationId: status.relationshipId,
    revision: grant.revision,
    resumeByUser: false,
    activityEnabled: grant.activityEnabled,
    deviceStateEnabled: grant.deviceStateEnabled,
  });
}

/** The server's clock; it follows the device's test clock where that one is moved. */
let serverNow: () => number = Date.now;

/** Uploader requests in the busiest minute of an hour at rest, and in all. */
async function atRest(alice: AppController, baseUrl: string) {
  const on = usageDevice();
  // The server refuses device times far ahead of its own.
  serverNow = () => on.clock.now();
  try {
    await configure(
      on,
      alice,
      baseUrl,
      await shareUsage(alice, { activity: false, deviceState: true }),
    );
    const times: number[] = [];
    const counted = () => {
      while (times.length < on.uploads.requests.length) times.push(on.clock.now());
    };
    const settle = async () => {
      await on.channel.settled();
      counted();
    };
    const start = on.clock.now();
    for (let second = 0; second < REST_MINUTES * 60; second += 1) {
      if ((second * 1000) % KICK_EVERY_MS === 0) await on.channel.handle('kickSync', null);
      await on.clock.advance(1000, settle);
    }
    let busiest = 0;
    for (let from = start; from < on.clock.now(); from += 1000) {
      busiest = Math.max(busiest, times.filter((t) => t >= from && t < from + 60_000).length);
    }
    return { busiest, total: times.length, kinds: new Set(on.uploads.requests) };
  } finally {
    on.channel.dispose();
  }
}

/** Milliseconds from each event seen by A's service to B's refreshed view showing it. */
async function latencies(alice: AppController, bobby: AppController, baseUrl: string) {
  const on = usageDevice();
  const uploads: number[] = [];
  const arrivals: number[] = [];
  let shown = 0;
  const arrival: { resolve: ((at: number) => void) | null } = { resolve: null };
  let stopped = false;
  try {
    await configure(
      on,
      alice,
      baseUrl,
      await shareUsage(alice, { activity: true, deviceState: true }),
    );
    await on.channel.handle('kickSync', null);
    await on.channel.settled();
    shown = asList(
      (await appRequest(bobby, 'GET', '/v1/usage/activity-view')).activityPartner,
    ).length;
    // B's device view: a quiet refresh every two seconds, never two at once.
    const refreshing = (async () => {
      while (!stopped) {
        const tick = new Promise((resolve) => setTimeout(resolve, REFRESH_MS));
        const view = await appRequest(bobby, 'GET', '/v1/usage/activity-view');
        const count = asList(view.activityPartner).length;
        if (count > shown) {
          shown = count;
          arrival.resolve?.(performance.now());
        }
        await tick;
      }
    })();
    for (let i = 0; i < EVENTS; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * REFRESH_MS));
      const arrived = new Promise<number>((resolve) => (arrival.resolve = resolve));
      const seen = performance.now();
      on.foreground.set(!on.foreground.value);
      await on.channel.settled();
      uploads.push(performance.now() - seen);
      arrivals.push((await arrived) - seen);
      arrival.resolve = null;
    }
    stopped = true;
    await refreshing;
    return { uploads, arrivals };
  } finally {
    stopped = true;
    on.channel.dispose();
  }
}

async function main(): Promise<void> {
  const server = createServer({
    db: ':memory:',
    scryptCost: { N: 1024, r: 8, p: 1 },
    now: () => serverNow(),
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const alice = await registeredApp(url, 'alice', '阿梨');
  const bobby = await registeredApp(url, 'bobby', '小北');
  let failed = false;
  try {
    await pairApps(alice, bobby);

    const rest = await atRest(alice, url);
    console.log(
      `At rest, ${REST_MINUTES} min with a kick every ${KICK_EVERY_MS / 1000} s: ` +
        `${rest.total} uploader requests (${[...rest.kinds].join(', ')}), ` +
        `busiest minute ${rest.busiest} (goal <= ${REST_GOAL_PER_MINUTE})`,
    );
    if (rest.busiest > REST_GOAL_PER_MINUTE) failed = true;

    const { uploads, arrivals } = await latencies(alice, bobby, url);
    const ms = (values: number[], p: number) => percentile(values, p).toFixed(0);
    console.log(
      `Upload, event seen to stored (${EVENTS} events): p50 ${ms(uploads, 50)} ms, ` +
        `max ${ms(uploads, 100)} ms`,
    );
    console.log(
      `Event seen to shown in the partner's view refreshing every ${REFRESH_MS / 1000} s: ` +
        `p50 ${ms(arrivals, 50)} ms, p95 ${ms(arrivals, 95)} ms, max ${ms(arrivals, 100)} ms ` +
        `(goal <= ${LATENCY_GOAL_MS} ms)`,
    );
    if (Math.max(...arrivals) > LATENCY_GOAL_MS) failed = true;
  } finally {
    alice.dispose();
    bobby.dispose();
    await server.close();
  }
  if (failed) {
    console.log('GOAL MISSED');
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(2);
});
