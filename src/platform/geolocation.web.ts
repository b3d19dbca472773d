import {
  PositionFailure,
  type Geolocator,
  type PositionFailureReason,
  type PositionReading,
} from './geolocation_common';

export {
  PositionFailure,
  type BackgroundReceiver,
  type BackgroundUpdates,
  type Geolocator,
  type PositionFailureReason,
  type PositionReading,
} from './geolocation_common';

/** GeolocationPositionError codes. */
const REASONS: Readonly<Record<number, PositionFailureReason>> = {
  1: 'denied',
  2: 'unavailable',
  3: 'timeout',
};

/** A browser position; accuracy is required by the API, yet checked like everything else. */
export function readingOfBrowser(position: GeolocationPosition): PositionReading {
  const { latitude, longitude, accuracy } = position.coords;
  return {
    latitude,
    longitude,
    accuracyMeters: typeof accuracy === 'number' ? accuracy : null,
    timestamp: position.timestamp,
    // Browsers do not say whether a position was simulated.
    mocked: false,
  };
}

/** The Geolocation API of a page; background updates do not exist in browsers. */
export function browserGeolocator(
  geolocation: () => Pick<Geolocation, 'getCurrentPosition'> | undefined,
): Geolocator {
  return {
    platformName: 'web',
    background: null,
    currentPosition(timeoutMs) {
      const api = geolocation();
      if (api === undefined) return Promise.reject(new PositionFailure('unavailable', 'NONE'));
      return new Promise((resolve, reject) => {
        api.getCurrentPosition(
          (position) => resolve(readingOfBrowser(position)),
          (error) =>
            reject(new PositionFailure(REASONS[error.code] ?? 'failed', String(error.code))),
          { enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs },
        );
      });
    },
  };
}

export const platformGeolocator: Geolocator = browserGeolocator(() =>
  typeof navigator === 'undefined' ? undefined : navigator.geolocation,
);
