export * from '@/data/queue_store_base';
export { createQueueStore } from '@/data/queue_store_native';
