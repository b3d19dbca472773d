import { registerChannel, type ChannelImplementation } from '@/platform/method_channel';

/**
 * The app-side implementations of the native channels, by channel name. The map and location
 * component ("wendmoor/amap") and the usage service ("wendmoor/usage") add theirs here, each
 * built on the platform's real facilities; a channel without one answers every call as
 * unavailable.
 */
export const NATIVE_CHANNELS: Readonly<Record<string, () => ChannelImplementation>> = {};

/** Installs every channel of the table; start-up calls it once. Returns the removal. */
export function registerNativeChannels(
  channels: Readonly<Record<string, () => ChannelImplementation>> = NATIVE_CHANNELS,
): () => void {
  const removals = Object.entries(channels).map(([name, create]) =>
    registerChannel(name, create()),
  );
  return () => removals.forEach((remove) => remove());
}
