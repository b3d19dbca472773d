/*
 * Drives the chat controller against a fake server and Jest's fake clock, checking which requests
 * leave, when they leave, and what state each answer or failure leaves behind. Each test starts
 * with `setup()`, then either switches the chat on, which starts the timed fetch loop, or calls an
 * action such as `refresh()` directly. Replies are registered by method and path and can be
 * swapped mid-test, so the next request meets a different server. Advancing the clock fires the
 * controller's timers, while `settle` and `flush` let the promise work behind them finish. That
 * order matters: the next timer exists only once the previous answer has been handled.
 */
import type { JsonObject } from '@/data/api_client';
import { chatDoc } from '@/testing/chat_fixtures';
import {
  activated,
  app,
  chat,
  chatLog,
  fake,
  flush,
  hold,
  ME,
  message,
  notifications,
  pairing,
  queue,
  setup,
  tearDown,
} from '@/testing/chat_harness';
import { deferred, type Handler, type Reply } from '@/testing/fake_server';
import { settle } from '@/testing/settle';

afterEach(tearDown);

describe('activation and the fetch loop', () => {
  test('switching on loads the document, then asks for updates 100 ms after each answer', async () => {
    await setup();
    expect(chat.accountId).toBe('u1');
    expect(chat.relationId).toBe('r1');
    chat.setActive(true);
    // Activation does not fetch synchronously. The first load sits on a zero-delay timer, so the
    // log stays empty until the clock is advanced, even by 0.
    expect(chatLog()).toEqual([]);
    jest.advanceTimersByTime(0);
    await settle(() => chat.watching);
    const first = fake.requests[0];
    expect(`${first.method} ${first.path}`).toBe('GET /v1/chat');
    expect(first.headers.authorization).toBe('Bearer tok-1');
    expect(first.headers['x-session-user']).toBe('u1');
    expect(chat.snapshot).toEqual(chatDoc());
    expect(chat.canSend).toBe(true);

    // Stepping 99 ms and then 1 ms pins the delay from both sides. The flush in between gives a
    // request sent too early the chance to reach the log and fail the check.
    jest.advanceTimersByTime(99);
    await flush();
    expect(chatLog()).toEqual(['GET /v1/chat']);
    jest.advanceTimersByTime(1);
    await settle(() => chatLog().length === 2);
    expect(chatLog()[1]).toBe('GET /v1/chat/updates?cursor=c1&delta=1');
  });

  test('switching off stops and keeps the last chat; switching on loads it in full, offline too', async () => {
    await setup();
    await activated();
    chat.setActive(false);
    expect(chat.snapshot).toEqual(chatDoc());
    expect(chat.watching).toBe(false);
    // One minute is longer than both the 100 ms update delay and the 30 s maximum back-off, so a
    // timer left running by the switch-off would show up as an extra request.
    jest.advanceTimersByTime(60_000);
    await flush();
    expect(chatLog()).toEqual(['GET /v1/chat']);

    // Back on while offline: the full load fails and the chat with its input stays.
    fake.on('GET', '/v1/chat', { drop: true });
    // The kept snapshot is for display only: its cursor is not used to resume updates, and
    // switching on asks for the whole document again.
    chat.setActive(true);
    jest.advanceTimersByTime(0);
    await settle(() => chat.failures === 1);
    expect(chat.snapshot).toEqual(chatDoc());
    expect(chat.canSend).toBe(true);

    fake.on('GET', '/v1/chat', { data: chatDoc({ threadVersion: 2 }) });
    // One failure means a 2000 ms wait. The log then holds three full loads: the first activation,
    // the failed one and this retry.
    jest.advanceTimersByTime(2000);
    await settle(() => chat.watching);
    expect(chatLog()).toEqual(['GET /v1/chat', 'GET /v1/chat', 'GET /v1/chat']);
    expect(chat.snapshot?.threadVersion).toBe(2);
  });

  test('failures back off 2, 4, 8, 16, 30, 30 s; the first success returns to 100 ms', async () => {
    await setup();
    fake.on('GET', '/v1/chat', {
      status: 500,
      error: { code: 'INTERNAL_ERROR', message: '服务器错误' },
    });
    chat.setActive(true);
    jest.advanceTimersByTime(0);
    // The wait doubles from 2000 ms with each failure in a row and is capped at 30000 ms. The
    // fifth would be 32000 ms by doubling, so the cap applies from there on.
    for (const [failures, delay] of [
      [1, 2000],
      [2, 4000],
      [3, 8000],
      [4, 16000],
      [5, 30000],
      [6, 30000],
    ]) {
      // Waiting for the failure count ensures the answer has been handled and the retry timer set.
      // Moving the clock before that would spend the time on a timer that does not exist yet.
      await settle(() => chat.failures === failures);
      expect(chat.error).toBe('服务器错误');
      expect(chat.watching).toBe(false);
      // The reply is swapped while the sixth retry is still waiting, so the seventh load is the
      // first to succeed.
      if (failures === 6) fake.on('GET', '/v1/chat', { data: chatDoc() });
      jest.advanceTimersByTime(delay - 1);
      await flush();
      expect(chatLog()).toHaveLength(failures);
      jest.advanceTimersByTime(1);
      await settle(() => chatLog().length === failures + 1);
    }
    await settle(() => chat.watching);
    expect(chat.failures).toBe(0);
    expect(chat.error).toBeNull();
    jest.advanceTimersByTime(100);
    // Six failed loads and one good one make seven entries, so the updates request is the eighth,
    // at index 7.
    await settle(() => chatLog().length === 8);
    expect(chatLog()[7]).toBe('GET /v1/chat/updates?cursor=c1&delta=1');
  });

  // Three kinds of bad answer give three texts: an error envelope shows the server's own message,
  // a body that is not JSON gets one fixed text, and valid JSON of the wrong shape gets another.
  // In each case `refresh()` resolves to false instead of rejecting.
  test.each<[string, Reply, string]>([
    ['an error envelope', { status: 503, error: { code: 'X', message: '维护中' } }, '维护中'],
    ['an unreadable answer', { raw: 'not json' }, '服务返回了无法识别的内容，请检查服务地址。'],
    ['a malformed document', { raw: '{"data": 5}' }, '聊天暂时无法连接，请稍后重试。'],
  ])('%s is shown as the error', async (_name, reply, text) => {
    await setup();
    fake.on('GET', '/v1/chat', reply);
    expect(await chat.refresh()).toBe(false);
    expect(chat.error).toBe(text);
    expect(chat.failures).toBe(1);
  });

  test('refresh while a fetch is outstanding answers false and sends nothing', async () => {
    await setup();
    const gate = hold('GET', '/v1/chat', { data: chatDoc() });
    const first = chat.refresh();
    await settle(() => chatLog().length === 1);
    // The second caller gets false at once and does not share the outstanding fetch, so false here
    // does not mean that loading failed.
    expect(await chat.refresh()).toBe(false);
    gate.resolve();
    expect(await first).toBe(true);
    expect(chatLog()).toHaveLength(1);
  });

  test('signed out, nothing is scheduled and refresh answers false', async () => {
    await setup({ signedIn: false });
    chat.setActive(true);
    jest.advanceTimersByTime(60_000);
    expect(await chat.refresh()).toBe(false);
    await flush();
    expect(fake.requests).toHaveLength(0);
  });
});

