/*
 * Builds the phone's queue store by joining the namespace's settings to the file, keystore and
 * crypto implementations of the platform.
 */
import {
  DeviceQueueKeys,
  EncryptedFileQueueStore,
  namespaceSettings,
  queueScope,
  type QueueStore,
} from '@/data/queue_store_base';
import { platformCrypto } from '@/platform/crypto';
import { createSupportFiles } from '@/platform/files';
import { createSecureStore } from '@/platform/secure_store';

/** Phones: encrypted files in the app's private directory, keys in the platform keystore. */
export function createQueueStore(baseUrl: string, namespace = 'chat'): QueueStore {
  // Retention goes to the store, accessibility to its keys: 'location' gets
  // afterFirstUnlockThisDeviceOnly, other namespaces whenUnlockedThisDeviceOnly.
  const { retentionMs, accessibility } = namespaceSettings(namespace);
  return new EncryptedFileQueueStore({
    scope: queueScope(baseUrl, namespace),
    keys: new DeviceQueueKeys(createSecureStore(), accessibility),
    retentionMs,
    files: createSupportFiles(),
    crypto: platformCrypto,
  });
}
