/*
 * Runs one shared behaviour contract against a file-backed, an in-memory and an IndexedDB queue
 * store, then checks the file store's bytes, keys and recovery more closely. The helpers share
 * four variables that are rebuilt before each test, so a store may be built only inside a running
 * test. Time moves only when a test changes the shared clock, which the stores read through a
 * callback. For the file store, Node's own crypto recomputes file names, opens sealed files and
 * forges damaged ones, so the expected results do not come from the code under test. The final
 * table checks the retention and key accessibility of several namespaces.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat, truncate, writeFile } from 'node:fs/promises';

import { IDBFactory } from 'fake-indexeddb';

import {
  DeviceQueueKeys,
  EncryptedFileQueueStore,
  EncryptedQueueStore,
  MAX_QUEUE_FILE_BYTES,
  MAX_RECORDS_JSON_CHARS,
  MemoryQueueStore,
  namespaceSettings,
  queueScope,
  type QueueRecord,
  type QueueStore,
} from '@/data/queue_store';
import { platformCrypto } from '@/platform/crypto';
import { clearRecentFailures, recentFailures } from '@/platform/log';
import { createBrowserQueueVault } from '@/platform/queue_vault';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { NodeQueueFiles } from '@/testing/node_files';

const BASE_URL = 'https://api.wendmoor.test';
const OWNER = 'acct-7f3a';
const TAG = 'session-token-A';
const DAY_MS = 86_400_000;
/**
 * Months count from zero here, so 4 is May and the instant is 2026-05-01T08:30:15.250Z. The 250 ms
 * matter: they show whether an expiry date keeps its milliseconds.
 */
const START = Date.UTC(2026, 4, 1, 8, 30, 15, 250);

/**
 * Gives lower-case hex, the form used both in file and key names and for the session tag inside
 * the document.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let files: NodeQueueFiles;
let secure: MemorySecureStore;
let indexedDB: IDBFactory;
let clock: number;

// Stores built within one test share these objects, which is how a second instance can find what
// the first one wrote. New ones per test keep queues, keys and clock changes from leaking into the
// next test.
beforeEach(async () => {
  files = await NodeQueueFiles.create('wendmoor-queue-test-');
  secure = new MemorySecureStore();
  indexedDB = new IDBFactory();
  clock = START;
});

afterEach(() => files.dispose());

/**
 * Calling this again in the same test acts like reopening the app: the new instance has the same
 * directory and secure store but none of the first one's memory.
 */
function fileStore(namespace = 'chat', baseUrl = BASE_URL): EncryptedFileQueueStore {
  const settings = namespaceSettings(namespace);
  return new EncryptedFileQueueStore({
    scope: queueScope(baseUrl, namespace),
    keys: new DeviceQueueKeys(secure, settings.accessibility),
    retentionMs: settings.retentionMs,
    files,
    crypto: platformCrypto,
    // A callback rather than a value, so a store that already exists sees later changes to the
    // clock.
    now: () => clock,
  });
}

function memoryStore(namespace = 'chat'): MemoryQueueStore {
  return new MemoryQueueStore({
    scope: queueScope(BASE_URL, namespace),
    retentionMs: namespaceSettings(namespace).retentionMs,
    crypto: platformCrypto,
    now: () => clock,
  });
}

/** The browser store; every instance over the same factory sees the same database. */
function browserStore(namespace = 'chat'): EncryptedQueueStore<string> {
  return new EncryptedQueueStore({
    scope: queueScope(BASE_URL, namespace),
    retentionMs: namespaceSettings(namespace).retentionMs,
    vault: createBrowserQueueVault({ indexedDB }),
    crypto: platformCrypto,
    now: () => clock,
  });
}

/** Where the files and key of an owner must be, computed independently of the store. */
function slotOf(owner = OWNER, namespace = 'chat', baseUrl = BASE_URL) {
  // This one string does two jobs: its hash names the file and the key, and the string itself is
  // the additional authenticated data of the encryption. The NUL keeps namespace and owner apart;
  // without it, namespace "a" with owner "bc" and namespace "ab" with owner "c" would give the
  // same slot.
  const bound = `${baseUrl}|${namespace}\u0000${owner}`;
  const digest = sha256(bound);
  const file = `${files.supportDirectory}/private-outbox-v1/${digest}.bin`;
  return { digest, file, temp: `${file}.next`, keyName: `wendmoor.outbox.key.${digest}`, bound };
}

