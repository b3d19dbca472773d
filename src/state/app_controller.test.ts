/*
 * Drives a real AppController over HTTP against a FakeServer, with a memory secure store in place
 * of the device's. setup() fills the shared module variables, signedIn() goes on to a restored
 * session with the counters cleared, and afterEach tears everything down. Tests script answers by
 * route, run an operation, then check its boolean result, the recorded requests and the
 * controller's state. Where timing matters, a deferred reply keeps a request open while something
 * else happens, and settle() waits until it has reached the server. The clock is faked only after
 * signing in.
 */
import { ApiClient, type JsonObject } from '@/data/api_client';
import { SecureSessionStore } from '@/data/session_store';
import { NativeSocialLoginSource } from '@/data/social_login_source';
import { AppController, PAIRING_POLL_MS } from '@/state/app_controller';
import { deferred, FakeServer, type Handler, type Reply } from '@/testing/fake_server';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { settle } from '@/testing/settle';

const ME = { id: 'u1', username: 'alice', displayName: '阿梨', avatarId: 2, hasPassword: true };
/**
 * The poll tests rely on the key order here as well: the same members in another order are taken
 * as a change.
 */
const UNPAIRED = { relationship: null, permissions: { mine: {}, partner: {} }, invitations: [] };

function paired(mine: boolean, partner: boolean, relationId = 'r1'): JsonObject {
  return {
    relationship: { id: relationId, partner: { id: 'u2', displayName: '小北' }, createdAt: 'x' },
    permissions: { mine: { shared_text: mine }, partner: { shared_text: partner } },
    invitations: [],
  };
}

/** A server that takes the request and never answers. */
const silent: Handler = () => new Promise<Reply>(() => {});

let fake: FakeServer;
let secure: MemorySecureStore;
let controller: AppController;
let notifications: number;

/**
 * Starts a server with answers for an unpaired account, so a test overrides just the routes it is
 * about; a later on() for the same route replaces the earlier answer.
 */
async function setup(options: { token?: string; social?: NativeSocialLoginSource } = {}) {
  fake = await FakeServer.start();
  fake
    .on('GET', '/v1/me', { data: ME })
    .on('GET', '/v1/pairing', { data: UNPAIRED })
    .on('GET', '/v1/entries?scope=mine', { data: { items: [] } })
    .on('POST', '/v1/logout', { data: {} });
  secure = new MemorySecureStore();
  const sessionStore = new SecureSessionStore(fake.baseUrl, secure);
  // Put straight under the session store's own key, as if an earlier run had signed in; without a
  // token the controller starts as a new visitor.
  if (options.token) secure.entries.set(sessionStore.key, options.token);
  controller = new AppController({
    api: new ApiClient(fake.baseUrl),
    sessionStore,
    socialLogin: options.social,
  });
  notifications = 0;
  // Counts notifications, so tests can prove that a step caused no redraw as well as that it
  // caused one.
  controller.addListener(() => (notifications += 1));
}

async function signedIn() {
  await setup({ token: 'tok-1' });
  expect(await controller.restore()).toBe(true);
  // Empties the record of the restore's own requests, so that index 0 and the counts in a test
  // refer to what the test itself does.
  fake.requests.length = 0;
  notifications = 0;
}

/** Lets real HTTP round trips finish while Jest's fake timers hold the clock. */

afterEach(async () => {
  // The real clock comes back first, because closing the server may need timers that a fake clock
  // would hold still. The optional calls cover a setup that failed before assigning its variables.
  jest.useRealTimers();
  controller?.dispose();
  await fake?.close();
});

