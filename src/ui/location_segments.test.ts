/*
 * Checks how locationSegments splits a location history into joined runs. Most cases build two or
 * three points a few seconds apart, change one field, and compare the resulting groups of ids. The
 * last test compares its speed decision with a direct Vincenty calculation over many generated
 * pairs, including those close to the limit.
 */
import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';

import type { JsonObject } from '@/data/api_client';

import { locationSegments } from './location_segments';

const START = Date.parse('2026-05-02T08:00:00.000Z');
/** Metres per degree of latitude near 31° N, close enough for speeds far from the limit. */
const METERS_PER_DEGREE = 110_900;

/**
 * The defaults make a usable point at a fixed place, so two of them differ only in id and time.
 * The spread comes last, so a field given as undefined also replaces its default.
 */
function point(id: string, seconds: number, fields: JsonObject = {}): JsonObject {
  return {
    id,
    latitude: 31.23,
    longitude: 121.47,
    accuracyMeters: 12,
    capturedAt: new Date(START + seconds * 1000).toISOString(),
    platform: 'android',
    isMocked: false,
    coordinateSystem: 'WGS84',
    provider: 'amap',
    ...fields,
  };
}

/** A point `meters` north of the first one. */
const north = (meters: number): JsonObject => ({ latitude: 31.23 + meters / METERS_PER_DEGREE });

const ids = (segments: JsonObject[][]) => segments.map((segment) => segment.map((p) => p.id));

describe('two neighbours', () => {
  // Limits are tested from both sides: 300 s joins and 301 s does not. The fast case covers 18000
  // m in 300 s, which is 60 m/s, so it fails on speed although its gap is allowed.
  test.each<[string, number, JsonObject, JsonObject, boolean]>([
    ['300 s apart stay together', 300, {}, {}, true],
    ['301 s apart are a gap', 301, {}, {}, false],
    ['300 s apart but faster than 55.6 m/s', 300, {}, north(300 * 60), false],
    ['the same capturedAt', 0, {}, {}, false],
    ['50 m in a second', 1, {}, north(50), true],
    ['60 m in a second', 1, {}, north(60), false],
    ['no coordinateSystem beside WGS84', 10, {}, { coordinateSystem: undefined }, true],
    [
      'no coordinateSystem beside GCJ02',
      10,
      { coordinateSystem: 'GCJ02' },
      { coordinateSystem: undefined },
      false,
    ],
    ['two GCJ02 fixes', 10, { coordinateSystem: 'GCJ02' }, { coordinateSystem: 'GCJ02' }, true],
    [
      'longitudes more than 180 apart across the date line',
      120,
      { latitude: 0, longitude: 179.99 },
      { latitude: 0, longitude: -179.99 },
      false,
    ],
    [
      'nearly antipodal: the distance does not converge',
      1,
      { latitude: 0, longitude: 0 },
      { latitude: 0.5, longitude: 179.7 },
      false,
    ],
  ])('%s', (_name, seconds, first, second, joined) => {
    const segments = locationSegments([point('a', 0, first), point('b', seconds, second)]);
    expect(ids(segments)).toEqual(joined ? [['a', 'b']] : [['a'], ['b']]);
  });
});

describe('unusable points are left out and break the line', () => {
  test.each<[string, JsonObject, boolean]>([
    ['accuracy 200 m', { accuracyMeters: 200 }, true],
    ['accuracy 200.5 m', { accuracyMeters: 200.5 }, false],
    ['mocked', { isMocked: true }, false],
    ['isMocked not the boolean true', { isMocked: 'true' }, true],
    ['latitude 85', { latitude: 85 }, true],
    ['latitude 85.1', { latitude: 85.1 }, false],
    ['latitude -85.1', { latitude: -85.1 }, false],
  ])('%s', (_name, fields, usable) => {
    // Far-off latitudes are a jump, so only a point close to its neighbours joins them.
    const near = fields.latitude === undefined ? fields : { ...fields, latitude: 31.23 };
    // A usable latitude case is moved back to 31.23, since a real jump to 85 would split the line
    // for its speed. The value 85 itself is covered by the next test.
    const middle = usable ? near : fields;
    const segments = locationSegments([point('a', 0), point('b', 10, middle), point('c', 20)]);
    // Points a and c are only 20 s apart and would join if adjacent, so separate groups show that
    // the dropped point breaks the line.
    expect(ids(segments)).toEqual(usable ? [['a', 'b', 'c']] : [['a'], ['c']]);
  });

  test('a point at a latitude of 85 is usable on its own', () => {
    expect(ids(locationSegments([point('p', 0, { latitude: 85 })]))).toEqual([['p']]);
  });
});

