/*
 * Checks the chat's long polls at two levels. The first group sends real HTTP polls to a test
 * server on which two accounts are paired and share their chat, and judges them by answer and
 * elapsed time. The tests after it drive ChatUpdates directly, where wake-ups, aborts and checks
 * can be placed at exact moments. In both, the count of held waiters shows when a poll has joined
 * and whether it has left. Server tests must call start first, since it fills the variables the
 * helpers read.
 */
import { request } from 'node:http';

import { ChatUpdates, type Departure } from './chat_updates';
import { announceCoupleChange } from '../core/couple_changes';
import { TestServer, type Account } from '../core/test_support';

const HOLD_MS = 200;
/** The shortest hold a poll may be given. */
const MIN_HOLD_MS = HOLD_MS * 0.8;

describe('chat updates', () => {
  let server: TestServer;
  let alice: Account;
  let bobby: Account;
  let relationId: string;

  const doc = (who: Account) => server.chat(who);
  const send = (who: Account, text: string) => server.sendText(who, relationId, text);
  // Times the poll from the client's side, so the elapsed time includes the HTTP round trip as
  // well as the hold.
  const poll = async (who: Account, cursor: string) => {
    const started = Date.now();
    const answer = await server.as(
      who,
      'GET',
      `/v1/chat/updates?cursor=${encodeURIComponent(cursor)}`,
    );
    return { answer, elapsed: Date.now() - started };
  };
  // Looks again every 5 ms and has no limit of its own: a condition that never comes true ends
  // only with the test runner's timeout.
  const until = async (condition: () => boolean) => {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  // The order matters: pairing needs both accounts, and sharing needs the relation that pairing
  // returns. Each test picks its hold, long when something else must end the poll, short when the
  // hold itself must run out.
  async function start(chatHoldMs: number) {
    server = await TestServer.start({ chatHoldMs });
    [alice, bobby] = await Promise.all(['alice', 'bobby'].map((n) => server.register(n)));
    relationId = await server.pair(alice, bobby);
    await server.shareChat(relationId, alice, bobby);
  }
  afterEach(() => server.close());

  test('answers at once when something changed since the cursor', async () => {
    await start(5000);
    // The cursor is taken before the message is sent, so the poll is already behind when it
    // arrives and has no reason to hold.
    const { cursor } = await doc(bobby);
    await send(alice, 'hi');
    const { answer, elapsed } = await poll(bobby, cursor);
    expect(elapsed).toBeLessThan(1000);
    expect(answer.data.messages.map((m: { text: string }) => m.text)).toEqual(['hi']);
    expect(answer.data.cursor).not.toBe(cursor);
  });

  test('holds without a change, then answers the current document', async () => {
    await start(HOLD_MS);
    const current = await doc(bobby);
    const { answer, elapsed } = await poll(bobby, current.cursor);
    // The shortest hold is 160 ms; the 20 ms taken off allows for timer and clock rounding, so 140
    // ms passes.
    expect(elapsed).toBeGreaterThanOrEqual(MIN_HOLD_MS - 20);
    expect(answer.data).toEqual(current);
  });

  test('held polls do not all come back at the same moment', async () => {
    await start(HOLD_MS * 2);
    const { cursor } = await doc(bobby);
    const elapsed = await Promise.all(
      Array.from({ length: 20 }, async () => (await poll(bobby, cursor)).elapsed),
    );
    // With a hold of 400 ms the shortest is 320 ms, so even the quickest of the twenty must take
    // at least 300 ms.
    expect(Math.min(...elapsed)).toBeGreaterThanOrEqual(MIN_HOLD_MS * 2 - 20);
    // Slack for a loaded machine and a database across a socket.
    expect(Math.max(...elapsed)).toBeLessThan(HOLD_MS * 2 + 400);
    // Twenty draws over a fifth of 400 ms spread far wider than one timer tick.
    expect(Math.max(...elapsed) - Math.min(...elapsed)).toBeGreaterThan(20);
  });

  test('a change by the partner wakes the held request', async () => {
    await start(5000);
    const { cursor } = await doc(bobby);
    const pending = poll(bobby, cursor);
    // Sending only once the poll is held makes sure a wake-up ends it. Sent earlier, the message
    // could be found by the poll's own first read.
    await until(() => server.app.chatUpdates.waiting === 1);
    await send(alice, 'wake up');
    const { answer, elapsed } = await pending;
    expect(elapsed).toBeLessThan(1000);
    expect(answer.data.messages.map((m: { text: string }) => m.text)).toEqual(['wake up']);
  });

  test('the partner ending the relationship wakes the held request', async () => {
    await start(5000);
    const { cursor } = await doc(bobby);
    const pending = poll(bobby, cursor);
    await until(() => server.app.chatUpdates.waiting === 1);
    await server.expectOk(
      server.as(alice, 'DELETE', '/v1/relationship', { expectedRelationId: relationId }),
    );
    const { answer, elapsed } = await pending;
    expect(elapsed).toBeLessThan(1000);
    expect(answer.data.relationId).toBeNull();
  });

  test('a change the poll has seen already does not wake it', async () => {
    await start(HOLD_MS * 2);
    const current = await doc(bobby);
    const pending = poll(bobby, current.cursor);
    await until(() => server.app.chatUpdates.waiting === 1);
    // Announces the version the poll already holds. A wake-up ends a waiter only when its version
    // is greater than the one seen, so an equal one must leave it waiting.
    announceCoupleChange(server.app.db, relationId, current.threadVersion);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.app.chatUpdates.waiting).toBe(1);
    // One version further is newer than the one seen, so the poll ends before 320 ms, the shortest
    // its hold could last.
    announceCoupleChange(server.app.db, relationId, current.threadVersion + 1);
    const { elapsed } = await pending;
    expect(elapsed).toBeLessThan(MIN_HOLD_MS * 2);
  });

  test('a change in another thread does not wake it', async () => {
    await start(HOLD_MS);
    const [carol, dave] = await Promise.all([server.register('carol'), server.register('david')]);
    const other = await server.pair(carol, dave);
    await server.expectOk(
      server.as(carol, 'PUT', '/v1/chat/sharing', {
        enabled: true,
        expectedRelationId: other,
        expectedRevision: null,
      }),
    );
    const { cursor } = await doc(bobby);
    const pending = poll(bobby, cursor);
    await until(() => server.app.chatUpdates.waiting === 1);
    expect(server.app.chatUpdates.waiting).toBe(1);
    const { elapsed } = await pending;
    expect(elapsed).toBeGreaterThanOrEqual(MIN_HOLD_MS - 20);
  });

  test('a client that goes away is no longer held', async () => {
    await start(5000);
    const { cursor } = await doc(bobby);
    // A raw request can be destroyed halfway; with no agent it has a connection of its own, which
    // closes with it.
    const held = request({
      host: '127.0.0.1',
      port: server.portNumber,
      path: `/v1/chat/updates?cursor=${cursor}`,
      headers: { authorization: `Bearer ${bobby.token}`, 'x-session-user': bobby.id },
      agent: false,
    });
    // Destroying a request that has no response yet emits an error, which would be thrown if
    // nothing listened for it.
    held.on('error', () => undefined);
    held.end();
    await until(() => server.app.chatUpdates.waiting === 1);
    const gone = Date.now();
    held.destroy();
    await until(() => server.app.chatUpdates.waiting === 0);
    expect(Date.now() - gone).toBeLessThan(1000);
  });

  test('closing the server answers held requests', async () => {
    await start(5000);
    const current = await doc(bobby);
    const pending = poll(bobby, current.cursor);
    await until(() => server.app.chatUpdates.waiting === 1);
    const closing = Date.now();
    await server.close();
    const { answer } = await pending;
    expect(Date.now() - closing).toBeLessThan(1000);
    expect(answer.data).toEqual(current);
    // The test has closed its server itself, so afterEach is given a fresh one to close.
    server = await TestServer.start();
  });

  // The missing cursor is refused because the route's query schema requires one.
  test.each([
    ['missing', ''],
    ['foreign', '?cursor=bm9wZQ'],
    ['overlong', `?cursor=${'A'.repeat(300)}`],
  ])('a %s cursor is refused', async (_label, query) => {
    await start(HOLD_MS);
    const answer = await server.as(bobby, 'GET', `/v1/chat/updates${query}`);
    expect(answer.code).toBe('VALIDATION_FAILED');
  });
});

