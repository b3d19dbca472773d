/*
 * Binds the port to fixed answers that never prompt, and re-exports the shared types and
 * permissionOfExpo.
 */
import { type LocationPermission } from './location_permission_common';

export * from './location_permission_common';

/** Node: no location services. */
export const platformLocationPermission: LocationPermission = {
  servicesEnabled: async () => false,
  check: async () => 'unknown',
  request: async () => 'unknown',
};
