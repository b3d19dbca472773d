/*
 * Runs a real ChatController with a real AppController and encrypted file queue against a fake
 * HTTP server, and checks how texts and pictures waiting to be sent are queued, stored, restored,
 * retried and dropped. Each test gets a new server, queue directory and login token; boot() then
 * builds the controllers, and calling it again inside a test imitates a restart over the same
 * files and keys. After boot() the clock is fake while HTTP and file work stay real, so tests move
 * time by hand and then wait for that work. The last group checks validateChatImage alone, without
 * the controller.
 */
import type { Server } from 'node:http';

import { ApiClient, ApiException, type JsonObject } from '@/data/api_client';
import {
  DeviceQueueKeys,
  EncryptedFileQueueStore,
  namespaceSettings,
  queueScope,
} from '@/data/queue_store_base';
import { SecureSessionStore } from '@/data/session_store';
import { platformCrypto } from '@/platform/crypto';
import { base64Encode } from '@/platform/encoding';
import { AppController } from '@/state/app_controller';
import { validateChatImage } from '@/data/chat_image_check';
import { ChatController } from '@/state/chat_controller';
import type { PendingItem } from '@/state/chat_outbox';
import { deferred, FakeServer, type Reply, type SeenRequest } from '@/testing/fake_server';
import { chatDoc } from '@/testing/chat_fixtures';
import { ME, pairing as pairingOf } from '@/testing/chat_harness';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { NodeQueueFiles } from '@/testing/node_files';
import { settle } from '@/testing/settle';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The eight signature bytes of a PNG and the four-byte length 13 that opens its first chunk. These
 * twelve bytes hold no picture, but they are enough for validateChatImage, which the image check
 * below confirms.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

const pairing = pairingOf('r1');

/**
 * A message as the server lists it once it has been accepted. The id is what ties it to an outbox
 * item: putting mine(one.id) into the chat document makes a refresh remove that item.
 */
function mine(id: string): JsonObject {
  return { id, seq: 9, isMine: true, senderId: 'u1', kind: 'text', text: 'x', retractedAt: null };
}

const NOTICE_DISCARDED = '已取消这条消息的重试；已经送达服务器的请求仍需在聊天记录中撤回。';

/**
 * The code is repeated in the message, so the retry table can expect chat.error to be, for
 * example, "refused NOT_PAIRED" and know that the text came from the server and not from the
 * client.
 */
const refusal = (status: number, code: string): Reply => ({
  status,
  error: { code, message: `refused ${code}` },
});

/**
 * The server, files, sessions and keys are made once per test and outlive boot(), which is what
 * lets a second boot() find the earlier queue. The app, store and chat are replaced by each
 * boot(), so a test must not hold on to them across it.
 */
let fake: FakeServer;
let files: NodeQueueFiles;
let sessions: MemorySecureStore;
let keys: MemorySecureStore;
let app: AppController;
let store: EncryptedFileQueueStore;
let chat: ChatController;
/** Sends the server accepted, by message id; a repeated id is answered without a second copy. */
let accepted: Map<string, JsonObject>;

/**
 * Each call makes a new store object over the same files and the same key storage. A store made by
 * a later boot() can therefore decrypt what the earlier one wrote; a new MemorySecureStore here
 * would leave it without the key.
 */
function queueStore(): EncryptedFileQueueStore {
  const settings = namespaceSettings('chat');
  return new EncryptedFileQueueStore({
    scope: queueScope(fake.baseUrl, 'chat'),
    keys: new DeviceQueueKeys(keys, settings.accessibility),
    retentionMs: settings.retentionMs,
    files,
    crypto: platformCrypto,
  });
}

/** A fresh start of the app: application controller, queue store and chat controller. */
async function boot() {
  // The optional chaining serves the first test, when nothing has been built yet. In later tests
  // afterEach has already disposed both controllers, so dispose() is called on them a second time
  // here and has to tolerate that.
  chat?.dispose();
  app?.dispose();
  const sessionStore = new SecureSessionStore(fake.baseUrl, sessions);
  app = new AppController({ api: new ApiClient(fake.baseUrl), sessionStore });
  await app.restore();
  store = queueStore();
  chat = new ChatController({ app, queue: store });
  // Forgets the requests made before this start, so that sends() counts from here. The restart
  // test depends on it: its item was posted once before boot(), yet exactly one id is expected
  // afterwards.
  fake.requests.length = 0;
}

