/**
 * locationSegments over 10 000 points of a walk as a phone records it: a fix every 15 s at
 * walking pace with GPS jitter, pauses longer than five minutes, jumps of a few kilometres,
 * low-accuracy and mocked fixes, in the newest-first order the server answers. Prints the median
 * and the slowest of the timed runs; exits 1 when the median is above 20 ms.
 *
 *   npx tsx scripts/bench/bench_location_segments.ts
 */
import { performance } from 'node:perf_hooks';

import type { JsonObject } from '../../src/data/api_client';
import { locationSegments } from '../../src/ui/location_segments';

const GOAL_MS = 20;
const POINTS = 10_000;
const WARM_UP = 20;
const RUNS = 50;

/** A small deterministic generator, so every run times the same walk. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function walk(count: number): JsonObject[] {
  const next = random(20260502);
  const points: JsonObject[] = [];
  let time = Date.parse('2026-05-01T00:00:00.000Z');
  let latitude = 31.2304;
  let longitude = 121.4737;
  let heading = next() * 2 * Math.PI;
  for (let index = 0; index < count; index++) {
    const roll = next();
    if (roll < 0.004) time += (6 + next() * 60) * 60_000;
    else time += 15_000 + Math.round(next() * 2000 - 1000);
    heading += (next() - 0.5) * 0.6;
    const meters = 15 * (1.1 + next() * 0.6);
    latitude += (Math.cos(heading) * meters) / 110_900;
    longitude += (Math.sin(heading) * meters) / 95_000;
    const jump = next() < 0.01;
    const jitter = () => (next() - 0.5) * 0.00008;
    points.push({
      id: `p${index}`,
      latitude: latitude + jitter() + (jump ? 0.04 : 0),
      longitude: longitude + jitter(),
      accuracyMeters: next() < 0.03 ? 250 + next() * 500 : 5 + next() * 30,
      capturedAt: new Date(time).toISOString(),
      platform: 'android',
      isMocked: next() < 0.01,
      coordinateSystem: 'GCJ02',
      provider: 'amap',
      shared: next() < 0.5,
    });
  }
  return points.reverse();
}

const points = walk(POINTS);
let segments: JsonObject[][] = [];
for (let run = 0; run < WARM_UP; run++) segments = locationSegments(points);
const times: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const started = performance.now();
  segments = locationSegments(points);
  times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
const kept = segments.reduce((sum, segment) => sum + segment.length, 0);
console.log(
  `locationSegments: ${POINTS} points → ${segments.length} segments, ${kept} points kept; ` +
    `median ${median.toFixed(2)} ms, slowest ${times[times.length - 1].toFixed(2)} ms ` +
    `(goal ≤ ${GOAL_MS} ms)`,
);
process.exit(median <= GOAL_MS ? 0 : 1);
