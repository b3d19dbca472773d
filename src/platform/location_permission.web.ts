import type { LocationPermission, LocationPermissionState } from './location_permission_common';

export type { LocationPermission, LocationPermissionState } from './location_permission_common';

/** The parts of a browser's navigator read here. */
export interface BrowserPermissionApis {
  readonly geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  readonly permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: string }> };
}

/** GeolocationPositionError's code for a refusal. */
const PERMISSION_DENIED = 1;
/** Asking for a position is the only way a page can ask for the permission. */
const ASK_OPTIONS: PositionOptions = { maximumAge: Infinity, timeout: 10_000 };

/**
 * A browser cannot see the system's location switch: with the Geolocation API present the
 * services count as on, and a switched-off system shows up when the fix fails. A page that was
 * refused once is not asked again by the browser, so "denied" there is for ever.
 */
export function browserLocationPermission(
  apis: () => BrowserPermissionApis | undefined,
): LocationPermission {
  return {
    servicesEnabled: async () => apis()?.geolocation !== undefined,
    async check(): Promise<LocationPermissionState> {
      const permissions = apis()?.permissions;
      // Without the Permissions API nothing says it was granted, and the page may still ask.
      if (permissions === undefined) return 'denied';
      try {
        const { state } = await permissions.query({ name: 'geolocation' });
        if (state === 'granted') return 'granted';
        if (state === 'prompt') return 'denied';
        if (state === 'denied') return 'deniedForever';
        return 'unknown';
      } catch {
        return 'unknown';
      }
    },
    request(): Promise<LocationPermissionState> {
      const geolocation = apis()?.geolocation;
      if (geolocation === undefined) return Promise.resolve('unknown');
      return new Promise((resolve) => {
        geolocation.getCurrentPosition(
          () => resolve('granted'),
          // The timeout runs only once permission is given; only a refusal is a "no".
          (error) => resolve(error.code === PERMISSION_DENIED ? 'denied' : 'granted'),
          ASK_OPTIONS,
        );
      });
    },
  };
}

export const platformLocationPermission: LocationPermission = browserLocationPermission(() =>
  typeof navigator === 'undefined' ? undefined : navigator,
);
