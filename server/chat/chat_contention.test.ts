/*
 * Races sends, repeated sends, receipts, a sharing switch and changes-only polls of one couple
 * against a test server, then compares the answers with the stored rows or with the chat document.
 * Further tests count database round trips: a spy on node-pg records each connection's statements,
 * these are cut into transactions, and a test picks its transaction by its SQL text. Rewording a
 * matched statement in the server therefore breaks these tests even if behaviour stays the same.
 * They run only when a test database URL is set, as does the last test, which reads the chat while
 * a writer holds its locks.
 */
import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { DAY, TEST_DATABASE_URL, TestServer, type Account } from '../core/test_support';

/**
 * Watches every statement node-pg sends: the SQLSTATEs it failed with, and per connection its
 * round trips (a statement sent while none of the connection's is unanswered starts one).
 */
function watchPostgres() {
  const failures: string[] = [];
  const trips = new Map<pg.Client, { text: string; opensTrip: boolean }[]>();
  // Unanswered statements per connection. Three statements sent without awaiting see 0, 1 and 2
  // here, so only the first opens a trip and the three count as one.
  const outstanding = new Map<pg.Client, number>();
  const original = pg.Client.prototype.query;
  // Patching the prototype reaches connections that are already open as well as new ones. It has
  // to be a plain function, since `this` is the connection that keys both maps.
  const spy = jest.spyOn(pg.Client.prototype, 'query').mockImplementation(function (
    this: pg.Client,
    ...args: unknown[]
  ) {
    const config = args[0] as { text?: string } | string;
    const text = typeof config === 'string' ? config : (config.text ?? '');
    const mine = trips.get(this) ?? [];
    trips.set(this, mine);
    // The flag is taken before this statement is counted itself; otherwise no statement would find
    // the connection idle.
    mine.push({ text, opensTrip: (outstanding.get(this) ?? 0) === 0 });
    const result = (original as (...a: unknown[]) => unknown).apply(this, args);
    if (result instanceof Promise) {
      outstanding.set(this, (outstanding.get(this) ?? 0) + 1);
      // Attached before the caller gets the promise, so the count has dropped by the time an
      // awaiting caller sends its next statement. Otherwise sequential statements would look like
      // one trip.
      result.then(
        () => outstanding.set(this, outstanding.get(this)! - 1),
        (error: { code?: string }) => {
          outstanding.set(this, outstanding.get(this)! - 1);
          if (error?.code) failures.push(error.code);
        },
      );
    }
    // The caller gets the original promise, so a failure recorded above still reaches it as a
    // rejection.
    return result as never;
  });
  return { failures, trips, restore: () => spy.mockRestore() };
}

type Sent = { text: string; opensTrip: boolean };

/** A connection's statements cut into its transactions, BEGIN to COMMIT or ROLLBACK. */
function transactionsOf(trips: Map<pg.Client, Sent[]>): Sent[][] {
  const found: Sent[][] = [];
  for (const sent of trips.values()) {
    let open: Sent[] | null = null;
    for (const statement of sent) {
      // The array is stored at BEGIN and filled afterwards, so a transaction that never ends is
      // still returned. SELECT, BEGIN, INSERT, COMMIT, SELECT yields one transaction of three
      // statements; those outside are dropped.
      if (statement.text.startsWith('BEGIN') && open === null) found.push((open = []));
      open?.push(statement);
      // Closed only after the push above, so the COMMIT or ROLLBACK belongs to its transaction and
      // is counted in its trips.
      if (statement.text === 'COMMIT' || statement.text === 'ROLLBACK') open = null;
    }
  }
  return found;
}