describe('restore', () => {
  test('without a stored token it asks nothing and ends signed out', async () => {
    await setup();
    // Having nothing to restore is a success: true here means the attempt met no failure, not that
    // somebody is signed in.
    expect(await controller.restore()).toBe(true);
    expect(fake.requests).toHaveLength(0);
    expect(controller.restored).toBe(true);
    expect(controller.session).toBeNull();
  });

  test('adopts the stored token, notifies before loading, then loads everything', async () => {
    await setup({ token: 'tok-1' });
    const seen: string[] = [];
    controller.addListener(() =>
      seen.push(
        `busy=${controller.busy} session=${!!controller.session} loaded=${controller.loaded}`,
      ),
    );
    expect(await controller.restore()).toBe(true);
    // Pairing is read before and after the entries, and the second answer is the one that counts.
    // The shared entries are not requested, since this account has no partner.
    expect(fake.log).toEqual([
      'GET /v1/me',
      'GET /v1/pairing',
      'GET /v1/entries?scope=mine',
      'GET /v1/pairing',
    ]);
    const me = fake.seen('GET', '/v1/me')[0];
    expect(me.headers.authorization).toBe('Bearer tok-1');
    // The user id is unknown until /v1/me answers, so this first request carries the token alone;
    // the ones after it name the user too.
    expect(me.headers['x-session-user']).toBeUndefined();
    expect(fake.seen('GET', '/v1/pairing')[0].headers['x-session-user']).toBe('u1');
    // The second entry is the point: the session is announced while loaded is still false, so the
    // signed-in screens can appear before their data does.
    expect(seen).toEqual([
      'busy=true session=false loaded=false',
      'busy=true session=true loaded=false',
      'busy=false session=true loaded=true',
      'busy=false session=true loaded=true',
    ]);
    expect(controller.session?.name).toBe('阿梨');
  });

  test('a token the server rejects is deleted without an error message', async () => {
    await setup({ token: 'old' });
    fake.on('GET', '/v1/me', {
      status: 401,
      error: { code: 'UNAUTHORIZED', message: '请重新登录' },
    });
    // A rejected token is a settled answer, so restore() gives true and stays quiet, unlike the
    // offline case, which gives false with a message and keeps the token.
    expect(await controller.restore()).toBe(true);
    expect(controller.session).toBeNull();
    expect(controller.error).toBeNull();
    expect(secure.entries.size).toBe(0);
  });

  test('offline keeps the token, and a later restore succeeds', async () => {
    await setup({ token: 'tok-1' });
    const baseUrl = fake.baseUrl;
    // With the server closed, requests to its address fail at the connection, which tells nothing
    // about whether the token is still good.
    await fake.close();
    const offline = new AppController({
      api: new ApiClient(baseUrl),
      sessionStore: new SecureSessionStore(baseUrl, secure),
    });
    expect(await offline.restore()).toBe(false);
    expect(offline.error).toBe('暂时无法连接服务器，请检查网络连接或稍后重试。');
    // restored means that the attempt is over, not that it worked; waiting for a success here
    // would leave an offline user without a screen.
    expect(offline.restored).toBe(true);
    expect([...secure.entries.values()]).toEqual(['tok-1']);
    offline.dispose();

    await setup({ token: 'tok-1' });
    expect(await controller.restore()).toBe(true);
    expect(controller.session?.token).toBe('tok-1');
  });

  test('a failing secure store read shows the generic message', async () => {
    await setup({ token: 'tok-1' });
    secure.failNext('read');
    expect(await controller.restore()).toBe(false);
    expect(controller.error).toBe('操作未完成，请刷新后重试。');
    // The store is read before anything is sent, so a failed read leaves the server unasked.
    expect(fake.requests).toHaveLength(0);
  });
});

