import { AMAP_CHANNEL, AMapMethod } from '@/platform/amap_protocol';
import type {
  BackgroundReceiver,
  BackgroundUpdates,
  Geolocator,
  PositionReading,
} from '@/platform/geolocation';
import type { LocationPermission, LocationPermissionState } from '@/platform/location_permission';
import { ScriptedChannel } from '@/testing/scripted_channel';

type Step<T> = T | (() => Promise<T>);

async function run<T>(step: Step<T>): Promise<T> {
  return typeof step === 'function' ? (step as () => Promise<T>)() : step;
}

/** The platform's permission service as a test sets it; every answer may be held. */
export class ScriptedPermission implements LocationPermission {
  services: Step<boolean> = true;
  state: Step<LocationPermissionState> = 'granted';
  /** What the user answers when asked; the state follows the answer. */
  answer: Step<LocationPermissionState> = 'granted';
  readonly asked: string[] = [];

  async servicesEnabled(): Promise<boolean> {
    this.asked.push('services');
    return run(this.services);
  }

  async check(): Promise<LocationPermissionState> {
    this.asked.push('check');
    return run(this.state);
  }

  async request(): Promise<LocationPermissionState> {
    this.asked.push('request');
    const answer = await run(this.answer);
    this.state = answer;
    return answer;
  }
}

/** A promise with its settlers outside. */
export function held<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const READING: PositionReading = {
  latitude: 31.2304,
  longitude: 121.4737,
  accuracyMeters: 12.5,
  timestamp: Date.UTC(2026, 4, 2, 8, 30, 15, 250),
  mocked: false,
};

/** Background updates that only remember what they were told. */
export class FakeBackground implements BackgroundUpdates {
  running = false;
  receiver: BackgroundReceiver | null = null;
  readonly starts: { notice: { title: string; body: string }; intervalMs: number }[] = [];
  startFailure: unknown = null;

  async start(notice: { title: string; body: string }, intervalMs: number): Promise<void> {
    this.starts.push({ notice, intervalMs });
    if (this.startFailure !== null) throw this.startFailure;
    this.running = true;
  }

  async stop(): Promise<void> {
    this.running = false;
  }

  setReceiver(receiver: BackgroundReceiver | null): void {
    this.receiver = receiver;
  }
}

/** The system's location service: each current-position request waits for the test. */
export class FakeGeolocator implements Geolocator {
  readonly requests: { timeoutMs: number; fix: ReturnType<typeof held<PositionReading>> }[] = [];
  readonly background: FakeBackground | null;

  constructor(
    readonly platformName = 'android',
    withBackground = true,
  ) {
    this.background = withBackground ? new FakeBackground() : null;
  }

  currentPosition(timeoutMs: number): Promise<PositionReading> {
    const fix = held<PositionReading>();
    this.requests.push({ timeoutMs, fix });
    return fix.promise;
  }

  /** Answers the oldest open request. */
  settle(reading: PositionReading | Error = READING): void {
    const request = this.requests.shift();
    if (request === undefined) throw new Error('no position request is open');
    if (reading instanceof Error) request.fix.reject(reading);
    else request.fix.resolve(reading);
  }
}

/** A native "capture" answer for a scripted "wendmoor/amap". */
export const NATIVE_FIX = {
  latitude: 31.2304,
  longitude: 121.4737,
  accuracyMeters: 12.5,
  capturedAtMillis: Date.UTC(2026, 4, 2, 8, 30, 15, 250),
  isMocked: false,
  coordinateSystem: 'WGS84',
};

/**
 * "wendmoor/amap" as a scripted native side with what every location test needs answered:
 * one fix per capture, consent remembered, background start and stop.
 */
export function scriptedAmap(
  fix: () => object = () => ({ ...NATIVE_FIX }),
  name = AMAP_CHANNEL,
): ScriptedChannel {
  return new ScriptedChannel(name)
    .on(AMapMethod.capture, { answer: fix })
    .on(AMapMethod.cancel, { value: null })
    .on(AMapMethod.stop, { value: null })
    .on(AMapMethod.status, { value: { remembered: true } })
    .on(AMapMethod.acceptPrivacy, { value: null })
    .on(AMapMethod.revokePrivacy, { value: null })
    .on(AMapMethod.startBackground, { value: null })
    .on(AMapMethod.stopBackground, { value: null });
}
