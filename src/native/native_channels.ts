import { AMAP_CHANNEL, AMapChannel } from '@/native/amap_channel';
import { UsageChannel } from '@/native/usage_channel';
import type { UsageUploadPorts } from '@/native/usage_uploader';
import { platformBattery } from '@/platform/battery';
import { isPhone } from '@/platform/device_platform';
import { platformForeground } from '@/platform/foreground';
import { platformGeolocator } from '@/platform/geolocation';
import { platformLocationPermission } from '@/platform/location_permission';
import { registerChannel, type ChannelImplementation } from '@/platform/method_channel';
import { platformNetwork } from '@/platform/network_state';
import { platformNotificationPermission } from '@/platform/notification_permission';
import type { SecureKeyValueStore } from '@/platform/secure_store';
import { platformSystemSettings } from '@/platform/system_settings';
import { USAGE_CHANNEL } from '@/platform/usage_protocol';

/** What start-up hands the channels: the platform objects it built once. */
export interface NativeChannelDeps {
  readonly secureStore: SecureKeyValueStore;
  /** The usage service's store, when it must not be the first to write (a first visit). */
  readonly usageStore?: SecureKeyValueStore;
  /** The usage service's way to the server and to its encrypted queue. */
  readonly usageUploads: UsageUploadPorts;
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
  [USAGE_CHANNEL]: ({ secureStore, usageStore, usageUploads }) =>
    new UsageChannel({
      secureStore: usageStore ?? secureStore,
      uploads: usageUploads,
      battery: platformBattery,
      network: platformNetwork,
      foreground: platformForeground,
      notifications: platformNotificationPermission,
      settings: platformSystemSettings,
      usageAccess: !isPhone,
      platform: isPhone ? 'android' : 'web',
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
