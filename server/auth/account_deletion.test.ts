/*
 * Checks against a running server that deleting an account clears its sharing rows for
 * relationships past and present. Alice pairs with carol, both switch everything on, and she ends
 * that pairing before doing the same with bobby. Rows are then counted per relationship id, before
 * and after the deletion.
 */
import { TestServer, type Account } from '../core/test_support';

// Every kind's switch lives in its own domain's table; an account's deletion reaches them all
// through the kinds registered at start, in every relationship the account ever had.
const GRANT_TABLES = ['permissions', 'chat_grants', 'location_grants', 'usage_grants'];

describe("an account's deletion", () => {
  let server: TestServer;
  afterEach(() => server.close());

  const switchEverythingOn = async (who: Account, relationId: string) => {
    await server.setTextSharing(who, true);
    const fresh = { enabled: true, expectedRelationId: relationId, expectedRevision: null };
    for (const [path, extra] of [
      ['/v1/chat/sharing', {}],
      ['/v1/location/sharing', { durationMinutes: null }],
      ['/v1/usage/grant', { includeActivity: true, includeDeviceState: true }],
    ] as const) {
      await server.expectOk(server.as(who, 'PUT', path, { ...fresh, ...extra }));
    }
  };

  const grantsIn = (relationId: string) =>
    Promise.all(
      GRANT_TABLES.map(async (table) => {
        // The table name is spliced in because a placeholder cannot stand for an identifier; it
        // comes only from GRANT_TABLES, while the id is bound.
        const row = (await server.app.db
          .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE relationship_id = ?`)
          .get(relationId)) as { n: number };
        // A driver may return a 64-bit count as a string, which toEqual would not match with 2.
        return [table, Number(row.n)];
      }),
    );

  test('removes both sides of every switch, in ended relationships too', async () => {
    server = await TestServer.start();
    const [alice, bobby, carol] = [
      await server.register('alice'),
      await server.register('bobby'),
      await server.register('carol'),
    ];
    const earlier = await server.pair(alice, carol);
    for (const who of [alice, carol]) await switchEverythingOn(who, earlier);
    await server.expectOk(
      server.as(alice, 'DELETE', '/v1/relationship', { expectedRelationId: earlier }),
    );
    const current = await server.pair(alice, bobby);
    for (const who of [alice, bobby]) await switchEverythingOn(who, current);
    // One row per side in each table. Without this check, the zeros below would also pass if
    // nothing had ever been switched on.
    expect(await grantsIn(current)).toEqual(GRANT_TABLES.map((table) => [table, 2]));

    await server.expectOk(
      server.as(alice, 'DELETE', '/v1/account', {
        password: 'secret',
        confirmation: '注销我的账号',
      }),
    );

    for (const relationId of [earlier, current]) {
      expect(await grantsIn(relationId)).toEqual(GRANT_TABLES.map((table) => [table, 0]));
    }
  });
});
