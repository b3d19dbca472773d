/*
 * Follows a picture through the chat controller over HTTP: a selection records the state it was
 * picked in, sendImage accepts it only while that state holds, and loadImage fetches a picture
 * only while it is visible. A real app controller and API client talk to a fake server, so headers
 * and raw bytes are checked as they arrive. Time is real here, and waitFor polls for results
 * instead of advancing a clock. The shared setup loads the chat without activating it; the viewing
 * tests activate it themselves, which also starts the polling.
 */
import { ApiClient, ApiException, type JsonObject } from '@/data/api_client';
import { MemoryQueueStore, namespaceSettings, queueScope } from '@/data/queue_store_base';
import { SecureSessionStore } from '@/data/session_store';
import { platformCrypto } from '@/platform/crypto';
import { AppController } from '@/state/app_controller';
import { ChatController, type ImageSelection } from '@/state/chat_controller';
import { chatDoc, partnerPicture } from '@/testing/chat_fixtures';
import { ME, pairing } from '@/testing/chat_harness';
import { deferred, FakeServer } from '@/testing/fake_server';
import { MemorySecureStore } from '@/testing/memory_secure_store';

/**
 * Has to pass the image check, which sendImage runs before it queues anything. The same bytes are
 * expected back from the request body.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);

let fake: FakeServer;
let app: AppController;
let chat: ChatController;
/**
 * Kept outside the controller so that tests can read what the outbox really stored.
 */
let store: MemoryQueueStore;

beforeEach(async () => {
  fake = await FakeServer.start();
  // These are the default answers. A test that needs another one registers the same method and
  // path again, and the new answer takes effect from the next request.
  fake
    .on('GET', '/v1/me', { data: ME })
    .on('GET', '/v1/pairing', { data: pairing('r1') })
    .on('GET', '/v1/entries?scope=mine', { data: { items: [] } })
    .on('GET', '/v1/chat', { data: chatDoc({ messages: [partnerPicture()] }) })
    .on('POST', '/v1/chat/images', { data: { message: {} } })
    // The partner's picture is acknowledged as delivered once the chat is active.
    .on('POST', '/v1/chat/receipts', { data: {} })
    .on('GET', '/v1/chat/images/7', {
      raw: JPEG,
      headers: { 'content-type': 'image/jpeg' },
    });
  const sessions = new MemorySecureStore();
  const sessionStore = new SecureSessionStore(fake.baseUrl, sessions);
  // The token must be in the store before restore() runs, because the app takes its session from
  // there instead of logging in. Without a session the controller has no ticket and refresh()
  // would answer false.
  sessions.entries.set(sessionStore.key, 'tok-1');
  app = new AppController({ api: new ApiClient(fake.baseUrl), sessionStore });
  await app.restore();
  store = new MemoryQueueStore({
    scope: queueScope(fake.baseUrl, 'chat'),
    retentionMs: namespaceSettings('chat').retentionMs,
    crypto: platformCrypto,
  });
  chat = new ChatController({ app, queue: store });
  // Besides loading the snapshot, this proves that the session works. The chat stays inactive, so
  // no timer, delivered receipt or automatic retry starts behind a test's back.
  expect(await chat.refresh()).toBe(true);
  fake.requests.length = 0;
});

afterEach(async () => {
  // The controller goes first because disposing it removes its listener from the app. A test may
  // have disposed it already; a second call returns at once.
  chat.dispose();
  app.dispose();
  await fake.close();
});

/**
 * Takes the context as it is at the moment of the call and fails the test if there is none. Tests
 * call it again for every fresh pick, or keep an old result to see whether it still counts.
 */
function selection(): ImageSelection {
  const context = chat.imageSelectionContext();
  if (context === null) throw new Error('no selection context');
  return context;
}