/**
 * Expects 12 bytes of nonce, then the ciphertext, then a 16-byte tag. A sealed file of 128 bytes
 * therefore holds 100 bytes of plaintext, at offsets 12 to 111.
 */
function openFile(sealed: Buffer, keyBase64: string, aad: string): string {
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(keyBase64, 'base64'),
    sealed.subarray(0, 12),
  );
  decipher.setAAD(Buffer.from(aad, 'utf8'));
  // The tag has to be set before final(), which throws if key, nonce, ciphertext, additional data
  // or tag do not belong together. A successful return thus also proves the binding to scope and
  // owner.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([
    decipher.update(sealed.subarray(12, sealed.length - 16)),
    decipher.final(),
  ]).toString('utf8');
}

function sealBytes(plaintext: Buffer, key: Buffer, aad: string): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  // The body must be finished first, because the tag returned by getAuthTag exists only after
  // final().
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]);
}

/** Puts a file sealed with a fresh key at the owner's slot, as a store of another build might. */
async function seed(plaintext: Buffer | string, owner = OWNER): Promise<ReturnType<typeof slotOf>> {
  // The slot is in the "chat" namespace under BASE_URL, so only a store made with those defaults
  // will find the file.
  const slot = slotOf(owner);
  const key = randomBytes(32);
  // No store has written yet in this test, so the directory may not exist.
  await files.ensureDirectory(`${files.supportDirectory}/private-outbox-v1`);
  // Sealing with the right key and binding means decryption succeeds, and whatever the read then
  // rejects is the content of the document.
  await writeFile(slot.file, sealBytes(Buffer.from(plaintext), key, slot.bound));
  secure.entries.set(slot.keyName, key.toString('base64'));
  return slot;
}

function documentText(fields: Record<string, unknown> = {}): string {
  // Without arguments this is a document the store accepts. Overrides are spread last and replace
  // a value in place, so a case differs from a valid document in just the fields it names. The
  // expiry is taken from the clock at the moment of the call.
  return JSON.stringify({
    version: 1,
    owner: OWNER,
    sessionTag: sha256(TAG),
    expiresAt: new Date(clock + DAY_MS).toISOString(),
    records: [{ id: 'm1' }],
    ...fields,
  });
}

/**
 * Removal covers the temporary file and the key as well as the queue file, so this does not suit
 * cases where the key is meant to survive.
 */
function expectSlotRemoved(slot: ReturnType<typeof slotOf>): void {
  expect(existsSync(slot.file)).toBe(false);
  expect(existsSync(slot.temp)).toBe(false);
  expect(secure.entries.has(slot.keyName)).toBe(false);
}

/**
 * The text is deliberately not plain ASCII: "第" is one UTF-16 unit but three bytes in UTF-8, so
 * the encoded document is longer than its character count and the encoder has to enlarge its
 * buffer.
 */
const texts = (count: number): QueueRecord[] =>
  Array.from({ length: count }, (_, i) => ({ id: `m${i}`, text: `第 ${i} 条` }));

