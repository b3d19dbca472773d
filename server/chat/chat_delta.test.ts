/*
 * Runs chat polls against a test server and checks which ones are answered with a delta and which
 * with the whole page, marked by full. The tests share one flow: read a cursor from the document,
 * change the thread, then poll with that cursor. The cursor has to be read before the change,
 * because a delta holds what was stamped with a later version than the cursor's. Deltas are
 * compared with a document read right after the poll, so the two reads must agree while nothing
 * else writes.
 */
import { randomUUID } from 'node:crypto';

import { CHAT_RETENTION_MS } from './message_rows';
import { DAY, TestServer, type Account } from '../core/test_support';

type Message = { id: string; seq: number; text: string; createdAt: string };

describe('chat polls that ask for changes only', () => {
  let server: TestServer;
  let alice: Account;
  let bobby: Account;
  let relationId: string;

  const doc = (who: Account, query = '') => server.chat(who, query);
  // The revision is read just before the request because the route refuses a switch whose
  // expectedRevision is no longer current, with CHAT_GRANT_CHANGED.
  const switchChat = async (who: Account, enabled: boolean) =>
    server.expectOk(
      server.as(who, 'PUT', '/v1/chat/sharing', {
        enabled,
        expectedRelationId: relationId,
        expectedRevision: (await doc(who)).mineSharing.revision,
      }),
    );
  const send = async (who: Account, text: string) =>
    (await server.sendText(who, relationId, text)) as Message;
  const poll = (who: Account, cursor: string, query = '') => server.pollChanges(who, cursor, query);

  beforeEach(async () => {
    // Sessions have to outlast the clock jumps: the expiry test moves time on by half a day more
    // than the retention.
    server = await TestServer.start({ sessionTtlMs: 90 * DAY, chatHoldMs: 200 });
    [alice, bobby] = await Promise.all(['alice', 'bobby'].map((n) => server.register(n)));
    relationId = await server.pair(alice, bobby);
    await switchChat(alice, true);
    await switchChat(bobby, true);
  });
  afterEach(() => server.close());

  /** The delta holds what the whole document says now, and the messages that changed. */
  async function expectDelta(who: Account, cursor: string, changed: string[], query = '') {
    const delta = await poll(who, cursor, query);
    // A poll's query follows other parameters and so starts with "&", while here it comes first:
    // "&before=6" becomes "?before=6".
    const whole = await doc(who, query.replace('&', '?'));
    expect(delta.full).toBe(false);
    const rest = (answer: Record<string, unknown>) =>
      [
        'relationId',
        'threadVersion',
        'olderBefore',
        'mineSharing',
        'partnerSharing',
        'partner',
      ].map((key) => [key, answer[key]]);
    expect(rest(delta)).toEqual(rest(whole));
    expect(delta.messages.map((m: Message) => m.text)).toEqual(changed);
    // A message that is missing from the page is compared with undefined and fails, so this also
    // proves that the delta names nothing outside the page.
    for (const message of delta.messages) {
      expect(message).toEqual(whole.messages.find((m: Message) => m.id === message.id));
    }
    return delta;
  }

  // Each row gives a change and the texts expected afterwards, in seq order. A retracted message
  // comes back with an empty text. Bobby has sent nothing here, so switching his sharing off
  // withdraws no message and the list stays empty although the thread changed.
  test.each<[string, (ids: Message[]) => Promise<unknown>, string[]]>([
    ['a new message', () => send(alice, 'new'), ['new']],
    [
      'receipts',
      ([first, second]) =>
        server.as(bobby, 'POST', '/v1/chat/receipts', {
          expectedRelationId: relationId,
          ids: [first.id, second.id],
          status: 'read',
        }),
      ['one', 'two'],
    ],
    [
      'a retraction',
      ([, second]) =>
        server.as(alice, 'DELETE', `/v1/chat/messages/${second.id}`, {
          expectedRelationId: relationId,
        }),
      [''],
    ],
    ['a sharing switch', () => switchChat(bobby, false), []],
  ])('after %s it answers only the changed messages', async (_label, change, changed) => {
    const sent = [await send(alice, 'one'), await send(alice, 'two'), await send(alice, 'three')];
    // These receipts come before the cursor is read. Read earlier, the cursor would make all three
    // messages count as changed in every row of the table.
    await server.as(bobby, 'POST', '/v1/chat/receipts', {
      expectedRelationId: relationId,
      ids: sent.map((m) => m.id),
      status: 'delivered',
    });
    const { cursor } = await doc(alice);
    await change(sent);
    await expectDelta(alice, cursor, changed);
  });

  // Withdrawn messages leave the partner's view, which could pull older ones into the page that
  // the partner never received, so chatDelta falls back to the whole page. The sender keeps them,
  // now with shared false, and a delta is enough.
  test('the sender still sees own withdrawn messages as changed; the partner gets the page', async () => {
    await send(alice, 'one');
    await send(bobby, 'two');
    const cursors = { alice: (await doc(alice)).cursor, bobby: (await doc(bobby)).cursor };
    await switchChat(alice, false);
    const mine = await expectDelta(alice, cursors.alice, ['one']);
    expect(mine.messages[0].shared).toBe(false);
    const theirs = await poll(bobby, cursors.bobby);
    // The cursor is taken from the answer itself, so its value is not compared; all other fields
    // are.
    expect(theirs).toEqual({ full: true, ...(await doc(bobby)), cursor: theirs.cursor });
  });

  test('a page moves up with new messages, and a paged view sees only its own', async () => {
    const first = await send(alice, 'm0');
    // With m0 to m54 stored and 50 to a page, the newest page is m5 to m54 and the one before it
    // m0 to m4. After m55 the newest page starts at m6, so olderBefore rises. The receipt for m0
    // then belongs to the older page alone, and m55 to the newest alone.
    for (let i = 1; i < 55; i++) await send(alice, `m${i}`);
    const newest = await doc(bobby);
    const paged = await doc(bobby, `?before=${newest.olderBefore}`);
    await send(alice, 'm55');
    await server.as(bobby, 'POST', '/v1/chat/receipts', {
      expectedRelationId: relationId,
      ids: [first.id],
      status: 'delivered',
    });
    const moved = await expectDelta(bobby, newest.cursor, ['m55']);
    expect(moved.olderBefore).toBeGreaterThan(newest.olderBefore);
    await expectDelta(bobby, paged.cursor, ['m0'], `&before=${newest.olderBefore}`);
  });

  // Each row returns the cursor to poll with, after making a delta from it impossible. A cursor
  // naming another relationship is turned down before its version is looked at.
  test.each<[string, (cursor: string) => Promise<string>]>([
    [
      'more changed than a page holds',
      async (cursor) => {
        // The query for changes stops at 51 rows, one past a page, and that extra row is what
        // forces the whole page; 50 changes would still fit a delta.
        for (let i = 0; i < 51; i++) await send(alice, `m${i}`);
        return cursor;
      },
    ],
    [
      'own data deleted',
      async (cursor) => {
        await server.expectOk(server.as(alice, 'DELETE', '/v1/sharing/data'));
        return cursor;
      },
    ],
    [
      'a cursor from before changes were kept',
      async (cursor) => {
        // The message raises the version past the cursor's. Without it tracked_from would equal
        // the cursor's version, which still allows a delta.
        await send(alice, 'later');
        await server.app.db.prepare('UPDATE chat_threads SET tracked_from = version').run();
        return cursor;
      },
    ],
    [
      'a cursor of another relationship',
      async () => Buffer.from(`${randomUUID()}|3`).toString('base64url'),
    ],
  ])('%s: the whole page, flagged', async (_label, change) => {
    await send(alice, 'one');
    const cursor = await change((await doc(bobby)).cursor);
    const answer = await poll(bobby, cursor);
    expect(answer).toEqual({ full: true, ...(await doc(bobby)), cursor: answer.cursor });
  });

  test('device records come again only once they differ from the cursor', async () => {
    const { cursor } = await doc(bobby);
    await send(alice, 'one');
    const first = await poll(bobby, cursor);
    // The list is present though empty, since the document's cursor does not match its digest. The
    // poll's own cursor does, so the next answer drops the field: absent means unchanged, not
    // empty.
    expect(first.activityMessages).toEqual([]);
    await send(alice, 'two');
    expect(await poll(bobby, first.cursor)).not.toHaveProperty('activityMessages');
  });

  test('expired messages are named by their creation time', async () => {
    const old = await send(alice, 'old');
    server.advance(DAY);
    await send(alice, 'recent');
    const { cursor } = await doc(bobby);
    // The old message is now half a day past the retention and the recent one half a day short of
    // it. Expired rows are not listed as changes, so expiredThrough has to fall between the two
    // creation times for a caller to drop the right one.
    server.advance(CHAT_RETENTION_MS - DAY / 2);
    const delta = await expectDelta(bobby, cursor, []);
    expect(Date.parse(delta.expiredThrough)).toBeGreaterThanOrEqual(Date.parse(old.createdAt));
    const kept = (await doc(bobby)).messages as Message[];
    expect(kept.map((m) => m.text)).toEqual(['recent']);
    expect(Date.parse(kept[0].createdAt)).toBeGreaterThan(Date.parse(delta.expiredThrough));
  });
});
