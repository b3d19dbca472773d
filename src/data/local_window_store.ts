import { SecureLocalWindowStore, type LocalWindowStore } from '@/data/local_window_store_base';
import type { SecureKeyValueStore } from '@/platform/secure_store';

export * from '@/data/local_window_store_base';

/**
 * Browsers: the document itself in the account's entry of the secure store (IndexedDB takes
 * values of megabytes). Phones resolve local_window_store.native.ts instead.
 */
export function createLocalWindowStore(
  store: SecureKeyValueStore,
  userId: string,
): LocalWindowStore {
  return new SecureLocalWindowStore(store, userId);
}
