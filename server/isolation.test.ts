/*
 * Checks that an outsider, carol, can neither read nor change what belongs to other accounts. The
 * setup builds a couple with a shared record and a pending invitation claim between two more
 * accounts, and keeps their real ids. The tests send those ids with carol's session, expect a
 * certain refusal, and compare complete table contents before and after. All tests share one
 * server, so they rely on each other leaving the stored data as it was.
 */
import { TestServer, type Account } from './core/test_support';

// A third account may use every endpoint, but nothing of a couple's data may reach it or change.
describe('a third account', () => {
  let server: TestServer;
  let alice: Account;
  let bobby: Account;
  let carol: Account;
  // Filled by beforeAll, which runs after the test tables below are built. That is why the rows
  // hold functions for paths and bodies instead of finished values.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    server = await TestServer.start();
    [alice, bobby, carol] = await Promise.all(
      ['alice', 'bobby', 'carol'].map((n) => server.register(n)),
    );
    const [dave, erin] = await Promise.all([server.register('david'), server.register('erin1')]);
    ids.relation = await server.pair(alice, bobby);
    // Both permissions are on, so the couple's records really are readable by a partner and an
    // empty answer for carol is not due to a missing permission.
    await server.setTextSharing(alice, true);
    await server.setTextSharing(bobby, true);
    const entry = await server.as(alice, 'POST', '/v1/entries', {
      kind: 'shared_text',
      text: 'for bobby',
      share: true,
      expectedRelationId: ids.relation,
    });
    ids.entry = entry.data.id;
    // A pending claim between two other people.
    const invitation = await server.as(dave, 'POST', '/v1/invitations');
    await server.expectOk(
      server.as(erin, 'POST', '/v1/invitations/claim', { code: invitation.data.code }),
    );
    ids.invitation = invitation.data.id;
    ids.code = invitation.data.code;
  });
  afterAll(() => server.close());

  // In key order: PostgreSQL may return rows in any order, and does after an update.
  const tables = [
    ['users', 'id'],
    ['relationships', 'id'],
    ['permissions', 'relationship_id, user_id, kind'],
    ['invitations', 'id'],
    ['entries', 'seq'],
  ];
  // Reads complete rows, so a change in any column shows up. Table and column names cannot be
  // bound as SQL parameters, so they are put into the text from the fixed list above.
  const stored = () =>
    Promise.all(
      tables.map(([table, key]) =>
        server.app.db.prepare(`SELECT * FROM ${table} ORDER BY ${key}`).all(),
      ),
    );

  // The ids in these rows exist, so each refusal is about who is asking and not about a mistyped
  // id. Carol is unpaired, so naming the couple's relationship gives RELATIONSHIP_CHANGED, even
  // for a shared record, where the route itself would answer NOT_PAIRED.
  test.each([
    ['DELETE /v1/entries/{id}', 'DELETE', () => `/v1/entries/${ids.entry}`, undefined, 'NOT_FOUND'],
    [
      'POST /v1/invitations/{id}/approve',
      'POST',
      () => `/v1/invitations/${ids.invitation}/approve`,
      undefined,
      'INVITATION_NOT_FOUND',
    ],
    [
      'DELETE /v1/invitations/{id}',
      'DELETE',
      () => `/v1/invitations/${ids.invitation}`,
      undefined,
      'INVITATION_NOT_FOUND',
    ],
    [
      'POST /v1/invitations/claim',
      'POST',
      () => '/v1/invitations/claim',
      () => ({ code: ids.code }),
      'INVITATION_ALREADY_CLAIMED',
    ],
    [
      'DELETE /v1/relationship',
      'DELETE',
      () => '/v1/relationship',
      () => ({ expectedRelationId: ids.relation }),
      'RELATIONSHIP_CHANGED',
    ],
    [
      'PUT /v1/permissions/shared_text',
      'PUT',
      () => '/v1/permissions/shared_text',
      () => ({ enabled: false, expectedRelationId: ids.relation }),
      'RELATIONSHIP_CHANGED',
    ],
    [
      'POST /v1/entries',
      'POST',
      () => '/v1/entries',
      () => ({ kind: 'shared_text', text: 'hi', share: true, expectedRelationId: ids.relation }),
      'RELATIONSHIP_CHANGED',
    ],
  ])('%s is refused without touching anything', async (_label, method, path, body, code) => {
    // Taken before the call, since the refusal code alone would not show that nothing was written
    // first.
    const before = await stored();
    const answer = await server.as(carol, method, path(), body?.());
    expect(answer.code).toBe(code);
    expect(await stored()).toEqual(before);
  });

  test.each([
    ['POST', '/v1/sharing/stop'],
    ['DELETE', '/v1/sharing/data'],
  ])('%s %s acts on the caller alone', async (method, path) => {
    // Carol has no records and no partner, so both calls must succeed and still leave these tables
    // equal. A statement lacking its user condition would change the couple's rows.
    const before = await stored();
    await server.expectOk(server.as(carol, method, path, {}));
    expect(await stored()).toEqual(before);
  });

  test('reads show nothing of the couple', async () => {
    // An unpaired account still gets the full shape, with permissions false on both sides instead
    // of absent.
    expect(await server.pairing(carol)).toEqual({
      relationship: null,
      permissions: { mine: { shared_text: false }, partner: { shared_text: false } },
      invitations: [],
    });
    for (const scope of ['mine', 'shared']) {
      const answer = await server.as(carol, 'GET', `/v1/entries?scope=${scope}`);
      expect(answer.data.items).toEqual([]);
    }
  });

  test('claiming to be a member of the couple ends in SESSION_CHANGED', async () => {
    // The token belongs to carol but the user id sent with it is alice's. The mismatch is refused
    // instead of one of the two being picked.
    const answer = await server.call('GET', '/v1/pairing', {
      token: carol.token,
      userId: alice.id,
    });
    expect(answer.code).toBe('SESSION_CHANGED');
  });

  test('the couple still sees its own data', async () => {
    // The counterpart to the empty answers above: the record exists, is readable by the partner,
    // and has survived the attempts to delete it.
    const answer = await server.as(bobby, 'GET', '/v1/entries?scope=shared');
    expect(answer.data.items.map((e: { id: string }) => e.id)).toEqual([ids.entry]);
  });
});