describe('what a failure leaves on screen', () => {
  const OFFLINE = '暂时无法连接服务器，请检查网络连接或稍后重试。';
  const TIMEOUT = '连接超时，请检查网络连接后重试。';
  // A reply that never settles, so only the client's own time limit can end the request. The
  // constant is also compared by identity below to pick out the timeout case.
  const never: Handler = () => new Promise<Reply>(() => {});
  const refusals = [
    'RELATIONSHIP_CHANGED',
    'CHAT_GRANT_CHANGED',
    'PERMISSION_REQUIRED',
    'NOT_PAIRED',
  ];

  // The boolean says whether the chat survives. Losing the connection or timing out says nothing
  // about the chat, so snapshot and input stay; an error answered by the server, even a plain 500,
  // clears the snapshot and blocks sending.
  test.each<[string, boolean, Handler, string]>([
    ['no connection', true, { drop: true }, OFFLINE],
    ['no answer in time', true, never, TIMEOUT],
    ...refusals.map((code): [string, boolean, Handler, string] => [
      code,
      false,
      { status: 409, error: { code, message: '聊天状态已变化' } },
      '聊天状态已变化',
    ]),
    [
      'INTERNAL_ERROR',
      false,
      { status: 500, error: { code: 'INTERNAL_ERROR', message: '服务器错误' } },
      '服务器错误',
    ],
  ])(
    'an updates request met by %s: the chat and its input stay: %s',
    async (_name, kept, reply, error) => {
      await setup();
      await activated();
      fake.on('GET', '/v1/chat/updates?cursor=c1&delta=1', reply);
      jest.advanceTimersByTime(100);
      await settle(() => chatLog().length === 2);
      // Only the timeout case may jump 12 seconds. In the other cases the failure is handled at
      // once, and such a jump could also fire the 2000 ms retry and upset the request count.
      if (reply === never) jest.advanceTimersByTime(12_000);
      await settle(() => chat.failures === 1);
      expect(chat.error).toBe(error);
      expect(chat.watching).toBe(false);
      expect(chat.snapshot).toEqual(kept ? chatDoc() : null);
      expect(chat.canSend).toBe(kept);
      // Either way the next attempt loads the whole chat.
      jest.advanceTimersByTime(2000);
      await settle(() => chatLog().length === 3);
      expect(chatLog()[2]).toBe('GET /v1/chat');
    },
  );

  test('a text written offline waits in the outbox and goes out once when the network is back', async () => {
    await setup();
    fake.on('POST', '/v1/chat/messages', { data: {} });
    await activated();
    chat.draft = '到家了';
    expect(await chat.sendDraft()).toBe(true);
    expect(chat.notice).toBe('服务器已接收消息。');

    // Only the chat load is cut off; the reply for posting a message stays registered. The send
    // still answers false, so it depends on that load and not on the POST alone.
    fake.on('GET', '/v1/chat', { drop: true });
    chat.draft = '地铁里没信号';
    expect(await chat.sendDraft()).toBe(false);
    // The failed item keeps `autoRetry` set, which is why it later goes out without another call
    // from the user.
    expect(chat.pending.map((item) => [item.text, item.status, item.autoRetry])).toEqual([
      ['地铁里没信号', 'failed', true],
    ]);
    expect(chat.error).toBe(OFFLINE);
    // The acceptance of the earlier message is old news under a connection error.
    expect(chat.notice).toBeNull();
    expect(chat.snapshot).toEqual(chatDoc());
    expect(chat.canSend).toBe(true);

    fake.on('GET', '/v1/chat', { data: chatDoc() });
    // The 2000 ms retry reloads the chat, and that success releases the outbox. The final list of
    // two POSTs shows the waiting text was sent once.
    jest.advanceTimersByTime(2000);
    await settle(() => chat.pending.length === 0 && !chat.busy);
    await flush();
    expect(fake.seen('POST', '/v1/chat/messages').map((r) => (r.body as JsonObject).text)).toEqual([
      '到家了',
      '地铁里没信号',
    ]);
    expect(chat.error).toBeNull();
    expect(chat.notice).toBe('服务器已接收消息。');
  });
});

