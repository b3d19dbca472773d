/*
 * Answers the location permission port through expo-location: checking and requesting both go
 * through permissionOfExpo, so they share one set of states, while the services switch is passed
 * on unchanged.
 */
import {
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  requestForegroundPermissionsAsync,
} from 'expo-location';

import { permissionOfExpo, type LocationPermission } from './location_permission_common';

export type { LocationPermission, LocationPermissionState } from './location_permission_common';

export const platformLocationPermission: LocationPermission = {
  servicesEnabled: () => hasServicesEnabledAsync(),
  check: async () => permissionOfExpo(await getForegroundPermissionsAsync()),
  request: async () => permissionOfExpo(await requestForegroundPermissionsAsync()),
};
