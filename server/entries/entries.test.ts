/*
 * Exercises the text record routes over HTTP: saving, listing by scope, sharing with a partner,
 * withdrawing and deleting. Before each test a fresh server gets two accounts, alice and bobby,
 * paired with each other but with no sharing permission switched on. A shared save therefore needs
 * setTextSharing first, and it must name the current relationship. The tests mostly act as one
 * account and then read the lists of both, because a change has to show, or stay hidden, on each
 * side.
 */
import { TestServer, type Account } from '../core/test_support';
import { ENTRY_LIMIT, insertEntry } from './entries';

describe('text records', () => {
  let server: TestServer;
  let alice: Account;
  let bobby: Account;
  let relationId: string;

  beforeEach(async () => {
    server = await TestServer.start();
    [alice, bobby] = await Promise.all([server.register('alice'), server.register('bobby')]);
    relationId = await server.pair(alice, bobby);
  });
  afterEach(() => server.close());

  // The default relationId is read at call time, so it is the pairing made for the running test.
  // It applies only when the argument is left out; an explicit null is sent as null. Private saves
  // leave the field out altogether.
  const save = (
    who: Account,
    text: string,
    share = false,
    expectedRelationId: unknown = relationId,
  ) =>
    server.as(who, 'POST', '/v1/entries', {
      kind: 'shared_text',
      text,
      share,
      ...(share ? { expectedRelationId } : {}),
    });
  // Goes through expectOk, so an empty array means the server answered with no records, not that
  // it refused the request.
  const list = async (who: Account, scope: 'mine' | 'shared') =>
    (await server.expectOk(server.as(who, 'GET', `/v1/entries?scope=${scope}`))).data
      .items as Record<string, any>[];
  const texts = async (who: Account, scope: 'mine' | 'shared') =>
    (await list(who, scope)).map((e) => e.text);

  test('saves private and shared records and lists them oldest first', async () => {
    await server.setTextSharing(alice, true);
    const kept = await server.expectOk(save(alice, '  只给自己  '));
    expect(kept.data).toEqual({
      id: expect.any(String),
      kind: 'shared_text',
      text: '只给自己',
      shared: false,
      relationId: null,
      createdAt: new Date(server.time).toISOString(),
    });
    // The test clock moves only by hand; one second gives the two records different creation
    // times, so the expected order does not hang on a tie.
    server.advance(1000);
    const shared = await server.expectOk(save(alice, '给你看', true));
    expect(shared.data).toMatchObject({ shared: true, relationId });
    expect(await list(alice, 'mine')).toEqual([kept.data, shared.data]);
    expect(await list(bobby, 'shared')).toEqual([shared.data]);
    // The "shared" scope holds what the partner shared; alice's own shared record appears to her
    // under "mine" only.
    expect(await list(alice, 'shared')).toEqual([]);
  });

  // Each row changes a valid private save just enough to be refused. An undefined share is dropped
  // by JSON.stringify, so the field is truly absent from the request. Alice's permission is off
  // throughout, so the two RELATIONSHIP_CHANGED rows also show that the relationship is checked
  // before the permission.
  test.each([
    ['blank text', { text: '   ' }, 'INVALID_TEXT'],
    ['2001 characters', { text: 'x'.repeat(2001) }, 'INVALID_TEXT'],
    ['text that is not a string', { text: 5 }, 'INVALID_TEXT'],
    ['text with a lone surrogate', { text: '\ud800' }, 'INVALID_TEXT'],
    ['another kind', { kind: 'location' }, 'VALIDATION_FAILED'],
    ['a missing share flag', { share: undefined }, 'VALIDATION_FAILED'],
    ['sharing without an expected relationship', { share: true }, 'VALIDATION_FAILED'],
    [
      'sharing under an older relationship',
      { share: true, expectedRelationId: 'old' },
      'RELATIONSHIP_CHANGED',
    ],
    [
      'sharing naming no relationship',
      { share: true, expectedRelationId: null },
      'RELATIONSHIP_CHANGED',
    ],
    [
      'sharing without one’s own permission',
      { share: true, expectedRelationId: 'current' },
      'PERMISSION_REQUIRED',
    ],
  ])('refuses %s', async (_name, overrides, code) => {
    const body: Record<string, unknown> = {
      kind: 'shared_text',
      text: 'hello',
      share: false,
      ...overrides,
    };
    // The table is built before beforeEach has paired anyone, so "current" is a marker exchanged
    // here for the real id.
    if (body.expectedRelationId === 'current') body.expectedRelationId = relationId;
    const answer = await server.as(alice, 'POST', '/v1/entries', body);
    expect(answer.code).toBe(code);
    expect(await list(alice, 'mine')).toEqual([]);
  });

  test('accepts 2000 characters after trimming', async () => {
    // 2002 characters are sent and 2000 remain once the two outer spaces are trimmed, so the limit
    // has to be applied after trimming.
    const answer = await save(alice, ` ${'禾'.repeat(2000)} `);
    expect(answer.status).toBe(200);
    expect([...answer.data.text]).toHaveLength(2000);
  });

  test('an unpaired user keeps private records but cannot share', async () => {
    const carol = await server.register('carol');
    await server.expectOk(save(carol, 'mine only'));
    // Null is the truthful expectation for an unpaired user, so the answer is NOT_PAIRED; the same
    // null from the paired alice gives RELATIONSHIP_CHANGED.
    expect((await save(carol, 'to whom?', true, null)).code).toBe('NOT_PAIRED');
    expect(await texts(carol, 'mine')).toEqual(['mine only']);
    expect(await texts(carol, 'shared')).toEqual([]);
  });

  test('the partner sees shared records only while the sharer’s permission is on', async () => {
    await server.setTextSharing(alice, true);
    await server.expectOk(save(alice, 'one', true));
    await server.expectOk(save(alice, 'private'));
    expect(await texts(bobby, 'shared')).toEqual(['one']);

    // Withdrawal: switching off un-shares everything, switching on again does not restore it.
    await server.setTextSharing(alice, false);
    expect(await texts(bobby, 'shared')).toEqual([]);
    await server.setTextSharing(alice, true);
    expect(await texts(bobby, 'shared')).toEqual([]);
    // The records themselves survive the withdrawal; only the shared flag of "one" is cleared.
    expect((await list(alice, 'mine')).map((e) => [e.text, e.shared])).toEqual([
      ['one', false],
      ['private', false],
    ]);
    await server.expectOk(save(alice, 'two', true));
    expect(await texts(bobby, 'shared')).toEqual(['two']);
  });

  test('records shared in an earlier relationship stay with it', async () => {
    await server.setTextSharing(alice, true);
    await server.expectOk(save(alice, 'for the first', true));
    await server.expectOk(
      server.as(alice, 'DELETE', '/v1/relationship', { expectedRelationId: relationId }),
    );
    expect(await texts(bobby, 'shared')).toEqual([]);

    // The same two people pair again, which makes a new relationship with a new id. The permission
    // is then switched on for that one, so a missing permission cannot be what hides the old
    // record.
    const next = await server.pair(alice, bobby);
    await server.setTextSharing(alice, true);
    expect(await texts(bobby, 'shared')).toEqual([]);
    const mine = await list(alice, 'mine');
    // Unlike a withdrawal, ending the relationship leaves the record marked as shared, still tied
    // to the old id.
    expect(mine).toEqual([
      expect.objectContaining({ text: 'for the first', shared: true, relationId }),
    ]);
    expect(mine[0].relationId).not.toBe(next);
  });

  test('stop sharing withdraws the caller’s shared records', async () => {
    await server.setTextSharing(alice, true);
    await server.setTextSharing(bobby, true);
    await server.expectOk(save(alice, 'from alice', true));
    await server.expectOk(save(bobby, 'from bobby', true));
    await server.expectOk(server.as(alice, 'POST', '/v1/sharing/stop', {}));
    expect(await texts(bobby, 'shared')).toEqual([]);
    expect(await texts(alice, 'shared')).toEqual(['from bobby']);
    // Stopping also takes away the permission, so a new shared save is refused until it is
    // switched on again.
    expect((await save(alice, 'again', true)).code).toBe('PERMISSION_REQUIRED');
  });

  test('delete data removes all of the caller’s records and nothing else', async () => {
    await server.setTextSharing(alice, true);
    await server.setTextSharing(bobby, true);
    await server.expectOk(save(alice, 'a1', true));
    await server.expectOk(save(alice, 'a2'));
    await server.expectOk(save(bobby, 'b1', true));
    await server.expectOk(server.as(alice, 'DELETE', '/v1/sharing/data', {}));
    expect(await texts(alice, 'mine')).toEqual([]);
    expect(await texts(bobby, 'shared')).toEqual([]);
    expect(await texts(bobby, 'mine')).toEqual(['b1']);
    // Alice still reads bobby's record, so deleting her data ended neither the relationship nor
    // his sharing.
    expect(await texts(alice, 'shared')).toEqual(['b1']);
  });

  test('only the owner deletes a record', async () => {
    await server.setTextSharing(alice, true);
    const { data } = await server.expectOk(save(alice, 'mine', true));
    const byPartner = await server.as(bobby, 'DELETE', `/v1/entries/${data.id}`);
    // The partner can read this record, yet gets the same NOT_FOUND as for one that no longer
    // exists, as the last line of this test shows.
    expect([byPartner.status, byPartner.code]).toEqual([404, 'NOT_FOUND']);
    expect(await texts(bobby, 'shared')).toEqual(['mine']);
    await server.expectOk(server.as(alice, 'DELETE', `/v1/entries/${data.id}`));
    expect(await texts(alice, 'mine')).toEqual([]);
    expect((await server.as(alice, 'DELETE', `/v1/entries/${data.id}`)).code).toBe('NOT_FOUND');
  });

  // A missing scope, an unknown one and a repeated one; there is no default to fall back on.
  test.each(['', '?scope=all', '?scope=mine&scope=shared'])(
    'listing with %p is refused',
    async (query) => {
      expect((await server.as(alice, 'GET', `/v1/entries${query}`)).code).toBe('VALIDATION_FAILED');
    },
  );

  test('a user keeps a bounded number of records; deleting one makes room', async () => {
    // With the permission on, the shared save below can be refused only for the limit, not with
    // PERMISSION_REQUIRED.
    await server.setTextSharing(alice, true);
    // Starting at 1 inserts ENTRY_LIMIT - 1 records straight into the database, without a request
    // for each. The save after the loop takes the last free place through the route itself.
    for (let i = 1; i < ENTRY_LIMIT; i++) {
      await insertEntry(server.app.db, {
        userId: alice.id,
        text: `第 ${i} 条`,
        relationId: null,
        now: server.time,
      });
    }
    await server.expectOk(save(alice, '最后一条'));
    for (const share of [false, true]) {
      const refused = await save(alice, '再多一条', share);
      expect([refused.status, refused.code]).toEqual([409, 'ENTRY_LIMIT']);
    }
    const mine = await list(alice, 'mine');
    // Exactly the limit: neither refused save left a record behind.
    expect(mine).toHaveLength(ENTRY_LIMIT);
    // Another user is not held back by it.
    await server.expectOk(save(bobby, '我的第一条'));
    await server.expectOk(server.as(alice, 'DELETE', `/v1/entries/${mine[0].id}`));
    await server.expectOk(save(alice, '腾出位置后'));
  });
});