// The table holds the factories, not stores, because it is evaluated before beforeEach has set up
// the files, keys and database.
describe.each([
  ['EncryptedFileQueueStore', fileStore],
  ['MemoryQueueStore', memoryStore],
  ['the browser store in IndexedDB', browserStore],
])('%s contract', (_name, make: (namespace?: string) => QueueStore) => {
  test('returns the records in the order written; an empty write removes them', async () => {
    const store = make();
    const records = [
      { id: 'b', text: '你好 😀' },
      { id: 'a', kind: 'image', imageBytes: 'QUJD' },
      { id: 'c', n: 3 },
    ];
    await store.write(OWNER, TAG, records);
    expect(await store.read(OWNER, TAG)).toEqual(records);
    await store.write(OWNER, TAG, []);
    expect(await store.read(OWNER, TAG)).toEqual([]);
  });

  test('takes the records as they were when write was called', async () => {
    const store = make();
    const records: QueueRecord[] = [{ id: 'a', status: 'pending' }];
    // There must be no await before the two changes below. The store has to take its snapshot
    // synchronously during the call; serialising later would store "sending" and the second
    // record.
    const written = store.write(OWNER, TAG, records);
    records[0].status = 'sending';
    records.push({ id: 'b' });
    await written;
    expect(await store.read(OWNER, TAG)).toEqual([{ id: 'a', status: 'pending' }]);
  });

  test('200 records fit; 201 fail with "Queue size exceeded" and keep the old queue', async () => {
    const store = make();
    await store.write(OWNER, TAG, texts(200));
    expect(await store.read(OWNER, TAG)).toHaveLength(200);
    // Replacing the 200 records with two first makes the last check distinct: it can only pass if
    // the most recent successful write survived the rejected one.
    await store.write(OWNER, TAG, texts(2));
    await expect(store.write(OWNER, TAG, texts(201))).rejects.toThrow('Queue size exceeded');
    expect(await store.read(OWNER, TAG)).toEqual(texts(2));
  });

  // The two cases reach different limits. The first gives MAX_RECORDS_JSON_CHARS - 9 + 10
  // characters of JSON, one too many. The second passes that check with 8,300,010 characters, but
  // its text takes 3 × 8,300,000 = 24,900,000 bytes, above the 24,117,248 allowed for a document.
  test.each([
    ['records JSON one character over 22 Mi', 'x'.repeat(MAX_RECORDS_JSON_CHARS - 9)],
    // 7.9 Mi characters, under the character limit, but over 23 Mi bytes as UTF-8.
    ['document over 23 Mi bytes', '禾'.repeat(8_300_000)],
  ])('%s fails with "Queue size exceeded"', async (_case, text) => {
    const store = make();
    await store.write(OWNER, TAG, texts(1));
    await expect(store.write(OWNER, TAG, [{ t: text }])).rejects.toThrow('Queue size exceeded');
    expect(await store.read(OWNER, TAG)).toEqual(texts(1));
  });

  test('the largest records JSON allowed is accepted', async () => {
    const store = make();
    // [{"t":"…"}] is ten characters around the text.
    const records = [{ t: 'x'.repeat(MAX_RECORDS_JSON_CHARS - 10) }];
    await store.write(OWNER, TAG, records);
    expect(await store.read(OWNER, TAG)).toEqual(records);
  });

  // The last column says whether the queue survives the read. Null, undefined and empty text all
  // count as the same absent tag, while a different tag makes the stored queue unusable.
  test.each([
    ['another session tag', TAG, 'session-token-B', false],
    ['an absent tag read as empty text', null, '', true],
    ['an undefined tag read as null', undefined, null, true],
  ])('%s', async (_case, written, readWith, kept) => {
    const store = make();
    await store.write(OWNER, written, texts(1));
    expect(await store.read(OWNER, readWith)).toEqual(kept ? texts(1) : []);
    // A mismatch removed the queue: even the right tag finds nothing now.
    expect(await store.read(OWNER, written)).toEqual(kept ? texts(1) : []);
  });

  test('a queue is valid for exactly its retention after the last write', async () => {
    const store = make();
    await store.write(OWNER, TAG, texts(1));
    // Now equals expiresAt exactly. The queue is still valid because decoding rejects it only when
    // the expiry is less than the current time.
    clock += DAY_MS;
    expect(await store.read(OWNER, TAG)).toEqual(texts(1));
    // This write starts a new retention period from the moved clock, so the queue now lasts until
    // START plus two days.
    await store.write(OWNER, TAG, texts(2));
    clock += DAY_MS + 1000;
    expect(await store.read(OWNER, TAG)).toEqual([]);
    // Back at the exact expiry the queue would be valid again if it still existed. The empty
    // result shows that the expired read deleted it rather than just hiding it.
    clock -= 1000;
    expect(await store.read(OWNER, TAG)).toEqual([]);
  });

  test('"location" queues last 3650 days; other namespaces are separate', async () => {
    const chat = make('chat');
    const location = make('location');
    await chat.write(OWNER, TAG, [{ id: 'chat' }]);
    await location.write(OWNER, TAG, [{ id: 'fix' }]);
    // Both queues have the same owner and tag, so the location queue survives this only if clear
    // is confined to its own namespace.
    await chat.clear(OWNER);
    // One day short of the location retention of 3650 days.
    clock += 3649 * DAY_MS;
    expect(await chat.read(OWNER, TAG)).toEqual([]);
    expect(await location.read(OWNER, TAG)).toEqual([{ id: 'fix' }]);
  });

  test.each(['write', 'read', 'clear'] as const)('%s with an empty owner fails', async (op) => {
    const store = make();
    // Wrapped in functions so that only the operation under test runs.
    const call = {
      write: () => store.write('', TAG, texts(1)),
      read: () => store.read('', TAG),
      clear: () => store.clear(''),
    };
    // The failure has to arrive as a rejected promise; a synchronous throw would escape before
    // expect could see it.
    await expect(call[op]()).rejects.toThrow('Missing queue owner');
    // For the file store this shows that the owner is checked before anything is created on disk.
    expect(existsSync(`${files.supportDirectory}/private-outbox-v1`)).toBe(false);
  });

  test('operations run in the order called, a failed one included', async () => {
    const store = make();
    const events: string[] = [];
    // Records the order in which the promises settle. The rejection handler returns normally, so
    // the failed write yields undefined and does not make Promise.all reject.
    const log = <T>(label: string, promise: Promise<T>) =>
      promise.then(
        (value) => {
          events.push(label);
          return value;
        },
        (error: Error) => {
          events.push(`${label}: ${error.message}`);
        },
      );
    // All eight calls are made before any of them is awaited, so the store itself must put them in
    // sequence. The read after the rejected write must still see record "a".
    const results = await Promise.all([
      log('write a', store.write(OWNER, TAG, [{ id: 'a' }])),
      log('read', store.read(OWNER, TAG)),
      log('write 201', store.write(OWNER, TAG, texts(201))),
      log('read again', store.read(OWNER, TAG)),
      log('clear', store.clear(OWNER)),
      log('read cleared', store.read(OWNER, TAG)),
      log('write b', store.write(OWNER, TAG, [{ id: 'b' }])),
      log('read b', store.read(OWNER, TAG)),
    ]);
    expect(events).toEqual([
      'write a',
      'read',
      'write 201: Queue size exceeded',
      'read again',
      'clear',
      'read cleared',
      'write b',
      'read b',
    ]);
    expect([results[1], results[3], results[5], results[7]]).toEqual([
      [{ id: 'a' }],
      [{ id: 'a' }],
      [],
      [{ id: 'b' }],
    ]);
  });
});

