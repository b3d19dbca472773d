/*
 * Tests pairing through the HTTP routes: invitations from creation to approval, the ways they are
 * refused or withdrawn, the limits on failed claims, and the relationship with its permissions.
 * Before each test a new server starts with three registered users, so no state carries over. Time
 * is the server's own and moves by server.advance, which lets the tests land exactly on a
 * deadline. Small helpers send the requests, and results are checked through the answers and the
 * pairing state each user sees.
 */
import { MINUTE, TestServer, type Account } from '../core/test_support';

/**
 * Equals the lifetime the tests expect of an invitation.
 */
const HOUR = 60 * MINUTE;

describe('pairing', () => {
  let server: TestServer;
  let alice: Account;
  let bobby: Account;
  let carol: Account;

  beforeEach(async () => {
    // Low limits keep the limit test short. They differ so that it can tell the user limit of 3
    // from the address limit of 5.
    server = await TestServer.start({
      limits: {
        claimFailuresPerUser: { max: 3, windowMs: 10 * MINUTE },
        claimFailuresPerAddress: { max: 5, windowMs: 10 * MINUTE },
      },
    });
    // The registrations run side by side, but Promise.all returns the accounts in the order of the
    // names.
    [alice, bobby, carol] = await Promise.all(
      ['alice', 'bobby', 'carol'].map((n) => server.register(n)),
    );
  });
  afterEach(() => server.close());

  const create = async (who: Account) =>
    (await server.expectOk(server.as(who, 'POST', '/v1/invitations'))).data;
  // The code is typed unknown so that tests can send values that are not strings.
  const claim = (who: Account, code: unknown) =>
    server.as(who, 'POST', '/v1/invitations/claim', { code });
  const approve = (who: Account, id: string) =>
    server.as(who, 'POST', `/v1/invitations/${id}/approve`);
  const cancel = (who: Account, id: string) => server.as(who, 'DELETE', `/v1/invitations/${id}`);
  // Reduces the list to code and status pairs, in the order the server returns them.
  const listed = async (who: Account) =>
    ((await server.pairing(who)).invitations as Record<string, any>[]).map((i) => [
      i.code,
      i.status,
    ]);

  test('create, claim and approve', async () => {
    const invitation = await create(alice);
    expect(invitation).toEqual({
      id: expect.any(String),
      code: expect.stringMatching(/^[0-9]{6}$/),
      status: 'open',
      creator: { id: alice.id, displayName: alice.displayName },
      claimant: null,
      createdAt: new Date(server.time).toISOString(),
      expiresAt: new Date(server.time + HOUR).toISOString(),
    });
    // The list must show the very object that creation returned, while the code's existence stays
    // hidden from bobby.
    expect((await server.pairing(alice)).invitations).toEqual([invitation]);
    expect(await listed(bobby)).toEqual([]);

    // The spaces around the code are deliberate: a claim must accept them.
    await server.expectOk(claim(bobby, ` ${invitation.code} `));
    for (const who of [alice, bobby]) {
      expect((await server.pairing(who)).invitations).toEqual([
        {
          ...invitation,
          status: 'claimed',
          claimant: { id: bobby.id, displayName: bobby.displayName },
        },
      ]);
    }

    // Separates the time of approval from that of creation, so the check on createdAt below shows
    // that the relationship dates from the approval.
    server.advance(MINUTE);
    await server.expectOk(approve(alice, invitation.id));
    const mine = await server.pairing(alice);
    expect(mine).toEqual({
      relationship: {
        id: expect.any(String),
        partner: { id: bobby.id, displayName: bobby.displayName, avatarId: 0 },
        createdAt: new Date(server.time).toISOString(),
      },
      permissions: { mine: { shared_text: false }, partner: { shared_text: false } },
      invitations: [],
    });
    const theirs = await server.pairing(bobby);
    // Both sides share the id and creation time; only the partner differs.
    expect(theirs.relationship).toEqual({
      ...mine.relationship,
      partner: expect.objectContaining({ id: alice.id }),
    });
    expect(theirs.invitations).toEqual([]);
  });

  test('generating again replaces the open code', async () => {
    const first = await create(alice);
    const second = await create(alice);
    expect((await server.pairing(alice)).invitations).toEqual([second]);
    // A cancelled code may be drawn again, so the two can be equal by chance; then there is no old
    // code to refuse.
    if (first.code !== second.code)
      expect((await claim(bobby, first.code)).code).toBe('INVITATION_NOT_FOUND');
    expect((await claim(bobby, second.code)).status).toBe(200);
  });

  describe('refusals', () => {
    // Each row gives a function that sets up the state and returns the code carol will send. It
    // runs inside the test, when the accounts already exist.
    test.each([
      ['an unknown code', async () => '000000', 404, 'INVITATION_NOT_FOUND'],
      ['a code that is not six digits', async () => '12ab', 404, 'INVITATION_NOT_FOUND'],
      ['a code that is not a string', async () => 123456, 400, 'VALIDATION_FAILED'],
      [
        'an expired code',
        async () => {
          const { code } = await create(alice);
          // Lands exactly on expires_at, which already counts as expired.
          server.advance(HOUR);
          return code;
        },
        410,
        'INVITATION_EXPIRED',
      ],
      ['one’s own code', async () => (await create(carol)).code, 400, 'INVITATION_OWN_CODE'],
      [
        'a code someone else claimed',
        async () => {
          const { code } = await create(alice);
          await server.expectOk(claim(bobby, code));
          return code;
        },
        409,
        'INVITATION_ALREADY_CLAIMED',
      ],
      [
        'a code whose creator is paired',
        async () => {
          const { code } = await create(alice);
          // Approval closes a creator's codes, so only stored state can show this guard.
          const other = await server.register('olive');
          // Written straight to the database, which leaves alice's code open although she now has
          // a partner.
          await server.app.db
            .prepare(
              'INSERT INTO relationships (id, user_a, user_b, created_at) VALUES (?, ?, ?, ?)',
            )
            .run('r-x', alice.id, other.id, server.time);
          return code;
        },
        409,
        'PARTNER_ALREADY_PAIRED',
      ],
    ])('claiming %s', async (_name, prepare, status, code) => {
      const value = await prepare();
      const answer = await claim(carol, value);
      expect([answer.status, answer.code]).toEqual([status, code]);
    });

    test('a paired user can neither create nor claim', async () => {
      await server.pair(alice, bobby);
      // A live code by someone else, so alice's claim can fail only because she is paired.
      const { code } = await create(carol);
      expect((await server.as(alice, 'POST', '/v1/invitations')).code).toBe('ALREADY_PAIRED');
      expect((await claim(alice, code)).code).toBe('ALREADY_PAIRED');
    });

    // Walks one invitation through three refusals: still open, approved by the claimant instead of
    // the creator, and claimed but past its hour.
    test('approval is the creator’s, of a claimed and live invitation only', async () => {
      const open = await create(alice);
      expect((await approve(alice, open.id)).code).toBe('INVITATION_NOT_CLAIMED');
      await server.expectOk(claim(bobby, open.code));
      expect((await approve(bobby, open.id)).code).toBe('FORBIDDEN');
      server.advance(HOUR);
      expect((await approve(alice, open.id)).code).toBe('INVITATION_EXPIRED');
      // None of the refused approvals may have left a relationship behind.
      expect((await server.pairing(alice)).relationship).toBeNull();
    });
  });

  test('expired invitations are no longer listed', async () => {
    const open = await create(alice);
    const claimed = await create(carol);
    await server.expectOk(claim(bobby, claimed.code));
    // One millisecond before the deadline both invitations are still listed; the next advance
    // reaches it. The claim has not extended the lifetime.
    server.advance(HOUR - 1);
    expect(await listed(alice)).toEqual([[open.code, 'open']]);
    expect(await listed(bobby)).toEqual([[claimed.code, 'claimed']]);
    server.advance(1);
    for (const who of [alice, bobby, carol]) expect(await listed(who)).toEqual([]);
  });

  test('the creator cancels an open code or refuses a claim', async () => {
    const first = await create(alice);
    await server.expectOk(cancel(alice, first.id));
    expect(await listed(alice)).toEqual([]);
    // A cancelled code reads as unknown, not as expired.
    expect((await claim(bobby, first.code)).code).toBe('INVITATION_NOT_FOUND');

    const second = await create(alice);
    await server.expectOk(claim(bobby, second.code));
    // Refusing a claim ends the whole invitation for both sides; it does not go back to open.
    await server.expectOk(cancel(alice, second.id));
    expect(await listed(alice)).toEqual([]);
    expect(await listed(bobby)).toEqual([]);
    expect((await cancel(alice, second.id)).code).toBe('INVITATION_NOT_FOUND');
  });

  test('the claimant withdraws the claim and the code is open again', async () => {
    const invitation = await create(alice);
    await server.expectOk(claim(bobby, invitation.code));
    // The same request has another effect when the claimant sends it: only the claim is dropped,
    // and the creator keeps the code.
    await server.expectOk(cancel(bobby, invitation.id));
    expect(await listed(bobby)).toEqual([]);
    expect(await listed(alice)).toEqual([[invitation.code, 'open']]);
    // A third user can take the reopened code, so nothing of the earlier claim may remain on it.
    await server.expectOk(claim(carol, invitation.code));
    expect(await listed(alice)).toEqual([[invitation.code, 'claimed']]);
  });

  test('claiming another code releases the earlier claim', async () => {
    const a = await create(alice);
    const c = await create(carol);
    await server.expectOk(claim(bobby, a.code));
    // A user holds one claim at a time, so this one puts alice's code back to open.
    await server.expectOk(claim(bobby, c.code));
    expect(await listed(alice)).toEqual([[a.code, 'open']]);
    expect(await listed(bobby)).toEqual([[c.code, 'claimed']]);
  });

  test('approval closes the other invitations of both users', async () => {
    const a = await create(alice);
    await server.expectOk(claim(bobby, a.code));
    const c = await create(carol);
    // alice is now the creator of one claimed invitation and the claimant of another. Claiming
    // does not touch her own, since only rows where she is the claimant are released.
    await server.expectOk(claim(alice, c.code));
    const bobbyOwn = await create(bobby);
    await server.expectOk(approve(alice, a.id));
    expect(await listed(alice)).toEqual([]);
    expect(await listed(bobby)).toEqual([]);
    // carol is not part of the new pair, so her invitation survives and merely loses its claimant.
    expect(await listed(carol)).toEqual([[c.code, 'open']]);
    // bobby's unused code was closed by the approval, so it can no longer be found.
    expect((await claim(carol, bobbyOwn.code)).code).toBe('INVITATION_NOT_FOUND');
  });

  test('failed claims are limited per user and per address', async () => {
    const { code } = await create(alice);
    for (const wrong of ['111111', '222222', '333333']) {
      expect((await claim(bobby, wrong)).code).toBe('INVITATION_NOT_FOUND');
    }
    // The code is valid, yet the three failures before it already block the user.
    expect((await claim(bobby, code)).code).toBe('TOO_MANY_REQUESTS');
    // carol shares bobby's address: two more failures exhaust the address too
    expect((await claim(carol, '444444')).code).toBe('INVITATION_NOT_FOUND');
    // This is failure 3 + 2 = 5 for the address. bobby's blocked attempt did not count, or carol
    // would have been stopped here already.
    expect((await claim(carol, '555555')).code).toBe('INVITATION_NOT_FOUND');
    // carol has just two failures of her own, below her limit of 3, so this refusal comes from the
    // address.
    expect((await claim(carol, code)).code).toBe('TOO_MANY_REQUESTS');
    // The same user and code succeed from another address, which shows that her blocked attempt
    // did not count against her either.
    const fromElsewhere = await server.call('POST', '/v1/invitations/claim', {
      token: carol.token,
      body: { code },
      address: '127.0.0.3',
    });
    expect(fromElsewhere.status).toBe(200);
    // Once the window has passed bobby is judged by the code again, not by the limit.
    server.advance(10 * MINUTE);
    expect((await claim(bobby, '666666')).code).toBe('INVITATION_NOT_FOUND');
  });

  describe('a relationship', () => {
    let relationId: string;
    beforeEach(async () => {
      relationId = await server.pair(alice, bobby);
    });

    const unpair = (who: Account, body: unknown) =>
      server.as(who, 'DELETE', '/v1/relationship', body);
    const setText = (who: Account, body: unknown) =>
      server.as(who, 'PUT', '/v1/permissions/shared_text', body);

    test('ends for both when either side names it', async () => {
      // A missing id is a malformed request; null is well formed but does not match the current
      // relationship.
      expect((await unpair(bobby, {})).code).toBe('VALIDATION_FAILED');
      expect((await unpair(bobby, { expectedRelationId: null })).code).toBe('RELATIONSHIP_CHANGED');
      expect((await unpair(bobby, { expectedRelationId: 'other' })).code).toBe(
        'RELATIONSHIP_CHANGED',
      );
      await server.expectOk(unpair(bobby, { expectedRelationId: relationId }));
      for (const who of [alice, bobby]) expect((await server.pairing(who)).relationship).toBeNull();
      // The named id is compared before the check for being paired, so a stale id gives
      // RELATIONSHIP_CHANGED and null gives NOT_PAIRED.
      const again = await unpair(alice, { expectedRelationId: relationId });
      expect(again.code).toBe('RELATIONSHIP_CHANGED');
      expect((await unpair(alice, { expectedRelationId: null })).code).toBe('NOT_PAIRED');
    });

    test('permissions switch per side and start off in a new relationship', async () => {
      await server.expectOk(setText(alice, { enabled: true, expectedRelationId: relationId }));
      expect((await server.pairing(alice)).permissions).toEqual({
        mine: { shared_text: true },
        partner: { shared_text: false },
      });
      expect((await server.pairing(bobby)).permissions.partner).toEqual({ shared_text: true });

      await server.expectOk(unpair(alice, { expectedRelationId: relationId }));
      // The same two people, paired again in swapped roles, get a new relationship id, and the
      // earlier permission does not return.
      const next = await server.pair(bobby, alice);
      expect(next).not.toBe(relationId);
      expect((await server.pairing(alice)).permissions.mine).toEqual({ shared_text: false });
      // A switch still naming the old relationship must not turn sharing on in the new one.
      const stale = await setText(alice, { enabled: true, expectedRelationId: relationId });
      expect(stale.code).toBe('RELATIONSHIP_CHANGED');
      expect((await server.pairing(alice)).permissions.mine).toEqual({ shared_text: false });
    });

    test.each([
      [
        'a non-boolean switch',
        { enabled: 'yes', expectedRelationId: 'current' },
        'VALIDATION_FAILED',
      ],
      ['no expected relationship', { enabled: true }, 'VALIDATION_FAILED'],
      [
        'a non-string relationship id',
        { enabled: true, expectedRelationId: 7 },
        'VALIDATION_FAILED',
      ],
      ['null while paired', { enabled: true, expectedRelationId: null }, 'RELATIONSHIP_CHANGED'],
    ])('the permission switch refuses %s', async (_name, fields, code) => {
      // Copied so that filling in the id does not alter the table row.
      const body: Record<string, unknown> = { ...fields };
      // The table is built before any relationship exists, so "current" stands for the id until
      // the test runs.
      if (body.expectedRelationId === 'current') body.expectedRelationId = relationId;
      const answer = await setText(alice, body);
      expect(answer.code).toBe(code);
    });

    test('an unknown kind and an unpaired caller are refused', async () => {
      // Location sharing is not switched through this route, which therefore treats it as an
      // unknown kind.
      const answer = await server.as(alice, 'PUT', '/v1/permissions/location', {
        enabled: true,
        expectedRelationId: relationId,
      });
      expect(answer.code).toBe('NOT_FOUND');
      // null is the right expectation for an unpaired user, so the request gets past the id check
      // and fails on the missing relationship.
      expect((await setText(carol, { enabled: true, expectedRelationId: null })).code).toBe(
        'NOT_PAIRED',
      );
    });

    test('stop sharing turns every permission of the caller off', async () => {
      await server.setTextSharing(alice, true);
      // Both sides start switched on, so the check can show that only the caller's side goes off.
      await server.setTextSharing(bobby, true);
      await server.expectOk(server.as(alice, 'POST', '/v1/sharing/stop', {}));
      expect((await server.pairing(alice)).permissions).toEqual({
        mine: { shared_text: false },
        partner: { shared_text: true },
      });
    });
  });
});
