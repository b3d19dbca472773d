/*
 * Exercises the account side of the controller (profile, devices, password and account deletion)
 * against a fake server and an in-memory secure store. `setup` registers default answers, restores
 * a session or none, and discards the traffic this caused, so each test sees only its own
 * requests. Tests then override single routes and check the requests sent, the controller's state
 * and what remains in the store. Tables run the same expectations over several operations.
 */
import { ApiClient } from '@/data/api_client';
import { SecureSessionStore } from '@/data/session_store';
import { AppController } from '@/state/app_controller';
import { deferred, FakeServer } from '@/testing/fake_server';
import { MemorySecureStore } from '@/testing/memory_secure_store';

/**
 * The id `u1` is what the requests are later expected to carry in the `x-session-user` header.
 */
const ME = { id: 'u1', username: 'alice', displayName: '阿梨', avatarId: 2, hasPassword: true };
/**
 * With no relationship, a load does not ask for the shared entries, so `setup` needs no answer for
 * that route.
 */
const UNPAIRED = { relationship: null, permissions: { mine: {}, partner: {} }, invitations: [] };
const device = (id: string, current: boolean) => ({
  id,
  deviceName: `设备 ${id}`,
  platform: 'android',
  current,
  lastSeenAt: '2030-01-01T08:00:00.000Z',
  createdAt: '2030-01-01T08:00:00.000Z',
  expiresAt: '2030-01-31T08:00:00.000Z',
});

let fake: FakeServer;
let secure: MemorySecureStore;
let controller: AppController;
let notifications: number;

/**
 * Pass a token to start signed in, or null to start signed out; `restore` is expected to succeed
 * in both cases.
 */
async function setup(token: string | null) {
  fake = await FakeServer.start();
  fake
    .on('GET', '/v1/me', { data: ME })
    .on('GET', '/v1/pairing', { data: UNPAIRED })
    .on('GET', '/v1/entries?scope=mine', { data: { items: [] } })
    .on('GET', '/v1/sessions', { data: { items: [device('s1', true), device('s2', false)] } });
  secure = new MemorySecureStore();
  const sessionStore = new SecureSessionStore(fake.baseUrl, secure);
  // Written directly under the store's own key, as if an earlier run had saved it, so that
  // `restore` finds it.
  if (token) secure.entries.set(sessionStore.key, token);
  controller = new AppController({ api: new ApiClient(fake.baseUrl), sessionStore });
  expect(await controller.restore()).toBe(true);
  // Drops the requests made by `restore`, so `requests[0]` is the first one of the operation under
  // test.
  fake.requests.length = 0;
  notifications = 0;
  controller.addListener(() => (notifications += 1));
}

afterEach(async () => {
  // Optional calls, because a `setup` that failed early may leave either variable unset.
  controller?.dispose();
  await fake?.close();
});

type Operation = (c: AppController) => Promise<boolean>;

/**
 * Each row gives a name, the call, the expected route and the expected body. The spaces are
 * deliberate: a nickname is trimmed, `'  小禾 '` becoming `'小禾'`, while passwords and the
 * confirmation text must arrive unchanged. The id `s/2 x` must be sent as `s%2F2%20x`, or its
 * slash would split the path.
 */
const operations: [string, Operation, string, unknown][] = [
  [
    'updateProfile',
    (c) => c.updateProfile('  小禾 ', 4),
    'PATCH /v1/me',
    { displayName: '小禾', avatarId: 4 },
  ],
  [
    'updateProfile with a blank nickname',
    (c) => c.updateProfile('   ', 0),
    'PATCH /v1/me',
    { displayName: '', avatarId: 0 },
  ],
  ['loadDevices', (c) => c.loadDevices(), 'GET /v1/sessions', undefined],
  ['revokeDevice', (c) => c.revokeDevice('s/2 x'), 'DELETE /v1/sessions/s%2F2%20x', {}],
  [
    'changePassword',
    (c) => c.changePassword(' old ', ' new '),
    'PUT /v1/account/password',
    { currentPassword: ' old ', newPassword: ' new ' },
  ],
  [
    'deleteAccount',
    (c) => c.deleteAccount(' pw', '注销我的账号 '),
    'DELETE /v1/account',
    { password: ' pw', confirmation: '注销我的账号 ' },
  ],
];

test.each(operations)('%s sends its request as the session', async (_name, run, route, body) => {
  await setup('tok-1');
  const [method, path] = route.split(' ');
  // The profile answer becomes the new session user, so it has to be a full user object. The
  // others can be empty; for `revokeDevice` that means a device other than this one.
  fake.on(method, path, { data: method === 'PATCH' ? ME : {} });
  expect(await run(controller)).toBe(true);
  // Only the first request is checked, because `revokeDevice` follows up by reloading the list.
  const sent = fake.requests[0];
  expect(`${sent.method} ${sent.path}`).toBe(route);
  expect(sent.body).toEqual(body);
  expect(sent.headers.authorization).toBe('Bearer tok-1');
  expect(sent.headers['x-session-user']).toBe('u1');
});

// Being signed out is not an error for account operations: they resolve to true, leave the error
// null and never contact the server.
test.each(operations)('%s without a session sends nothing and succeeds', async (_name, run) => {
  await setup(null);
  expect(await run(controller)).toBe(true);
  expect(fake.requests).toHaveLength(0);
  expect(controller.error).toBeNull();
});

