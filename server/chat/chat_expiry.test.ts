/*
 * Checks that messages past the retention are treated as gone even before the sweep deletes them.
 * The tests send messages, move the server's clock, and compare answers from before and after
 * sweepExpiredChat. Dumps of the message and thread tables, taken around the requests, show that
 * these wrote nothing.
 */
import { CHAT_RETENTION_MS } from './message_rows';
import { sweepExpiredChat } from './threads';
import { DAY, TestServer, type Account } from '../core/test_support';

type Message = { id: string; seq: number; text: string; createdAt: string };

describe('chat reads past the retention', () => {
  let server: TestServer;
  let alice: Account;
  let bobby: Account;
  let relationId: string;

  const doc = (who: Account) => server.chat(who);
  const send = async (who: Account, text: string) =>
    (await server.sendText(who, relationId, text)) as Message;
  const poll = (who: Account, cursor: string) => server.pollChanges(who, cursor);
  // Whole rows are read, so a raised thread version or a new stamp on a message shows up as well
  // as a deletion.
  const stored = () =>
    Promise.all(
      ['SELECT * FROM chat_messages ORDER BY seq', 'SELECT * FROM chat_threads'].map((sql) =>
        server.app.db.prepare(sql).all(),
      ),
    );

  beforeEach(async () => {
    server = await TestServer.start({ sessionTtlMs: 90 * DAY, chatHoldMs: 200 });
    [alice, bobby] = await Promise.all(['alice', 'bobby'].map((n) => server.register(n)));
    relationId = await server.pair(alice, bobby);
    await server.shareChat(relationId, alice, bobby);
  });
  afterEach(() => server.close());

  // Out of order: the newer message by seq was created first (another server's clock), so it
  // expires while an older one stays.
  test.each([
    ['in seq order', false],
    ['out of seq order', true],
  ])(
    '%s, a poll answers as it does once the sweep deleted them, and writes nothing',
    async (_label, outOfOrder) => {
      const first = await send(alice, 'first');
      server.advance(DAY);
      const second = await send(alice, 'second');
      await send(bobby, 'third');
      // Counted from the first message's creation, the second is moved from day 1 back to day -1.
      // The clock later stops half a day short of the first one's expiry, so only the second has
      // expired. In the ordered case it stops half a day after that expiry, and only the first
      // has.
      if (outOfOrder) {
        await server.app.db
          .prepare('UPDATE chat_messages SET created_at = created_at - ? WHERE id = ?')
          .run(2 * DAY, second.id);
      }
      const { cursor } = await doc(bobby);
      // Past the retention of the oldest by creation only.
      server.advance(CHAT_RETENTION_MS - DAY / 2 - (outOfOrder ? DAY : 0));
      const before = await stored();
      const unswept = await poll(bobby, cursor);
      const whole = await doc(bobby);
      // This has to come before the sweep, which does change the tables.
      expect(await stored()).toEqual(before);
      await sweepExpiredChat(server.app.db, server.time);
      const swept = await poll(bobby, cursor);
      // Only the thread's version (and the cursor naming it) moved with the sweep.
      const content = ({ threadVersion: _v, cursor: _c, ...rest }: Record<string, unknown>) => rest;
      // The full flag is among the compared fields, so the sweep may not turn a delta into a whole
      // page or the reverse.
      expect(content(unswept)).toEqual(content(swept));
      expect(content(whole)).toEqual(content(await doc(bobby)));
      // Expiry out of seq order could bring unseen messages into the page, so chatDelta answers
      // with the whole page in that case only.
      expect(unswept.full ?? false).toBe(outOfOrder);
      const gone = outOfOrder ? second : first;
      expect(whole.messages.map((m: Message) => m.id)).not.toContain(gone.id);
      if (!outOfOrder) {
        expect(Date.parse(unswept.expiredThrough)).toBeGreaterThanOrEqual(
          Date.parse(gone.createdAt),
        );
      }
    },
  );

  test.each([
    ['before the sweep', false],
    ['after the sweep', true],
  ])('%s, a message past the retention takes no receipt and no retraction', async (_l, swept) => {
    const old = await send(alice, 'old');
    // No margin is added: a message exactly as old as the retention already counts as expired.
    server.advance(CHAT_RETENTION_MS);
    if (swept) await sweepExpiredChat(server.app.db, server.time);
    // Taken after the optional sweep, so a difference could come only from the two requests.
    const before = await stored();
    const answers = await Promise.all([
      server.as(bobby, 'POST', '/v1/chat/receipts', {
        expectedRelationId: relationId,
        ids: [old.id],
        status: 'read',
      }),
      server.as(alice, 'DELETE', `/v1/chat/messages/${old.id}`, {
        expectedRelationId: relationId,
      }),
    ]);
    // An error's code stands in for its status. The receipts route answers 200 even when no
    // message took the receipt, while a retraction that finds nothing fails with NOT_FOUND.
    expect(answers.map((answer) => answer.body.error?.code ?? answer.status)).toEqual([
      200,
      'NOT_FOUND',
    ]);
    expect(await stored()).toEqual(before);
  });
});
