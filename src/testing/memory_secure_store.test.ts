/*
 * Checks that a queued failure hits just the operation it was armed for, strikes before the store
 * changes, and is used up by one call.
 */
import { MemorySecureStore } from './memory_secure_store';

describe('failNext', () => {
  const calls = {
    read: (store: MemorySecureStore) => store.read('k'),
    write: (store: MemorySecureStore) => store.write('k', 'new'),
    delete: (store: MemorySecureStore) => store.delete('k'),
  };

  test.each(['read', 'write', 'delete'] as const)(
    'fails only the next %s and leaves the entries alone',
    async (op) => {
      const store = new MemorySecureStore();
      await store.write('k', 'old');
      store.failNext(op);

      await expect(calls[op](store)).rejects.toThrow('secure store failure');
      // A write that got through would have left 'new' here and a delete undefined, so 'old'
      // proves the rejection came first.
      expect(store.entries.get('k')).toBe('old');
      // The other operations were not armed, and the armed one fails once.
      await expect(calls[op](store)).resolves.not.toThrow();
    },
  );

  test('rejects with the given errors, one per call, in order', async () => {
    const store = new MemorySecureStore();
    const first = new Error('first');
    const second = new Error('second');
    store.failNext('write', first);
    store.failNext('write', second);
    await expect(store.write('k', 'v')).rejects.toBe(first);
    // Reads have their own failure queue, so this one succeeds and leaves `second` waiting for the
    // next write; null also shows the rejected write stored nothing.
    await expect(store.read('k')).resolves.toBeNull();
    await expect(store.write('k', 'v')).rejects.toBe(second);
    await store.write('k', 'v', { accessibility: 'afterFirstUnlockThisDeviceOnly' });
    expect(store.options.get('k')).toEqual({ accessibility: 'afterFirstUnlockThisDeviceOnly' });
  });
});