test('points are taken in time order without touching the input', () => {
  const input = [point('c', 20), point('a', 0), point('d', 400), point('b', 10)];
  // Taken before the call, because an in-place sort would change the input array itself.
  const copy = structuredClone(input);
  const segments = locationSegments(input);
  expect(ids(segments)).toEqual([['a', 'b', 'c'], ['d']]);
  expect(input).toEqual(copy);
  // Identity, not equality: the segments must hold the caller's own objects.
  expect(segments[0][0]).toBe(input[1]);
});

// The order of the groups follows the text of capturedAt: "soon" sorts after the digits and comes
// last, while the February date sorts before the May ones and comes first.
test.each<[string, JsonObject[], string[][]]>([
  ['no points', [], []],
  [
    'only unusable points',
    [point('a', 0, { isMocked: true }), point('b', 5, { accuracyMeters: 900 })],
    [],
  ],
  [
    'a point whose time cannot be read joins nothing',
    [point('a', 0), point('b', 10, { capturedAt: 'soon' }), point('c', 20)],
    [['a', 'c'], ['b']],
  ],
  [
    'a day the calendar does not have joins nothing',
    [point('a', 0), point('b', 10, { capturedAt: '2026-02-30T08:00:05.000Z' }), point('c', 20)],
    [['b'], ['a', 'c']],
  ],
])('%s', (_name, points, expected) => {
  expect(ids(locationSegments(points))).toEqual(expected);
});

test('pairs around the speed limit are judged by the Vincenty distance', () => {
  // Deterministic pairs at every latitude, 0.97 to 1.03 times the limit apart; half of them due
  // north, east, south or west, where a shortcut on the distance would be closest to wrong.
  let seed = 7;
  // A small seeded generator, so each run sees the same pairs. The unsigned shift keeps the seed
  // within 32 bits and the result in 0 to just under 1.
  const next = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  let joined = 0;
  for (let index = 0; index < 2000; index++) {
    // Whole seconds from 1 to 300, so the gap rule never decides the outcome.
    const seconds = 1 + Math.floor(next() * 300);
    const latitude = (next() * 2 - 1) * 84;
    const heading = next() < 0.5 ? Math.floor(next() * 4) * 90 : next() * 360;
    const from = new LatLon(latitude, (next() * 2 - 1) * 179);
    const to = from.destinationPoint(55.6 * seconds * (0.97 + next() * 0.06), heading);
    // Pairs beyond the latitude limit or across the date line are split for other reasons than
    // speed and would blur the comparison.
    if (Math.abs(to.lat) > 85 || Math.abs(to.lon - from.lon) > 180) continue;
    // Rounds to whole metres before dividing, as the code under test does: over 1 s, 55 m joins
    // and 56 m does not.
    const expected = Math.round(from.inverse(to).distance) / seconds <= 55.6;
    const segments = locationSegments([
      point('a', 0, { latitude: from.lat, longitude: from.lon }),
      point('b', seconds, { latitude: to.lat, longitude: to.lon }),
    ]);
    // The index is part of the compared value so that a failure names its pair.
    expect([index, segments.length === 1]).toEqual([index, expected]);
    if (expected) joined++;
  }
  // Both answers came up often enough for the comparison to mean something.
  expect(joined).toBeGreaterThan(500);
  // Together with the lower bound this rules out a run where nearly all pairs fall on one side of
  // the limit.
  expect(joined).toBeLessThan(1500);
});
