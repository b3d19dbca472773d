import { deviceLocationSource } from '@/data/location_source';
import { defineFeature } from '@/features/feature';
import type { AppController } from '@/state/app_controller';
import { BackgroundLocationController } from '@/state/background_location_controller';
import { LocationController } from '@/state/location_controller';
import type { FeatureDeps } from '@/ui/services';
import { lazyScreen } from '@/ui/lazy_screen';

// The map library and the page come with the page, not with the app's first screen.
const LocationScreen = lazyScreen(
  () => import('@/screens/location_screen'),
  (module) => module.LocationScreen,
);

/** The map provider's privacy-policy page, linked from the consent dialog. */
export const DEFAULT_MAP_PRIVACY_URL = 'https://lbs.amap.com/pages/privacy/';

/** The privacy-policy address built into this bundle, or the map provider's own page. */
export function mapPrivacyUrl(
  // Written out in full: Expo inlines EXPO_PUBLIC_ variables only when spelled literally.
  configured: string | undefined = process.env.EXPO_PUBLIC_WENDMOOR_MAP_PRIVACY_URL,
): string {
  return configured?.trim() || DEFAULT_MAP_PRIVACY_URL;
}

/**
 * The location page's own controller: a new device source and the "location-foreground"
 * queue; the page disposes it. Built here, with the signed-in app's code, not at start-up.
 */
export function foregroundLocationController(
  app: AppController,
  deps: FeatureDeps,
): LocationController {
  return new LocationController({
    app,
    source: deviceLocationSource(deps.amap),
    queue: deps.queueStore('location-foreground'),
  });
}

/**
 * Location and trajectory: one page for both carousel keys, the settings entry and the
 * permissions sheet. Background location lives as long as the shell, its samples in the
 * long-lived "location" queue; the page shows it beside its own controller.
 */
export const locationFeature = defineFeature({
  start: (app, deps) => ({
    backgroundLocation: new BackgroundLocationController({
      app,
      queue: deps.queueStore('location'),
      service: deps.amap,
    }),
  }),
  followers: ({ backgroundLocation }) => [backgroundLocation],
  pages: {
    location: ({ services, controllers }) => (
      <LocationScreen
        controller={services.app}
        background={controllers.backgroundLocation}
        privacyPolicyUrl={mapPrivacyUrl()}
        createController={() => foregroundLocationController(services.app, services)}
      />
    ),
  },
  featureKeys: { location: { name: 'location' }, trajectory: { name: 'location' } },
  settings: { openLocation: { name: 'location' } },
});