describe('outside values in request paths', () => {
  test('a cursor is encoded into one query value', async () => {
    await setup();
    // Left unencoded, this cursor would end at the ampersand and add a separate `before=1`
    // parameter to the updates request.
    fake.on('GET', '/v1/chat', { data: chatDoc({ cursor: 'a&before=1' }) });
    await activated();
    jest.advanceTimersByTime(100);
    await settle(() => chatLog().length === 2);
    expect(chatLog()[1]).toBe('GET /v1/chat/updates?cursor=a%26before%3D1&delta=1');
  });

  test('a message id is encoded into one path segment', async () => {
    await setup();
    // Left unencoded, the slash would split the id into two path segments, and the dots could then
    // climb out of the messages path.
    const odd = message('../x', { isMine: true, senderId: 'u1' });
    fake.on('GET', '/v1/chat', { data: chatDoc({ messages: [odd] }) });
    fake.on('DELETE', '/v1/chat/messages/..%2Fx', { data: {} });
    expect(await chat.refresh()).toBe(true);
    expect(await chat.retract(odd)).toBe(true);
    expect(fake.log.at(-1)).toBe('DELETE /v1/chat/messages/..%2Fx');
  });
});

describe('apply', () => {
  // Versions are compared only within one relationship. Against a loaded version 5, version 4 of
  // the same relationship is dropped, while version 1 of `r2` replaces the snapshot because its
  // numbering is unrelated.
  test.each<[string, JsonObject, boolean]>([
    ['a lower threadVersion of the same relationship', { threadVersion: 4 }, false],
    ['an equal threadVersion', { threadVersion: 5 }, true],
    ['a lower threadVersion of another relationship', { threadVersion: 1, relationId: 'r2' }, true],
  ])('an updates answer with %s applied: %s', async (_name, fields, applied) => {
    await setup();
    fake.on('GET', '/v1/chat', { data: chatDoc({ threadVersion: 5 }) });
    await activated();
    const update = chatDoc({ ...fields, messages: [message('new')] });
    fake.on('GET', '/v1/chat/updates?cursor=c1&delta=1', { data: update });
    jest.advanceTimersByTime(100);
    await settle(() => chatLog().length === 2);
    await flush();
    expect(chat.snapshot === null ? null : chat.snapshot.threadVersion).toBe(
      applied ? fields.threadVersion : 5,
    );
  });

  test('a document of another relationship than the account state asks the app to refresh', async () => {
    await setup();
    fake.on('GET', '/v1/chat', { data: chatDoc({ relationId: 'r2' }) });
    // The document is accepted although the account state still says `r1`; the mismatch then makes
    // the app reload its own state, seen as one request to `/v1/me`.
    expect(await chat.refresh()).toBe(true);
    expect(chat.snapshotRelationId).toBe('r2');
    await settle(() => fake.seen('GET', '/v1/me').length === 1);
  });
});

