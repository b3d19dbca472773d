import { ApiClient, type JsonObject } from '@/data/api_client';
import {
  DeviceQueueKeys,
  EncryptedFileQueueStore,
  namespaceSettings,
  queueScope,
} from '@/data/queue_store_base';
import { SecureSessionStore } from '@/data/session_store';
import { platformCrypto } from '@/platform/crypto';
import { AppController } from '@/state/app_controller';
import { ChatController } from '@/state/chat_controller';
import { chatDoc } from '@/testing/chat_fixtures';
import { FakeServer } from '@/testing/fake_server';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { NodeQueueFiles } from '@/testing/node_files';

const ME = { id: 'u1', username: 'alice', displayName: '阿梨', avatarId: 2, hasPassword: true };
const pairing: JsonObject = {
  relationship: { id: 'r1', partner: { id: 'u2', displayName: '小北' }, createdAt: 'x' },
  permissions: { mine: {}, partner: {} },
  invitations: [],
};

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
    .on('GET', '/v1/chat', { data: chatDoc() })
    .on('GET', '/v1/chat/updates?cursor=c1', { data: chatDoc() })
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

async function until(what: string, condition: () => boolean) {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('a restart keeps the stored outbox while the first load learns the relationship', async () => {
  const sessions = new MemorySecureStore();
  sessions.entries.set(new SecureSessionStore(fake.baseUrl, sessions).key, 'tok-1');
  const settings = namespaceSettings('chat');
  const store = new EncryptedFileQueueStore({
    scope: queueScope(fake.baseUrl, 'chat'),
    keys: new DeviceQueueKeys(new MemorySecureStore(), settings.accessibility),
    retentionMs: settings.retentionMs,
    files,
    crypto: platformCrypto,
  });
  // What the last run left: a send that failed while offline.
  const item = {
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
  await store.write('u1', 'tok-1', [item]);

  // The shell's order: the chat controller exists before the session is restored.
  app = new AppController({
    api: new ApiClient(fake.baseUrl),
    sessionStore: new SecureSessionStore(fake.baseUrl, sessions),
  });
  chat = new ChatController({ app, queue: store });
  expect(await app.restore()).toBe(true);
  expect(app.relationId).toBe('r1');
  expect(await store.read('u1', 'tok-1')).toEqual([item]);

  chat.setActive(true);
  await until('the item to be sent', () => fake.seen('POST', '/v1/chat/messages').length > 0);
  await until('the outbox to empty', () => chat.pending.length === 0 && !chat.busy);
  expect(fake.seen('POST', '/v1/chat/messages').map((r) => (r.body as JsonObject).id)).toEqual([
    item.id,
  ]);
});
