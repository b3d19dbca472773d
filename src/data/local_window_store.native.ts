import { SecureLocalWindowStore, type LocalWindowStore } from '@/data/local_window_store_base';
import { platformCrypto } from '@/platform/crypto';
import { createSupportFiles } from '@/platform/files';
import type { SecureKeyValueStore } from '@/platform/secure_store';

export * from '@/data/local_window_store_base';

/** Phones: the document in an encrypted file, its key in the account's entry of the keystore. */
export function createLocalWindowStore(
  store: SecureKeyValueStore,
  userId: string,
): LocalWindowStore {
  return new SecureLocalWindowStore(store, userId, {
    files: createSupportFiles(),
    crypto: platformCrypto,
  });
}
