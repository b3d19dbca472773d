import {
  EncryptedQueueStore,
  namespaceSettings,
  queueScope,
  type QueueStore,
} from '@/data/queue_store_base';
import { platformCrypto } from '@/platform/crypto';
import { createBrowserQueueVault } from '@/platform/queue_vault';

export * from '@/data/queue_store_base';

/**
 * Browsers: sealed queues in IndexedDB under non-extractable keys, so a reload or a closed tab
 * keeps what is waiting to be sent. Phones resolve queue_store.native.ts instead.
 */
export function createQueueStore(baseUrl: string, namespace = 'chat'): QueueStore {
  return new EncryptedQueueStore({
    scope: queueScope(baseUrl, namespace),
    retentionMs: namespaceSettings(namespace).retentionMs,
    vault: createBrowserQueueVault(),
    crypto: platformCrypto,
  });
}
