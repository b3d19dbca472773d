import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';

import type { JsonObject } from '@/data/api_client';
import { parseInstant } from '@/platform/time';

/** Above this error radius (metres) a fix says too little about where it was taken. */
const MAX_ACCURACY_METERS = 200;
/** Tiles and the ellipsoid maths stop making sense towards the poles. */
const MAX_ABS_LATITUDE = 85;
/** Longer pauses than this are gaps in the track, not a walk. */
const MAX_GAP_SECONDS = 300;
/** About 200 km/h: anything faster between two fixes is a jump, not travel. */
const MAX_SPEED_METERS_PER_SECOND = 55.6;

/** Digits at `start`..`end` of `text`, or -1 when one of them is not a digit. */
function digits(text: string, start: number, end: number): number {
  let value = 0;
  for (let index = start; index < end; index++) {
    const digit = text.charCodeAt(index) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * Epoch milliseconds of "capturedAt". Points are stored as "2026-05-02T08:30:15.250Z"; that
 * form is read here directly (the hot path of a long history) whenever its fields are plainly
 * in range, anything else goes through the general parser.
 */
function millisOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  if (
    value.length === 24 &&
    value[4] === '-' &&
    value[7] === '-' &&
    value[10] === 'T' &&
    value[13] === ':' &&
    value[16] === ':' &&
    value[19] === '.' &&
    value[23] === 'Z'
  ) {
    const month = digits(value, 5, 7);
    const day = digits(value, 8, 10);
    const hour = digits(value, 11, 13);
    const minute = digits(value, 14, 16);
    const second = digits(value, 17, 19);
    const year = digits(value, 0, 4);
    const ms = digits(value, 20, 23);
    if (
      year >= 1000 &&
      ms >= 0 &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= 28 &&
      hour >= 0 &&
      hour <= 23 &&
      minute >= 0 &&
      minute <= 59 &&
      second >= 0 &&
      second <= 59
    ) {
      return Date.UTC(year, month - 1, day, hour, minute, second, ms);
    }
  }
  return parseInstant(value);
}

function numberOf(value: unknown): number {
  return typeof value === 'number' ? value : NaN;
}

function unusable(point: JsonObject): boolean {
  return (
    numberOf(point.accuracyMeters) > MAX_ACCURACY_METERS ||
    point.isMocked === true ||
    Math.abs(numberOf(point.latitude)) > MAX_ABS_LATITUDE
  );
}

/** One usable point with what the neighbour tests need, worked out once. */
interface Sample {
  point: JsonObject;
  datum: unknown;
  millis: number | null;
  latitude: number;
  longitude: number;
  position: LatLon | null;
}

function sampleOf(point: JsonObject): Sample {
  const latitude = numberOf(point.latitude);
  const longitude = numberOf(point.longitude);
  return {
    point,
    datum: point.coordinateSystem ?? 'WGS84',
    millis: millisOf(point.capturedAt),
    latitude,
    longitude,
    position:
      Number.isFinite(latitude) && Number.isFinite(longitude)
        ? new LatLon(latitude, longitude)
        : null,
  };
}

/** Metres between two fixes on the WGS-84 ellipsoid; null when Vincenty does not converge. */
function distanceMeters(from: LatLon, to: LatLon): number | null {
  try {
    return Math.round(from.inverse(to).distance);
  } catch (error) {
    // Nearly antipodal pairs: the iteration gives up with an EvalError.
    if (error instanceof EvalError) return null;
    throw error;
  }
}

/** The WGS-84 ellipsoid's largest radius of curvature (at the poles), metres. */
const MAX_RADIUS_OF_CURVATURE = 6_399_593.626;
const RADIANS = Math.PI / 180;

/**
 * A distance no geodesic between the two fixes is longer than: the way along the first fix's
 * parallel and then along the meridian, with every radius of curvature taken at its largest.
 */
function distanceBound(previous: Sample, next: Sample): number {
  const dLatitude = Math.abs(next.latitude - previous.latitude) * RADIANS;
  const dLongitude = Math.abs(next.longitude - previous.longitude) * RADIANS;
  return MAX_RADIUS_OF_CURVATURE * (dLatitude + Math.cos(previous.latitude * RADIANS) * dLongitude);
}

/** Whether two consecutive usable fixes may be joined by a line. */
function joinable(previous: Sample, next: Sample): boolean {
  if (previous.datum !== next.datum) return false;
  if (previous.millis === null || next.millis === null) return false;
  const dt = (next.millis - previous.millis) / 1000;
  if (!(dt > 0) || dt > MAX_GAP_SECONDS) return false;
  if (!(Math.abs(next.longitude - previous.longitude) <= 180)) return false;
  if (previous.position === null || next.position === null) return false;
  // A walk is far below the speed limit: when even the bound is, Vincenty cannot say otherwise
  // (rounding is monotonic), so the iteration runs only for pairs near or above the limit.
  if (Math.round(distanceBound(previous, next)) / dt <= MAX_SPEED_METERS_PER_SECOND) return true;
  const d = distanceMeters(previous.position, next.position);
  return d !== null && d / dt <= MAX_SPEED_METERS_PER_SECOND;
}

function capturedText(point: JsonObject): string {
  return typeof point.capturedAt === 'string' ? point.capturedAt : '';
}

/**
 * The own history as drawable segments in time order. Inaccurate, mocked and polar fixes are
 * left out and break the line; so do a change of datum, a gap of more than five minutes, a
 * jump faster than 55.6 m/s, and a pair whose distance cannot be worked out. The input is not
 * changed; the points in the answer are the input's own objects.
 */
export function locationSegments(points: readonly JsonObject[]): JsonObject[][] {
  // ISO-8601 UTC text sorts by time; sort() is stable, so equal times keep their order.
  const sorted = [...points].sort((a, b) => {
    const x = capturedText(a);
    const y = capturedText(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const segments: JsonObject[][] = [];
  let current: JsonObject[] = [];
  let previous: Sample | null = null;
  const close = () => {
    if (current.length > 0) segments.push(current);
    current = [];
  };
  for (const point of sorted) {
    if (unusable(point)) {
      close();
      previous = null;
      continue;
    }
    const sample = sampleOf(point);
    if (previous !== null && !joinable(previous, sample)) close();
    current.push(point);
    previous = sample;
  }
  close();
  return segments;
}