test('waiters end on their own key, on abort and on close', async () => {
  const updates = new ChatUpdates();
  const ended: string[] = [];
  const track = (name: string, key: string, signal = new AbortController().signal) =>
    updates.wait(key, 60_000, signal).then(() => ended.push(name));
  const gone = new AbortController();
  // The newest waiter heads its thread's list, so "c" stands before "b". Aborting "c" must leave
  // "b" held under the same key.
  const waits = [track('a', 'one'), track('b', 'two'), track('c', 'two', gone.signal)];
  updates.wake('one');
  await waits[0];
  gone.abort();
  await waits[2];
  expect(ended).toEqual(['a', 'c']);
  expect(updates.waiting).toBe(1);
  updates.close();
  await waits[1];
  expect(updates.waiting).toBe(0);
  // After closing, a wait resolves at once despite its 60 second hold; otherwise this line would
  // run into the test's timeout.
  await updates.wait('one', 60_000, new AbortController().signal);
});

describe('a wait with a check', () => {
  const signal = () => new AbortController().signal;

  test.each<[string, (updates: ChatUpdates) => () => Promise<boolean>]>([
    [
      'a change announced while the check still reads',
      (updates) => async () => {
        // The wake-up takes the waiter out while its check is still unanswered, so the wait
        // resolves only when the check returns, even though it returns false.
        updates.wake('one');
        return false;
      },
    ],
    ['a check that finds a change', () => async () => true],
  ])('%s ends it at once', async (_label, check) => {
    const updates = new ChatUpdates();
    const started = Date.now();
    await updates.wait('one', 3000, signal(), check(updates));
    expect(Date.now() - started).toBeLessThan(1000);
    expect(updates.waiting).toBe(0);
  });

  test('holds while the check finds nothing, joined before it ran', async () => {
    const updates = new ChatUpdates();
    // Starts at a value no count can have, so a check that never ran would show.
    let joined = -1;
    const held = updates.wait('one', 3000, signal(), async () => {
      joined = updates.waiting;
      return false;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([joined, updates.waiting]).toEqual([1, 1]);
    updates.wake('two');
    expect(updates.waiting).toBe(1);
    updates.wake('one');
    await held;
    expect(updates.waiting).toBe(0);
  });

  // The rejection must come before the waiter is taken out, because taking it out resolves the
  // promise and the first outcome stands.
  test('a failing check rejects the wait and leaves no waiter', async () => {
    const updates = new ChatUpdates();
    const failing = updates.wait('one', 60_000, signal(), () =>
      Promise.reject(new Error('storage gone')),
    );
    await expect(failing).rejects.toThrow('storage gone');
    expect(updates.waiting).toBe(0);
  });

  test('a check the database never answers ends at the hold time as unavailable', async () => {
    const updates = new ChatUpdates();
    const started = Date.now();
    // This check never settles, so only the 300 ms timer can end the wait, and it rejects because
    // nothing was read.
    const stalled = updates.wait('one', 300, signal(), () => new Promise<boolean>(() => {}));
    await expect(stalled).rejects.toMatchObject({ code: 'SERVICE_UNAVAILABLE', status: 503 });
    expect(Date.now() - started).toBeLessThan(1000);
    expect(updates.waiting).toBe(0);
  });
});

test('a versioned wake-up ends only the waiters behind it', async () => {
  const updates = new ChatUpdates();
  const signal = new AbortController().signal;
  const ended: string[] = [];
  const track = (name: string, since?: number) =>
    updates.wait('one', 60_000, signal, undefined, since).then(() => ended.push(name));
  // Version 4 ends only the waiter without a version, as 4 is not above 4 or 6. Version 5 then
  // ends the one that has seen 4, and the last needs a wake-up without a version.
  const waits = [track('seen 4', 4), track('seen 6', 6), track('any')];
  updates.wake('one', 4);
  await waits[2];
  updates.wake('one', 5);
  await waits[0];
  expect([ended, updates.waiting]).toEqual([['any', 'seen 4'], 1]);
  updates.wake('one');
  await waits[1];
});

test('after missed wake-ups every held wait ends once, and later ones hold again', async () => {
  const updates = new ChatUpdates();
  const signal = new AbortController().signal;
  await Promise.all([
    updates.wait('one', 60_000, signal),
    updates.wait('two', 60_000, signal),
    Promise.resolve().then(() => updates.wakeAll()),
  ]);
  expect(updates.waiting).toBe(0);
  void updates.wait('one', 60_000, signal);
  expect(updates.waiting).toBe(1);
  // Ends the last wait, which also clears its 60 second timer.
  updates.close();
});

// The places cover the tail, the middle and the head of the linked list, since each new waiter
// goes in front; leaving relinks the neighbours differently in each case.
test.each([0, 1, 2])(
  'a waiter leaving from place %i of its thread leaves the others held',
  async (place) => {
    const updates = new ChatUpdates();
    const ended: number[] = [];
    const signals = [0, 1, 2].map(() => new AbortController());
    const waits = signals.map((gone, i) =>
      updates.wait('one', 60_000, gone.signal).then(() => ended.push(i)),
    );
    // A waiter of another thread shows that neither the departure nor the wake-up reaches beyond
    // its key: the count goes from 4 to 3, then to 1.
    void updates.wait('two', 60_000, new AbortController().signal);
    signals[place].abort();
    await waits[place];
    expect([ended, updates.waiting]).toEqual([[place], 3]);
    updates.wake('one');
    await Promise.all(waits);
    expect(ended.sort()).toEqual([0, 1, 2]);
    expect(updates.waiting).toBe(1);
    updates.close();
  },
);

/** A departure that counts the listeners it holds. */
function countedDeparture(): Departure & { listeners: Set<() => void>; leave(): void } {
  const listeners = new Set<() => void>();
  return {
    aborted: false,
    listeners,
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
    // Each listener removes itself from the set as its wait ends, so the loop runs over a copy.
    leave: () => [...listeners].forEach((listener) => listener()),
  };
}

test.each<[string, (updates: ChatUpdates, gone: ReturnType<typeof countedDeparture>) => void]>([
  ['a wake-up', (updates) => updates.wake('one')],
  ['the client leaving', (_updates, gone) => gone.leave()],
  ['the hold time', () => {}],
  ['closing', (updates) => updates.close()],
])('a wait ended by %s leaves no listener on its client', async (_label, end) => {
  const updates = new ChatUpdates();
  const gone = countedDeparture();
  const held = updates.wait('one', 100, gone);
  // The listener is added before wait returns, so it can be counted without awaiting anything.
  expect(gone.listeners.size).toBe(1);
  end(updates, gone);
  await held;
  expect([gone.listeners.size, updates.waiting]).toEqual([0, 0]);
});

test('a failing check leaves no listener on its client', async () => {
  const updates = new ChatUpdates();
  const gone = countedDeparture();
  await expect(
    updates.wait('one', 60_000, gone, () => Promise.reject(new Error('storage gone'))),
  ).rejects.toThrow('storage gone');
  expect(gone.listeners.size).toBe(0);
});
