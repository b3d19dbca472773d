/*
 * Gives Node a geolocator whose position requests always reject with a PositionFailure and which
 * has no background updates.
 */
import { PositionFailure, type Geolocator } from './geolocation_common';

export * from './geolocation_common';

/** Node: no location service. */
export const platformGeolocator: Geolocator = {
  platformName: 'node',
  currentPosition: () => Promise.reject(new PositionFailure('unavailable', 'NO_GEOLOCATION')),
  background: null,
};
