import type { LocationPermission, LocationPermissionState } from './location_permission_common';

/** The answer of one look at location access: the permission, or why there is none. */
export type LocationAccess = LocationPermissionState | 'servicesOff' | 'abandoned';

export interface LocationAccessOptions {
  /** Look at the system's location switch first; a switched-off service wins. */
  services: boolean;
  /** Ask the user once when the permission is "denied" and may still be asked. */
  ask: boolean;
  /** Checked after the switch and after the permission: once true, the answer is "abandoned". */
  abandoned?: () => boolean;
}

/**
 * The one place the app looks at location access: the foreground source before a fix, the
 * background controller before it starts, and the native side before background updates.
 */
export async function locationAccess(
  permission: LocationPermission,
  { services, ask, abandoned = () => false }: LocationAccessOptions,
): Promise<LocationAccess> {
  if (services && !(await permission.servicesEnabled())) return 'servicesOff';
  if (abandoned()) return 'abandoned';
  let state = await permission.check();
  if (state === 'denied' && ask) state = await permission.request();
  if (abandoned()) return 'abandoned';
  return state;
}