test('a profile update replaces the session and tells the listeners once it has', async () => {
  await setup('tok-1');
  const updated = { ...ME, displayName: '小禾', avatarId: 4 };
  fake.on('PATCH', '/v1/me', { data: updated });
  const seen: string[] = [];
  controller.addListener(() => seen.push(`${controller.busy} ${controller.session?.name}`));
  expect(await controller.updateProfile('小禾', 4)).toBe(true);
  // Exactly two notifications: the guard's opening one still has the old name, and the closing one
  // has the new name with busy already off.
  expect(seen).toEqual(['true 阿梨', 'false 小禾']);
  expect(controller.session?.token).toBe('tok-1');
  expect(controller.session?.avatarId).toBe(4);
  expect(controller.loaded).toBe(true);
  // A profile change must not reload pairing or entries, which is also why `loaded` stays true
  // above.
  expect(fake.log).toEqual(['PATCH /v1/me']);
});

test('devices are loaded, and revoking another one reloads them', async () => {
  await setup('tok-1');
  // An answer without `items` has to give an empty list, not an error.
  fake.on('GET', '/v1/sessions', { data: {} });
  expect(await controller.loadDevices()).toBe(true);
  expect(controller.devices).toEqual([]);

  fake.on('GET', '/v1/sessions', { data: { items: [device('s1', true), device('s2', false)] } });
  expect(await controller.loadDevices()).toBe(true);
  expect(controller.devices.map((d) => d.id)).toEqual(['s1', 's2']);

  // The shorter list is registered before the revocation, so seeing only `s1` afterwards proves
  // that the list was fetched again.
  fake
    .on('DELETE', '/v1/sessions/s2', { data: { current: false } })
    .on('GET', '/v1/sessions', { data: { items: [device('s1', true)] } });
  expect(await controller.revokeDevice('s2')).toBe(true);
  expect(controller.devices.map((d) => d.id)).toEqual(['s1']);
  expect(controller.session?.token).toBe('tok-1');
  expect(secure.entries.size).toBe(1);
  // The order matters: a reload sent before the deletion would still list the revoked device.
  expect(fake.log.slice(-2)).toEqual(['DELETE /v1/sessions/s2', 'GET /v1/sessions']);
});

test.each<[string, Operation, string, unknown]>([
  [
    'revoking the current login',
    (c) => c.revokeDevice('s1'),
    'DELETE /v1/sessions/s1',
    {
      current: true,
    },
  ],
  ['a password change', (c) => c.changePassword('a', 'b'), 'PUT /v1/account/password', {}],
  ['deleting the account', (c) => c.deleteAccount('a', '注销我的账号'), 'DELETE /v1/account', {}],
])('%s signs this device out', async (_name, run, route, data) => {
  await setup('tok-1');
  // Fills the device list first, so that finding it empty later shows it was cleared and not just
  // never loaded.
  await controller.loadDevices();
  const [method, path] = route.split(' ');
  fake.on(method, path, { data });
  expect(await run(controller)).toBe(true);
  expect(controller.session).toBeNull();
  expect(secure.entries.size).toBe(0);
  expect(controller.devices).toEqual([]);
  expect(controller.loaded).toBe(false);
  expect(controller.error).toBeNull();
  // The first log entry is the device load above. Only the operation's own route may follow, so no
  // separate logout request is sent.
  expect(fake.log.slice(1)).toEqual([route]);
});

test.each<[string, Operation, string]>([
  ['updateProfile', (c) => c.updateProfile('', 1), 'PATCH /v1/me'],
  ['revokeDevice', (c) => c.revokeDevice('s2'), 'DELETE /v1/sessions/s2'],
  ['changePassword', (c) => c.changePassword('wrong', 'b'), 'PUT /v1/account/password'],
  ['deleteAccount', (c) => c.deleteAccount('wrong', '注销我的账号'), 'DELETE /v1/account'],
])('a refused %s shows the message and keeps the user signed in', async (_name, run, route) => {
  await setup('tok-1');
  await controller.loadDevices();
  const [method, path] = route.split(' ');
  fake.on(method, path, {
    status: 400,
    error: { code: 'WRONG_PASSWORD', message: '当前密码不正确。' },
  });
  expect(await run(controller)).toBe(false);
  expect(controller.error).toBe('当前密码不正确。');
  expect(controller.session?.name).toBe('阿梨');
  expect(secure.entries.size).toBe(1);
  // A refusal is not a connection failure, so the guard clears the loaded data while the session
  // and stored token remain.
  expect(controller.devices).toEqual([]);
  expect(controller.loaded).toBe(false);
});

test('a rejected session during a device operation signs out', async () => {
  await setup('tok-1');
  fake.on('GET', '/v1/sessions', {
    status: 401,
    error: { code: 'UNAUTHORIZED', message: '已失效' },
  });
  expect(await controller.loadDevices()).toBe(false);
  expect(controller.session).toBeNull();
  expect(secure.entries.size).toBe(0);
  // The server's message must survive the sign-out, so that the user learns why it happened.
  expect(controller.error).toBe('已失效');
});

test('answers arriving after dispose change nothing', async () => {
  await setup('tok-1');
  // Holds the server's answer back so that `dispose` is sure to run while the request is still
  // pending.
  const hold = deferred();
  fake.on('PATCH', '/v1/me', async () => {
    await hold.promise;
    return { data: { ...ME, displayName: '晚到' } };
  });
  const updating = controller.updateProfile('晚到', 0);
  // Yields to the event loop until the request has reached the server; disposing earlier would not
  // test a late answer.
  while (fake.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
  controller.dispose();
  hold.resolve();
  // The operation still resolves to true because a stale ticket makes it return early instead of
  // throwing. The old name below shows that the late answer was dropped.
  expect(await updating).toBe(true);
  expect(controller.session?.name).toBe('阿梨');
});
