/*
 * Runs the web store against an in-memory IndexedDB, checking what callers get back and what is
 * really stored. Each test gets its own factory, and stores made from it share one database, as
 * several tabs of a page would. The raw helpers go round the store to inspect or replace its
 * records; they need the store to have been used first, because its first operation creates the
 * object stores.
 */
import { IDBFactory } from 'fake-indexeddb';

import { utf8Encode } from './encoding';
import {
  createSecureStore,
  KEY_STORE,
  MASTER_KEY_ID,
  SECURE_DB_NAME,
  VALUE_STORE,
} from './secure_store.web';

let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
});

/**
 * Each call gives an instance with no cached key and its own queue, so a second instance must load
 * the master key from the database.
 */
const newStore = () => createSecureStore({ indexedDB: factory });

/** Opens the store's database beside it, as another tab would. */
async function rawDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version number, open takes the database at its current version and triggers no
    // upgrade of an existing one.
    const request = factory.open(SECURE_DB_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function rawAll(storeName: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  const db = await rawDatabase();
  const store = db.transaction(storeName).objectStore(storeName);
  // Both requests belong to one transaction and return records in key order, so keys[i] names
  // values[i].
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (request) =>
        new Promise<unknown[]>((resolve) => (request.onsuccess = () => resolve(request.result))),
    ),
  );
  db.close();
  return { keys: keys as IDBValidKey[], values };
}

async function rawPut(storeName: string, key: string, value: unknown): Promise<void> {
  const db = await rawDatabase();
  const tx = db.transaction(storeName, 'readwrite');
  tx.objectStore(storeName).put(value, key);
  // A put is durable for other connections only once its transaction completes, so the helper
  // waits for that and not just for the request.
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

const SESSION_KEY = 'wendmoor.session.v2.https%3A%2F%2Fapi.example.com';

test('reads back what it wrote, replaces and deletes', async () => {
  const store = newStore();
  expect(await store.read(SESSION_KEY)).toBeNull();
  await store.write(SESSION_KEY, 'token-1', { accessibility: 'whenUnlockedThisDeviceOnly' });
  await store.write('other', '禾屿 😀');
  await store.write(SESSION_KEY, 'token-2');
  expect(await store.read(SESSION_KEY)).toBe('token-2');
  expect(await store.read('other')).toBe('禾屿 😀');

  await store.delete(SESSION_KEY);
  await store.delete('never-written');
  expect(await store.read(SESSION_KEY)).toBeNull();
  expect(await store.read('other')).toBe('禾屿 😀');
});

test('stores only sealed bytes, under a key that cannot be exported', async () => {
  await newStore().write(SESSION_KEY, 'secret-token-value');

  const { values } = await rawAll(VALUE_STORE);
  const stored = Buffer.from(values[0] as Uint8Array);
  expect(stored.includes(Buffer.from(utf8Encode('secret-token-value')))).toBe(false);

  const { keys, values: masterKeys } = await rawAll(KEY_STORE);
  expect(keys).toEqual([MASTER_KEY_ID]);
  const master = masterKeys[0] as CryptoKey;
  expect(master.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', master)).rejects.toThrow();
});

test('a new instance over the same database reads the stored values', async () => {
  await newStore().write(SESSION_KEY, 'token');
  expect(await newStore().read(SESSION_KEY)).toBe('token');
});

// Both instances may find no key and generate one each. The third instance has neither cached, so
// it can read both values only if they were sealed under the one key that was kept.
test('concurrent first use by two instances makes one key that both use', async () => {
  const [a, b] = [newStore(), newStore()];
  await Promise.all([a.write('from-a', 'A'), b.write('from-b', 'B')]);

  expect((await rawAll(KEY_STORE)).keys).toEqual([MASTER_KEY_ID]);
  const third = newStore();
  expect(await third.read('from-a')).toBe('A');
  expect(await third.read('from-b')).toBe('B');
});

// Nothing is awaited between the calls, so the store's queue alone sets the order. The read is
// queued fourth and must see the third write.
test('writes issued together land in call order', async () => {
  const store = newStore();
  const writes = ['1', '2', '3'].map((value) => store.write(SESSION_KEY, value));
  const read = store.read(SESSION_KEY);
  await Promise.all(writes);
  expect(await read).toBe('3');
});

test('a value moved under another name or altered is an error, not absent', async () => {
  const store = newStore();
  await store.write('a', 'value');
  const sealed = (await rawAll(VALUE_STORE)).values[0] as Uint8Array;

  // The bytes are intact, but they were sealed with the name "a" as associated data, so opening
  // them as "b" fails authentication.
  await rawPut(VALUE_STORE, 'b', sealed);
  await expect(store.read('b')).rejects.toThrow('Secure value "b" cannot be opened');

  const altered = sealed.slice();
  // Flipping a single bit is enough for AES-GCM to refuse the value. The slice above keeps the
  // original array unchanged.
  altered[altered.length - 1] ^= 1;
  await rawPut(VALUE_STORE, 'a', altered);
  await expect(newStore().read('a')).rejects.toThrow('Secure value "a" cannot be opened');

  // Writing the name again replaces the broken value.
  await store.write('a', 'fresh');
  expect(await store.read('a')).toBe('fresh');
});

test('a failed operation does not block the next one', async () => {
  const store = newStore();
  // This first read also creates the database and its object stores, which rawPut needs.
  expect(await store.read('junk')).toBeNull();
  await rawPut(VALUE_STORE, 'junk', 'not sealed bytes');
  await expect(store.read('junk')).rejects.toThrow('unknown format');
  // The read before this rejected, and the queue must still run the next operation.
  await store.write('ok', 'fine');
  expect(await store.read('ok')).toBe('fine');
});