describe('load', () => {
  // One entry for each case: shared in the current pairing, shared in an earlier one, and never
  // shared.
  const mine = [
    { id: 'a', kind: 'shared_text', text: 'now', shared: true, relationId: 'r1' },
    { id: 'b', kind: 'shared_text', text: 'before', shared: true, relationId: 'r0' },
    { id: 'c', kind: 'shared_text', text: 'private', shared: false, relationId: null },
  ];
  // Only p1 may survive: p2 belongs to an earlier pairing and p3 is of another kind, even though
  // the server sends all three.
  const partner = [
    { id: 'p1', kind: 'shared_text', text: 'hi', shared: true, relationId: 'r1' },
    { id: 'p2', kind: 'shared_text', text: 'old', shared: true, relationId: 'r0' },
    { id: 'p3', kind: 'other', text: 'x', shared: true, relationId: 'r1' },
  ];

  // In the second row even entry a, marked shared by the server, shows as unshared because my
  // permission is off. In the third the partner's permission is off, so the shared list is not
  // requested at all.
  test.each([
    // my permission, partner's permission -> shared flags of a/b/c, partner ids, shared fetched
    [true, true, [true, false, false], ['p1'], true],
    [false, true, [false, false, false], ['p1'], true],
    [true, false, [true, false, false], [], false],
  ])(
    'mine=%s partner=%s',
    async (minePermits, partnerPermits, sharedFlags, partnerIds, fetchedShared) => {
      await setup({ token: 'tok-1' });
      fake
        .on('GET', '/v1/pairing', { data: paired(minePermits, partnerPermits) })
        .on('GET', '/v1/entries?scope=mine', { data: { items: mine } })
        .on('GET', '/v1/entries?scope=shared', { data: { items: partner } });
      await controller.restore();
      expect(controller.loaded).toBe(true);
      expect(controller.myEntries.map((e) => e.shared)).toEqual(sharedFlags);
      expect(controller.partnerEntries.map((e) => e.id)).toEqual(partnerIds);
      expect(fake.seen('GET', '/v1/entries?scope=shared')).toHaveLength(fetchedShared ? 1 : 0);
      expect(controller.canShareText).toBe(minePermits);
    },
  );

  test('the second pairing answer is the one kept and filtered against', async () => {
    await setup({ token: 'tok-1' });
    // The first answer still grants access, so the shared entries are fetched; the second
    // withdraws it, and the rows already fetched have to be dropped. Filtering against the first
    // answer would leave p1 visible.
    let call = 0;
    fake
      .on('GET', '/v1/pairing', () => ({
        data: (call += 1) === 1 ? paired(true, true) : paired(true, false),
      }))
      .on('GET', '/v1/entries?scope=shared', { data: { items: partner } });
    await controller.restore();
    expect(controller.partnerPermissions).toEqual({ shared_text: false });
    expect(controller.partnerEntries).toEqual([]);
  });

  test('answers arriving after dispose are dropped silently', async () => {
    await setup({ token: 'tok-1' });
    const hold = deferred();
    fake.on('GET', '/v1/entries?scope=mine', async () => {
      await hold.promise;
      return { data: { items: mine } };
    });
    const restoring = controller.restore();
    // Pairing has been answered by now and the entries request is held open, so dispose() falls in
    // the middle of the load.
    await settle(() => fake.seen('GET', '/v1/entries?scope=mine').length === 1);
    const before = notifications;
    controller.dispose();
    hold.resolve();
    await restoring;
    expect(controller.myEntries).toEqual([]);
    expect(controller.loaded).toBe(false);
    expect(notifications).toBe(before);
    // One pairing request instead of two shows that the load stopped after the held answer and did
    // not go on to its last step.
    expect(fake.seen('GET', '/v1/pairing')).toHaveLength(1);
  });
});