describe('image selection', () => {
  test('the context names the state the pick starts in', () => {
    expect(chat.imageSelectionContext()).toEqual({
      actorId: 'u1',
      actorToken: 'tok-1',
      generation: chat.generation,
      expectedRelationId: 'r1',
      grantRevision: 'g1',
      partnerName: '小北',
    });
  });

  test.each<[string, JsonObject]>([
    ['sharing is off', { mineSharing: { enabled: false, revision: 'g1' } }],
    ['there is no relationship', { relationId: null }],
  ])('there is no context while %s', async (_name, fields) => {
    fake.on('GET', '/v1/chat', { data: chatDoc(fields) });
    expect(await chat.refresh()).toBe(true);
    expect(chat.imageSelectionContext()).toBeNull();
  });

  test('a nameless partner is called 伙伴', async () => {
    fake.on('GET', '/v1/chat', { data: chatDoc({ partner: { displayName: '' } }) });
    expect(await chat.refresh()).toBe(true);
    expect(selection().partnerName).toBe('伙伴');
  });

  // A selection is bound to the identity, the relationship and the grant, not to one loaded
  // document. Reloading the same chat therefore keeps it valid, while a new grant revision,
  // another relationship or disposal ends it.
  test.each<[string, () => Promise<unknown> | void, boolean]>([
    ['the chat was reloaded unchanged', () => chat.refresh(), true],
    [
      'the grant revision changed',
      async () => {
        fake.on('GET', '/v1/chat', {
          data: chatDoc({ mineSharing: { enabled: true, revision: 'g2' } }),
        });
        await chat.refresh();
      },
      false,
    ],
    [
      'the relationship changed',
      async () => {
        fake.on('GET', '/v1/pairing', { data: pairing('r2') });
        // Refreshes the app and not the chat: the controller has to learn of the new relationship
        // from the app, without a chat request of its own.
        await app.refresh();
      },
      false,
    ],
    ['the controller was disposed', () => chat.dispose(), false],
  ])('after %s the selection is valid: %s', async (_name, change, valid) => {
    const picked = selection();
    await change();
    expect(chat.selectionValid(picked)).toBe(valid);
  });
});

