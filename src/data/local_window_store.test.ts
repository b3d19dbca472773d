/*
 * Tests both storage forms of SecureLocalWindowStore: the text itself in the secure-store entry,
 * and a sealed file whose key is in that entry. The sealed tests share one temporary folder and
 * one in-memory secure store per test, and build new store instances over them to act as a
 * restarted app. Some then change the file or the entry by hand to reach states that an
 * interrupted write or a foreign file would leave.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { IDBFactory } from 'fake-indexeddb';

import {
  createLocalWindowStore,
  SecureLocalWindowStore,
  WINDOW_LOG_DIRECTORY,
} from '@/data/local_window_store';
import { platformCrypto } from '@/platform/crypto';
import { base64Decode } from '@/platform/encoding';
import { createSecureStore } from '@/platform/secure_store.web';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { NodeQueueFiles } from '@/testing/node_files';

/**
 * The Chinese name and the emoji take several bytes each in UTF-8, so a wrong text conversion
 * would show in the round trip.
 */
const DOCUMENT = JSON.stringify({ version: 1, mode: 'stopped', records: [{ name: '家人群 ☕' }] });

test.each([
  ['u1', 'wendmoor.local-window-records.v1.u1'],
  // Letters, digits and - _ . ! ~ * ' ( ) stay; everything else is UTF-8 bytes as upper-case %XX.
  ["a-_.!~*'()Z9", "wendmoor.local-window-records.v1.a-_.!~*'()Z9"],
  ['a b/c:d@e', 'wendmoor.local-window-records.v1.a%20b%2Fc%3Ad%40e'],
  ['用户ü', 'wendmoor.local-window-records.v1.%E7%94%A8%E6%88%B7%C3%BC'],
])('the entry of user %j is %j', (userId, key) => {
  // The key is fixed in the constructor, so no read or write is needed to compare it.
  expect(new SecureLocalWindowStore(new MemorySecureStore(), userId).key).toBe(key);
});

test('browsers keep the document itself in the account entry of the sealed IndexedDB store', async () => {
  const secure = createSecureStore({ indexedDB: new IDBFactory() });
  const mine = createLocalWindowStore(secure, 'u1');
  // Both accounts share one secure store; only their entry keys keep them apart.
  const theirs = createLocalWindowStore(secure, 'u2');
  expect(await mine.read()).toBeNull();
  await mine.write(DOCUMENT);
  expect(await mine.read()).toBe(DOCUMENT);
  expect(await secure.read('wendmoor.local-window-records.v1.u1')).toBe(DOCUMENT);
  expect(await theirs.read()).toBeNull();
});

describe('on phones the document is a sealed file and the entry holds its key', () => {
  let files: NodeQueueFiles;
  let secure: MemorySecureStore;
  // Each call gives an instance with no cached file key, so its first read or write has to fetch
  // the key from the entry.
  const sealedStore = (userId = 'u1') =>
    new SecureLocalWindowStore(secure, userId, { files, crypto: platformCrypto });
  // Works out the file path separately from the store: the SHA-256 of the entry key in hex, plus
  // the suffix.
  const fileOf = (store: SecureLocalWindowStore) =>
    join(
      files.supportDirectory,
      WINDOW_LOG_DIRECTORY,
      createHash('sha256').update(store.key).digest('hex') + '.bin',
    );

  beforeEach(async () => {
    files = await NodeQueueFiles.create('wendmoor-window-test-');
    secure = new MemorySecureStore();
  });
  afterEach(() => files.dispose());

  test('round trip through a fresh instance; neither entry nor file shows the text', async () => {
    const store = sealedStore();
    expect(await store.read()).toBeNull();
    await store.write(DOCUMENT);
    // The second write reuses the key cached by the first and replaces the file; the added space
    // tells the two texts apart.
    await store.write(DOCUMENT + ' ');

    const entry = secure.entries.get(store.key)!;
    // An AES-256 key is 32 bytes long.
    expect(base64Decode(entry)).toHaveLength(32);
    const bytes = await readFile(fileOf(store));
    expect(bytes.includes(Buffer.from('家人群'))).toBe(false);
    // A single name means the temporary file was moved over the real one and not left beside it.
    expect(await readdir(join(files.supportDirectory, WINDOW_LOG_DIRECTORY))).toHaveLength(1);

    expect(await sealedStore().read()).toBe(DOCUMENT + ' ');
    // The second account has no entry, so its read ends in null before any file is opened.
    expect(await sealedStore('u2').read()).toBeNull();
  });

  test('a tampered file or a file moved to another account fails to read', async () => {
    const store = sealedStore();
    await store.write(DOCUMENT);
    const bytes = await readFile(fileOf(store));
    // One flipped bit is enough for AES-GCM to reject the file, so the read throws instead of
    // returning altered text.
    bytes[bytes.length - 1] ^= 1;
    await writeFile(fileOf(store), bytes);
    await expect(sealedStore().read()).rejects.toThrow();

    // The other account's key cannot open this account's (intact) file either.
    await store.write(DOCUMENT);
    const other = sealedStore('u2');
    // This write gives the second account a key of its own. Without it the read would find no key,
    // delete the copied file and answer null instead of failing.
    await other.write('{}');
    await writeFile(fileOf(other), await readFile(fileOf(store)));
    await expect(sealedStore('u2').read()).rejects.toThrow();
  });

  test('a key whose first write never landed reads as nothing stored; a file without key is removed', async () => {
    const store = sealedStore();
    await store.write(DOCUMENT);
    const sealed = await readFile(fileOf(store));
    // Leaves a key without a file, as when a first write stops after storing the key but before
    // the move.
    await files.deleteIfExists(fileOf(store));
    expect(await sealedStore().read()).toBeNull();

    // Puts the intact file back and removes the key, the opposite half of the pair.
    await writeFile(fileOf(store), sealed);
    secure.entries.delete(store.key);
    expect(await sealedStore().read()).toBeNull();
    expect(await files.exists(fileOf(store))).toBe(false);
  });
});