describe('chat under contention', () => {
  let server: TestServer;
  let alice: Account;
  let bobby: Account;
  let relationId: string;

  const doc = (who: Account) => server.chat(who);
  // The text follows from the id, so a repeat of an id carries the same message text as the first
  // send.
  const sendAs = (who: Account, id: string, grantRevision: string) =>
    server.as(who, 'POST', '/v1/chat/messages', {
      id,
      text: `text ${id}`,
      expectedRelationId: relationId,
      grantRevision,
      clientCreatedAt: new Date(server.time).toISOString(),
    });

  beforeEach(async () => {
    server = await TestServer.start({ sessionTtlMs: 90 * DAY });
    [alice, bobby] = await Promise.all(['alice', 'bobby'].map((n) => server.register(n)));
    relationId = await server.pair(alice, bobby);
    await server.shareChat(relationId, alice, bobby);
  });
  afterEach(() => server.close());

  test('concurrent sends, repeats, receipts and a switch: nothing fails, lost or doubled', async () => {
    const watch = watchPostgres();
    try {
      const revisions = new Map([
        [alice, (await doc(alice)).mineSharing.revision as string],
        [bobby, (await doc(bobby)).mineSharing.revision as string],
      ]);
      const ids = Array.from({ length: 8 }, () => randomUUID());
      const senders = ids.map((_, i) => (i % 2 === 0 ? alice : bobby));
      // Two rounds of the same ids: the second are repeats, racing the first.
      const sends = [...ids, ...ids].map((id, i) =>
        sendAs(senders[i % 8], id, revisions.get(senders[i % 8])!),
      );
      // These receipts may overtake the sends they name. An id not stored yet matches no row and
      // is skipped, and none of the ids is Bobby's own, which would be refused.
      const receipts = Array.from({ length: 4 }, () =>
        server.as(bobby, 'POST', '/v1/chat/receipts', {
          expectedRelationId: relationId,
          ids: ids.filter((_, i) => senders[i] === alice),
          status: 'read',
        }),
      );
      const off = server.as(bobby, 'PUT', '/v1/chat/sharing', {
        enabled: false,
        expectedRelationId: relationId,
        expectedRevision: revisions.get(bobby),
      });
      // The order matters to the checks below: answers 0 to 15 are the sends, 16 to 19 the
      // receipts and 20 the switch.
      const answers = await Promise.all([...sends, ...receipts, off]);
      for (const answer of answers) expect(answer.status).toBeLessThan(500);
      // An id counts as accepted if either of its two sends got 200. Answers 1 and 9 both map to
      // ids[1], and the set merges them.
      const accepted = new Set(
        answers
          .slice(0, 16)
          .flatMap((answer, i) => (answer.status === 200 ? [[...ids, ...ids][i]] : [])),
      );
      // Alice's sends never depend on Bobby's switch.
      for (const [i, id] of ids.entries()) if (senders[i] === alice) expect(accepted).toContain(id);
      // A send refused by the switch is refused as such, and its repeat as well.
      for (const [i, answer] of answers.slice(0, 16).entries()) {
        // checkSend tests whether the grant is enabled before it compares revisions, so a send
        // that arrives after the switch gets this code and not CHAT_GRANT_CHANGED.
        if (answer.status !== 200) expect(answer.body.error!.code).toBe('PERMISSION_REQUIRED');
        if (answer.status === 200) expect(answer.body.data!.message.id).toBe([...ids, ...ids][i]);
      }
      // Read from the table rather than through the chat, so messages withdrawn from the partner's
      // view count too: withdrawal stamps a row and does not delete it.
      const rows = (await server.app.db
        .prepare('SELECT id, COUNT(*) AS n FROM chat_messages GROUP BY id')
        .all()) as { id: string; n: number }[];
      expect(new Set(rows.map((row) => row.id))).toEqual(accepted);
      for (const row of rows) expect(Number(row.n)).toBe(1);
      // 40001 is PostgreSQL's serialization failure. It is looked for among the statements, so one
      // would show here even if its request still answered 200.
      expect(watch.failures.filter((code) => code === '40001')).toEqual([]);
    } finally {
      watch.restore();
    }
  });

  test('changes-only polls racing sends and receipts of both partners miss nothing', async () => {
    type Seen = { seq: number; deliveredAt: string | null; readAt: string | null };
    const revision = new Map([
      [alice, (await doc(alice)).mineSharing.revision as string],
      [bobby, (await doc(bobby)).mineSharing.revision as string],
    ]);
    // Bobby's view, kept up to date from changes alone, as the app keeps it.
    const view = new Map<number, Seen>();
    let cursor = (await doc(bobby)).cursor as string;
    let polling = true;
    const poller = (async () => {
      while (polling) {
        const answer = await server.expectOk(
          server.as(bobby, 'GET', `/v1/chat/updates?cursor=${encodeURIComponent(cursor)}&delta=1`),
        );
        // A full answer replaces the view instead of adding to it; without the clear, messages no
        // longer in the page would linger.
        if (answer.data.full) view.clear();
        // Keyed by seq, so a message sent again because of a receipt overwrites its older state.
        for (const m of answer.data.messages as Seen[]) view.set(m.seq, m);
        cursor = answer.data.cursor;
      }
    })();
    const sent: string[] = [];
    for (let round = 0; round < 25; round++) {
      const ids = Array.from({ length: 8 }, () => randomUUID());
      // Each round adds eight ids, an even number, so the position in `sent` still tells the
      // sender: even is Alice, odd is Bobby. The receipt filters below rely on this, as naming an
      // own message is refused.
      sent.push(...ids);
      await Promise.all([
        ...ids.map((id, i) => {
          const who = i % 2 === 0 ? alice : bobby;
          return server.expectOk(sendAs(who, id, revision.get(who)!));
        }),
        // Receipts only in the first rounds: later misses could not be mended by them.
        ...(round < 15
          ? [
              server.as(bobby, 'POST', '/v1/chat/receipts', {
                expectedRelationId: relationId,
                ids: sent.filter((_, i) => i % 2 === 0),
                status: 'read',
              }),
              server.as(alice, 'POST', '/v1/chat/receipts', {
                expectedRelationId: relationId,
                ids: sent.filter((_, i) => i % 2 === 1),
                status: 'delivered',
              }),
            ]
          : []),
      ]);
    }
    // One more change wakes the last held poll; then polls behind the thread catch up at once.
    polling = false;
    await server.expectOk(sendAs(alice, randomUUID(), revision.get(alice)!));
    await poller;
    // The version is the second field of the decoded cursor: text reading "x|42" gives 42.
    const versionOf = (value: string) =>
      Number(Buffer.from(value, 'base64url').toString('utf8').split('|')[1]);
    while (versionOf(cursor) < (await doc(bobby)).threadVersion) {
      const answer = await server.expectOk(
        server.as(bobby, 'GET', `/v1/chat/updates?cursor=${encodeURIComponent(cursor)}&delta=1`),
      );
      if (answer.data.full) view.clear();
      for (const m of answer.data.messages as Seen[]) view.set(m.seq, m);
      cursor = answer.data.cursor;
    }
    const whole = ((await doc(bobby)).messages as Seen[]).map(({ seq, deliveredAt, readAt }) => ({
      seq,
      deliveredAt,
      readAt,
    }));
    // The document holds only the newest 50 of the 201 messages, while the view may have gathered
    // more, so the view is cut to the page's seqs. A message the polls missed leaves this list
    // shorter than the page.
    const kept = [...view.values()]
      .filter((m) => whole.some((w) => w.seq === m.seq))
      .sort((a, b) => a.seq - b.seq)
      .map(({ seq, deliveredAt, readAt }) => ({ seq, deliveredAt, readAt }));
    expect(kept).toEqual(whole);
  });

  (TEST_DATABASE_URL ? test : test.skip)(
    'a send is three round trips of its transaction',
    async () => {
      const revision = (await doc(alice)).mineSharing.revision as string;
      const watch = watchPostgres();
      try {
        await server.expectOk(sendAs(alice, randomUUID(), revision));
      } finally {
        watch.restore();
      }
      // The send's transaction, on whichever connection ran it.
      const sent = [...watch.trips.values()].find((client) =>
        client.some((q) => q.text.includes('INSERT INTO chat_messages')),
      )!;
      const insert = sent.findIndex((q) => q.text.includes('INSERT INTO chat_messages'));
      // The connection may have run other transactions before, so the nearest BEGIN ahead of the
      // insert is the right one. A search that finds nothing gives -1, which the two expectations
      // below catch.
      const begin = sent.slice(0, insert).findLastIndex((q) => q.text.startsWith('BEGIN'));
      const commit = sent.findIndex((q, i) => i > insert && q.text === 'COMMIT');
      expect(begin).toBeGreaterThanOrEqual(0);
      expect(commit).toBeGreaterThan(insert);
      const trips = sent.slice(begin, commit + 1).filter((q) => q.opensTrip).length;
      expect(trips).toBeLessThanOrEqual(3);
    },
  );

  const pollAs = (who: Account, cursor: string) =>
    server.as(who, 'GET', `/v1/chat/updates?cursor=${encodeURIComponent(cursor)}&delta=1`);

  (TEST_DATABASE_URL ? test : test.skip)(
    "a receipt is three round trips of its transaction, and the partner's poll sees it",
    async () => {
      const id = randomUUID();
      await server.expectOk(sendAs(alice, id, (await doc(alice)).mineSharing.revision as string));
      // Taken after the send and before the receipt, so the receipt is the only change the later
      // poll has to report.
      const { cursor } = await doc(alice);
      const watch = watchPostgres();
      try {
        await server.expectOk(
          server.as(bobby, 'POST', '/v1/chat/receipts', {
            expectedRelationId: relationId,
            ids: [id],
            status: 'read',
          }),
        );
      } finally {
        watch.restore();
      }
      const [receipt] = transactionsOf(watch.trips).filter((tx) =>
        tx.some((q) => q.text.includes('UPDATE chat_messages SET delivered_at')),
      );
      expect(receipt.filter((q) => q.opensTrip).length).toBeLessThanOrEqual(3);
      const seen = await server.expectOk(pollAs(alice, cursor));
      expect(seen.data.messages).toEqual([
        expect.objectContaining({ id, readAt: expect.any(String) }),
      ]);
    },
  );

  (TEST_DATABASE_URL ? test : test.skip)(
    "a changes-only poll's check is one round trip and its answer two, read-only and unlocked",
    async () => {
      const { cursor } = await doc(bobby);
      await server.expectOk(
        sendAs(alice, randomUUID(), (await doc(alice)).mineSharing.revision as string),
      );
      const watch = watchPostgres();
      let answer;
      try {
        answer = await server.expectOk(pollAs(bobby, cursor));
      } finally {
        watch.restore();
      }
      expect(answer.data.messages).toHaveLength(1);
      const polls = transactionsOf(watch.trips);
      const check = polls.filter((tx) => tx.some((q) => q.text.startsWith('SELECT version FROM')));
      const answered = polls.filter((tx) => tx.some((q) => q.text.includes('changed_version >')));
      const trips = (tx: Sent[]) => tx.filter((q) => q.opensTrip).length;
      // Compares the number of transactions as well as their trips: exactly one check and one
      // answer. One trip means that BEGIN, the query and COMMIT went out without waiting for each
      // other.
      expect([check.map(trips), answered.map(trips)]).toEqual([[1], [2]]);
      for (const tx of [...check, ...answered]) {
        expect(tx[0].text).toBe('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        expect(tx.filter((q) => /pg_advisory|FOR SHARE|FOR UPDATE/.test(q.text))).toEqual([]);
        expect(tx[tx.length - 1].text).toBe('COMMIT');
      }
    },
  );

  (TEST_DATABASE_URL ? test : test.skip)(
    'reads of the chat answer while a writer holds the couple, the user and the relationship',
    async () => {
      const { cursor } = await doc(bobby);
      await server.expectOk(
        sendAs(alice, randomUUID(), (await doc(alice)).mineSharing.revision as string),
      );
      // The reads are awaited inside the transaction, so its locks are held throughout. A read
      // that needed one of them would wait for a commit that itself waits for the read; the timer
      // ends that.
      await server.app.db.transaction(async (tx) => {
        await tx.lock(`couple:${relationId}`, `user:${bobby.id}`);
        await tx.prepare('SELECT id FROM relationships WHERE id = ? FOR UPDATE').get(relationId);
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<string>((resolve) => (timer = setTimeout(resolve, 3000, 'late')));
        try {
          // Both requests start when this array is built, so they run side by side and share the
          // one limit of three seconds.
          for (const read of [pollAs(bobby, cursor), server.as(bobby, 'GET', '/v1/chat')]) {
            const answer = await Promise.race([read, late]);
            // A read that is too late fails with "late" against 200, which tells a blocked read
            // from one answered with an error status.
            expect(typeof answer === 'string' ? answer : answer.status).toBe(200);
          }
        } finally {
          clearTimeout(timer);
        }
      });
    },
  );
});
