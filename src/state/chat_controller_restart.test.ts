/*
 * Checks that an outbox left by an earlier run is sent once after a start and is erased by signing
 * out, for both the file store and the IndexedDB store. Each test writes a failed item straight
 * into a store, then start() builds the controllers on that same store and restores the session.
 * Timers are real here, so until() polls for the result.
 */
import { IDBFactory } from 'fake-indexeddb';

import { ApiClient, type JsonObject } from '@/data/api_client';
import {
  DeviceQueueKeys,
  EncryptedFileQueueStore,
  EncryptedQueueStore,
  namespaceSettings,
  queueScope,
  type QueueStore,
} from '@/data/queue_store_base';
import { SecureSessionStore } from '@/data/session_store';
import { platformCrypto } from '@/platform/crypto';
import { createBrowserQueueVault } from '@/platform/queue_vault';
import { AppController } from '@/state/app_controller';
import { ChatController } from '@/state/chat_controller';
import { chatDoc } from '@/testing/chat_fixtures';
import { ME, pairing as pairingOf } from '@/testing/chat_harness';
import { FakeServer } from '@/testing/fake_server';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { NodeQueueFiles } from '@/testing/node_files';

const pairing = pairingOf('r1');

let fake: FakeServer;
let files: NodeQueueFiles;
let app: AppController;
let chat: ChatController;

beforeEach(async () => {
  fake = await FakeServer.start();
  fake
    .on('GET', '/v1/me', { data: ME })
    .on('GET', '/v1/pairing', { data: pairing })
    .on('GET', '/v1/entries?scope=mine', { data: { items: [] } })
    .on('POST', '/v1/logout', { data: {} })
    .on('GET', '/v1/chat', { data: chatDoc() })
    .on('GET', '/v1/chat/updates?cursor=c1&delta=1', { data: chatDoc() })
    .on('POST', '/v1/chat/messages', (request) => ({
      data: { message: { id: (request.body as JsonObject).id, seq: 9, isMine: true } },
    }));
  files = await NodeQueueFiles.create('wendmoor-restart-test-');
});

afterEach(async () => {
  chat.dispose();
  app.dispose();
  await fake.close();
  await files.dispose();
});

/**
 * Polls every 10 ms on the real clock and gives up after 5 seconds. The description ends up in the
 * error, which tells which of several waits got stuck.
 */
async function until(what: string, condition: () => boolean) {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** What the last run left: a send that failed while offline. */
function failedItem(): JsonObject {
  // Created 60 s ago and due for retry 58 s ago, so the item is well inside its 24 hours and can
  // be sent as soon as it is restored, without waiting for a delay.
  return {
    actorId: 'u1',
    id: 'b7c6f1de-1a51-4b8e-9d3e-5f0a7e2b9c41',
    text: '地铁里没信号，晚点到',
    expectedRelationId: 'r1',
    grantRevision: 'g1',
    clientCreatedAt: new Date(Date.now() - 60_000).toISOString(),
    status: 'failed',
    attempts: 1,
    retryAfter: new Date(Date.now() - 58_000).toISOString(),
    autoRetry: true,
  };
}

/**
 * Factories are needed because this table is built before beforeEach assigns fake and files. Each
 * call also starts with empty key storage or an empty database, so a test must write to and start
 * from one and the same store object.
 */
const stores: [string, () => QueueStore][] = [
  [
    'files',
    () => {
      const settings = namespaceSettings('chat');
      return new EncryptedFileQueueStore({
        scope: queueScope(fake.baseUrl, 'chat'),
        keys: new DeviceQueueKeys(new MemorySecureStore(), settings.accessibility),
        retentionMs: settings.retentionMs,
        files,
        crypto: platformCrypto,
      });
    },
  ],
  [
    'IndexedDB',
    () =>
      new EncryptedQueueStore({
        scope: queueScope(fake.baseUrl, 'chat'),
        retentionMs: namespaceSettings('chat').retentionMs,
        vault: createBrowserQueueVault({ indexedDB: new IDBFactory() }),
        crypto: platformCrypto,
      }),
  ],
];

/** A start in the shell's order: the chat controller exists before the session is restored. */
async function start(store: QueueStore): Promise<void> {
  const sessions = new MemorySecureStore();
  // The token has to equal the one the tests pass to store.write(), since records are looked up by
  // user and token.
  sessions.entries.set(new SecureSessionStore(fake.baseUrl, sessions).key, 'tok-1');
  app = new AppController({
    api: new ApiClient(fake.baseUrl),
    sessionStore: new SecureSessionStore(fake.baseUrl, sessions),
  });
  chat = new ChatController({ app, queue: store });
  expect(await app.restore()).toBe(true);
  expect(app.relationId).toBe('r1');
}

describe.each(stores)('the outbox stored in %s', (_name, makeStore) => {
  test('survives a restart, while the first load learns the relationship, and is sent once', async () => {
    const store = makeStore();
    const item = failedItem();
    await store.write('u1', 'tok-1', [item]);
    await start(store);
    // The controller existed while no session was known yet. Reading the item unchanged here shows
    // that neither this state nor the restored session made it clear the queue.
    expect(await store.read('u1', 'tok-1')).toEqual([item]);

    chat.setActive(true);
    // The wait for the request must come first: pending is also empty before the stored item has
    // been loaded, so waiting for emptiness alone could succeed at once.
    await until('the item to be sent', () => fake.seen('POST', '/v1/chat/messages').length > 0);
    await until('the outbox to empty', () => chat.pending.length === 0 && !chat.busy);
    expect(fake.seen('POST', '/v1/chat/messages').map((r) => (r.body as JsonObject).id)).toEqual([
      item.id,
    ]);
  });

  test('is removed by signing out', async () => {
    const store = makeStore();
    await store.write('u1', 'tok-1', [failedItem()]);
    await start(store);
    // The queue is read as soon as logout() returns, with the old token, so the records themselves
    // must be gone and not just the session that pointed to them.
    expect(await app.logout()).toBe(true);
    expect(await store.read('u1', 'tok-1')).toEqual([]);
  });
});
