import {
  MemoryQueueStore,
  namespaceSettings,
  queueScope,
  type QueueStore,
} from '@/data/queue_store_base';
import { platformCrypto } from '@/platform/crypto';

export * from '@/data/queue_store_base';

/**
 * Browsers: queues live in this page's memory only and are gone when it closes or reloads, as
 * the privacy page says. Phones resolve queue_store.native.ts instead.
 */
export function createQueueStore(baseUrl: string, namespace = 'chat'): QueueStore {
  return new MemoryQueueStore({
    scope: queueScope(baseUrl, namespace),
    retentionMs: namespaceSettings(namespace).retentionMs,
    crypto: platformCrypto,
  });
}
