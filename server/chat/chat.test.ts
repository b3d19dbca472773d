/*
 * Tests the chat mostly through the HTTP routes of a server started anew for each test, with alice
 * and bobby paired and sharing chat, and carol unpaired. The helpers fetch the current document
 * before a send or a switch, because both must carry the sharing revision that is valid at that
 * moment. Where an answer cannot show enough, tests go to the stored rows or call the chat
 * functions directly. Expected times come from `server.time`, which the tests move with `advance`.
 */
import { randomUUID } from 'node:crypto';

import { chatDocument, insertChatMessage } from './chat';
import { sweepExpiredChat } from './threads';
import { inTransaction } from '../core/db';
import { DAY, TestServer, type Account } from '../core/test_support';
import { currentRelationship } from '../pairing/relationships';

describe('chat', () => {
  let server: TestServer;
  let alice: Account;
  let bobby: Account;
  let carol: Account;
  let relationId: string;

  const doc = async (who: Account, query = '') =>
    (await server.expectOk(server.as(who, 'GET', `/v1/chat${query}`))).data;
  // The revision is read just before the switch, so the request is up to date; a test of a stale
  // revision has to build its own request. The answer is returned unchecked, and callers that rely
  // on success wrap it in `expectOk`.
  const switchChat = async (who: Account, enabled: boolean) =>
    server.as(who, 'PUT', '/v1/chat/sharing', {
      enabled,
      expectedRelationId: relationId,
      expectedRevision: (await doc(who)).mineSharing.revision,
    });
  // The grant revision is the one valid when the body is built, not when it is posted. Tests use
  // that gap: they build a body, switch sharing, and then post it. Passing an `id` repeats an
  // earlier message id.
  const sendBody = async (who: Account, text: string, id: string = randomUUID()) => ({
    id,
    text,
    expectedRelationId: relationId,
    grantRevision: (await doc(who)).mineSharing.revision,
    clientCreatedAt: new Date(server.time).toISOString(),
  });
  const send = async (who: Account, text: string, id?: string) =>
    (
      await server.expectOk(
        server.as(who, 'POST', '/v1/chat/messages', await sendBody(who, text, id)),
      )
    ).data.message;
  const texts = async (who: Account) =>
    (await doc(who)).messages.map((m: { text: string }) => m.text);
  const receipt = (who: Account, ids: string[], status: string) =>
    server.as(who, 'POST', '/v1/chat/receipts', { expectedRelationId: relationId, ids, status });
  const retract = (who: Account, id: string) =>
    server.as(who, 'DELETE', `/v1/chat/messages/${id}`, { expectedRelationId: relationId });
  // Counts the stored rows directly, since the document leaves out expired messages that are still
  // in the table.
  const messageCount = async () =>
    (
      (await server.app.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get()) as {
        n: number;
      }
    ).n;

  beforeEach(async () => {
    // Some tests move the clock 30 days ahead to expire messages. A session lifetime shorter than
    // that would sign the accounts out before they could read the result.
    server = await TestServer.start({ sessionTtlMs: 90 * DAY });
    [alice, bobby, carol] = await Promise.all(
      ['alice', 'bobby', 'carol'].map((n) => server.register(n)),
    );
    // Has to come before the switches and sends, whose helpers read `relationId` when they are
    // called.
    relationId = await server.pair(alice, bobby);
    await server.expectOk(switchChat(alice, true));
    await server.expectOk(switchChat(bobby, true));
  });
  afterEach(() => server.close());

  test('the document of an unpaired account', async () => {
    // `toEqual` pins the whole document, so a field added to it must be added here as well. The
    // cursor is a string even without a relationship, while both revisions are null.
    expect(await doc(carol)).toEqual({
      relationId: null,
      threadVersion: 0,
      cursor: expect.any(String),
      olderBefore: null,
      messages: [],
      activityMessages: [],
      mineSharing: { enabled: false, revision: null },
      partnerSharing: { enabled: false, revision: null },
      partner: null,
    });
  });

  test('the document as each side sees it', async () => {
    // The surrounding spaces show the trimming: "  hello  " comes back as "hello".
    const sent = await send(alice, '  hello  ');
    const mine = await doc(alice);
    // Alice's view of the message. Bobby's is expected to differ in `isMine` alone, so the object
    // is reused for him below.
    const message = {
      id: sent.id,
      seq: expect.any(Number),
      isMine: true,
      senderId: alice.id,
      kind: 'text',
      text: 'hello',
      image: null,
      clientCreatedAt: new Date(server.time).toISOString(),
      createdAt: new Date(server.time).toISOString(),
      expiresAt: new Date(server.time + 30 * DAY).toISOString(),
      deliveredAt: null,
      readAt: null,
      retractedAt: null,
      shared: true,
    };
    expect(mine).toEqual({
      relationId,
      threadVersion: expect.any(Number),
      cursor: expect.any(String),
      olderBefore: null,
      messages: [message],
      activityMessages: [],
      mineSharing: { enabled: true, revision: expect.any(String) },
      partnerSharing: { enabled: true, revision: expect.any(String) },
      partner: { id: bobby.id, displayName: bobby.displayName },
    });
    expect(sent).toEqual(message);
    const theirs = await doc(bobby);
    expect(theirs.messages).toEqual([{ ...message, isMine: false }]);
    expect(theirs.partner).toEqual({ id: alice.id, displayName: alice.displayName });
    // The two sharing states swap sides, revision included: what is `mineSharing` for one is
    // `partnerSharing` for the other.
    expect(theirs.mineSharing).toEqual(mine.partnerSharing);
    expect(theirs.partnerSharing).toEqual(mine.mineSharing);
  });

  test('pages of 50 in display order, older ones through "before"', async () => {
    // Odd numbers come from alice and even ones from bobby, so each page mixes both senders. Each
    // send is awaited before the next, which makes the stored order follow the numbers.
    for (let i = 1; i <= 120; i++) await send(i % 2 ? alice : bobby, `m${i}`);
    const page = async (query: string) => {
      const data = await doc(bobby, query);
      return {
        texts: data.messages.map((m: { text: string }) => m.text),
        older: data.olderBefore,
        seqs: data.messages.map((m: { seq: number }) => m.seq),
      };
    };
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);
    // 120 messages split into m71 to m120, m21 to m70 and m1 to m20. `olderBefore` is the `seq` of
    // the page's first message and `before` excludes it, so m71 does not appear again on the
    // second page. The last page has nothing older and gives null.
    const newest = await page('');
    expect(newest.texts).toEqual(range(71, 120));
    expect(newest.older).toBe(newest.seqs[0]);
    const middle = await page(`?before=${newest.older}`);
    expect(middle.texts).toEqual(range(21, 70));
    const oldest = await page(`?before=${middle.older}`);
    expect(oldest).toMatchObject({ texts: range(1, 20), older: null });
    expect((await server.as(bobby, 'GET', '/v1/chat?before=abc')).code).toBe('VALIDATION_FAILED');
  });

  // The table below is built before any test runs, so its functions cannot be given an id. They
  // read this variable when `change` is called, after the test has set it.
  let firstId = '';
  test.each([
    ['a message', async () => void (await send(bobby, 'hi'))],
    ['a receipt', async () => void (await receipt(bobby, [firstId], 'delivered'))],
    ['a retraction', async () => void (await retract(alice, firstId))],
    ['the partner switching sharing', async () => void (await switchChat(bobby, false))],
    [
      'stopping all sharing',
      async () => void (await server.as(alice, 'POST', '/v1/sharing/stop', {})),
    ],
    [
      'deleting own data',
      async () => void (await server.as(bobby, 'DELETE', '/v1/sharing/data', {})),
    ],
  ])('%s makes the thread version grow for both', async (_label, change) => {
    firstId = (await send(alice, 'first')).id;
    // A message from each side gives every change something to act on: the receipt and the
    // retraction use alice's, and deleting bobby's data needs one of his.
    await send(bobby, 'second');
    const before = [await doc(alice), await doc(bobby)];
    await change();
    const after = [await doc(alice), await doc(bobby)];
    for (const i of [0, 1]) {
      // The version must grow, not merely differ. The cursor is only compared for being another
      // one.
      expect(after[i].threadVersion).toBeGreaterThan(before[i].threadVersion);
      expect(after[i].cursor).not.toBe(before[i].cursor);
    }
  });

  test('a repeated id is accepted once, also when the repeats race', async () => {
    const body = await sendBody(alice, 'once');
    const first = await server.expectOk(server.as(alice, 'POST', '/v1/chat/messages', body));
    const again = await server.expectOk(server.as(alice, 'POST', '/v1/chat/messages', body));
    expect(again.data.message).toEqual(first.data.message);
    // Five posts of one body run at the same time. Each must be answered with 200, none with a
    // conflict, and only one message may result.
    const racing = await sendBody(alice, 'racing');
    const answers = await Promise.all(
      [1, 2, 3, 4, 5].map(() => server.as(alice, 'POST', '/v1/chat/messages', racing)),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(await texts(bobby)).toEqual(['once', 'racing']);
    // The same id from the partner is a different message.
    await send(bobby, 'mine too', body.id);
    // Alice posted two bodies seven times in all, which leaves two rows. Bobby's message under the
    // id of "once" is the third, so an id is unique per sender and not across the couple.
    expect(await messageCount()).toBe(3);
  });

  test.each([
    ['sharing off', async () => void (await switchChat(alice, false)), {}, 'PERMISSION_REQUIRED'],
    [
      'an old grant revision',
      async () => undefined,
      { grantRevision: 'old' },
      'CHAT_GRANT_CHANGED',
    ],
    [
      'another relationship',
      async () => undefined,
      { expectedRelationId: 'other' },
      'RELATIONSHIP_CHANGED',
    ],
    [
      'no relationship named',
      async () => undefined,
      { expectedRelationId: undefined },
      'VALIDATION_FAILED',
    ],
    ['an id that is no UUID', async () => undefined, { id: 'abc' }, 'VALIDATION_FAILED'],
    ['only spaces', async () => undefined, { text: '   ' }, 'INVALID_TEXT'],
    ['2001 characters', async () => undefined, { text: 'x'.repeat(2001) }, 'INVALID_TEXT'],
    ['no creation time', async () => undefined, { clientCreatedAt: 'soon' }, 'VALIDATION_FAILED'],
    ['a lone surrogate', async () => undefined, { text: 'x\udfff' }, 'INVALID_TEXT'],
  ])('a send with %s is refused', async (_label, prepare, change, code) => {
    // Runs before the body is built, so with sharing off the body still carries the current
    // revision. The refusal is then due to the permission and not to an outdated revision.
    await prepare();
    // `change` replaces one field of an otherwise valid body. An undefined value amounts to
    // leaving the field out, as JSON cannot carry it.
    const body = { ...(await sendBody(alice, 'hi')), ...change };
    const answer = await server.as(alice, 'POST', '/v1/chat/messages', body);
    expect(answer.code).toBe(code);
    expect(await messageCount()).toBe(0);
  });

  // `Date.parse` accepts a bare date, a time without an offset and the hour 24, so refusing these
  // takes a stricter check than that.
  test.each([
    '123456',
    '2030-01-01',
    '2030-01-01T08:00:00',
    '2030-02-30T08:00:00Z',
    '2030-01-01T24:00Z',
  ])('a send created at %s is refused', async (time) => {
    const body = { ...(await sendBody(alice, 'hi')), clientCreatedAt: time };
    const answer = await server.as(alice, 'POST', '/v1/chat/messages', body);
    expect(answer.code).toBe('VALIDATION_FAILED');
    expect(await messageCount()).toBe(0);
  });

  test('a creation time with an offset is accepted and kept as sent', async () => {
    // 16:00 at +08:00 is 08:00 UTC. The answer must keep the text and its offset instead of
    // rewriting it to a time ending in Z.
    const body = { ...(await sendBody(alice, 'hi')), clientCreatedAt: '2030-01-01T16:00:00+08:00' };
    const answer = await server.expectOk(server.as(alice, 'POST', '/v1/chat/messages', body));
    expect(answer.data.message.clientCreatedAt).toBe('2030-01-01T16:00:00+08:00');
  });

  test('a revision from before a switch is refused after it', async () => {
    // Built while the first revision is valid. Switching off and on again makes two newer ones, so
    // sharing is on when the body is posted and only the outdated revision can refuse it.
    const body = await sendBody(alice, 'late');
    await server.expectOk(switchChat(alice, false));
    await server.expectOk(switchChat(alice, true));
    expect((await server.as(alice, 'POST', '/v1/chat/messages', body)).code).toBe(
      'CHAT_GRANT_CHANGED',
    );
  });

  // The relation "r" does not exist, yet the answer is about the body's form, so that check comes
  // before the relationship is compared. The string 'true' is not taken for a boolean, and a
  // missing `expectedRevision` is refused although null is a permitted value.
  test.each([
    [
      'PUT',
      '/v1/chat/sharing',
      { enabled: 'true', expectedRelationId: 'r', expectedRevision: null },
    ],
    ['PUT', '/v1/chat/sharing', { enabled: true, expectedRelationId: 'r' }],
    ['PUT', '/v1/chat/sharing', { enabled: true, expectedRevision: null }],
    ['POST', '/v1/chat/receipts', { expectedRelationId: 'r', ids: [], status: 'read' }],
    ['POST', '/v1/chat/receipts', { expectedRelationId: 'r', ids: ['abc'], status: 'read' }],
    ['POST', '/v1/chat/receipts', { expectedRelationId: 'r', ids: [randomUUID()], status: 'seen' }],
    ['POST', '/v1/chat/receipts', { ids: [randomUUID()], status: 'read' }],
    ['DELETE', `/v1/chat/messages/${randomUUID()}`, {}],
    ['DELETE', '/v1/relationship', { expectedRelationId: 7 }],
  ])('%s %s refuses the body %j, after the caller is known', async (method, path, body) => {
    const answer = await server.as(alice, method, path, body);
    expect([answer.status, answer.code]).toEqual([400, 'VALIDATION_FAILED']);
    // The same body without a session is answered UNAUTHORIZED, so an anonymous caller learns
    // nothing about its form.
    const anonymous = await server.call(method, path, { body });
    expect(anonymous.code).toBe('UNAUTHORIZED');
    // Matters most for the last row of the table: had the malformed DELETE been carried out, the
    // couple would no longer be paired.
    expect((await doc(alice)).relationId).toBe(relationId);
  });

  test('the sharing switch needs the current revision and makes a new one each time', async () => {
    const start = (await doc(alice)).mineSharing.revision;
    const off = await server.expectOk(switchChat(alice, false));
    expect(off.data).toMatchObject({ relationId, mineSharing: { enabled: false } });
    expect(off.data.mineSharing.revision).not.toBe(start);
    // Written out by hand because `switchChat` would fetch the current revision and so could not
    // send the outdated one.
    const stale = await server.as(alice, 'PUT', '/v1/chat/sharing', {
      enabled: true,
      expectedRelationId: relationId,
      expectedRevision: start,
    });
    expect(stale.code).toBe('CHAT_GRANT_CHANGED');
    // The refused switch changed nothing: alice still has the state that switching off gave her,
    // and bobby sees the same state with the same revision.
    expect((await doc(alice)).mineSharing).toEqual(off.data.mineSharing);
    expect((await doc(bobby)).partnerSharing).toEqual(off.data.mineSharing);
    // Null is well formed for both fields, so the request gets past validation and is refused for
    // the missing relationship.
    const unpaired = await server.as(carol, 'PUT', '/v1/chat/sharing', {
      enabled: true,
      expectedRelationId: null,
      expectedRevision: null,
    });
    expect(unpaired.code).toBe('NOT_PAIRED');
  });

  test('switching off withdraws what was sent so far, for good', async () => {
    await send(alice, 'before');
    await send(bobby, 'reply');
    await server.expectOk(switchChat(alice, false));
    // Alice's message is gone for bobby, while she keeps it with `shared` false. Bobby's reply
    // stays shared, since his own switch was not touched.
    expect(await texts(bobby)).toEqual(['reply']);
    const own = (await doc(alice)).messages;
    expect(own.map((m: { text: string; shared: boolean }) => [m.text, m.shared])).toEqual([
      ['before', false],
      ['reply', true],
    ]);
    // Switching on again covers new messages only: "after" arrives, but "before" stays hidden from
    // bobby.
    await server.expectOk(switchChat(alice, true));
    await send(alice, 'after');
    expect(await texts(bobby)).toEqual(['reply', 'after']);
  });

  test('stopping all sharing switches chat off and withdraws; chat is no generic permission', async () => {
    await send(alice, 'before');
    await server.expectOk(server.as(alice, 'POST', '/v1/sharing/stop', {}));
    expect((await doc(alice)).mineSharing.enabled).toBe(false);
    expect(await texts(bobby)).toEqual([]);
    // The body is well formed and names the real relationship, so NOT_FOUND comes from the name
    // `chat`, which is also absent from the permissions listed below.
    const generic = await server.as(alice, 'PUT', '/v1/permissions/chat', {
      enabled: true,
      expectedRelationId: relationId,
    });
    expect(generic.code).toBe('NOT_FOUND');
    expect((await server.pairing(alice)).permissions.mine).toEqual({ shared_text: false });
  });

  test('deleting own data removes own messages and pictures only', async () => {
    await send(alice, 'mine');
    await send(bobby, 'theirs');
    await server.expectOk(server.as(alice, 'DELETE', '/v1/sharing/data', {}));
    // Unlike switching off, which leaves alice her own copy, deletion takes the message from both
    // sides.
    expect(await texts(alice)).toEqual(['theirs']);
    expect(await texts(bobby)).toEqual(['theirs']);
  });

  describe('receipts', () => {
    test('"delivered" then "read" for the partner\'s message', async () => {
      const sent = await send(alice, 'hi');
      await server.expectOk(receipt(bobby, [sent.id], 'delivered'));
      const delivered = (await doc(alice)).messages[0];
      expect(delivered).toMatchObject({ deliveredAt: expect.any(String), readAt: null });
      // Moves the clock between the two receipts; at an unchanged time, a "read" that overwrote
      // `deliveredAt` would go unnoticed.
      server.advance(1000);
      await server.expectOk(receipt(bobby, [sent.id], 'read'));
      const read = (await doc(alice)).messages[0];
      expect(read).toMatchObject({
        deliveredAt: delivered.deliveredAt,
        readAt: new Date(server.time).toISOString(),
      });
    });

    test('"read" implies "delivered"', async () => {
      const sent = await send(alice, 'hi');
      // No "delivered" came before, so this one receipt must set both times, and to the same
      // moment.
      await server.expectOk(receipt(bobby, [sent.id], 'read'));
      const at = new Date(server.time).toISOString();
      expect((await doc(alice)).messages[0]).toMatchObject({ deliveredAt: at, readAt: at });
    });

    test('own messages are refused, messages no longer seen are skipped', async () => {
      const own = await send(bobby, 'mine');
      const withdrawn = await send(alice, 'gone');
      await server.expectOk(switchChat(alice, false));
      // Read after the switch, which raises the version itself. From here on only the receipts
      // could change it.
      const version = (await doc(alice)).threadVersion;
      expect((await receipt(bobby, [own.id], 'read')).code).toBe('FORBIDDEN');
      // One id is withdrawn and the other was never stored. The request still succeeds, so a
      // device may report ids that have vanished since it read them.
      await server.expectOk(receipt(bobby, [withdrawn.id, randomUUID()], 'read'));
      expect((await doc(alice)).threadVersion).toBe(version);
      // The first message is bobby's own, so this shows that the forbidden receipt left no mark on
      // it.
      expect((await doc(alice)).messages[0]).toMatchObject({ deliveredAt: null, readAt: null });
    });

    test.each([
      ['an unknown status', { status: 'seen' }],
      ['no ids', { ids: [] }],
      ['no relationship named', { expectedRelationId: undefined }],
    ])('%s is refused', async (_label, change) => {
      const sent = await send(alice, 'hi');
      const body = { expectedRelationId: relationId, ids: [sent.id], status: 'read', ...change };
      expect((await server.as(bobby, 'POST', '/v1/chat/receipts', body)).code).toBe(
        'VALIDATION_FAILED',
      );
    });
  });

  test('retraction empties the message for both and only the sender may do it', async () => {
    const sent = await send(alice, 'oops');
    // The partner is told NOT_FOUND, not FORBIDDEN, although he can see the message.
    expect((await retract(bobby, sent.id)).code).toBe('NOT_FOUND');
    server.advance(500);
    await server.expectOk(retract(alice, sent.id));
    // A second retraction is accepted like the first, so a client may repeat the request when an
    // answer was lost.
    await server.expectOk(retract(alice, sent.id));
    for (const who of [alice, bobby]) {
      expect((await doc(who)).messages).toEqual([
        expect.objectContaining({
          text: '',
          image: null,
          shared: false,
          retractedAt: new Date(server.time).toISOString(),
        }),
      ]);
    }
    // The text is erased in the table as well, not just left out when the document is made.
    const stored = await server.app.db.prepare('SELECT text FROM chat_messages').all();
    expect(stored).toEqual([{ text: '' }]);
  });

  test('a page read in a transaction that rolled back leaves nothing behind', async () => {
    const db = server.app.db;
    // Each side's relationship is read for that user: the insert below takes the sender's and the
    // page takes the viewer's.
    const [mine, theirs] = await Promise.all(
      [alice, bobby].map(async (who) => (await currentRelationship(db, who.id))!),
    );
    const rolledBack = inTransaction(db, async (db) => {
      await insertChatMessage(db, {
        id: randomUUID(),
        relationship: mine,
        senderId: alice.id,
        text: 'undone',
        clientCreatedAt: new Date(server.time).toISOString(),
        now: server.time,
      });
      // Read inside the same transaction, so the page shows the message before it is committed.
      // The throw that follows undoes the insert, but not anything the process kept in memory from
      // this read.
      const page = await chatDocument(db, {
        viewerId: bobby.id,
        relationship: theirs,
        now: server.time,
      });
      expect(JSON.parse(page.text).messages).toMatchObject([{ text: 'undone' }]);
      throw new Error('rolled back');
    });
    await expect(rolledBack).rejects.toThrow('rolled back');
    // The next message may be stored under the number the undone one had, at the same time.
    await send(alice, 'kept');
    // Had the page left "undone" in memory under that number, it would show up here in place of
    // "kept".
    expect(await texts(bobby)).toEqual(['kept']);
    expect(await texts(alice)).toEqual(['kept']);
  });

  // Columns another server may change; the partner keeps seeing all but a withdrawn message.
  test.each([
    [
      'receipts',
      'UPDATE chat_messages SET delivered_at = @now, read_at = @now',
      { deliveredAt: 'now', readAt: 'now' },
      true,
    ],
    [
      'a retraction',
      "UPDATE chat_messages SET text = '', retracted_at = @now",
      { text: '', retractedAt: 'now', shared: false },
      true,
    ],
    ['a withdrawal', 'UPDATE chat_messages SET withdrawn_at = @now', { shared: false }, false],
  ])('%s written by another server show on the next page', async (_label, sql, changes, seen) => {
    await send(alice, 'hi');
    // Both documents are read before the change, so anything the server keeps in memory from
    // building a page already holds the old message.
    const [before] = (await doc(alice)).messages;
    expect((await doc(bobby)).messages).toEqual([{ ...before, isMine: false }]);
    server.advance(1000);
    const now = new Date(server.time).toISOString();
    // Writing to the table directly bypasses the routes, so this process gets no notice of the
    // change and has to find it in the rows.
    await server.app.db.prepare(sql).run({ now: server.time });
    // The table of cases is built before the clock is known, so it writes 'now' where the time
    // belongs, and the real time is filled in here.
    const after = {
      ...before,
      ...Object.fromEntries(
        Object.entries(changes).map(([key, value]) => [key, value === 'now' ? now : value]),
      ),
    };
    expect((await doc(alice)).messages).toEqual([after]);
    // A retracted message stays visible to bobby as an empty one, whereas a withdrawn one
    // disappears for him and remains for alice with `shared` false.
    expect((await doc(bobby)).messages).toEqual(seen ? [{ ...after, isMine: false }] : []);
  });

  test('messages expire after 30 days', async () => {
    await send(alice, 'old');
    server.advance(DAY);
    await send(bobby, 'newer');
    // Together with the first day, "old" is now one millisecond short of 30 days and still shown.
    // The next millisecond makes it exactly 30 days, and it is gone; "newer" is then 29 days old.
    server.advance(29 * DAY - 1);
    expect(await texts(bobby)).toEqual(['old', 'newer']);
    server.advance(1);
    expect(await texts(bobby)).toEqual(['newer']);
    expect(await texts(alice)).toEqual(['newer']);
    // Reads only leave it out; the sweep deletes it.
    expect(await messageCount()).toBe(2);
    await sweepExpiredChat(server.app.db, server.time);
    expect(await messageCount()).toBe(1);
    expect(await texts(bobby)).toEqual(['newer']);
  });

  test('the sweep expires threads that nobody reads', async () => {
    // The server from `beforeEach` has no short sweep interval, so it is replaced. `afterEach`
    // closes whichever server the variable holds, which is why the first one must be closed here.
    await server.close();
    server = await TestServer.start({ sessionTtlMs: 90 * DAY, chatSweepMs: 20 });
    [alice, bobby] = await Promise.all(['alice', 'bobby'].map((n) => server.register(n)));
    relationId = await server.pair(alice, bobby);
    await server.expectOk(switchChat(alice, true));
    await send(alice, 'old');
    const threadVersion = async () =>
      (
        (await server.app.db.prepare('SELECT version FROM chat_threads').get()) as {
          version: number;
        }
      ).version;
    const version = await threadVersion();
    server.advance(30 * DAY);
    // The sweep runs on real time, every 20 ms, while the message's age follows the server's
    // clock. The loop polls the table and not the document, as the point is that nobody reads the
    // chat. If the sweep never ran, the test runner's timeout would end the test.
    while ((await messageCount()) > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // Nobody sent or read anything since `version` was taken, so the sweep itself must have raised
    // it.
    expect(await threadVersion()).toBeGreaterThan(version);
  });

  test.each([
    ['GET', '/v1/chat'],
    ['GET', '/v1/chat/updates?cursor=x'],
    ['POST', '/v1/chat/messages'],
    ['POST', '/v1/chat/receipts'],
    ['DELETE', `/v1/chat/messages/${randomUUID()}`],
    ['PUT', '/v1/chat/sharing'],
  ])('%s %s needs a session', async (method, path) => {
    // The empty body would not pass validation for a send or a receipt, yet the missing session is
    // answered first.
    expect((await server.call(method, path, { body: {} })).status).toBe(401);
  });

  describe('a third account', () => {
    // Ordered, since PostgreSQL returns rows in no fixed order.
    const stored = () =>
      Promise.all(
        [
          ['chat_messages', 'seq'],
          ['chat_grants', 'relationship_id, user_id'],
          ['chat_threads', 'relationship_id'],
          ['chat_images', 'seq'],
        ].map(([table, key]) =>
          server.app.db.prepare(`SELECT * FROM ${table} ORDER BY ${key}`).all(),
        ),
      );

    test('reads nothing of the couple and changes nothing', async () => {
      const sent = await send(alice, 'private');
      const [dave] = await Promise.all([server.register('david')]);
      // Carol gets a relationship of her own, so that her requests are not refused merely because
      // she is unpaired.
      const ownRelation = await server.pair(carol, dave);
      // Taken after the second pairing, so that whatever it stores belongs to the state compared
      // at the end.
      const before = await stored();
      // Carol first names the couple's relationship, which is not hers, and then her own, which is
      // valid but does not contain alice's message. The send also reuses alice's message id and
      // her grant revision.
      for (const relation of [relationId, ownRelation]) {
        const attempts = [
          server.as(carol, 'POST', '/v1/chat/receipts', {
            expectedRelationId: relation,
            ids: [sent.id],
            status: 'read',
          }),
          server.as(carol, 'DELETE', `/v1/chat/messages/${sent.id}`, {
            expectedRelationId: relation,
          }),
          server.as(carol, 'POST', '/v1/chat/messages', {
            ...(await sendBody(alice, 'intruder', sent.id)),
            expectedRelationId: relation,
          }),
        ];
        // The exact refusals are left open, and a skipped receipt may even succeed. What counts is
        // that nothing crashes and that the four tables are unchanged below.
        for (const answer of await Promise.all(attempts)) expect(answer.status).not.toBe(500);
      }
      // Carol's own chat is off, so her sends were refused too.
      expect(await stored()).toEqual(before);
      const seen = await doc(carol);
      // Her own chat with dave is empty, so nothing of alice's message shows up under the other
      // relationship.
      expect(seen).toMatchObject({ relationId: ownRelation, messages: [] });
      expect(seen.partner.id).toBe(dave.id);
    });
  });
});
