/*
 * Runs the encrypted queue store against an in-memory IndexedDB and checks both what callers get
 * back and what lies in the database. Stores from newStore share the factory and clock that
 * beforeEach renews, so a second instance stands for a reload or another tab. The raw helpers
 * reach the same database past the store, while slotOf, sealWith and openWith repeat its naming
 * and sealing with separate calls, so entries can be inspected, spoiled or written by hand before
 * a store reads them.
 */
import { createHash } from 'node:crypto';

import { IDBFactory } from 'fake-indexeddb';

import {
  EncryptedQueueStore,
  MAX_QUEUE_FILE_BYTES,
  namespaceSettings,
  queueScope,
  type QueueRecord,
} from '@/data/queue_store';
import { platformCrypto } from '@/platform/crypto';
import {
  createBrowserQueueVault,
  QUEUE_DB_NAME,
  QUEUE_KEY_STORE,
  SEALED_QUEUE_STORE,
} from '@/platform/queue_vault';

const BASE_URL = 'https://api.wendmoor.test';
const OWNER = 'acct-7f3a';
const TAG = 'session-token-A';
const DAY_MS = 86_400_000;
const START = Date.UTC(2026, 4, 1, 8, 30, 15, 250);

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const encoder = new TextEncoder();

let indexedDB: IDBFactory;
let clock: number;

beforeEach(() => {
  indexedDB = new IDBFactory();
  clock = START;
});

/** A store as a page makes it: a reload or a new tab is a new instance over the same database. */
function newStore(namespace = 'chat', baseUrl = BASE_URL): EncryptedQueueStore<string> {
  return new EncryptedQueueStore({
    scope: queueScope(baseUrl, namespace),
    retentionMs: namespaceSettings(namespace).retentionMs,
    vault: createBrowserQueueVault({ indexedDB }),
    crypto: platformCrypto,
    // Evaluated at each call, not captured once: the expiry case moves the clock after its store
    // has been built, and that store must notice.
    now: () => clock,
  });
}

/** The slot's name and associated data, computed independently of the store. */
function slotOf(owner = OWNER, namespace = 'chat', baseUrl = BASE_URL) {
  // Has to match the string built in the store's locate exactly. Its digest names the slot and its
  // UTF-8 bytes are the associated data, so a changed separator would break both lookup and
  // decryption.
  const bound = `${baseUrl}|${namespace}\u0000${owner}`;
  return { digest: sha256(bound), aad: encoder.encode(bound) };
}

// ---- the database as another tab (or an attacker with script) sees it ----

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function withDatabase<T>(action: (db: IDBDatabase) => Promise<T>): Promise<T> {
  // Opening without a version takes the database as it stands. On a new factory it would create
  // one with no object stores and the transaction would throw, so a store must have run first.
  const db = await request(indexedDB.open(QUEUE_DB_NAME));
  try {
    return await action(db);
  } finally {
    db.close();
  }
}

function rawGet(store: string, key: string): Promise<unknown> {
  return withDatabase((db) => request(db.transaction(store).objectStore(store).get(key)));
}

function rawKeys(store: string): Promise<IDBValidKey[]> {
  return withDatabase((db) => request(db.transaction(store).objectStore(store).getAllKeys()));
}

function rawPut(store: string, key: string, value: unknown): Promise<void> {
  return withDatabase(async (db) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    await new Promise((resolve) => (tx.oncomplete = resolve));
  });
}

function rawDelete(store: string, key: string): Promise<void> {
  return withDatabase(async (db) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).delete(key);
    await new Promise((resolve) => (tx.oncomplete = resolve));
  });
}

async function sealWith(
  key: CryptoKey,
  plaintext: string,
  aad: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const body = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad },
      key,
      encoder.encode(plaintext),
    ),
  );
  // The layout the store expects: 12 nonce bytes, then the ciphertext with the 16-byte tag Web
  // Crypto appends. A 100-byte plaintext gives 12 + 116 = 128 bytes.
  const sealed = new Uint8Array(12 + body.length);
  sealed.set(iv);
  sealed.set(body, 12);
  return sealed;
}

async function openWith(
  key: CryptoKey,
  sealed: Uint8Array,
  aad: Uint8Array<ArrayBuffer>,
): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.slice(0, 12), additionalData: aad },
    key,
    sealed.slice(12),
  );
  return new TextDecoder().decode(plain);
}

async function expectSlotRemoved(digest: string): Promise<void> {
  expect(await rawGet(SEALED_QUEUE_STORE, digest)).toBeUndefined();
  expect(await rawGet(QUEUE_KEY_STORE, digest)).toBeUndefined();
}

const texts = (count: number): QueueRecord[] =>
  Array.from({ length: count }, (_, i) => ({ id: `m${i}`, text: `第 ${i} 条` }));

function documentText(fields: Record<string, unknown> = {}): string {
  // The overrides are spread last, so a case such as version 2 replaces one default and leaves the
  // rest valid; a refusal can then be put down to that one field.
  return JSON.stringify({
    version: 1,
    owner: OWNER,
    sessionTag: sha256(TAG),
    expiresAt: new Date(clock + DAY_MS).toISOString(),
    records: [{ id: 'm1' }],
    ...fields,
  });
}