/** The server accepts every text send (idempotent per id) unless told otherwise. */
function accepting(request: SeenRequest): Reply {
  const body = request.body as JsonObject;
  const id = body.id as string;
  // The first copy is kept and returned again for a repeated id. That separates two counts the
  // tests compare: sends() grows with each request, accepted.size with each distinct message.
  if (!accepted.has(id)) accepted.set(id, { ...mine(id), text: body.text });
  return { data: { message: accepted.get(id) } };
}

beforeEach(async () => {
  jest.useRealTimers();
  fake = await FakeServer.start();
  accepted = new Map();
  fake
    .on('GET', '/v1/me', { data: ME })
    .on('GET', '/v1/pairing', { data: pairing })
    .on('GET', '/v1/entries?scope=mine', { data: { items: [] } })
    .on('GET', '/v1/chat', { data: chatDoc() })
    .on('GET', '/v1/chat/updates?cursor=c1&delta=1', { data: chatDoc() })
    .on('POST', '/v1/chat/messages', accepting);
  files = await NodeQueueFiles.create('wendmoor-outbox-test-');
  sessions = new MemorySecureStore();
  keys = new MemorySecureStore();
  // A temporary SecureSessionStore supplies the key under which the token must lie for this server
  // address. It has to be written before boot(), whose restore() looks for the session there.
  sessions.entries.set(new SecureSessionStore(fake.baseUrl, sessions).key, 'tok-1');
  await boot();
  // Faking starts after boot(), so starting up runs on real clocks. Date is faked as well and
  // moves just when a test moves it, which is why timestamps can be compared exactly. The three
  // exceptions stay real because flush() and run() yield through setImmediate and promise work
  // needs the others.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(async () => {
  chat.dispose();
  app.dispose();
  jest.useRealTimers();
  await fake.close();
  await files.dispose();
});

/**
 * Yields a fixed number of event loop turns without moving the fake clock. It suits places where a
 * background write has to finish but no visible condition tells when.
 */
