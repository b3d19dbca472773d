/**
 * The device view over a long-sharing couple: 10 000 stored events (half each side, a week of
 * them), then GET /v1/usage/activity-view 300 times from the partner, one after another, as
 * the view's two-second refresh would. The view returns the newest 200 events per side and
 * kind. Goal: p95 <= 20 ms on loopback. Exits 1 when it is missed.
 *
 *   npx tsx scripts/bench/bench_usage_view.ts
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { inTransaction } from '../../server/core/db';
import { openDatabase } from '../../server/core/open_database';
import { jsonClient, percentile, seed, startServer } from './bench_support';

const EVENTS = 10_000;
const REQUESTS = 300;
const P95_GOAL_MS = 20;
const KINDS = ['app_foreground', 'app_background', 'screen_on', 'screen_off', 'locked', 'unlocked'];

async function main(): Promise<void> {
  console.log(`Usage view benchmark on ${cpus().length} cores`);
  const dir = mkdtempSync(join(tmpdir(), 'wendmoor-usage-'));
  const dbPath = join(dir, 'usage.db');
  const { db } = openDatabase({ location: dbPath });
  const [couple] = await seed(db, { activeCouples: 1, backgroundMessages: 0, historyPerActive: 0 });
  const now = Date.now();
  await inTransaction(db, async (db) => {
    const grant = db.prepare(
      `INSERT INTO usage_grants (relationship_id, user_id, enabled, activity_enabled,
         device_state_enabled, revision, updated_at) VALUES (?, ?, 1, 1, 1, ?, ?)`,
    );
    const insert = db.prepare(
      `INSERT INTO device_events (id, user_id, device_id, device_name, kind, event, occurred_at,
         shared, relation_id, created_at) VALUES (?, ?, ?, 'Phone', ?, ?, ?, 1, ?, ?)`,
    );
    for (const user of couple.users) {
      await grant.run(couple.relationId, user.id, randomUUID(), now);
    }
    for (let i = 0; i < EVENTS; i++) {
      const user = couple.users[i % 2];
      const eventKind = KINDS[i % KINDS.length];
      const occurredAt = now - Math.floor(((EVENTS - i) / EVENTS) * 6.9 * 24 * 3600 * 1000);
      await insert.run(
        randomUUID(),
        user.id,
        `device-${i % 2}`,
        eventKind.startsWith('app_') ? 'activity' : 'device',
        JSON.stringify({
          eventKind,
          occurredAt: new Date(occurredAt).toISOString(),
          label: '地图',
        }),
        occurredAt,
        couple.relationId,
        occurredAt,
      );
    }
  });
  await db.close();
  const { url, child } = await startServer(dbPath);
  const { call, close } = jsonClient(url);
  try {
    const viewer = couple.users[1];
    const latencies: number[] = [];
    let size = 0;
    for (let i = 0; i < REQUESTS + 20; i++) {
      const started = performance.now();
      const answer = await call(viewer, 'GET', '/v1/usage/activity-view');
      const elapsed = performance.now() - started;
      if (answer.status !== 200) throw new Error(`answered ${answer.status}`);
      // The first requests compile and warm up.
      if (i >= 20) latencies.push(elapsed);
      size = answer.json.data.activityPartner.length + answer.json.data.deviceEventsPartner.length;
    }
    const p95 = percentile(latencies, 95);
    console.log(`${EVENTS} stored events; each answer carries ${size} of the partner's`);
    console.log(
      `latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`,
    );
    console.log(`${p95 <= P95_GOAL_MS ? 'met   ' : 'MISSED'} p95 <= ${P95_GOAL_MS} ms`);
    process.exitCode = p95 <= P95_GOAL_MS ? 0 : 1;
  } finally {
    close();
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(2);
});