/** A slot written by hand under a fresh non-extractable key, as another build might leave it. */
async function seed(plaintext: string): Promise<string> {
  const { digest, aad } = slotOf();
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await newStore().read(OWNER, TAG); // creates the database
  await rawPut(QUEUE_KEY_STORE, digest, key);
  await rawPut(SEALED_QUEUE_STORE, digest, await sealWith(key, plaintext, aad));
  return digest;
}

test('a new instance, as after a reload, reads what the last one wrote', async () => {
  const records = [
    { id: 'm1', text: '地铁里没信号 😀', status: 'failed', autoRetry: true },
    { id: 'm2', kind: 'image', imageBytes: 'QUJD'.repeat(3000) },
  ];
  await newStore().write(OWNER, TAG, records);
  expect(await newStore().read(OWNER, TAG)).toEqual(records);
  // Reading leaves it in place for the next reload.
  expect(await newStore().read(OWNER, TAG)).toEqual(records);
});

test('stores the sealed document under a key that cannot be read out, bound to scope and owner', async () => {
  const records = [{ id: 'm1', text: '今天见' }];
  await newStore().write(OWNER, TAG, records);

  const { digest, aad } = slotOf();
  expect(await rawKeys(QUEUE_KEY_STORE)).toEqual([digest]);
  expect(await rawKeys(SEALED_QUEUE_STORE)).toEqual([digest]);
  const key = (await rawGet(QUEUE_KEY_STORE, digest)) as CryptoKey;
  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

  const sealed = (await rawGet(SEALED_QUEUE_STORE, digest)) as Uint8Array;
  // Compared as an exact string below, so field order counts too. The expiry is START plus the
  // chat retention of 86,400,000 ms: one day later, with the 250 ms kept.
  const plaintext = JSON.stringify({
    version: 1,
    owner: OWNER,
    sessionTag: sha256(TAG),
    expiresAt: '2026-05-02T08:30:15.250Z',
    records,
  });
  expect(sealed.length).toBe(12 + encoder.encode(plaintext).length + 16);
  expect(Buffer.from(sealed).includes(Buffer.from('今天见'))).toBe(false);
  expect(await openWith(key, sealed, aad)).toBe(plaintext);

  // The next write keeps the key and takes a new nonce.
  await newStore().write(OWNER, TAG, records);
  // The clock has not moved, so both writes seal the same plaintext under the same key. Repeating
  // a nonce there would break the protection GCM gives, hence the check on the first 12 bytes.
  const again = (await rawGet(SEALED_QUEUE_STORE, digest)) as Uint8Array;
  expect(Buffer.from(again.subarray(0, 12)).equals(Buffer.from(sealed.subarray(0, 12)))).toBe(
    false,
  );
  // Each read of a CryptoKey is a new object: the same key is the one that still opens it.
  expect(await openWith(key, again, aad)).toBe(plaintext);
});

test.each<[string, (store: EncryptedQueueStore<string>) => Promise<unknown>]>([
  ['clear (signing out)', (store) => store.clear(OWNER)],
  ['an empty write', (store) => store.write(OWNER, TAG, [])],
  ['a read under a new login session', (store) => store.read(OWNER, 'session-token-B')],
  [
    'a read a day and a second after the last write',
    (store) => {
      clock += DAY_MS + 1000;
      return store.read(OWNER, TAG);
    },
  ],
])('%s removes key and queue; the next write makes a new key', async (_case, removal) => {
  await newStore().write(OWNER, TAG, texts(2));
  const { digest, aad } = slotOf();
  // The CryptoKey object keeps working after its database entry is deleted. Its failure on the
  // later queue therefore shows that a new key was made, since the associated data is unchanged.
  const oldKey = (await rawGet(QUEUE_KEY_STORE, digest)) as CryptoKey;

  await removal(newStore());
  await expectSlotRemoved(digest);
  expect(await newStore().read(OWNER, TAG)).toEqual([]);

  await newStore().write(OWNER, TAG, texts(1));
  const sealed = (await rawGet(SEALED_QUEUE_STORE, digest)) as Uint8Array;
  await expect(openWith(oldKey, sealed, aad)).rejects.toThrow();
  expect(await newStore().read(OWNER, TAG)).toEqual(texts(1));
});

type Corruption = [string, () => Promise<string>];
const written = async () => {
  await newStore().write(OWNER, TAG, texts(3));
  return slotOf().digest;
};
/**
 * Calling alter only builds the step; the write happens when the test runs it. The change gets a
 * copy and may return something other than bytes, as the text case does.
 */
const alter = (change: (sealed: Uint8Array) => unknown) => async () => {
  const digest = await written();
  const sealed = (await rawGet(SEALED_QUEUE_STORE, digest)) as Uint8Array;
  await rawPut(SEALED_QUEUE_STORE, digest, change(sealed.slice()));
  return digest;
};
/**
 * The position is a function because the length is known only after the write. In a 300-byte
 * entry, 3 falls in the nonce, 150 in the ciphertext (12 to 283) and 299 in the tag.
 */
