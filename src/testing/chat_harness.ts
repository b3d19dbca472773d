import { ApiClient, type JsonObject } from '@/data/api_client';
import type { ChatMessage } from '@/data/api/chat';
import type { PairingSnapshot } from '@/data/api/pairing';
import type { QueueStore } from '@/data/queue_store_base';
import { SecureSessionStore } from '@/data/session_store';
import { AppController } from '@/state/app_controller';
import { ChatController } from '@/state/chat_controller';
import { chatDoc } from '@/testing/chat_fixtures';
import { deferred, FakeServer, type Reply } from '@/testing/fake_server';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { settle } from '@/testing/settle';

/**
 * One signed-in phone whose chat controller talks to a scripted server, with Jest's fake
 * timers holding the clock. `setup()` fills the bindings below (they are live: a test file
 * reads the current ones); `tearDown()` belongs in the test file's afterEach.
 */

export const ME = {
  id: 'u1',
  username: 'alice',
  displayName: '阿梨',
  avatarId: 2,
  hasPassword: true,
};

export function pairing(relationId: string | null): PairingSnapshot {
  return {
    relationship:
      relationId === null
        ? null
        : { id: relationId, partner: { id: 'u2', displayName: '小北' }, createdAt: 'x' },
    permissions: { mine: {}, partner: {} },
    invitations: [],
  };
}

/** The partner's text message `id`; fields override members. */
export function message(id: string, fields: ChatMessage = {}): ChatMessage {
  return {
    id,
    seq: 1,
    isMine: false,
    senderId: 'u2',
    kind: 'text',
    text: `text ${id}`,
    image: null,
    createdAt: '2030-01-01T00:00:00.000Z',
    deliveredAt: null,
    readAt: null,
    retractedAt: null,
    shared: true,
    ...fields,
  };
}

/** Records what the controller asks of the queue store; clearing can be made to fail. */
export class RecordingQueue implements QueueStore {
  cleared: string[] = [];
  failClear = false;
  async read(): Promise<JsonObject[]> {
    return [];
  }
  async write(): Promise<void> {}
  async clear(owner: string): Promise<void> {
    this.cleared.push(owner);
    if (this.failClear) throw new Error('disk full');
  }
}

export let fake: FakeServer;
export let secure: MemorySecureStore;
export let app: AppController;
export let queue: RecordingQueue;
export let chat: ChatController;
/** How often the chat controller notified since setup. */
export let notifications: number;

export async function setup(options: { signedIn?: boolean } = {}) {
  fake = await FakeServer.start();
  fake
    .on('GET', '/v1/me', { data: ME })
    .on('GET', '/v1/pairing', { data: pairing('r1') })
    .on('GET', '/v1/entries?scope=mine', { data: { items: [] } })
    .on('POST', '/v1/logout', { data: {} })
    .on('GET', '/v1/chat', { data: chatDoc() })
    .on('GET', '/v1/chat/updates?cursor=c1&delta=1', { data: chatDoc() })
    .on('POST', '/v1/chat/receipts', { data: {} });
  secure = new MemorySecureStore();
  const sessionStore = new SecureSessionStore(fake.baseUrl, secure);
  if (options.signedIn !== false) secure.entries.set(sessionStore.key, 'tok-1');
  app = new AppController({ api: new ApiClient(fake.baseUrl), sessionStore });
  await app.restore();
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  queue = new RecordingQueue();
  chat = new ChatController({ app, queue });
  notifications = 0;
  chat.addListener(() => (notifications += 1));
  fake.requests.length = 0;
}

export async function tearDown() {
  chat?.dispose();
  app?.dispose();
  jest.useRealTimers();
  await fake?.close();
}

/** Lets real HTTP round trips finish while Jest's fake timers hold the clock. */
export async function flush(rounds = 30) {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Chat fetches, in order (receipts and commands are checked through fake.seen). */
export const chatLog = () => fake.log.filter((line) => line.startsWith('GET /v1/chat'));

/** Switches on and waits for the first document to be applied. */
export async function activated() {
  chat.setActive(true);
  jest.advanceTimersByTime(0);
  await settle(() => chat.watching);
}

/** Holds every answer of a route until released; the first held answer is `first`. */
export function hold(method: string, path: string, first: Reply, later: Reply = first) {
  const gate = deferred();
  let calls = 0;
  fake.on(method, path, async () => {
    calls += 1;
    if (calls > 1) return later;
    await gate.promise;
    return first;
  });
  return gate;
}