describe('the guard', () => {
  test('a second operation while one runs returns false, sends nothing and does not notify', async () => {
    await signedIn();
    const hold = deferred();
    fake.on('POST', '/v1/invitations', async () => {
      await hold.promise;
      return { data: {} };
    });
    const first = controller.createInvitation();
    // Waits until the invitation request has arrived, so the guard is certainly taken when the
    // next operations are tried.
    await settle(() => fake.requests.length === 1);
    const before = notifications;
    expect(await controller.refresh()).toBe(false);
    expect(await controller.logout()).toBe(false);
    expect(notifications).toBe(before);
    // The one request is the held invitation; neither the refresh nor the logout reached the
    // server.
    expect(fake.requests).toHaveLength(1);
    hold.resolve();
    expect(await first).toBe(true);
  });

  test('a refused operation shows the message and empties the server-derived state', async () => {
    await signedIn();
    fake
      .on('GET', '/v1/pairing', { data: paired(true, true) })
      .on('GET', '/v1/entries?scope=shared', { data: { items: [] } });
    expect(await controller.refresh()).toBe(true);
    expect(controller.isPaired).toBe(true);
    fake.on('POST', '/v1/invitations/claim', {
      status: 400,
      error: { code: 'INVITATION_EXPIRED', message: '匹配码已过期' },
    });
    expect(await controller.claimInvitation('  123456 ')).toBe(false);
    // The code is sent without the blanks around it.
    expect(fake.seen('POST', '/v1/invitations/claim')[0].body).toEqual({ code: '123456' });
    expect(controller.error).toBe('匹配码已过期');
    // A refusal may mean that the local picture is outdated, so pairing and entries are emptied
    // until the next load, while the session stays.
    expect(controller.pairing).toEqual({});
    expect(controller.loaded).toBe(false);
    expect(controller.session).not.toBeNull();
  });

  // The flag tells whether the data stays on screen. A lost connection or a timeout says nothing
  // about the pairing, so it is kept; NOT_PAIRED is the server's own word that it is gone, so it
  // is cleared.
  test.each<[string, boolean, Handler, string]>([
    ['no connection', true, { drop: true }, '暂时无法连接服务器，请检查网络连接或稍后重试。'],
    ['no answer in time', true, silent, '连接超时，请检查网络连接后重试。'],
    [
      'NOT_PAIRED',
      false,
      { status: 409, error: { code: 'NOT_PAIRED', message: '配对已解除' } },
      '配对已解除',
    ],
  ])(
    'a refresh meeting %s keeps the couple and the records on screen: %s',
    async (_name, kept, reply, error) => {
      await signedIn();
      fake
        .on('GET', '/v1/pairing', { data: paired(true, true) })
        .on('GET', '/v1/entries?scope=mine', {
          data: {
            items: [{ id: 'a', kind: 'shared_text', text: '我的', shared: true, relationId: 'r1' }],
          },
        })
        .on('GET', '/v1/entries?scope=shared', {
          data: {
            items: [
              { id: 'p1', kind: 'shared_text', text: '你的', shared: true, relationId: 'r1' },
            ],
          },
        });
      expect(await controller.refresh()).toBe(true);
      // Only the timeout has to be controlled; the callbacks left real are those that Node's HTTP
      // round trips need to finish.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      fake.on('GET', '/v1/pairing', reply);
      const refreshing = controller.refresh();
      // The successful refresh asked for the pairing twice, so the third request is the first step
      // of the refresh under test.
      await settle(() => fake.seen('GET', '/v1/pairing').length === 3);
      // Only the silent server needs the clock moved, by 12 seconds, to reach the client's
      // timeout; the other two cases fail on their own.
      if (reply === silent) jest.advanceTimersByTime(12_000);
      expect(await refreshing).toBe(false);
      expect(controller.error).toBe(error);
      expect(controller.session?.name).toBe('阿梨');
      expect([controller.isPaired, controller.partnerName]).toEqual(
        kept ? [true, '小北'] : [false, null],
      );
      expect(controller.myEntries.map((e) => e.id)).toEqual(kept ? ['a'] : []);
      expect(controller.partnerEntries.map((e) => e.id)).toEqual(kept ? ['p1'] : []);
      expect(controller.loaded).toBe(kept);
    },
  );

  // Both codes end the session and delete the stored token. The message stays because the user
  // asked for this action; a restore or a background poll that meets UNAUTHORIZED ends the session
  // without one.
  test.each(['UNAUTHORIZED', 'SESSION_CHANGED'])(
    '%s from a mutation ends the session and still shows the message',
    async (code) => {
      await signedIn();
      fake.on('DELETE', '/v1/relationship', {
        status: 401,
        error: { code, message: '登录已失效' },
      });
      expect(await controller.unpair()).toBe(false);
      expect(controller.session).toBeNull();
      expect(controller.error).toBe('登录已失效');
      expect(secure.entries.size).toBe(0);
    },
  );

  test('a malformed envelope is shown with the generic message', async () => {
    await signedIn();
    // Valid JSON, but its data is a number where a record is expected, so the answer counts as a
    // failure although the server sent no error.
    fake.on('POST', '/v1/sharing/stop', { raw: '{"data": 5}' });
    expect(await controller.stopSharing()).toBe(false);
    expect(controller.error).toBe('操作未完成，请刷新后重试。');
  });

  // Reading such an answer as unpaired would wrongly tell a couple that their pairing is over, so
  // the whole snapshot is refused and loaded turns false.
  test.each<[string, JsonObject]>([
    ['a relationship that is no record', { ...UNPAIRED, relationship: 'r1' }],
    ['a permission that is no flag', { ...UNPAIRED, permissions: { mine: { shared_text: 'on' } } }],
  ])('a pairing answer with %s is refused, not read as unpaired', async (_case, snapshot) => {
    await signedIn();
    fake.on('GET', '/v1/pairing', { data: snapshot });
    expect(await controller.refresh()).toBe(false);
    expect(controller.error).toBe('服务响应格式不正确。');
    expect(controller.loaded).toBe(false);
  });

  test('every operation after dispose is refused', async () => {
    await signedIn();
    controller.dispose();
    expect(await controller.refresh()).toBe(false);
    expect(await controller.syncPairing()).toBe(false);
    // Refusal comes before any sending, so a disposed controller leaves no trace on the server.
    expect(fake.requests).toHaveLength(0);
  });
});