async function flush(rounds = 30) {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

// Taken before Jest fakes the clocks: file writes are flushed to disk, which takes real time.
const realNow = performance.now.bind(performance);

/** Lets real HTTP and file work finish while Jest's fake timers hold the clock. */

/**
 * Moves the fake clock in steps of 100 ms, giving real work a moment after each step, until
 * `done` holds or `ms` have passed.
 */
async function run(ms: number, done: () => boolean = () => false) {
  // The condition is tested before each step, so nothing advances if it already holds. Without a
  // condition the full time passes: run(1900) makes 19 steps and ends exactly 1900 ms later on the
  // fake clock.
  for (let t = 0; t < ms && !done(); t += 100) {
    jest.advanceTimersByTime(100);
    // Gives each step about 3 ms of real time for sockets and disk, so run(3000) takes roughly 90
    // ms. With the faked performance.now this loop would not end, because that clock stands still
    // while it waits.
    const until = realNow() + 3;
    while (realNow() < until && !done()) await new Promise((resolve) => setImmediate(resolve));
  }
}

const sends = () => fake.seen('POST', '/v1/chat/messages');
/**
 * Reads the queue back through the store under the first login's key, user and token. Several
 * tests also use it as a barrier, relying on the read being answered after the background writes
 * issued before it.
 */
const stored = () => store.read('u1', 'tok-1');

/** Loads the chat and sends one text; answers sendDraft's result. */
async function send(text: string): Promise<boolean> {
  // A draft is not queued without a snapshot, so the first send of a test loads one. Later sends
  // keep the snapshot they find, and a test that wants a newer one has to call refresh() itself.
  if (chat.snapshot === null) expect(await chat.refresh()).toBe(true);
  chat.draft = text;
  return chat.sendDraft();
}

describe('sending a draft', () => {
  test('the trimmed draft is sent once after a fresh look at the chat, then leaves the outbox', async () => {
    expect(await chat.refresh()).toBe(true);
    chat.draft = '  明天见 ';
    // Deliberately not awaited yet: the next checks look at the state sendDraft() leaves
    // synchronously, before its first asynchronous step has finished.
    const sending = chat.sendDraft();
    // The input is cleared and the item shown before anything was stored or sent.
    expect(chat.draft).toBe('');
    expect(chat.pending.map((item) => [item.text, item.status])).toEqual([['明天见', 'pending']]);
    expect(await sending).toBe(true);

    // The last two requests show that sendDraft() fetches the chat again right before posting,
    // even though a snapshot was already loaded.
    expect(fake.log.slice(-2)).toEqual(['GET /v1/chat', 'POST /v1/chat/messages']);
    const body = sends()[0].body as JsonObject;
    expect(body).toEqual({
      id: expect.stringMatching(UUID_V4),
      text: '明天见',
      expectedRelationId: 'r1',
      grantRevision: 'g1',
      clientCreatedAt: new Date().toISOString(),
    });
    expect(sends()[0].headers.authorization).toBe('Bearer tok-1');
    expect(chat.pending).toEqual([]);
    expect(chat.notice).toBe('服务器已接收消息。');
    expect(await stored()).toEqual([]);
  });

  // The last column says whether the chat is loaded first. For the blank draft it is, so the text
  // itself is the only reason for the refusal; the other case has good text and lacks the
  // snapshot. Both must leave the draft as typed.
  test.each([
    ['only spaces', '   ', true],
    ['no snapshot', 'hi', false],
  ])('a draft with %s is not queued', async (_name, text, load) => {
    if (load) expect(await chat.refresh()).toBe(true);
    chat.draft = text;
    expect(await chat.sendDraft()).toBe(false);
    expect(chat.pending).toEqual([]);
    expect(chat.draft).toBe(text);
    expect(sends()).toHaveLength(0);
  });

  test('without chat sharing nothing is queued', async () => {
    fake.on('GET', '/v1/chat', {
      data: chatDoc({ mineSharing: { enabled: false, revision: 'g1' } }),
    });
    expect(await send('hi')).toBe(false);
    expect(chat.pending).toEqual([]);
  });

  test('the outbox takes at most 30 items', async () => {
    // A refused send stays in the outbox as failed, so 30 refusals fill it. The 31st draft is
    // turned away before any request, which is why sends() stays at 30 and the text remains in the
    // input.
    fake.on('POST', '/v1/chat/messages', refusal(409, 'CHAT_ID_CONFLICT'));
    for (let i = 0; i < 30; i += 1) expect(await send(`m${i}`)).toBe(false);
    expect(chat.pending).toHaveLength(30);
    expect(await chat.refresh()).toBe(true);
    chat.draft = 'one more';
    expect(await chat.sendDraft()).toBe(false);
    expect(chat.draft).toBe('one more');
    expect(chat.pending).toHaveLength(30);
    expect(sends()).toHaveLength(30);
    expect((await stored()).map((r) => r.text)).toEqual(chat.pending.map((item) => item.text));
  });

  test('an outbox that cannot be stored is not sent, and stays on screen as failed', async () => {
    // Makes the next file replacement fail, which here is the save that must succeed before a
    // send. Since no request went out, the item gets no autoRetry flag and waits for a manual
    // retry, whose save then works.
    files.failNextRename(new Error('disk full'));
    expect(await send('hi')).toBe(false);
    expect(chat.notice).toBe('待发内容未能保存，请检查存储后重试。');
    expect(chat.pending.map((item) => item.status)).toEqual(['failed']);
    expect(chat.pending[0].autoRetry).toBeUndefined();
    expect(sends()).toHaveLength(0);

    expect(await chat.retry(chat.pending[0])).toBe(true);
    expect(sends()).toHaveLength(1);
    expect(chat.pending).toEqual([]);
  });
});

describe('the stored form', () => {
  test('every change of the outbox is written through the queue store', async () => {
    // Holds the server's answer back so that the "sending" state can be read from disk while the
    // request is still open.
    const gate = deferred<Reply>();
    fake.on('POST', '/v1/chat/messages', () => gate.promise);
    const sending = send('晚安');
    await settle(() => sends().length === 1);
    const item = chat.pending[0];
    const record = {
      actorId: 'u1',
      id: item.id,
      text: '晚安',
      expectedRelationId: 'r1',
      grantRevision: 'g1',
      clientCreatedAt: item.clientCreatedAt,
    };
    expect(await stored()).toEqual([{ ...record, status: 'sending' }]);

    gate.resolve(refusal(500, 'INTERNAL_ERROR'));
    expect(await sending).toBe(false);
    // Exact equality works because the fake clock stands still between the failure and this line.
    // The first failure sets attempts to 1 and puts retryAfter 2000 ms ahead.
    const failed = {
      ...record,
      status: 'failed',
      attempts: 1,
      retryAfter: new Date(Date.now() + 2000).toISOString(),
      autoRetry: true,
    };
    expect(chat.pending).toEqual([failed]);
    expect(await stored()).toEqual([failed]);

    chat.discard(chat.pending[0]);
    expect(chat.pending).toEqual([]);
    expect(chat.notice).toBe(NOTICE_DISCARDED);
    expect(await stored()).toEqual([]);
  });

  test('a failing background store keeps the items in memory and says so', async () => {
    fake.on('POST', '/v1/chat/messages', refusal(500, 'INTERNAL_ERROR'));
    expect(await send('a')).toBe(false);
    expect(await send('b')).toBe(false);
    expect(await stored()).toHaveLength(2); // the background writes so far are done
    // Hits the rewrite that discard() starts in the background. Memory is not rolled back when it
    // fails: "b" is gone from the screen but still in the stored queue.
    files.failNextRename(new Error('disk full'));
    chat.discard(chat.pending[1]);
    // discard() first shows its own notice and the storage failure replaces it later, so a change
    // of the notice is the sign that the write has failed.
    await settle(() => chat.notice !== NOTICE_DISCARDED);
    expect(chat.notice).toBe('本机待发保存失败，暂时仅保留在当前页面；请检查设备存储空间。');
    expect(chat.pending.map((item) => item.text)).toEqual(['a']);
    // The interrupted write left the previous queue in place.
    expect((await stored()).map((r) => r.text)).toEqual(['a', 'b']);
  });
});

describe('restore', () => {
  async function failedSend(text: string): Promise<PendingItem> {
    fake.on('POST', '/v1/chat/messages', refusal(500, 'INTERNAL_ERROR'));
    expect(await send(text)).toBe(false);
    fake.on('POST', '/v1/chat/messages', accepting);
    // Issued after the background rewrite, so the next store instance reads the failed item.
    expect((await stored()).map((r) => r.status)).toEqual(['failed']);
    return chat.pending[0];
  }

  test('after a restart under the same login the item is back as failed and sent once', async () => {
    const item = await failedSend('还在吗');
    await boot();
    expect(chat.pending).toEqual([]);
    // Restoring belongs to the first load and not to the constructor, so pending is still empty
    // here. Moving on 2000 ms passes the stored retryAfter, which makes the item due as soon as it
    // comes back.
    jest.advanceTimersByTime(2000);

    chat.setActive(true);
    jest.advanceTimersByTime(0);
    await settle(() => chat.restoredKey === 'u1|tok-1');
    await settle(() => chat.pending.length === 0 && !chat.busy);
    expect(sends().map((r) => (r.body as JsonObject).id)).toEqual([item.id]);
    expect(chat.notice).toBe('服务器已接收消息。');
    // Three more seconds would be enough for another automatic attempt, so an unchanged count
    // shows that the accepted item is not sent again.
    await run(3000);
    expect(sends()).toHaveLength(1);
    expect(accepted.size).toBe(1);
  });

  test('after signing in again (a new login session) the stored items are gone', async () => {
    await failedSend('还在吗');
    // Same user and same key but another token, which is what a new login looks like. The old
    // records were readable under tok-1 before, so the empty read at the end shows they were
    // removed and not merely hidden from tok-2.
    sessions.entries.set(new SecureSessionStore(fake.baseUrl, sessions).key, 'tok-2');
    await boot();
    expect(await chat.refresh()).toBe(true);
    expect(chat.restoredKey).toBe('u1|tok-2');
    expect(chat.pending).toEqual([]);
    expect(await store.read('u1', 'tok-1')).toEqual([]);
  });

  test('only records that still fit the chat come back; the rewrite drops the rest', async () => {
    const now = Date.now();
    const base = {
      actorId: 'u1',
      expectedRelationId: 'r1',
      grantRevision: 'g1',
      clientCreatedAt: new Date(now - 1000).toISOString(),
      status: 'sending',
      autoRetry: false,
    };
    // Each record but "keep" and "picture" breaks one rule: another grant, relation or actor, an
    // age of 24 hours and 1 second, a date 5 minutes and 1 second ahead, no text, a repeated id,
    // or bytes that are no accepted image. For the repeated id the first record wins, hence the
    // text "a". "sending" comes back as "failed", because no request is running after a restart.
    const records: JsonObject[] = [
      { ...base, id: 'keep', text: 'a' },
      { ...base, id: 'grant', text: 'b', grantRevision: 'g0' },
      { ...base, id: 'relation', text: 'c', expectedRelationId: 'r0' },
      { ...base, id: 'actor', text: 'd', actorId: 'u9' },
      { ...base, id: 'old', text: 'e', clientCreatedAt: new Date(now - 86_401_000).toISOString() },
      { ...base, id: 'ahead', text: 'f', clientCreatedAt: new Date(now + 301_000).toISOString() },
      { ...base, id: 'notext' },
      { ...base, id: 'keep', text: 'duplicate' },
      { ...base, id: 'picture', kind: 'image', imageBytes: base64Encode(PNG) },
      { ...base, id: 'gif', kind: 'image', imageBytes: base64Encode(Buffer.from('GIF89a...')) },
    ];
    await store.write('u1', 'tok-1', records);
    expect(await chat.refresh()).toBe(true);

    expect(chat.pending.map((item) => item.id)).toEqual(['keep', 'picture']);
    expect(chat.pending.every((item) => item.status === 'failed')).toBe(true);
    expect(chat.pending[0].text).toBe('a');
    expect(chat.pending[1].bytes).toEqual(PNG);
    expect(chat.imageCount).toBe(1);
    const rewritten = await stored();
    expect(rewritten.map((r) => r.id)).toEqual(['keep', 'picture']);
    // Pictures have two forms: bytes in memory and base64 text in imageBytes on disk. The raw
    // array must not leak into the stored record.
    expect(rewritten[1].imageBytes).toBe(base64Encode(PNG));
    expect(rewritten[1]).not.toHaveProperty('bytes');
  });
});

describe('reconcile and changed stamps', () => {
  test('an item the server already has leaves the outbox without a second send', async () => {
    fake.on('POST', '/v1/chat/messages', (request) => {
      accepting(request);
      return refusal(500, 'INTERNAL_ERROR'); // accepted, but the answer is lost
    });
    expect(await send('one')).toBe(false);
    fake.on('POST', '/v1/chat/messages', refusal(403, 'PERMISSION_REQUIRED'));
    expect(await send('two')).toBe(false);
    const [one, two] = chat.pending;
    // The chat now lists the first item's id, which is how the client learns that the send it saw
    // fail had arrived. The second id is missing from the list, so that item stays, and the
    // refresh itself posts nothing.
    fake.on('GET', '/v1/chat', { data: chatDoc({ messages: [mine(one.id)] }) });

    expect(await chat.refresh()).toBe(true);
    expect(chat.pending.map((item) => item.id)).toEqual([two.id]);
    expect(chat.notice).toBe('待发消息已核对；已送达或授权失效的项目已从待发区移除。');
    expect((await stored()).map((r) => r.id)).toEqual([two.id]);
    expect(sends()).toHaveLength(2);
  });

  test.each<[string, JsonObject]>([
    ['the grant revision changed', { mineSharing: { enabled: true, revision: 'g2' } }],
    ['sharing was switched off', { mineSharing: { enabled: false, revision: 'g1' } }],
    ['the relationship changed', { relationId: 'r2' }],
  ])('when %s before the send, the item is discarded unsent', async (_name, fields) => {
    expect(await chat.refresh()).toBe(true);
    // Changed after the snapshot was loaded, so the item is stamped with r1 and g1 and the
    // mismatch comes to light in the fetch that precedes the post.
    fake.on('GET', '/v1/chat', { data: chatDoc(fields) });
    chat.draft = 'hi';
    expect(await chat.sendDraft()).toBe(false);
    expect(chat.error).toBe('接收对象或分享授权已变化，旧待发消息已丢弃。');
    expect(chat.pending).toEqual([]);
    expect(sends()).toHaveLength(0);
    await flush();
    expect(await stored()).toEqual([]);
  });

  test('an item 24 hours and one second old is refused and disappears', async () => {
    fake.on('POST', '/v1/chat/messages', refusal(500, 'INTERNAL_ERROR'));
    expect(await send('late')).toBe(false);
    const item = chat.pending[0];
    // Jumps one second past the 24-hour limit. setSystemTime() moves the date without firing
    // timers, so the automatic retry that is already due does not run before the manual one.
    jest.setSystemTime(Date.parse(item.clientCreatedAt) + 86_401_000);
    fake.on('POST', '/v1/chat/messages', accepting);

    expect(await chat.retry(item)).toBe(false);
    expect(chat.error).toBe('待发内容已超过 24 小时，请重新选择内容发送。');
    expect(chat.pending).toEqual([]);
    expect(sends()).toHaveLength(1);
    await flush();
    expect(await stored()).toEqual([]);
  });

  test('switching my chat sharing empties the outbox and its stored copy', async () => {
    fake.on('POST', '/v1/chat/messages', refusal(500, 'INTERNAL_ERROR'));
    expect(await send('hi')).toBe(false);
    await chat.refresh();
    chat.draft = 'typing';
    fake.on('PUT', '/v1/chat/sharing', { data: chatDoc({ mineSharing: { enabled: false } }) });
    expect(await chat.setSharing(false, 'u1', 'r1', 'g1')).toBe(true);
    expect(chat.pending).toEqual([]);
    // Switching drops what was queued under the old grant, while text still being typed was never
    // stamped with one and stays.
    expect(chat.draft).toBe('typing');
    expect(await stored()).toEqual([]);
  });
});

describe('retrying', () => {
  /** Makes the fake server drop every connection, as a lost network does. */
  const dropConnections = () => () => {
    (fake['server'] as Server).closeAllConnections();
    return new Promise<Reply>(() => {});
  };

  // A reply that never comes. The test recognises it by identity and moves the clock by 12 seconds
  // so that the client gives up.
  const hang = () => new Promise<Reply>(() => {});

  test.each<[string, () => Reply | Promise<Reply>, string, boolean]>([
    ['a server error', () => refusal(500, 'INTERNAL_ERROR'), 'refused INTERNAL_ERROR', true],
    [
      'too many requests',
      () => refusal(429, 'TOO_MANY_REQUESTS'),
      'refused TOO_MANY_REQUESTS',
      true,
    ],
    [
      'a lost connection',
      dropConnections(),
      '暂时无法连接服务器，请检查网络连接或稍后重试。',
      true,
    ],
    ['a time-out', hang, '连接超时，请检查网络连接后重试。', true],
    [
      'a changed grant',
      () => refusal(409, 'CHAT_GRANT_CHANGED'),
      'refused CHAT_GRANT_CHANGED',
      false,
    ],
    [
      'no permission',
      () => refusal(403, 'PERMISSION_REQUIRED'),
      'refused PERMISSION_REQUIRED',
      false,
    ],
    ['no pairing', () => refusal(409, 'NOT_PAIRED'), 'refused NOT_PAIRED', false],
  ])(
    'after %s the item is retried automatically only when that is transient',
    async (_n, reply, message, auto) => {
      fake.on('POST', '/v1/chat/messages', reply);
      chat.setActive(true);
      jest.advanceTimersByTime(0);
      await settle(() => chat.watching);
      // The fetch loop stays still until the failed send schedules it again.
      jest.clearAllTimers();
      chat.draft = 'hi';
      const sending = chat.sendDraft();
      await settle(() => sends().length === 1);
      if (reply === hang) jest.advanceTimersByTime(12_000); // the request time-out
      expect(await sending).toBe(false);
      const failedAt = Date.now();
      expect(chat.error).toBe(message);
      expect(chat.pending).toEqual([
        expect.objectContaining({
          status: 'failed',
          attempts: 1,
          retryAfter: new Date(failedAt + 2000).toISOString(),
          autoRetry: auto,
        }),
      ]);

      fake.on('POST', '/v1/chat/messages', accepting);
      // The retry is due 2000 ms after the failure, so at 1900 ms there must still be one request.
      // The next 3000 ms pass the due time: transient failures are sent again, the others stay in
      // the outbox until retry() is called by hand.
      await run(1900);
      expect(sends()).toHaveLength(1);
      await run(3000);
      expect(sends()).toHaveLength(auto ? 2 : 1);
      expect(chat.pending).toHaveLength(auto ? 0 : 1);
      expect(accepted.size).toBe(auto ? 1 : 0);

      if (!auto) {
        expect(await chat.retry(chat.pending[0])).toBe(true);
        expect(chat.pending).toEqual([]);
        expect(accepted.size).toBe(1);
      }
    },
  );

  test('the delays grow 2, 4, 8, 16, then 30 seconds', async () => {
    fake.on('POST', '/v1/chat/messages', refusal(500, 'INTERNAL_ERROR'));
    expect(await send('hi')).toBe(false);
    const item = chat.pending[0];
    const waits: number[] = [];
    // The first round reads the failure send() left; the other five add one each by hand. The wait
    // doubles from 2 s and is capped, so the fifth failure gives 30 s and not 32. A manual retry
    // need not wait for retryAfter, as the clock never moves here.
    for (let i = 0; i < 6; i += 1) {
      if (i > 0) expect(await chat.retry(item)).toBe(false);
      const failed = chat.pending[0];
      expect(failed.attempts).toBe(i + 1);
      waits.push(Date.parse(failed.retryAfter as string) - Date.now());
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
  });

  test('a retry waits for a running command, and an item already gone is success', async () => {
    fake.on('POST', '/v1/chat/messages', refusal(500, 'INTERNAL_ERROR'));
    expect(await send('hi')).toBe(false);
    fake.on('POST', '/v1/chat/messages', accepting);
    const item = chat.pending[0];
    // Both calls start in the same turn. The first posts the item; the second waits, finds it gone
    // and answers true without a request, so there are two sends in all: the failed one and one
    // retry.
    const [first, second] = await Promise.all([chat.retry(item), chat.retry(item)]);
    expect([first, second]).toEqual([true, true]);
    expect(sends()).toHaveLength(2);
    expect(accepted.size).toBe(1);
  });
});

describe('the image check', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  // Writes the two WebP marks at offsets 0 and 8 and leaves the size field between them zero, so
  // the check cannot depend on that field.
  const riff = (length: number) => {
    const data = new Uint8Array(length);
    data.set(Buffer.from('RIFF'), 0);
    data.set(Buffer.from('WEBP'), 8);
    return data;
  };

  // The cases sit on the borders. A WebP needs more than its 12 header bytes, so 13 passes and 12
  // does not. The limit of 5 MiB is 5,242,880 bytes, and one more is refused as too large although
  // its 0xff filling is no image either, so size is judged before format. An empty file gets the
  // size code too.
  test.each<[string, Uint8Array, string | null]>([
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), null],
    ['a PNG', PNG, null],
    ['a WebP', riff(13), null],
    ['a 1-byte file', bytes(0xff), 'IMAGE_FORMAT_UNSUPPORTED'],
    ['a GIF', Uint8Array.from(Buffer.from('GIF89a-------')), 'IMAGE_FORMAT_UNSUPPORTED'],
    ['a WebP of 12 bytes', riff(12), 'IMAGE_FORMAT_UNSUPPORTED'],
    ['an empty file', new Uint8Array(0), 'IMAGE_TOO_LARGE'],
    ['a file of 5,242,881 bytes', new Uint8Array(5_242_881).fill(0xff), 'IMAGE_TOO_LARGE'],
  ])('%s', (_name, data, code) => {
    let failure: unknown = null;
    try {
      validateChatImage(data);
    } catch (error) {
      failure = error;
    }
    if (code === null) {
      expect(failure).toBeNull();
    } else {
      expect(failure).toBeInstanceOf(ApiException);
      expect((failure as ApiException).code).toBe(code);
    }
  });
});
