// What the platform bindings of geolocation.ts share with it: a binding cannot import geolocation.ts,
// whose name resolves to the binding itself on its platform.
/**
 * Positions from the system's location service: one current fix, and on phones location
 * updates that go on while the app is in the background (with the system's foreground-service
 * notice). Phones bind expo-location and expo-task-manager (geolocation.native.ts), browsers the
 * Geolocation API (geolocation.web.ts); Node has neither.
 */

/** One position as the system reported it; positions are WGS-84. */
export interface PositionReading {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of the error circle in metres; null when the platform did not say. */
  readonly accuracyMeters: number | null;
  /** When the system took the fix, milliseconds since the epoch. */
  readonly timestamp: number;
  /** The system marked the position as simulated. */
  readonly mocked: boolean;
}

/**
 * Why no position came: refused, none to be had, too slow, background updates asked for while
 * the app was not in the foreground, or anything else.
 */
export type PositionFailureReason =
  'denied' | 'unavailable' | 'timeout' | 'foregroundRequired' | 'failed';

export class PositionFailure extends Error {
  constructor(
    readonly reason: PositionFailureReason,
    /** The platform's own code, for the record. */
    readonly platformCode: string,
  ) {
    super(`position ${reason} (${platformCode})`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'PositionFailure';
  }
}

/** Where background samples go; one receiver at a time. */
export interface BackgroundReceiver {
  sample(reading: PositionReading): void;
  /** The system ended the updates on its own. */
  stopped(): void;
}

export interface BackgroundUpdates {
  /**
   * Starts (or restarts) the updates, a sample about every intervalMs, with the system notice
   * shown while they run; fails with a PositionFailure.
   */
  start(notice: { title: string; body: string }, intervalMs: number): Promise<void>;
  /** Ends them; ending updates that do not run succeeds. */
  stop(): Promise<void>;
  setReceiver(receiver: BackgroundReceiver | null): void;
}

export interface Geolocator {
  /** What fixes of this platform carry as their "platform": "android", "web". */
  readonly platformName: string;
  /** One current position; fails with a PositionFailure. */
  currentPosition(timeoutMs: number): Promise<PositionReading>;
  /** Null where the platform keeps no location updates running in the background. */
  readonly background: BackgroundUpdates | null;
}

/** What expo-location reports as a location (its LocationObject, the part we read). */
export interface ExpoLocationObject {
  coords: { latitude: number; longitude: number; accuracy: number | null };
  timestamp: number;
  mocked?: boolean;
}

export function readingOfExpo(location: ExpoLocationObject): PositionReading {
  const { latitude, longitude, accuracy } = location.coords;
  return {
    latitude,
    longitude,
    accuracyMeters: typeof accuracy === 'number' ? accuracy : null,
    timestamp: location.timestamp,
    mocked: location.mocked === true,
  };
}

/** expo-location's error codes (its exception class names) by what they mean here. */
const EXPO_REASONS: Readonly<Record<string, PositionFailureReason>> = {
  ERR_LOCATION_UNAUTHORIZED: 'denied',
  ERR_LOCATION_BACKGROUND_UNAUTHORIZED: 'denied',
  ERR_LOCATION_UNAVAILABLE: 'unavailable',
  ERR_CURRENT_LOCATION_IS_UNAVAILABLE: 'unavailable',
  ERR_LOCATION_SETTINGS_UNSATISFIED: 'unavailable',
  ERR_LOCATION_UNKNOWN: 'unavailable',
  ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED: 'foregroundRequired',
};

export function failureOfExpo(error: unknown): PositionFailure {
  const code = (error as { code?: unknown } | null)?.code;
  const text = typeof code === 'string' ? code : 'UNKNOWN';
  return new PositionFailure(EXPO_REASONS[text] ?? 'failed', text);
}