describe('delivered receipts', () => {
  // Only `p1` and `p4` need a receipt: `p2` is retracted, `p3` already has a delivery time and
  // `m1` is the user's own.
  const messages = [
    message('p1'),
    message('p2', { retractedAt: '2030-01-01T00:00:01.000Z', text: '' }),
    message('p3', { deliveredAt: '2030-01-01T00:00:02.000Z' }),
    message('m1', { isMine: true, senderId: 'u1' }),
    message('p4'),
  ];

  test('new partner messages are acknowledged once, one request at a time', async () => {
    await setup();
    fake.on('GET', '/v1/chat', { data: chatDoc({ messages }) });
    // This update repeats the same unacknowledged messages, so ids already on their way must be
    // remembered or a second receipt would go out.
    fake.on('GET', '/v1/chat/updates?cursor=c1&delta=1', { data: chatDoc({ messages }) });
    const gate = hold('POST', '/v1/chat/receipts', { data: {} });
    await activated();
    await settle(() => fake.seen('POST', '/v1/chat/receipts').length === 1);
    const receipt = fake.seen('POST', '/v1/chat/receipts')[0];
    expect(receipt.body).toEqual({
      expectedRelationId: 'r1',
      ids: ['p1', 'p4'],
      status: 'delivered',
    });
    expect(receipt.headers.authorization).toBe('Bearer tok-1');

    // An update while the receipt is outstanding asks nothing more.
    jest.advanceTimersByTime(100);
    await settle(() => chatLog().length === 2);
    await flush();
    expect(fake.seen('POST', '/v1/chat/receipts')).toHaveLength(1);

    gate.resolve();
    await settle(() => !chat.delivering);
    // The next update carries delivery times, as the server would report them after the receipt,
    // so nothing is left to acknowledge.
    const delivered = messages.map((m) =>
      m.deliveredAt === null ? { ...m, deliveredAt: '2030-01-01T00:01:00.000Z' } : m,
    );
    fake.on('GET', '/v1/chat/updates?cursor=c1&delta=1', {
      data: chatDoc({ messages: delivered }),
    });
    jest.advanceTimersByTime(100);
    await settle(() => chatLog().length === 3);
    await flush();
    expect(fake.seen('POST', '/v1/chat/receipts')).toHaveLength(1);
  });

  test('a refused receipt drops the snapshot and shows the message', async () => {
    await setup();
    fake.on('GET', '/v1/chat', { data: chatDoc({ messages }) });
    fake.on('POST', '/v1/chat/receipts', {
      status: 409,
      error: { code: 'RELATION_CHANGED', message: '关系已变化' },
    });
    // The load itself succeeds here. The refusal of the follow-up receipt alone is enough to
    // discard the chat and stop watching.
    await activated();
    await settle(() => chat.error === '关系已变化');
    expect(chat.snapshot).toBeNull();
    expect(chat.watching).toBe(false);
  });

  test('an inactive refresh sends no receipts', async () => {
    await setup();
    fake.on('GET', '/v1/chat', { data: chatDoc({ messages }) });
    // The document holds messages that qualify for a receipt, but a refresh without activation
    // does not report them as delivered.
    expect(await chat.refresh()).toBe(true);
    await flush();
    expect(fake.seen('POST', '/v1/chat/receipts')).toHaveLength(0);
  });
});

