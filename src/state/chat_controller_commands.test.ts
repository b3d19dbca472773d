/*
 * Drives the chat controller's commands, its sharing switch and its reaction to a refused session
 * against a fake server, then compares the requests that arrived with what the controller shows.
 * The controller, app, server and stores are shared through the harness, so a test must run setup
 * before it touches them, and tearDown follows every test. Scheduled fetches run on jest's timers:
 * a test advances the clock by an exact amount, then lets the answers arrive with settle or flush.
 * Clearing fake.requests after the preparation makes later counts cover the tested step alone.
 */
import type { ChatController } from '@/state/chat_controller';
import { chatDoc } from '@/testing/chat_fixtures';
import {
  activated,
  app,
  chat,
  chatLog,
  fake,
  flush,
  hold,
  message,
  pairing,
  queue,
  secure,
  setup,
  tearDown,
} from '@/testing/chat_harness';
import { settle } from '@/testing/settle';

afterEach(tearDown);

describe('commands', () => {
  // The sender id equals the session's user, because retract demands both isMine and a matching
  // senderId. The image is there so that the retraction has something to blank.
  const mine = message('m1', { isMine: true, senderId: 'u1', image: { width: 1, height: 1 } });
  const partner = message('p1');
  const messages = [mine, partner, message('m2', { isMine: true, senderId: 'u9' })];

  // The refresh must succeed first, since the commands take the relationship from the loaded
  // snapshot. The tab is not activated here, so no follow-up fetch or delivered receipt mixes with
  // the requests of the command under test.
  async function loaded() {
    await setup();
    fake.on('GET', '/v1/chat', { data: chatDoc({ messages }) });
    fake.on('DELETE', '/v1/chat/messages/m1', { data: {} });
    expect(await chat.refresh()).toBe(true);
    fake.requests.length = 0;
  }

  test('markRead sends a read receipt for that message only', async () => {
    await loaded();
    expect(await chat.markRead(partner)).toBe(true);
    expect(fake.seen('POST', '/v1/chat/receipts')[0].body).toEqual({
      expectedRelationId: 'r1',
      ids: ['p1'],
      status: 'read',
    });
    expect(chat.notice).toBe('已向对方标记这条消息为已读。');
    expect(chat.busy).toBe(false);
  });

  test('retract sends the relationship and blanks my message at once', async () => {
    await loaded();
    expect(await chat.retract(mine)).toBe(true);
    const sent = fake.seen('DELETE', '/v1/chat/messages/m1')[0];
    expect(sent.body).toEqual({ expectedRelationId: 'r1' });
    expect(sent.headers['x-session-user']).toBe('u1');
    // No fetch follows while the chat is inactive, so these messages show the controller's own
    // edit of the snapshot. The time comes from the local clock, which is why it is only checked
    // to be parseable.
    const [retracted, other] = chat.messages;
    expect(retracted).toMatchObject({ id: 'm1', text: '', image: null, shared: false });
    expect(Date.parse(retracted.retractedAt ?? '')).not.toBeNaN();
    expect(other).toEqual(partner);
    expect(chat.notice).toBe('消息已撤回。');
  });

  // These guards answer before the command lane is entered. For setSharing the order matters too:
  // the actor is compared before the outbox is emptied and the snapshot dropped, so a call for u2
  // must leave u1's chat on screen.
  test.each<[string, (c: ChatController) => Promise<boolean>]>([
    ['markRead of my own message', (c) => c.markRead(mine)],
    ['markRead of a retracted message', (c) => c.markRead({ ...partner, retractedAt: 'x' })],
    ['retract of a partner message', (c) => c.retract(partner)],
    ['retract of a message mine by another sender id', (c) => c.retract(messages[2])],
    ['setSharing for another actor', (c) => c.setSharing(false, 'u2', 'r1', 'g1')],
  ])('%s answers false without a request', async (_name, run) => {
    await loaded();
    expect(await run(chat)).toBe(false);
    await flush();
    expect(fake.requests).toHaveLength(0);
    expect(chat.snapshot).not.toBeNull();
  });

  test('a refused command shows the message, drops the snapshot and fetches 2 s later', async () => {
    await loaded();
    chat.setActive(true);
    jest.advanceTimersByTime(0);
    await settle(() => chat.watching);
    fake.requests.length = 0;
    fake.on('DELETE', '/v1/chat/messages/m1', {
      status: 409,
      error: { code: 'NOT_RETRACTABLE', message: '消息无法撤回' },
    });
    // Removes the follow-up that activation scheduled 100 ms ahead, so the timer measured below is
    // the one set by the failed command.
    jest.clearAllTimers();
    expect(await chat.retract(mine)).toBe(false);
    expect(chat.error).toBe('消息无法撤回');
    expect(chat.snapshot).toBeNull();
    expect(fake.seen('DELETE', '/v1/chat/messages/m1')).toHaveLength(1);
    // Steps to both sides of COMMAND_RETRY_MS: nothing at 1999 ms, the fetch at 2000 ms. It is a
    // full load and not an updates request, because the refusal dropped the snapshot that a poll
    // would build on.
    jest.advanceTimersByTime(1999);
    await flush();
    expect(chatLog()).toEqual([]);
    jest.advanceTimersByTime(1);
    await settle(() => chat.watching);
    expect(chatLog()).toEqual(['GET /v1/chat']);
  });

  test('a successful command fetches again at once while active', async () => {
    await loaded();
    chat.setActive(true);
    jest.advanceTimersByTime(0);
    await settle(() => chat.watching);
    jest.clearAllTimers();
    fake.requests.length = 0;
    expect(await chat.markRead(partner)).toBe(true);
    // Advancing by 0 fires just a timer without delay, which is what a successful command sets.
    // The snapshot survived the command, so the fetch continues from its cursor c1 instead of
    // loading the whole chat.
    jest.advanceTimersByTime(0);
    await settle(() => chatLog().length === 1);
    expect(chatLog()).toEqual(['GET /v1/chat/updates?cursor=c1&delta=1']);
  });

  test('a command started while another runs waits for it; both run in order', async () => {
    await loaded();
    const gate = hold('POST', '/v1/chat/receipts', { data: {} });
    const first = chat.markRead(partner);
    await settle(() => fake.requests.length === 1);
    expect(chat.busy).toBe(true);
    // Waits in the lane while the receipt is unanswered. The first command raises the epoch when
    // it completes, but a command's ticket is checked without the epoch, so the second still runs.
    const second = chat.retract(mine);
    await flush();
    expect(fake.requests).toHaveLength(1);
    gate.resolve();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(fake.log).toEqual(['POST /v1/chat/receipts', 'DELETE /v1/chat/messages/m1']);
  });

  test.each<[string, () => Promise<unknown>]>([
    ['logout', () => app.logout()],
    [
      'a relationship change',
      () => {
        fake.on('GET', '/v1/pairing', { data: pairing('r2') });
        return app.refresh();
      },
    ],
  ])('a command answer after %s is dropped and changes nothing', async (_name, interfere) => {
    await loaded();
    const gate = hold('DELETE', '/v1/chat/messages/m1', { data: {} });
    const retracting = chat.retract(mine);
    // The request has to be out before the identity changes. The answer then arrives under an
    // outdated ticket, and the command must end as false with neither a notice nor an error.
    await settle(() => fake.requests.length === 1);
    await interfere();
    gate.resolve();
    expect(await retracting).toBe(false);
    expect(chat.notice).toBeNull();
    expect(chat.error).toBeNull();
  });
});

