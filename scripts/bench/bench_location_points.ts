/**
 * Location uploads on loopback: 50 clients at once, each sending 20 points one after another
 * (half of them shared with the partner, every tenth sent twice as a retry after a lost answer
 * would be), to the reference server in a process of its own, after one such round to warm it up. Goals: p99 <= 50 ms, every
 * acknowledged point stored exactly once. Exits 1 when a goal is missed.
 *
 *   npx tsx scripts/bench/bench_location_points.ts
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { openDatabase } from '../../server/core/open_database';
import { jsonClient, percentile, seed, startServer, type User } from './bench_support';

/**
 * Must stay even: half of it is the number of couples seeded, and each couple gives two clients,
 * so 50 means 25 couples.
 */
const CLIENTS = 50;
/**
 * With 20 points, the indexes 9 and 19 are sent twice, so a client makes 22 uploads a round and 50
 * clients make 1100.
 */
const POINTS_EACH = 20;
const P99_GOAL_MS = 50;

async function main(): Promise<void> {
  console.log(`Location upload benchmark on ${cpus().length} cores`);
  const dir = mkdtempSync(join(tmpdir(), 'wendmoor-location-'));
  const dbPath = join(dir, 'location.db');
  const { db } = openDatabase({ location: dbPath });
  const couples = await seed(db, {
    activeCouples: CLIENTS / 2,
    backgroundMessages: 0,
    historyPerActive: 0,
  });
  await db.close();
  const { url, child } = await startServer(dbPath);
  const { call, close } = jsonClient(url);
  try {
    const clients = couples.flatMap((couple) =>
      couple.users.map((user) => ({ user, relationId: couple.relationId })),
    );
    // Each client shares its location first, as the location page does.
    const contexts = await Promise.all(
      clients.map(async ({ user, relationId }) => {
        // Read first because the sharing request must carry the current revision; the epoch and
        // revision it answers with then go into the point bodies.
        const before = (await call(user, 'GET', '/v1/location')).json.data;
        const on = await call(user, 'PUT', '/v1/location/sharing', {
          enabled: true,
          expectedRelationId: relationId,
          expectedRevision: before.mineSharing.revision,
          durationMinutes: null,
        });
        const state = on.json.data;
        return {
          user,
          epoch: state.historyEpoch as string,
          relationId,
          revision: state.mineSharing.revision as string,
        };
      }),
    );
    const latencies: number[] = [];
    // Keyed by user and point id, so a retry acknowledged twice counts once. Points of the warm-up
    // round are in it too.
    const acknowledged = new Set<string>();
    const errors: string[] = [];
    let measuring = false;
    // An answer other than 200 is recorded and the round goes on. Its latency still counts, since
    // the time is taken before the status is looked at; errors are collected in both rounds,
    // latencies only while measuring is on.
    const send = async (user: User, body: Record<string, unknown>) => {
      const started = performance.now();
      const answer = await call(user, 'POST', '/v1/location/points', body);
      if (measuring) latencies.push(performance.now() - started);
      if (answer.status === 200) acknowledged.add(`${user.id}/${body.id}`);
      else errors.push(answer.json?.error?.code ?? String(answer.status));
    };
    const round = () =>
      Promise.all(
        contexts.map(async ({ user, epoch, relationId, revision }) => {
          for (let i = 0; i < POINTS_EACH; i++) {
            const share = i % 2 === 0;
            // Capture times rise with the index and stay in the past: with 20 points the first is
            // 300 s old and the last 15 s. Only shared points name the relation and the grant
            // revision.
            const body = {
              id: randomUUID(),
              expectedHistoryEpoch: epoch,
              share,
              ...(share ? { expectedRelationId: relationId, grantRevision: revision } : {}),
              latitude: 31.23 + i / 10_000,
              longitude: 121.47 + i / 10_000,
              accuracyMeters: 8 + (i % 5),
              capturedAt: new Date(Date.now() - (POINTS_EACH - i) * 15_000).toISOString(),
              platform: 'web',
              isMocked: false,
              coordinateSystem: 'WGS84',
              provider: 'system',
            };
            await send(user, body);
            // The same body goes out again, id included, once the first answer is in; a second
            // stored row would show up as a duplicate.
            if (i % 10 === 9) await send(user, body);
          }
        }),
      );
    // The first round warms the server up (its code is compiled on first use); the second counts.
    await round();
    // Switched on only after the whole warm-up round has been answered, so none of its latencies
    // slip in.
    measuring = true;
    const started = performance.now();
    await round();
    const seconds = (performance.now() - started) / 1000;
    const { db: check } = openDatabase({ location: dbPath });
    // One row per user and id, so a duplicate raises n and leaves the row count alone.
    const rows = (await check
      .prepare('SELECT user_id, id, COUNT(*) AS n FROM location_points GROUP BY user_id, id')
      .all()) as { user_id: string; id: string; n: number }[];
    await check.close();
    const stored = new Set(rows.map((row) => `${row.user_id}/${row.id}`));
    const duplicated = rows.filter((row) => row.n > 1).length;
    const lost = [...acknowledged].filter((key) => !stored.has(key)).length;
    const p99 = percentile(latencies, 99);
    console.log(
      `${latencies.length} uploads (${CLIENTS * POINTS_EACH} points, every tenth sent twice) in ${seconds.toFixed(2)} s`,
    );
    console.log(
      `latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`,
    );
    console.log(
      `stored ${rows.length}, lost ${lost}, duplicated ${duplicated}, errors ${errors.length}`,
    );
    // Storage is checked over both rounds: 2 × 50 × 20 = 2000 distinct points. The exact count
    // also catches points that were never acknowledged, which the lost figure leaves out.
    const goals = [
      [`p99 <= ${P99_GOAL_MS} ms`, p99 <= P99_GOAL_MS],
      ['0 lost', lost === 0 && rows.length === 2 * CLIENTS * POINTS_EACH],
      ['0 duplicated', duplicated === 0],
      ['0 errors', errors.length === 0],
    ] as const;
    for (const [goal, met] of goals) console.log(`${met ? 'met   ' : 'MISSED'} ${goal}`);
    // Sets the code instead of exiting here, so the cleanup in the finally block still runs.
    process.exitCode = goals.every(([, met]) => met) ? 0 : 1;
  } finally {
    close();
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

// Code 2 tells a run that failed from one that missed a goal, which ends with 1.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(2);
});