describe('stale answers', () => {
  // Holds one unacknowledged partner message, so applying it by mistake would show in the message
  // list and could also trigger a receipt.
  const staleDoc = chatDoc({ messages: [message('stale')] });

  test.each<[string, () => Promise<unknown> | void]>([
    ['the user logged out', () => app.logout()],
    [
      'another account took over the same session',
      async () => {
        fake.on('GET', '/v1/me', { data: { ...ME, id: 'u9' } });
        await app.refresh();
      },
    ],
    [
      'the account signed in again with a new session',
      async () => {
        // The user stays the same and only the token changes, so comparing account ids would not
        // be enough to spot the stale answer.
        fake.on('POST', '/v1/auth/login', { data: { token: 'tok-2', user: ME } });
        await app.signIn({ username: 'alice', password: 'p', deviceName: 'd', platform: 'web' });
      },
    ],
    [
      'the relationship changed',
      async () => {
        fake.on('GET', '/v1/pairing', { data: pairing('r2') });
        await app.refresh();
      },
    ],
    [
      'the tab was left and shown again',
      () => {
        // Account, session and relationship are all unchanged here, so the switch itself has to
        // invalidate the outstanding fetch.
        chat.setActive(false);
        chat.setActive(true);
      },
    ],
  ])('a fetch answer is dropped when %s meanwhile', async (_name, interfere) => {
    await setup();
    const hanging = new Promise<Reply>(() => {});
    const gate = deferred();
    let calls = 0;
    fake.on('GET', '/v1/chat', async () => {
      calls += 1;
      // Later loads hang on purpose: a snapshot or failure seen at the end can then come only from
      // the first, stale answer.
      if (calls > 1) return hanging;
      await gate.promise;
      return { data: staleDoc };
    });
    chat.setActive(true);
    jest.advanceTimersByTime(0);
    await settle(() => chatLog().length === 1);
    await interfere();
    // Taken after the interference, which may notify by itself, and before the gate opens, so the
    // next increase marks the end of the fetch.
    const before = notifications;
    gate.resolve();
    // The fetch notifies once when it ends, applied or not.
    await settle(() => notifications > before);
    await flush();
    expect(chat.snapshot).toBeNull();
    expect(chat.messages).toEqual([]);
    // A dropped answer is not a failure, so it neither raises the back-off nor shows an error.
    expect(chat.failures).toBe(0);
    expect(chat.error).toBeNull();
    expect(fake.seen('POST', '/v1/chat/receipts')).toHaveLength(0);
  });

  test('a relationship change resets, clears the stored outbox and loads in full', async () => {
    await setup();
    await activated();
    const generation = chat.generation;
    fake.on('GET', '/v1/pairing', { data: pairing('r2') });
    fake.on('GET', '/v1/chat', { data: chatDoc({ relationId: 'r2', cursor: 'c2' }) });
    await app.refresh();
    expect(chat.relationId).toBe('r2');
    expect(chat.generation).toBeGreaterThan(generation);
    // The old chat is gone as soon as the account refresh ends; the new load still waits on its
    // zero-delay timer.
    expect(chat.snapshot).toBeNull();
    expect(queue.cleared).toEqual(['u1']);
    jest.advanceTimersByTime(0);
    await settle(() => chat.snapshotRelationId === 'r2' && chat.watching);
    expect(chatLog().at(-1)).toBe('GET /v1/chat');
  });

  test('an account state that failed to load keeps the chat of the known relationship', async () => {
    await setup();
    await activated();
    // A failed account load leaves the relationship unknown, not ended. Treating it as a change
    // would wipe the chat and the stored outbox over a passing server error.
    fake.on('GET', '/v1/me', { status: 500, error: { code: 'INTERNAL_ERROR', message: 'x' } });
    expect(await app.refresh()).toBe(false);
    expect(app.loaded).toBe(false);
    expect(chat.relationId).toBe('r1');
    expect(chat.snapshot).not.toBeNull();
    expect(queue.cleared).toEqual([]);
  });

  test('a failing clear of the stored outbox shows its notice', async () => {
    await setup();
    queue.failClear = true;
    await app.logout();
    await settle(() => chat.notice !== null);
    expect(chat.notice).toBe('本机待发清理未完成；旧会话或授权下的内容不会自动发送。');
    // Logging out goes ahead even though the stored outbox could not be cleared; the notice is the
    // only trace.
    expect(chat.accountId).toBeNull();
  });

  test('after dispose answers are dropped and nothing notifies', async () => {
    await setup();
    const gate = hold('GET', '/v1/chat', { data: staleDoc });
    const fetching = chat.refresh();
    await settle(() => chatLog().length === 1);
    chat.dispose();
    const before = notifications;
    gate.resolve();
    // The outstanding call still resolves after disposal, so its caller is not left waiting, but
    // the answer changes no state.
    expect(await fetching).toBe(false);
    expect(chat.snapshot).toBeNull();
    expect(notifications).toBe(before);
  });
});