describe('the sharing switch', () => {
  test.each<[boolean, string]>([
    [false, '聊天分享已关闭，旧消息不会自动重新发布。'],
    [true, '聊天分享已开启，可主动发送新消息。'],
  ])('enabled=%s sends the seen revision and applies the answer', async (enabled, notice) => {
    await setup();
    expect(await chat.refresh()).toBe(true);
    // For the same relationship, an answer with a lower threadVersion than the loaded document is
    // ignored, so this version must not be lower for the new grant g2 to show.
    const answer = chatDoc({ threadVersion: 2, mineSharing: { enabled, revision: 'g2' } });
    const gate = hold('PUT', '/v1/chat/sharing', { data: answer });
    queue.cleared.length = 0;
    const switching = chat.setSharing(enabled, 'u1', 'r1', 'g1');
    // Checked before any await: the stored outbox is cleared synchronously, ahead of the request,
    // so that nothing written under the old grant goes out under the new one.
    expect(queue.cleared).toEqual(['u1']);
    // Switching off hides the chat before the server has answered.
    expect(chat.snapshot === null).toBe(!enabled);
    await settle(() => fake.seen('PUT', '/v1/chat/sharing').length === 1);
    gate.resolve();
    expect(await switching).toBe(true);
    expect(fake.seen('PUT', '/v1/chat/sharing')[0].body).toEqual({
      enabled,
      expectedRelationId: 'r1',
      expectedRevision: 'g1',
    });
    expect(chat.mineSharing).toEqual({ enabled, revision: 'g2' });
    expect(chat.canSend).toBe(enabled);
    expect(chat.notice).toBe(notice);
  });

  test('a stale revision is refused with the server message', async () => {
    await setup();
    expect(await chat.refresh()).toBe(true);
    fake.on('PUT', '/v1/chat/sharing', {
      status: 409,
      error: { code: 'REVISION_CONFLICT', message: '授权已变化，请刷新' },
    });
    // Switching on does not hide the chat up front, so the missing snapshot below is the effect of
    // the refusal. The null revision is passed on as it is.
    expect(await chat.setSharing(true, 'u1', 'r1', null)).toBe(false);
    expect(fake.seen('PUT', '/v1/chat/sharing')[0].body).toEqual({
      enabled: true,
      expectedRelationId: 'r1',
      expectedRevision: null,
    });
    expect(chat.error).toBe('授权已变化，请刷新');
    expect(chat.snapshot).toBeNull();
  });

  test('while older messages are shown the answer is not applied', async () => {
    await setup();
    fake.on('GET', '/v1/chat', { data: chatDoc({ olderBefore: 7 }) });
    fake.on('GET', '/v1/chat?before=7', { data: chatDoc({ cursor: 'c2' }) });
    expect(await chat.refresh()).toBe(true);
    expect(await chat.older()).toBe(true);
    // Version 9 rules out the version check as the reason for ignoring the answer. What protects
    // the page is the position set by older(): applying the answer would replace the older page,
    // whose cursor is c2.
    fake.on('PUT', '/v1/chat/sharing', { data: chatDoc({ threadVersion: 9 }) });
    expect(await chat.setSharing(true, 'u1', 'r1', 'g1')).toBe(true);
    expect(chat.snapshot?.cursor).toBe('c2');
  });
});

