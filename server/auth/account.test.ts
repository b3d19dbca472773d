/*
 * Exercises profile changes, session listing and revocation, password changes and account deletion
 * through a test server. Each test gets a new server and one registered account, alice, whose
 * token stands for her first device; further devices are further logins. The clock moves only
 * through server.advance, so expiry and limit windows are tested at exact instants without
 * waiting. Effects are mostly read back through the API, and directly from the tables where a
 * deleted account can no longer ask.
 */
import { DAY, MINUTE, TestServer, type Account } from '../core/test_support';

/**
 * Deletion wants exactly this text: the tests below refuse it with a trailing space, shortened or
 * left out.
 */
const CONFIRMATION = '注销我的账号';

describe('account management', () => {
  let server: TestServer;
  let alice: Account;

  beforeEach(async () => {
    // Three failures per username and address trip long before ten per address, so tests that
    // exhaust a budget with three guesses know which limit answered.
    server = await TestServer.start({
      limits: {
        loginFailuresPerUsernameAndAddress: { max: 3, windowMs: 10 * MINUTE },
        loginFailuresPerAddress: { max: 10, windowMs: 10 * MINUTE },
      },
    });
    alice = await server.register('alice', 'old secret');
  });
  afterEach(() => server.close());

  // Returns the answer unchecked, so refusals can be inspected too. The device name differs from
  // the "Phone" of the registration, which tells the two sessions apart in the list.
  const login = (username: string, password: string, deviceName = 'Tablet') =>
    server.call('POST', '/v1/auth/login', {
      body: { username, password, deviceName, platform: 'web' },
    });

  /** A second login of the same account. */
  async function secondDevice(account: Account, password = 'old secret'): Promise<Account> {
    // Only the token is replaced in the copy; the account passed in keeps its own, so both
    // sessions can be used side by side.
    const answer = await server.expectOk(login(account.username, password));
    return { ...account, token: answer.data.token };
  }

  // 200 while the session behind the token lives, 401 once it has ended. The request itself counts
  // as use and moves the session's last-seen time.
  const alive = async (account: Account) => (await server.as(account, 'GET', '/v1/me')).status;

  describe('PATCH /v1/me', () => {
    test('changes nickname and avatar, each on its own too', async () => {
      // The spaces around the nickname are sent on purpose: the answer must hold it trimmed. The
      // exact comparison also fails if the answer ever gains another field, such as something
      // about the password.
      const both = await server.as(alice, 'PATCH', '/v1/me', {
        displayName: '  小禾 ',
        avatarId: 5,
      });
      expect(both.data).toEqual({
        id: alice.id,
        username: 'alice',
        displayName: '小禾',
        avatarId: 5,
        hasPassword: true,
      });
      // Avatar 0 is a real choice but falsy, so a handler testing for truthiness would leave the 5
      // from above in place.
      const avatarOnly = await server.as(alice, 'PATCH', '/v1/me', { avatarId: 0 });
      expect([avatarOnly.data.displayName, avatarOnly.data.avatarId]).toEqual(['小禾', 0]);
      // Each 🌾 takes two UTF-16 units, so this name has a string length of 64 and still fits: the
      // limit of 32 counts characters, not units.
      const nameOnly = await server.as(alice, 'PATCH', '/v1/me', { displayName: '🌾'.repeat(32) });
      expect([nameOnly.data.displayName, nameOnly.data.avatarId]).toEqual(['🌾'.repeat(32), 0]);
      expect((await server.as(alice, 'GET', '/v1/me')).data).toEqual(nameOnly.data);
    });

    // The numbers sit just outside what is accepted: 33 characters against 32, avatars -1 and 6
    // against 0 to 5. The string "2" is refused because the server does not coerce types. The last
    // row pairs a valid name with a bad avatar, so a handler that saved field by field would be
    // caught.
    test.each([
      ['an empty nickname', { displayName: '' }, 'INVALID_DISPLAY_NAME'],
      ['a blank nickname', { displayName: '   ' }, 'INVALID_DISPLAY_NAME'],
      ['a 33-character nickname', { displayName: '禾'.repeat(33) }, 'INVALID_DISPLAY_NAME'],
      ['a nickname that is not a string', { displayName: 7 }, 'INVALID_DISPLAY_NAME'],
      ['a nickname with a lone surrogate', { displayName: '\ud83c' }, 'INVALID_DISPLAY_NAME'],
      ['an invisible nickname', { displayName: '\u200B\u200D' }, 'INVALID_DISPLAY_NAME'],
      ['a nickname with a bidi override', { displayName: '\u202Dab' }, 'INVALID_DISPLAY_NAME'],
      ['avatar 6', { avatarId: 6 }, 'VALIDATION_FAILED'],
      ['avatar -1', { avatarId: -1 }, 'VALIDATION_FAILED'],
      ['avatar 1.5', { avatarId: 1.5 }, 'VALIDATION_FAILED'],
      ['avatar "2"', { avatarId: '2' }, 'VALIDATION_FAILED'],
      ['a good name with a bad avatar', { displayName: 'ok', avatarId: null }, 'VALIDATION_FAILED'],
    ])('refuses %s and changes nothing', async (_name, body, code) => {
      const answer = await server.as(alice, 'PATCH', '/v1/me', body);
      expect([answer.status, answer.code]).toEqual([400, code]);
      const me = await server.as(alice, 'GET', '/v1/me');
      // A new account starts with avatar 0, so both values must still be those of the
      // registration.
      expect([me.data.displayName, me.data.avatarId]).toEqual([alice.displayName, 0]);
    });
  });

  describe('sessions', () => {
    test('lists the live sessions of the caller, most recently used first', async () => {
      // Timeline in minutes after alice's registration: tablet signs in at 1, laptop signs in and
      // out at 2, tablet is used at 3, the list is read at 4.
      server.advance(MINUTE);
      const tablet = await secondDevice(alice);
      server.advance(MINUTE);
      const laptop = await secondDevice(alice);
      await server.as(laptop, 'POST', '/v1/logout', {});
      // Neither the laptop's ended session nor this other account's live one may appear in the
      // list.
      await server.register('bobby');
      server.advance(MINUTE);
      await server.as(tablet, 'GET', '/v1/me');
      server.advance(MINUTE);

      const { data } = await server.as(alice, 'GET', '/v1/sessions');
      const at = (ms: number) => new Date(ms).toISOString();
      // Four advances of one minute lie behind, so this is the moment alice registered and her
      // phone session began.
      const start = server.time - 4 * MINUTE;
      // The phone comes first although it is the older session, because reading the list is itself
      // a use at minute 4. Its expiry still counts from creation: use does not extend a session.
      expect(data.items).toEqual([
        {
          id: expect.any(String),
          deviceName: 'Phone',
          platform: 'android',
          current: true,
          lastSeenAt: at(server.time),
          createdAt: at(start),
          expiresAt: at(start + 30 * DAY),
        },
        expect.objectContaining({
          deviceName: 'Tablet',
          platform: 'web',
          current: false,
          lastSeenAt: at(start + 3 * MINUTE),
          createdAt: at(start + MINUTE),
        }),
      ]);

      // An expired session is gone from the list as well.
      server.advance(30 * DAY - 4 * MINUTE);
      // The clock now stands at exactly start + 30 days. The phone session ends at that very
      // instant, while the tablet's, created a minute later, has one minute left.
      const later = await server.as(tablet, 'GET', '/v1/sessions');
      expect(later.data.items.map((s: { deviceName: string }) => s.deviceName)).toEqual(['Tablet']);
    });

    test('revoking another session of mine ends only that one', async () => {
      const tablet = await secondDevice(alice);
      const { items } = (await server.as(alice, 'GET', '/v1/sessions')).data;
      const other = items.find((s: { current: boolean }) => !s.current);
      const answer = await server.as(alice, 'DELETE', `/v1/sessions/${other.id}`, {});
      expect(answer.body).toEqual({ data: { current: false } });
      expect([await alive(tablet), await alive(alice)]).toEqual([401, 200]);
      // Already ended: nothing left to revoke.
      expect((await server.as(alice, 'DELETE', `/v1/sessions/${other.id}`)).code).toBe('NOT_FOUND');
    });

    test('revoking my own session says so and ends it', async () => {
      const [mine] = (await server.as(alice, 'GET', '/v1/sessions')).data.items;
      const answer = await server.as(alice, 'DELETE', `/v1/sessions/${mine.id}`);
      expect(answer.body).toEqual({ data: { current: true } });
      expect(await alive(alice)).toBe(401);
    });

    test("someone else's session cannot be revoked or seen", async () => {
      const bobby = await server.register('bobby');
      const [bobs] = (await server.as(bobby, 'GET', '/v1/sessions')).data.items;
      const ids = (await server.as(alice, 'GET', '/v1/sessions')).data.items.map(
        (s: { id: string }) => s.id,
      );
      expect(ids).not.toContain(bobs.id);
      // The same answer as for a session that has already ended, so the caller does not learn that
      // the id belongs to somebody else.
      const answer = await server.as(alice, 'DELETE', `/v1/sessions/${bobs.id}`, {});
      expect([answer.status, answer.code]).toEqual([404, 'NOT_FOUND']);
      expect(await alive(bobby)).toBe(200);
    });
  });

  describe('PUT /v1/account/password', () => {
    // The passwords are typed unknown so that a case can pass undefined to leave the field out.
    const change = (account: Account, currentPassword: unknown, newPassword: unknown) =>
      server.as(account, 'PUT', '/v1/account/password', { currentPassword, newPassword });

    test('a new password signs every device out, and only it signs in afterwards', async () => {
      const tablet = await secondDevice(alice);
      // The surrounding spaces belong to the password. Trimming it here but not at login, or the
      // other way round, would make the last login fail.
      const answer = await change(alice, 'old secret', ' new secret ');
      expect(answer.body).toEqual({ data: {} });
      // The caller's own session ends as well, so what follows has to go through a login.
      expect([await alive(alice), await alive(tablet)]).toEqual([401, 401]);
      expect((await login('alice', 'old secret')).code).toBe('INVALID_CREDENTIALS');
      expect((await login('alice', ' new secret ')).status).toBe(200);
    });

    // 1025 is one above the longest accepted length, and "old secreT" differs only in the case of
    // its last letter. Each row makes at most one wrong guess, which leaves the login below within
    // the budget of three.
    test.each([
      ['an empty new password', 'old secret', '', 'INVALID_PASSWORD'],
      ['a 1025-character new password', 'old secret', 'x'.repeat(1025), 'INVALID_PASSWORD'],
      ['a missing current password', undefined, 'new', 'VALIDATION_FAILED'],
      ['a wrong current password', 'old secreT', 'new', 'WRONG_PASSWORD'],
    ])('refuses %s and keeps everything', async (_name, current, next, code) => {
      expect((await change(alice, current, next)).code).toBe(code);
      expect(await alive(alice)).toBe(200);
      expect((await login('alice', 'old secret')).status).toBe(200);
    });

    test('accepts a 1024-character new password', async () => {
      expect((await change(alice, 'old secret', 'x'.repeat(1024))).status).toBe(200);
      expect((await login('alice', 'x'.repeat(1024))).status).toBe(200);
    });

    describe('an account without a password', () => {
      beforeEach(async () => {
        // Clearing the hash in the table leaves alice's session alone, so she stays signed in on
        // an account that has no password.
        await server.app.db
          .prepare('UPDATE users SET password_hash = NULL WHERE id = ?')
          .run(alice.id);
      });

      test('sets one with an empty current password right after signing in', async () => {
        // Exactly five minutes still counts as recent; the table below waits one millisecond
        // longer and is refused.
        server.advance(5 * MINUTE);
        expect((await change(alice, '', 'first')).status).toBe(200);
        expect((await login('alice', 'first')).status).toBe(200);
      });

      // The second row does not wait at all, so a recent sign-in cannot be what refuses it: only
      // an empty current password matches an account that has none.
      test.each([
        ['later than five minutes after signing in', '', 5 * MINUTE + 1, 'REAUTH_REQUIRED'],
        ['with a current password it does not have', 'guess', 0, 'WRONG_PASSWORD'],
      ])('is refused %s', async (_name, current, wait, code) => {
        server.advance(wait);
        expect((await change(alice, current, 'first')).code).toBe(code);
        expect((await server.as(alice, 'GET', '/v1/me')).data.hasPassword).toBe(false);
      });
    });
  });

  // Both routes check the current password, so they run the same scenario. The deletion body
  // carries the right confirmation, otherwise the request would be refused before its password is
  // looked at.
  describe.each([
    [
      'PUT /v1/account/password',
      (password: string) => ({ currentPassword: password, newPassword: 'new' }),
    ],
    ['DELETE /v1/account', (password: string) => ({ password, confirmation: CONFIRMATION })],
  ])('%s', (route, body) => {
    // The title doubles as data: it is split into the method and the path to call.
    const [method, path] = route.split(' ');

    test('wrong passwords share the login budget of the account at this address', async () => {
      for (const guess of ['w1', 'w2', 'w3']) {
        expect((await server.as(alice, method, path, body(guess))).code).toBe('WRONG_PASSWORD');
      }
      // Even the right password is refused once three guesses have failed, and so is a login next:
      // both count against the same budget. When the ten-minute window has passed, the same
      // request succeeds on the same token.
      expect((await server.as(alice, method, path, body('old secret'))).code).toBe(
        'TOO_MANY_REQUESTS',
      );
      expect((await login('alice', 'old secret')).code).toBe('TOO_MANY_REQUESTS');
      server.advance(10 * MINUTE);
      expect((await server.as(alice, method, path, body('old secret'))).status).toBe(200);
    });
  });

  describe('DELETE /v1/account', () => {
    const remove = (account: Account, body: unknown) =>
      server.as(account, 'DELETE', '/v1/account', body);

    test.each([
      ['with a trailing space', `${CONFIRMATION} `],
      ['missing', undefined],
      ['of another text', '注销账号'],
    ])('refuses a confirmation %s before checking the password', async (_name, confirmation) => {
      // Four rounds, one more than the budget of three. Had the wrong password been counted, the
      // fourth would answer TOO_MANY_REQUESTS, and so would the login afterwards.
      for (let i = 0; i < 4; i++) {
        expect((await remove(alice, { password: 'wrong', confirmation })).code).toBe(
          'CONFIRMATION_MISMATCH',
        );
      }
      // No guess at the password was counted.
      expect(await alive(alice)).toBe(200);
      expect((await login('alice', 'old secret')).status).toBe(200);
    });

    test('ends the pairing, the sessions and the records, and frees the username', async () => {
      const bobby = await server.register('bobby');
      const relationId = await server.pair(alice, bobby);
      await server.setTextSharing(alice, true);
      await server.setTextSharing(bobby, true);
      // One entry from each partner, so that the deletion can be seen to take alice's and leave
      // bobby's.
      for (const account of [alice, bobby]) {
        await server.expectOk(
          server.as(account, 'POST', '/v1/entries', {
            kind: 'shared_text',
            text: `from ${account.username}`,
            share: true,
            expectedRelationId: relationId,
          }),
        );
      }
      const tablet = await secondDevice(alice);

      expect(
        (await remove(alice, { password: 'old secret', confirmation: CONFIRMATION })).body,
      ).toEqual({ data: {} });

      expect([await alive(alice), await alive(tablet)]).toEqual([401, 401]);
      expect((await server.pairing(bobby)).relationship).toBeNull();
      const entries = await server.app.db.prepare('SELECT user_id, text FROM entries').all();
      expect(entries).toEqual([{ user_id: bobby.id, text: 'from bobby' }]);

      // The row stays under its id for the partner's history, without anything to sign in with.
      const row = await server.app.db.prepare('SELECT * FROM users WHERE id = ?').get(alice.id);
      expect(row).toMatchObject({
        username: null,
        username_key: null,
        password_hash: null,
        display_name: '已注销用户',
      });
      // No condition is needed: the database is new for this test and holds the one pairing made
      // above.
      const ended = await server.app.db.prepare('SELECT * FROM relationships').get();
      expect(ended).toMatchObject({ id: relationId, ended_by: alice.id });

      // A deleted username gets the same code as a wrong password. Registering it again must yield
      // a new id, or the newcomer would inherit the history kept under the old one.
      expect((await login('alice', 'old secret')).code).toBe('INVALID_CREDENTIALS');
      const again = await server.register('alice', 'another');
      expect(again.id).not.toBe(alice.id);
    });

    test('closes her codes and withdraws her claims on other codes', async () => {
      // Covers both directions: carol has claimed alice's code, and alice has claimed david's.
      const [carol, david] = [await server.register('carol'), await server.register('david')];
      const hers = await server.as(alice, 'POST', '/v1/invitations');
      await server.expectOk(
        server.as(carol, 'POST', '/v1/invitations/claim', { code: hers.data.code }),
      );
      const his = await server.as(david, 'POST', '/v1/invitations');
      await server.expectOk(
        server.as(alice, 'POST', '/v1/invitations/claim', { code: his.data.code }),
      );

      await server.expectOk(remove(alice, { password: 'old secret', confirmation: CONFIRMATION }));

      expect((await server.pairing(carol)).invitations).toEqual([]);
      // David's code survives under its id and is open again, with alice's claim gone, while
      // alice's own code vanishes even for carol, who had claimed it.
      expect((await server.pairing(david)).invitations).toEqual([
        expect.objectContaining({ id: his.data.id, status: 'open', claimant: null }),
      ]);
      const claim = await server.as(carol, 'POST', '/v1/invitations/claim', {
        code: hers.data.code,
      });
      expect(claim.code).toBe('INVITATION_NOT_FOUND');
    });
  });
});