describe('EncryptedFileQueueStore files and keys', () => {
  test('writes nonce, ciphertext and tag of the document, bound to scope and owner', async () => {
    const store = fileStore();
    // 8000 characters, above the 4096 from which a clean string is spliced into the JSON instead
    // of being stringified. The "imageBytes" value takes that path; the "lookalike" one begins
    // with a control character, so it is escaped normally even though it resembles the
    // placeholder.
    const long = 'QUJD'.repeat(2000);
    const records: QueueRecord[] = [
      { id: 'm1', text: '今天见 😀', at: new Date(START) as unknown as string },
      { id: 'm2', kind: 'image', imageBytes: long },
      // Long strings that need escaping, or are not well formed, go through plain JSON.
      {
        id: 'm3',
        quoted: `"${long}"`,
        slash: `${long}\\`,
        line: `${long}\n`,
        lone: `${long}\ud800`,
      },
      { id: 'm4', lookalike: `\u0001queue-long-string-${long}` },
    ];
    await store.write(OWNER, TAG, records);

    const slot = slotOf();
    const key = secure.entries.get(slot.keyName)!;
    // 32 bytes in Base64: 43 characters and one "=" of padding.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(secure.options.get(slot.keyName)).toEqual({
      accessibility: 'whenUnlockedThisDeviceOnly',
    });
    expect(existsSync(slot.temp)).toBe(false);

    const sealed = await readFile(slot.file);
    const plaintext = openFile(sealed, key, slot.bound);
    // Compares text, not parsed objects, so key order and escaping count too. It proves that
    // splicing in long strings gives the same document as one plain JSON.stringify.
    expect(plaintext).toBe(
      JSON.stringify({
        version: 1,
        owner: OWNER,
        sessionTag: sha256(TAG),
        expiresAt: '2026-05-02T08:30:15.250Z',
        records,
      }),
    );
    expect(sealed.length).toBe(12 + Buffer.byteLength(plaintext) + 16);
    // The expected value goes through JSON as well, because the Date in the first record comes
    // back as a string.
    expect(await store.read(OWNER, TAG)).toEqual(JSON.parse(JSON.stringify(records)));

    // A new nonce per write under the same key.
    await store.write(OWNER, TAG, records);
    const again = await readFile(slot.file);
    // AES-GCM must not use a nonce twice with the same key, and the key is kept between writes, so
    // the nonce has to change.
    expect(again.subarray(0, 12).equals(sealed.subarray(0, 12))).toBe(false);
    expect(secure.entries.get(slot.keyName)).toBe(key);
  });

  test('the "location" key is readable after the first unlock', async () => {
    await fileStore('location').write(OWNER, TAG, texts(1));
    const slot = slotOf(OWNER, 'location');
    // Checks that the namespace's setting really reaches the secure store; the table at the end
    // checks only the setting itself.
    expect(secure.options.get(slot.keyName)).toEqual({
      accessibility: 'afterFirstUnlockThisDeviceOnly',
    });
    expect(existsSync(slot.file)).toBe(true);
    expect(slot.file).not.toBe(slotOf(OWNER, 'chat').file);
  });

  test('an empty write with no queue leaves no file and no key', async () => {
    await fileStore().write(OWNER, TAG, []);
    expect(existsSync(slotOf().file)).toBe(false);
    // Looks at the whole secure store, so a key created under an unexpected name would be noticed
    // as well.
    expect(secure.entries.size).toBe(0);
  });

  test('clear removes key, queue file and a left-over temporary file; the next write makes a new key', async () => {
    const store = fileStore();
    await store.write(OWNER, TAG, texts(1));
    const slot = slotOf();
    const oldKey = secure.entries.get(slot.keyName);
    // Imitates the remains of an interrupted write, which clear has to remove along with the
    // queue.
    await writeFile(slot.temp, 'left over');
    await store.clear(OWNER);
    expectSlotRemoved(slot);
    await store.write(OWNER, TAG, texts(1));
    expect(secure.entries.get(slot.keyName)).not.toBe(oldKey);
  });

  type Corruption = [string, () => Promise<ReturnType<typeof slotOf>>];
  const written = async () => {
    await fileStore().write(OWNER, TAG, texts(3));
    return slotOf();
  };
  // Takes a function of the file length, so a case can aim at the nonce, the middle or the tag.
  // XOR with 1 inverts the lowest bit, which changes the byte whatever its value was.
  const flip = (offset: (length: number) => number) => async () => {
    const slot = await written();
    const bytes = await readFile(slot.file);
    bytes[offset(bytes.length)] ^= 0x01;
    await writeFile(slot.file, bytes);
    return slot;
  };
  // Each entry is a function because the table is built while tests are being collected, when
  // neither the files nor the clock are set. The cases fall into three groups: sealed bytes that
  // cannot be opened, documents that open but are malformed, and well-formed documents with the
  // wrong version, owner, tag or date. All must end the same way.
  const corruptions: Corruption[] = [
    [
      'truncated to 27 bytes',
      async () => {
        const slot = await written();
        // Nonce and tag alone take 12 + 16 = 28 bytes, so 27 is one byte too short for even an
        // empty document.
        await truncate(slot.file, 27);
        return slot;
      },
    ],
    ['a flipped nonce byte', flip(() => 3)],
    ['a flipped ciphertext byte', flip((n) => n >> 1)],
    ['a flipped tag byte', flip((n) => n - 1)],
    [
      'copied from another owner',
      async () => {
        await fileStore().write('acct-other', TAG, texts(1));
        const from = slotOf('acct-other');
        const to = slotOf();
        await writeFile(to.file, await readFile(from.file));
        // The key is copied too, so the file would decrypt if the owner were not part of the
        // authenticated data.
        secure.entries.set(to.keyName, secure.entries.get(from.keyName)!);
        return to;
      },
    ],
    [
      'copied from another server',
      async () => {
        // Owner, tag and expiry inside this document are all correct, and it does not name the
        // server. Only the base URL in the authenticated data can tell that the file belongs
        // elsewhere.
        await fileStore('chat', 'https://other.test').write(OWNER, TAG, texts(1));
        const from = slotOf(OWNER, 'chat', 'https://other.test');
        const to = slotOf();
        await writeFile(to.file, await readFile(from.file));
        secure.entries.set(to.keyName, secure.entries.get(from.keyName)!);
        return to;
      },
    ],
    [
      'a key that is not 32 bytes',
      async () => {
        const slot = await written();
        // Still valid Base64, so it is the length of the decoded key that is wrong.
        secure.entries.set(slot.keyName, randomBytes(16).toString('base64'));
        return slot;
      },
    ],
    ['an empty sealed document (28 bytes)', () => seed('')],
    ['invalid UTF-8', () => seed(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
    ['invalid JSON', () => seed(documentText().slice(0, -1))],
    ['a JSON array', () => seed('[1,2]')],
    ['JSON null', () => seed('null')],
    ['an unparsable expiresAt', () => seed(documentText({ expiresAt: 'tomorrow' }))],
    [
      'an impossible expiresAt',
      () => seed(documentText({ expiresAt: '2026-02-30T00:00:00.000Z' })),
    ],
    ['expiresAt as a number', () => seed(documentText({ expiresAt: clock + DAY_MS }))],
    ['records not an array', () => seed(documentText({ records: { id: 'm1' } }))],
    ['a record that is not an object', () => seed(documentText({ records: [{ id: 'm1' }, 'm2'] }))],
    ['a record that is an array', () => seed(documentText({ records: [['m1']] }))],
    ['201 records', () => seed(documentText({ records: texts(201) }))],
    ['version 2', () => seed(documentText({ version: 2 }))],
    ['another owner inside', () => seed(documentText({ owner: 'acct-other' }))],
    ['an expired date', () => seed(documentText({ expiresAt: new Date(clock - 1).toISOString() }))],
    ['the tag itself instead of its hash', () => seed(documentText({ sessionTag: TAG }))],
  ];

  /** Areas of the failures recorded since the last look. */
  const logged = () => {
    const areas = recentFailures().map((entry) => entry.area);
    // Clearing makes a look consume the entries, so the next call reports only what was logged in
    // between.
    clearRecentFailures();
    return areas;
  };

  test.each(corruptions)('%s reads as empty and removes the slot', async (_case, corrupt) => {
    const slot = await corrupt();
    await writeFile(slot.temp, 'left over');
    // Drops anything logged during the set-up, so that the check below sees just the entry made by
    // the read.
    logged();
    expect(await fileStore().read(OWNER, TAG)).toEqual([]);
    expectSlotRemoved(slot);
    expect(logged()).toEqual(['queue_store.read']);
  });

  test.each([
    ['milliseconds', new Date(START + DAY_MS).toISOString()],
    ['microseconds', '2026-05-02T08:30:15.250999Z'],
    ['an offset', '2026-05-02T16:30:15.250+08:00'],
    ['no fraction', '2026-05-02T08:30:16Z'],
  ])('a document written elsewhere with expiresAt in %s is read', async (_case, expiresAt) => {
    const records = [{ id: 'm1' }, { id: 'm2', extra: [1, { deep: true }] }];
    const slot = await seed(documentText({ expiresAt, records }));
    // The moment of expiry in the first case, to the millisecond. The offset form is the same
    // instant, 16:30:15.250 minus eight hours, and the form without a fraction is 750 ms later, so
    // all of them are still valid.
    clock = START + DAY_MS;
    expect(await fileStore().read(OWNER, TAG)).toEqual(records);
    expect(existsSync(slot.file)).toBe(true);
  });

  test('a file over 24 Mi bytes is removed unread', async () => {
    const slot = await written();
    // Here truncate makes the file longer: it extends it with zero bytes to one byte over the
    // limit.
    await truncate(slot.file, MAX_QUEUE_FILE_BYTES + 1);
    logged();
    expect(await fileStore().read(OWNER, TAG)).toEqual([]);
    expectSlotRemoved(slot);
    expect(logged()).toEqual(['queue_store.read']);
  });

  test('with the key gone, read returns nothing and deletes the file', async () => {
    const slot = await written();
    secure.entries.delete(slot.keyName);
    logged();
    expect(await fileStore().read(OWNER, TAG)).toEqual([]);
    expectSlotRemoved(slot);
    expect(logged()).toEqual(['queue_store.read']);
  });

  test('a missing file reads as empty and leaves the key alone', async () => {
    const slot = await written();
    await files.deleteIfExists(slot.file);
    logged();
    expect(await fileStore().read(OWNER, TAG)).toEqual([]);
    expect(secure.entries.has(slot.keyName)).toBe(true);
    // Unlike damaged data, having no file is an ordinary empty queue, so nothing is logged.
    expect(logged()).toEqual([]);
  });

  test('a write interrupted before the rename leaves the old queue readable', async () => {
    const store = fileStore();
    await store.write(OWNER, TAG, [{ id: 'old' }]);
    const slot = slotOf();
    const before = await readFile(slot.file);
    files.failNextRename();
    await expect(store.write(OWNER, TAG, [{ id: 'new' }])).rejects.toThrow('rename interrupted');
    // More than nonce and tag, so the new document had reached the temporary file before the
    // rename failed.
    expect((await stat(slot.temp)).size).toBeGreaterThan(28);
    expect((await readFile(slot.file)).equals(before)).toBe(true);
    expect(await store.read(OWNER, TAG)).toEqual([{ id: 'old' }]);

    // The next write has to cope with the abandoned temporary file and leave none behind.
    await store.write(OWNER, TAG, [{ id: 'next' }]);
    expect(existsSync(slot.temp)).toBe(false);
    expect(await fileStore().read(OWNER, TAG)).toEqual([{ id: 'next' }]);
  });

  test('secure store errors reach the caller and the queue stays', async () => {
    const store = fileStore();
    await store.write(OWNER, TAG, texts(1));
    // An error is not the same as a missing key. Treating it as one would delete a queue that can
    // be read again once the keystore answers.
    secure.failNext('read', new Error('keystore locked'));
    await expect(store.read(OWNER, TAG)).rejects.toThrow('keystore locked');
    secure.failNext('read', new Error('keystore locked'));
    await expect(store.write(OWNER, TAG, texts(2))).rejects.toThrow('keystore locked');
    expect(await store.read(OWNER, TAG)).toEqual(texts(1));
  });

  test('a failed key write fails only that write', async () => {
    const store = fileStore();
    secure.failNext('write', new Error('keystore full'));
    const failed = store.write(OWNER, TAG, texts(1));
    // Started before the first write has settled, so the two are queued together. The injected
    // error is used up by the first, and the second must still create its own key and succeed.
    const next = store.write(OWNER, TAG, texts(2));
    await expect(failed).rejects.toThrow('keystore full');
    await next;
    expect(existsSync(slotOf().temp)).toBe(false);
    expect(await store.read(OWNER, TAG)).toEqual(texts(2));
  });
});

// "location-foreground" has the defaults of an unknown name, so settings must be looked up by the
// whole namespace and not by the prefix "location".
test.each([
  ['chat', DAY_MS, 'whenUnlockedThisDeviceOnly'],
  ['location-foreground', DAY_MS, 'whenUnlockedThisDeviceOnly'],
  ['location', 3650 * DAY_MS, 'afterFirstUnlockThisDeviceOnly'],
  ['usage', 7 * DAY_MS, 'whenUnlockedThisDeviceOnly'],
  ['anything else', DAY_MS, 'whenUnlockedThisDeviceOnly'],
])('namespace %s keeps queues %d ms with keys %s', (namespace, retentionMs, accessibility) => {
  expect(namespaceSettings(namespace)).toEqual({ retentionMs, accessibility });
});
