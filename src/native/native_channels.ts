import { AMAP_CHANNEL, AMapChannel } from '@/native/amap_channel';
import { platformGeolocator } from '@/platform/geolocation';
import { platformLocationPermission } from '@/platform/location_permission';
import { registerChannel, type ChannelImplementation } from '@/platform/method_channel';
import type { SecureKeyValueStore } from '@/platform/secure_store';

/** What start-up hands the channels: the platform objects it built once. */
export interface NativeChannelDeps {
  readonly secureStore: SecureKeyValueStore;
}

export type ChannelFactory = (deps: NativeChannelDeps) => ChannelImplementation;

/**
 * The app-side implementations of the native channels, by channel name. The map and location
 * component ("wendmoor/amap") and the usage service ("wendmoor/usage") add theirs here, each
 * built on the platform's real facilities; a channel without one answers every call as
 * unavailable.
 */
export const NATIVE_CHANNELS: Readonly<Record<string, ChannelFactory>> = {
  [AMAP_CHANNEL]: ({ secureStore }) =>
    new AMapChannel({
      secureStore,
      permission: platformLocationPermission,
      geolocator: platformGeolocator,
    }),
};

/** Installs every channel of the table; start-up calls it once. Returns the removal. */
export function registerNativeChannels(
  deps: NativeChannelDeps,
  channels: Readonly<Record<string, ChannelFactory>> = NATIVE_CHANNELS,
): () => void {
  const removals = Object.entries(channels).map(([name, create]) =>
    registerChannel(name, create(deps)),
  );
  return () => removals.forEach((remove) => remove());
}
