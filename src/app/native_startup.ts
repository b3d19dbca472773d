import { registerNativeChannels } from '@/native/native_channels';
import type { SecureKeyValueStore } from '@/platform/secure_store';
import { USAGE_UPLOADS, writtenOnceCreated } from '@/startup';

/**
 * Installs the native channels' implementations; their code travels with the signed-in app's,
 * since nothing on the first screen calls a channel. `storeExists` is start-up's check of
 * whether the device already holds an account's data (a browser's first visit does not).
 * Returns the removal.
 */
export function installNativeChannels({
  secureStore,
  storeExists,
}: {
  secureStore: SecureKeyValueStore;
  storeExists?: () => Promise<boolean>;
}): () => void {
  return registerNativeChannels({
    secureStore,
    ...(storeExists ? { usageStore: writtenOnceCreated(secureStore, storeExists) } : {}),
    usageUploads: USAGE_UPLOADS,
  });
}