describe('the end of a session', () => {
  test.each(['UNAUTHORIZED', 'SESSION_CHANGED'])(
    '%s from the updates request ends the session through the app',
    async (code) => {
      await setup();
      await activated();
      fake.on('GET', '/v1/chat/updates?cursor=c1&delta=1', {
        status: 401,
        error: { code, message: '登录已失效' },
      });
      fake.on('GET', '/v1/me', { status: 401, error: { code: 'UNAUTHORIZED', message: 'x' } });
      // NEXT_FETCH_MS after the applied load, the first updates request goes out and is refused.
      // The controller then has the app check the session, and the refusal of /v1/me is what ends
      // it.
      jest.advanceTimersByTime(100);
      await settle(() => app.session === null && !app.busy);
      await flush();
      expect(fake.log).toContain('GET /v1/me');
      expect(secure.entries.size).toBe(0);
      expect(queue.cleared).toContain('u1');
      expect(chat.accountId).toBeNull();
      expect(chat.snapshot).toBeNull();
      fake.requests.length = 0;
      // Sixty seconds is longer than the longest retry pause of 30 s, so a timer that outlived the
      // session would show up as a request.
      jest.advanceTimersByTime(60_000);
      await flush();
      expect(fake.requests).toHaveLength(0);
    },
  );

  test('a session the server still accepts stays, and the chat loads again', async () => {
    await setup();
    await activated();
    fake.on('GET', '/v1/chat/updates?cursor=c1&delta=1', {
      status: 401,
      error: { code: 'SESSION_CHANGED', message: '登录已失效' },
    });
    jest.advanceTimersByTime(100);
    await settle(() => fake.seen('GET', '/v1/me').length === 1 && !app.busy);
    await flush();
    expect(app.session?.token).toBe('tok-1');
    expect(chat.error).toBe('登录已失效');
    // The failed poll was the first failure in a row, so the retry table gives its first pause, 2
    // s. The failure also dropped the snapshot, hence the full load.
    jest.advanceTimersByTime(2000);
    await settle(() => chat.watching);
    expect(chatLog().at(-1)).toBe('GET /v1/chat');
  });
});