describe('sending an image', () => {
  test('the raw bytes go out with the message id and the stamps of the selection', async () => {
    // True means more than queued: sendImage resolves after the item was stored, the chat was
    // loaded again to compare relationship and grant, and the server accepted the upload.
    expect(await chat.sendImage(PNG, selection())).toBe(true);
    const [sent] = fake.seen('POST', '/v1/chat/images');
    expect(Uint8Array.from(sent.rawBody)).toEqual(PNG);
    expect(sent.headers['content-type']).toBe('application/octet-stream');
    expect(sent.headers['x-chat-relation']).toBe('r1');
    expect(sent.headers['x-chat-grant']).toBe('g1');
    expect(sent.headers['x-chat-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(Date.parse(sent.headers['x-chat-created-at'] as string)).not.toBeNaN();
    // The item was stored before it was sent, so both the list on screen and the stored copy must
    // have lost it after the server accepted it.
    expect(chat.pending).toEqual([]);
    expect(await store.read('u1', 'tok-1')).toEqual([]);
  });

  test('a bad file is refused by the image check before anything is queued', async () => {
    const gif = Uint8Array.from(Buffer.from('GIF89a-------'));
    // The check throws instead of answering false, so a caller has to handle a rejection as well
    // as a refusal. It runs before the item is built, which is why nothing is left in the outbox.
    await expect(chat.sendImage(gif, selection())).rejects.toMatchObject({
      code: 'IMAGE_FORMAT_UNSUPPORTED',
    });
    expect(chat.pending).toEqual([]);
    expect(fake.seen('POST', '/v1/chat/images')).toHaveLength(0);
  });

  test('three pending images block a fourth, but texts are still accepted', async () => {
    fake.on('POST', '/v1/chat/images', {
      status: 409,
      error: { code: 'CHAT_ID_CONFLICT', message: 'no' },
    });
    // A selection taken earlier does not get around the limit.
    const early = selection();
    // A refused picture stays in the outbox and keeps its place, so the count goes 1, 2, 3
    // although each send answers false. The chat is inactive, so the refreshes in between do not
    // retry the refused items.
    for (let i = 0; i < 3; i += 1) {
      expect(await chat.sendImage(PNG, selection())).toBe(false);
      // The refusal drops the snapshot; look at the chat again before the next pick.
      expect(await chat.refresh()).toBe(true);
    }
    expect(chat.imageCount).toBe(3);
    expect(chat.imageSelectionContext()).toBeNull();
    // Validity and room are separate questions. The early selection still matches the identity,
    // relationship and grant, so sendImage must check the room itself to turn the fourth picture
    // away.
    expect(chat.selectionValid(early)).toBe(true);
    expect(await chat.sendImage(PNG, early)).toBe(false);
    expect(chat.imageCount).toBe(3);

    fake.on('POST', '/v1/chat/messages', { data: { message: {} } });
    chat.draft = '文字还可以';
    // Needs the snapshot from the last refresh in the loop. The text is accepted and leaves the
    // outbox again, so the three pictures are all that remains stored.
    expect(await chat.sendDraft()).toBe(true);
    // The outbox is stored with each picture as Base64 text.
    const stored = await store.read('u1', 'tok-1');
    expect(stored).toHaveLength(3);
    expect(stored.every((r) => typeof r.imageBytes === 'string' && !('bytes' in r))).toBe(true);
  });

  test('a selection from before a change of the relationship is not sent', async () => {
    const picked = selection();
    fake.on('GET', '/v1/pairing', { data: pairing('r2') });
    await app.refresh();
    expect(await chat.sendImage(PNG, picked)).toBe(false);
    expect(chat.pending).toEqual([]);
  });

  test('an image that cannot be stored stays on screen as failed, with its own notice', async () => {
    // Reads and clears still work, so the chat loads normally and just the saving of the outbox
    // fails. The methods are bound because they are called on this object instead of on the store.
    const failing = {
      read: store.read.bind(store),
      clear: store.clear.bind(store),
      write: () => Promise.reject(new Error('full')),
    };
    // Disposed before it is replaced, since afterEach reaches only the controller held in the
    // variable and the first one would keep listening to the app.
    chat.dispose();
    chat = new ChatController({ app, queue: failing });
    expect(await chat.refresh()).toBe(true);
    expect(await chat.sendImage(PNG, selection())).toBe(false);
    // The item was added before the failed write and is kept as failed, so the user can still see
    // it. Sending comes after storing, hence no upload.
    expect(chat.pending.map((item) => [item.kind, item.status])).toEqual([['image', 'failed']]);
    expect(chat.notice).toBe('图片待发未能保存，请检查存储后重试。');
    expect(fake.seen('POST', '/v1/chat/images')).toHaveLength(0);
  });
});

describe('viewing an image', () => {
  beforeEach(async () => {
    fake.on('GET', '/v1/chat/updates?cursor=c1&delta=1', async () => {
      // Holds the poll open for a moment, like a server waiting for news. With the controller's
      // pause of 100 ms after an applied answer, a poll starts roughly every 150 ms.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { data: chatDoc({ messages: [partnerPicture()] }) };
    });
    chat.setActive(true);
    // Activation loads the chat in full, then watches: from the first updates request on, no
    // request of the activation is still on its way to the server.
    await waitFor(() => fake.seen('GET', '/v1/chat/updates?cursor=c1&delta=1').length > 0);
  });

  test('a visible image is downloaded with the session', async () => {
    const context = chat.imageViewerContext();
    await waitFor(() => chat.snapshot !== null);
    expect(chat.imageVisible(7, context)).toBe(true);
    expect(await chat.loadImage(7, context)).toEqual(Uint8Array.from(JPEG));
    const [download] = fake.seen('GET', '/v1/chat/images/7');
    expect(download.headers.authorization).toBe('Bearer tok-1');
    expect(download.headers['x-session-user']).toBe('u1');
  });

  test.each<[string, JsonObject | null, number]>([
    [
      'a retracted picture',
      partnerPicture({ retractedAt: '2026-12-19T10:00:00Z', image: null }),
      7,
    ],
    ['a picture without image data', partnerPicture({ image: null }), 7],
    ['a text message', partnerPicture({ kind: 'text' }), 7],
    ['another seq', partnerPicture(), 8],
  ])('%s is not visible and is never downloaded', async (_name, message, seq) => {
    // The watching chat takes the new document with its next updates answer.
    const doc = chatDoc({ messages: message === null ? [] : [message] });
    fake.on('GET', '/v1/chat/updates?cursor=c1&delta=1', { data: doc });
    // Until the new document is applied, the earlier picture with seq 7 is still on screen and
    // would be visible. The context is taken afterwards, so the message alone decides the result.
    await waitFor(() => JSON.stringify(chat.messages) === JSON.stringify(doc.messages));
    const context = chat.imageViewerContext();
    expect(chat.imageVisible(seq, context)).toBe(false);
    expect(await chat.loadImage(seq, context)).toBeNull();
    expect(fake.seen('GET', `/v1/chat/images/${seq}`)).toHaveLength(0);
  });

  test('leaving the tab ends access at once', async () => {
    await waitFor(() => chat.snapshot !== null);
    const context = chat.imageViewerContext();
    chat.setActive(false);
    // Leaving the tab keeps the snapshot, so the picture is still part of the loaded chat. The
    // context must be refused all the same, without waiting for any request.
    expect(chat.imageVisible(7, context)).toBe(false);
  });

  test('a context from another login session or relationship sees nothing', async () => {
    await waitFor(() => chat.snapshot !== null);
    const context = chat.imageViewerContext();
    // Each copy differs from the valid context in one field, so a check that ignored that field
    // would let it through.
    expect(chat.imageVisible(7, { ...context, actorToken: 'tok-old' })).toBe(false);
    expect(chat.imageVisible(7, { ...context, expectedRelationId: 'r0' })).toBe(false);
    expect(chat.imageVisible(7, { ...context, generation: context.generation - 1 })).toBe(false);
  });

  test('a download that finishes after the tab was left answers nothing', async () => {
    await waitFor(() => chat.snapshot !== null);
    const hold = deferred();
    fake.on('GET', '/v1/chat/images/7', async () => {
      await hold.promise;
      return { raw: JPEG, headers: { 'content-type': 'image/jpeg' } };
    });
    const loading = chat.loadImage(7, chat.imageViewerContext());
    // The download has to be under way before the tab is left, otherwise the visibility check at
    // the start would answer null. Here it is the second check, after the bytes arrived, that
    // withholds them.
    await waitFor(() => fake.seen('GET', '/v1/chat/images/7').length === 1);
    chat.setActive(false);
    hold.resolve();
    expect(await loading).toBeNull();
  });

  test('an unavailable image fails with its message and the chat is loaded again in full', async () => {
    await waitFor(() => chat.snapshot !== null);
    fake.on('GET', '/v1/chat/images/7', {
      status: 404,
      error: { code: 'IMAGE_UNAVAILABLE', message: '图片已撤回、到期或无法访问，请刷新聊天' },
    });
    fake.on('GET', '/v1/chat', {
      data: chatDoc({ messages: [partnerPicture({ retractedAt: 'x', image: null })] }),
    });
    // Forgets the full load made by activation, so that the single GET counted below is the reload
    // caused by the failed download.
    fake.requests.length = 0;
    const failure = await chat.loadImage(7, chat.imageViewerContext()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe('图片已撤回、到期或无法访问，请刷新聊天');
    // Read before waiting for the reload, because applying a document clears the error. The
    // failure reaches the user twice: as the rejection for the viewer and as the controller's
    // error.
    expect(chat.error).toBe('图片已撤回、到期或无法访问，请刷新聊天');
    await waitFor(() => fake.seen('GET', '/v1/chat').length === 1);
    await waitFor(() => chat.snapshot !== null);
    expect(chat.imageVisible(7, chat.imageViewerContext())).toBe(false);
  });
});

/**
 * Checks the condition before the deadline, so one that already holds returns without a pause.
 * Otherwise it looks again every 10 ms, and after ms milliseconds throws an error quoting the
 * condition's source, which tells the waits of a test apart.
 */
async function waitFor(condition: () => boolean, ms = 8000) {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`still waiting for ${condition.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