describe('paging', () => {
  test('older pages back with before=, keeps it for updates, latest returns', async () => {
    await setup();
    fake.on('GET', '/v1/chat', { data: chatDoc({ olderBefore: 40, messages: [message('new')] }) });
    fake.on('GET', '/v1/chat?before=40', {
      data: chatDoc({ cursor: 'c2', messages: [message('old')] }),
    });
    fake.on('GET', '/v1/chat/updates?cursor=c2&before=40&delta=1', {
      data: chatDoc({ cursor: 'c2' }),
    });
    await activated();

    expect(await chat.older()).toBe(true);
    // This is the position of the page on screen, taken from the document that led here, and
    // updates keep sending it. The page itself offers no further one, so the next `older()`
    // answers false.
    expect(chat.olderBefore).toBe(40);
    expect(chat.messages.map((m) => m.id)).toEqual(['old']);
    jest.advanceTimersByTime(100);
    await settle(() => chatLog().length === 3);
    expect(chatLog()[2]).toBe('GET /v1/chat/updates?cursor=c2&before=40&delta=1');
    await flush();

    expect(await chat.older()).toBe(false);
    expect(await chat.latest()).toBe(true);
    expect(chat.olderBefore).toBeNull();
    expect(chat.messages.map((m) => m.id)).toEqual(['new']);
    expect(chatLog().at(-1)).toBe('GET /v1/chat');
  });

  test('older without a page cursor answers false without a request', async () => {
    await setup();
    expect(await chat.older()).toBe(false);
    expect(fake.requests).toHaveLength(0);
  });
});
