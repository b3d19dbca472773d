// What the platform bindings of location_permission.ts share with it: a binding cannot import location_permission.ts,
// whose name resolves to the binding itself on its platform.
/**
 * The platform's geolocation permission service: whether location services are on, and the
 * app's location permission, read and requested. Phones bind expo-location
 * (location_permission.native.ts), browsers the Geolocation and Permissions APIs
 * (location_permission.web.ts); Node has no location at all.
 */

/**
 * The app's permission to read the location while it is in use.
 * - "granted": while in use (or always);
 * - "denied": not granted, and the user may still be asked (also: never asked yet);
 * - "deniedForever": refused in a way only the system settings can undo;
 * - "unknown": the platform cannot tell.
 */
export type LocationPermissionState = 'granted' | 'denied' | 'deniedForever' | 'unknown';

export interface LocationPermission {
  /** Whether the device's location services are switched on. */
  servicesEnabled(): Promise<boolean>;
  /** The permission now, without asking. */
  check(): Promise<LocationPermissionState>;
  /** Asks the user once; the answer. */
  request(): Promise<LocationPermissionState>;
}

/** What expo-location answers about a permission (its PermissionResponse, the part we read). */
export interface ExpoPermissionAnswer {
  status: string;
  canAskAgain: boolean;
}

export function permissionOfExpo(answer: ExpoPermissionAnswer): LocationPermissionState {
  switch (answer.status) {
    case 'granted':
      return 'granted';
    case 'undetermined':
      return 'denied';
    case 'denied':
      return answer.canAskAgain ? 'denied' : 'deniedForever';
    default:
      return 'unknown';
  }
}