const flip = (at: (length: number) => number) =>
  alter((bytes) => {
    bytes[at(bytes.length)] ^= 0x01;
    return bytes;
  });
/** Key and queue of another slot put under this owner's slot. */
const copiedFrom = (owner: string, baseUrl: string) => async () => {
  await newStore('chat', baseUrl).write(owner, TAG, texts(1));
  const from = slotOf(owner, 'chat', baseUrl).digest;
  const to = slotOf().digest;
  // The key travels with its queue, so the pair still fits together; only the associated data,
  // which names the other owner or server, makes opening fail.
  await rawPut(QUEUE_KEY_STORE, to, await rawGet(QUEUE_KEY_STORE, from));
  await rawPut(SEALED_QUEUE_STORE, to, await rawGet(SEALED_QUEUE_STORE, from));
  return to;
};
/**
 * 27 bytes is one short of MIN_QUEUE_FILE_BYTES, so that entry is refused before decryption. The
 * rows ending in "inside" are properly sealed and must be refused by the document checks instead.
 * Their documentText calls stay within arrow functions because the clock is still unset while this
 * table is built.
 */
const corruptions: Corruption[] = [
  ['truncated to 27 bytes', alter((bytes) => bytes.slice(0, 27))],
  ['a flipped nonce byte', flip(() => 3)],
  ['a flipped ciphertext byte', flip((n) => n >> 1)],
  ['a flipped tag byte', flip((n) => n - 1)],
  ['stored as text, not bytes', alter((bytes) => Buffer.from(bytes).toString('base64'))],
  ['copied from another owner', copiedFrom('acct-other', BASE_URL)],
  ['copied from another server', copiedFrom(OWNER, 'https://other.test')],
  [
    'the key gone',
    async () => {
      const digest = await written();
      await rawDelete(QUEUE_KEY_STORE, digest);
      return digest;
    },
  ],
  [
    'a key that is not AES-256-GCM',
    async () => {
      const digest = await written();
      const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 128 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await rawPut(QUEUE_KEY_STORE, digest, other);
      return digest;
    },
  ],
  ['over 24 Mi bytes', alter(() => new Uint8Array(MAX_QUEUE_FILE_BYTES + 1))],
  ['invalid JSON inside', () => seed(documentText().slice(0, -1))],
  ['another owner inside', () => seed(documentText({ owner: 'acct-other' }))],
  ['version 2 inside', () => seed(documentText({ version: 2 }))],
  ['201 records inside', () => seed(documentText({ records: texts(201) }))],
];

// Both halves must go even when only one was damaged: with the key gone, the store skips reading
// the sealed bytes yet still removes them.
test.each(corruptions)('%s reads as empty and removes the slot', async (_case, corrupt) => {
  const digest = await corrupt();
  expect(await newStore().read(OWNER, TAG)).toEqual([]);
  await expectSlotRemoved(digest);
});

test('a document sealed elsewhere under the slot key is read', async () => {
  await seed(documentText({ records: [{ id: 'm1' }, { id: 'm2', deep: [1, { a: true }] }] }));
  expect(await newStore().read(OWNER, TAG)).toEqual([
    { id: 'm1' },
    { id: 'm2', deep: [1, { a: true }] },
  ]);
});

test('two tabs writing their first queue at once share one key', async () => {
  // Each instance has its own SerialQueue, so nothing in the stores orders these two writes and
  // the vault must settle on one key. If each sealed under its own key, b's key could replace a's
  // while a's queue landed last, leaving a queue that no stored key opens.
  const [a, b] = [newStore(), newStore()];
  await Promise.all([
    a.write(OWNER, TAG, [{ id: 'from-a' }]),
    b.write(OWNER, TAG, [{ id: 'from-b' }]),
  ]);
  expect(await rawKeys(QUEUE_KEY_STORE)).toHaveLength(1);
  // Whichever landed last is whole and readable.
  expect([[{ id: 'from-a' }], [{ id: 'from-b' }]]).toContainEqual(
    await newStore().read(OWNER, TAG),
  );
});

test('without IndexedDB every operation fails for its caller', async () => {
  const store = new EncryptedQueueStore({
    scope: queueScope(BASE_URL, 'chat'),
    retentionMs: DAY_MS,
    vault: createBrowserQueueVault(),
    crypto: platformCrypto,
  });
  // A read turns only a CorruptQueueError into an empty list, so a missing database reaches the
  // caller instead of looking like an empty queue. Using one store for all three calls also shows
  // that a failed operation does not block the next.
  await expect(store.write(OWNER, TAG, texts(1))).rejects.toThrow('IndexedDB is not available');
  await expect(store.read(OWNER, TAG)).rejects.toThrow('IndexedDB is not available');
  await expect(store.clear(OWNER)).rejects.toThrow('IndexedDB is not available');
});