describe('mutations', () => {
  // Columns are the name, the call, the expected route and the expected body; undefined means no
  // body at all, which differs from an empty object. Ids are percent-encoded into the path ('i 1'
  // becomes i%201, 'e/1' becomes e%2F1), and texts lose their outer blanks. expectedRelationId is
  // null where no id was given, because signedIn() leaves the account unpaired.
  const cases: [string, (c: AppController) => Promise<boolean>, string, unknown][] = [
    ['createInvitation', (c) => c.createInvitation(), 'POST /v1/invitations', undefined],
    [
      'approveInvitation',
      (c) => c.approveInvitation('i 1'),
      'POST /v1/invitations/i%201/approve',
      undefined,
    ],
    ['cancelInvitation', (c) => c.cancelInvitation('i1'), 'DELETE /v1/invitations/i1', undefined],
    [
      'unpair while unpaired',
      (c) => c.unpair(),
      'DELETE /v1/relationship',
      { expectedRelationId: null },
    ],
    [
      'unpair with an id',
      (c) => c.unpair('r9'),
      'DELETE /v1/relationship',
      { expectedRelationId: 'r9' },
    ],
    ['stopSharing', (c) => c.stopSharing(), 'POST /v1/sharing/stop', {}],
    ['clearRecords', (c) => c.clearRecords(), 'DELETE /v1/sharing/data', {}],
    [
      'setPermission',
      (c) => c.setPermission(true),
      'PUT /v1/permissions/shared_text',
      { enabled: true, expectedRelationId: null },
    ],
    [
      'savePrivateText',
      (c) => c.savePrivateText('  记一下 '),
      'POST /v1/entries',
      { kind: 'shared_text', text: '记一下', share: false },
    ],
    [
      'shareText',
      (c) => c.shareText(' 给你 '),
      'POST /v1/entries',
      { kind: 'shared_text', text: '给你', share: true, expectedRelationId: null },
    ],
    ['deleteEntry', (c) => c.deleteEntry('e/1'), 'DELETE /v1/entries/e%2F1', undefined],
  ];

  test.each(cases)('%s sends its request, then reloads', async (_name, run, route, body) => {
    await signedIn();
    const [method, path] = route.split(' ');
    fake.on(method, path, { data: {} });
    expect(await run(controller)).toBe(true);
    const sent = fake.requests[0];
    expect(`${sent.method} ${sent.path}`).toBe(route);
    expect(sent.body).toEqual(body);
    // A request without a body must not announce a JSON content type, while an empty object still
    // counts as a body.
    expect(sent.headers['content-type']).toBe(body === undefined ? undefined : 'application/json');
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    // Dropping the mutation itself leaves the reload, which has the same order as after a restore.
    expect(fake.log.slice(1)).toEqual([
      'GET /v1/pairing',
      'GET /v1/entries?scope=mine',
      'GET /v1/pairing',
    ]);
    expect(controller.loaded).toBe(true);
  });

  test('the current relationship id is sent when none is given', async () => {
    await signedIn();
    fake.on('GET', '/v1/pairing', { data: paired(true, false, 'r7') });
    // The refresh puts r7 into the controller's state; the permission call below names no id and
    // takes it from there.
    await controller.refresh();
    fake.on('PUT', '/v1/permissions/shared_text', { data: {} });
    await controller.setPermission(false);
    expect(fake.seen('PUT', '/v1/permissions/shared_text')[0].body).toEqual({
      enabled: false,
      expectedRelationId: 'r7',
    });
  });

  test('without a session a mutation asks the user to sign in', async () => {
    await setup();
    expect(await controller.createInvitation()).toBe(false);
    expect(controller.error).toBe('请先登录账号。');
    // The missing session is noticed locally, so the request is never sent without a token.
    expect(fake.requests).toHaveLength(0);
  });

  test('hasPairingRequest is true only for a claim on my own code', async () => {
    await signedIn();
    const invitation = (creator: string, status: string) => ({
      id: 'i',
      code: '123456',
      status,
      creator: { id: creator, displayName: 'x' },
      claimant: { id: 'other', displayName: 'y' },
      expiresAt: '2030-01-01T00:00:00Z',
    });
    // Both conditions are needed: u1 is the signed-in user, so the second row fails on the status
    // and the third on the creator.
    for (const [creator, status, expected] of [
      ['u1', 'claimed', true],
      ['u1', 'open', false],
      ['u9', 'claimed', false],
    ] as const) {
      fake.on('GET', '/v1/pairing', {
        data: { ...UNPAIRED, invitations: [invitation(creator, status)] },
      });
      await controller.refresh();
      expect(controller.hasPairingRequest).toBe(expected);
    }
  });
});

describe('pairing poll', () => {
  // Signing in runs on the real clock and the timers are faked afterwards, so the polling interval
  // starts out under the test's control.
  async function polling() {
    await signedIn();
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  }
  const polls = () => fake.seen('GET', '/v1/pairing').length;

  test('polls at once and every three seconds; an unchanged answer does not notify', async () => {
    await polling();
    controller.setPairingSyncActive(true);
    // Waiting for the request alone is not enough: a tick during a poll in flight sends nothing,
    // so the clock may move only once the flag is down.
    await settle(() => polls() === 1 && !controller.pairingSyncInFlight);
    // The answer equals what the restore already loaded, so nothing on screen would change and no
    // listener is called.
    expect(notifications).toBe(0);
    jest.advanceTimersByTime(PAIRING_POLL_MS);
    await settle(() => polls() === 2 && !controller.pairingSyncInFlight);
    expect(notifications).toBe(0);

    // Same members in another order count as a change.
    fake.on('GET', '/v1/pairing', {
      data: { invitations: [], permissions: { mine: {}, partner: {} }, relationship: null },
    });
    jest.advanceTimersByTime(PAIRING_POLL_MS);
    await settle(() => polls() === 3 && !controller.pairingSyncInFlight);
    expect(notifications).toBe(1);

    controller.setPairingSyncActive(false);
    jest.advanceTimersByTime(PAIRING_POLL_MS * 3);
    // Gives pending callbacks a turn, so a request wrongly started by the stopped timer would have
    // a chance to show up in the count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(polls()).toBe(3);
  });

  test('a failure shows its text once; the next success clears it and notifies', async () => {
    await polling();
    fake.on('GET', '/v1/pairing', { status: 500, error: { code: 'INTERNAL_ERROR', message: 'x' } });
    expect(await controller.syncPairing()).toBe(false);
    // Poll failures have their own field, and repeating the same failure leaves its text
    // unchanged, so the second one does not notify again.
    expect(controller.pairingSyncError).toBe('连接失败，点此重试');
    expect(notifications).toBe(1);
    expect(await controller.syncPairing()).toBe(false);
    expect(notifications).toBe(1);
    fake.on('GET', '/v1/pairing', { data: UNPAIRED });
    expect(await controller.syncPairing()).toBe(true);
    expect(controller.pairingSyncError).toBeNull();
    expect(notifications).toBe(2);
  });

  test('a tick while a poll is in flight sends nothing more', async () => {
    await polling();
    const hold = deferred();
    fake.on('GET', '/v1/pairing', async () => {
      await hold.promise;
      return { data: UNPAIRED };
    });
    controller.setPairingSyncActive(true);
    await settle(() => polls() === 1);
    // Two intervals pass while the first answer is held; ticks during a poll are skipped, not
    // saved up for later.
    jest.advanceTimersByTime(PAIRING_POLL_MS * 2);
    await new Promise((resolve) => setImmediate(resolve));
    expect(polls()).toBe(1);
    hold.resolve();
    await settle(() => !controller.pairingSyncInFlight);
  });

  test.each<[string, () => Promise<unknown> | void]>([
    [
      'the app went to the background and back',
      () => {
        // Turning the poll off and on again leaves it active, so the old answer must be recognised
        // as belonging to the earlier run and not judged by the active flag alone.
        controller.setPairingSyncActive(false);
        controller.setPairingSyncActive(true);
      },
    ],
    ['the user logged out', () => controller.logout()],
    ['a guarded operation started', () => void controller.createInvitation()],
  ])('an answer is dropped when %s meanwhile', async (_name, interfere) => {
    await polling();
    const hold = deferred();
    // Just the first answer says paired, and it is held back; any later one says unpaired. If
    // isPaired were true at the end, the outdated answer must have been applied.
    let first = true;
    fake.on('GET', '/v1/pairing', async () => {
      if (first) {
        first = false;
        await hold.promise;
        return { data: paired(true, true) };
      }
      return { data: UNPAIRED };
    });
    // Never resolves, so the invitation stays in flight and the guard stays taken while the held
    // poll answer arrives.
    const hanging = new Promise<void>(() => {});
    fake.on('POST', '/v1/invitations', async () => {
      await hanging;
      return {};
    });
    const poll = controller.syncPairing();
    await settle(() => polls() === 1);
    await interfere();
    hold.resolve();
    // A dropped answer counts as an unsuccessful poll, even though the request itself was
    // answered.
    expect(await poll).toBe(false);
    expect(controller.isPaired).toBe(false);
  });

  test('UNAUTHORIZED from a poll ends the session without an error message', async () => {
    await polling();
    fake.on('GET', '/v1/pairing', { status: 401, error: { code: 'UNAUTHORIZED', message: 'x' } });
    expect(await controller.syncPairing()).toBe(false);
    expect(controller.session).toBeNull();
    // Nobody asked for this request, so the session ends quietly; a single notification tells the
    // screens about it.
    expect(controller.error).toBeNull();
    expect(notifications).toBe(1);
    expect(secure.entries.size).toBe(0);
  });

  test('a withdrawn partner grant removes their records; mine keep their state', async () => {
    await setup({ token: 'tok-1' });
    fake
      .on('GET', '/v1/pairing', { data: paired(true, true) })
      .on('GET', '/v1/entries?scope=mine', {
        data: { items: [{ id: 'a', kind: 'shared_text', shared: true, relationId: 'r1' }] },
      })
      .on('GET', '/v1/entries?scope=shared', {
        data: { items: [{ id: 'p', kind: 'shared_text', shared: true, relationId: 'r1' }] },
      });
    await controller.restore();
    expect(controller.partnerEntries).toHaveLength(1);
    // Only the partner's permission changes while the relationship stays r1, so the poll has to
    // act on the permission alone.
    fake.on('GET', '/v1/pairing', { data: paired(true, false) });
    expect(await controller.syncPairing()).toBe(true);
    expect(controller.partnerEntries).toEqual([]);
    expect(controller.myEntries[0].shared).toBe(true);
    // The poll removes the rows itself without a reload, so the page stays loaded and my own entry
    // is left as it was.
    expect(controller.loaded).toBe(true);
  });
});
