/*
 * Exercises push registration end to end: a real `AppController`, API client and session store
 * talk to a local fake server, while the device's push service and secure storage are scripted.
 * Signing in or out changes the app's session, which the `PushController` hears and answers by
 * resetting itself and perhaps restoring a stored consent. Tests then compare the push calls, the
 * requests the server saw, the stored consent and the status text. Conditions a restore depends on
 * must be set before sign-in, since that is what triggers it.
 */
import { ApiClient } from '@/data/api_client';
import { SecureSessionStore } from '@/data/session_store';
import { clearRecentFailures, recentFailures } from '@/platform/log';
import type { PushAuthorization } from '@/platform/push_service';
import { AppController } from '@/state/app_controller';
import {
  DEREGISTER_PENDING,
  NO_TOKEN,
  NOT_AUTHORIZED,
  PushController,
  REFRESH_PENDING,
  RESTORE_FAILED,
} from '@/state/push_controller';
import { deferred, FakeServer, type Reply, type SeenRequest } from '@/testing/fake_server';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { ScriptedPushService } from '@/testing/scripted_push';

const USERS: Record<string, { id: string; username: string; displayName: string }> = {
  alice: { id: 'u-alice', username: 'alice', displayName: '阿梨' },
  bob: { id: 'u-bob', username: 'bob', displayName: '小北' },
};
const UNPAIRED = { relationship: null, permissions: { mine: {}, partner: {} }, invitations: [] };

let fake: FakeServer;
let secure: MemorySecureStore;
let app: AppController;
let push: ScriptedPushService;
let controller: PushController;
let opened: number;
/** What PUT /v1/push/device answers; a function may hold the answer. */
let deviceAnswer: Reply | (() => Promise<Reply>);

beforeEach(async () => {
  fake = await FakeServer.start();
  // The account is taken from the session header, not from the bearer token.
  const userOf = (request: SeenRequest) =>
    Object.values(USERS).find((u) => request.headers['x-session-user'] === u.id);
  fake
    .on('POST', '/v1/auth/login', (request) => {
      const user = USERS[(request.body as { username: string }).username];
      return { data: { token: `tok-${user.username}-${fake.requests.length}`, user } };
    })
    .on('GET', '/v1/me', (request) => ({ data: userOf(request) }))
    .on('GET', '/v1/pairing', { data: UNPAIRED })
    .on('GET', '/v1/entries?scope=mine', { data: { items: [] } })
    .on('POST', '/v1/logout', { data: {} })
    .on('PUT', '/v1/push/device', () =>
      typeof deviceAnswer === 'function' ? deviceAnswer() : deviceAnswer,
    );
  // The PUT handler reads this variable on each request, so a test can change the answer halfway
  // through.
  deviceAnswer = { data: {} };
  // One store serves both the session and the push consent, so tests can plant a consent entry
  // before signing in.
  secure = new MemorySecureStore();
  app = new AppController({
    api: new ApiClient(fake.baseUrl),
    sessionStore: new SecureSessionStore(fake.baseUrl, secure),
  });
  push = new ScriptedPushService();
  opened = 0;
});

afterEach(async () => {
  // Some tests dispose the controller themselves; a second dispose returns at once.
  controller?.dispose();
  app.dispose();
  await fake.close();
});

/**
 * Kept out of `beforeEach` so that a test can script the push service and the store first.
 */
function start() {
  controller = new PushController({ app, onOpen: () => (opened += 1), push, store: secure });
}

async function signIn(username: string) {
  expect(
    await app.signIn({ username, password: 'pw', deviceName: '手机', platform: 'android' }),
  ).toBe(true);
}

/** Lets the controller's background steps (a restore) run to their end. */
async function settle() {
  // Fifty turns of the event loop are a fixed allowance, not a signal that the work has ended; a
  // longer chain of steps would need more.
  for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

const registrations = () => fake.seen('PUT', '/v1/push/device');
/**
 * Spelled out instead of calling `controller.key`, so a changed format fails here. With another
 * format, consents already stored would no longer be found.
 */
const consentKey = (username: string) => `push-consent:${fake.baseUrl}:${USERS[username].id}`;

test('without the push settings nothing is offered, enabled or restored', async () => {
  push.configured = false;
  // Even a stored consent must not start anything: without configuration a session change skips
  // the restore, and `enable` returns before touching the push service.
  secure.entries.set(consentKey('alice'), 'enabled');
  start();
  await signIn('alice');
  await settle();
  await controller.enable();
  expect([controller.configured, controller.registered, push.calls, registrations()]).toEqual([
    false,
    false,
    [],
    [],
  ]);
});

test('enabling asks, registers the token for the session, stores consent and listens', async () => {
  start();
  await signIn('alice');
  const session = app.session!;
  await controller.enable();
  // The order matters: permission is settled before auto-init goes on, and the token is asked for
  // last, so a refusal leaves both untouched.
  expect(push.calls).toEqual(['initialize', 'requestPermission', 'autoInit:on', 'token']);
  const [put] = registrations();
  expect(put.body).toEqual({ provider: 'fcm', token: 'fcm-token-1', enabled: true });
  expect(put.headers.authorization).toBe(`Bearer ${session.token}`);
  expect(put.headers['x-session-user']).toBe('u-alice');
  expect(secure.entries.get(`push-consent:${fake.baseUrl}:u-alice`)).toBe('enabled');
  expect([controller.registered, controller.working, controller.status]).toEqual([
    true,
    false,
    null,
  ]);
  expect(push.subscribed).toEqual({ token: 1, message: 1, opened: 1 });
});

test('browsers register their subscription as a "webpush" token', async () => {
  push.provider = 'webpush';
  push.nextToken = '{"endpoint":"https://push.example/abc","keys":{"p256dh":"k","auth":"a"}}';
  start();
  await signIn('alice');
  await controller.enable();
  expect(registrations()[0].body).toEqual({
    provider: 'webpush',
    token: push.nextToken,
    enabled: true,
  });
});

test('the same account signing in again re-registers without a prompt; another does not inherit', async () => {
  start();
  await signIn('alice');
  await controller.enable();
  await app.logout();
  expect(controller.registered).toBe(false);
  expect(push.subscribed).toEqual({ token: 0, message: 0, opened: 0 });

  // Emptied so that the checks below see only what happens after the logout.
  push.calls.length = 0;
  await signIn('bob');
  await settle();
  // Bob's user id gives a different consent key, so the restore finds nothing and ends before any
  // push call. The one registration listed is Alice's earlier one.
  expect([controller.registered, push.calls, registrations()]).toEqual([
    false,
    [],
    [expect.anything()],
  ]);
  await app.logout();

  await signIn('alice');
  await settle();
  expect(controller.registered).toBe(true);
  expect(push.calls).not.toContain('requestPermission');
  expect(push.calls).toContain('permission');
  // Two entries: Alice's enable and her later restore. Bob adds none.
  expect(registrations().map((r) => r.headers['x-session-user'])).toEqual(['u-alice', 'u-alice']);
});

test.each<[PushAuthorization, boolean]>([
  ['authorized', true],
  ['provisional', true],
  ['denied', false],
  ['notDetermined', false],
])('a permission answer of %s registers: %p', async (answer, registers) => {
  push.answer = answer;
  start();
  await signIn('alice');
  await controller.enable();
  expect(controller.registered).toBe(registers);
  // A refusal is thrown as the controller's own failure, whose message becomes the status as it
  // stands.
  expect(controller.status).toBe(registers ? null : NOT_AUTHORIZED);
  expect(registrations()).toHaveLength(registers ? 1 : 0);
  expect(secure.entries.has(consentKey('alice'))).toBe(registers);
});

// Server refusals show the server's message, while a platform error falls back to the generic
// text. With no token the controller has already marked itself registered, so the failure path
// must take that back.
test.each([
  ['no token yet', () => (push.nextToken = null), NO_TOKEN],
  [
    'the registration refused',
    () => (deviceAnswer = { status: 409, error: { code: 'CONFLICT', message: '设备已被占用' } }),
    '设备已被占用',
  ],
  ['a platform failure', () => push.failNext('initialize'), '操作未完成，请刷新后重试。'],
])('enabling with %s leaves push off with its text and no consent', async (_, arrange, text) => {
  arrange();
  start();
  await signIn('alice');
  await controller.enable();
  expect([controller.registered, controller.status, controller.working]).toEqual([
    false,
    text,
    false,
  ]);
  expect(secure.entries.has(consentKey('alice'))).toBe(false);
  expect(push.subscribed).toEqual({ token: 0, message: 0, opened: 0 });
});

test('switching off while offline still forgets consent and token, and says deregistration waits', async () => {
  start();
  await signIn('alice');
  await controller.enable();
  // Only the last step of switching off needs the server. Consent, subscriptions and token are
  // dealt with before it, so losing the connection costs just the deregistration.
  deviceAnswer = { drop: true };
  await controller.disable();
  expect(secure.entries.has(consentKey('alice'))).toBe(false);
  expect(push.calls.slice(-2)).toEqual(['autoInit:off', 'deleteToken']);
  // The fake server records the request even though it never answers it.
  expect(registrations().at(-1)!.body).toEqual({ enabled: false });
  expect([controller.registered, controller.status, controller.working]).toEqual([
    false,
    DEREGISTER_PENDING,
    false,
  ]);
  expect(push.subscribed).toEqual({ token: 0, message: 0, opened: 0 });
});

test('a refreshed token is registered; when that fails the switch stays on with a notice', async () => {
  start();
  await signIn('alice');
  await controller.enable();
  push.refreshToken('fcm-token-2');
  await settle();
  expect(registrations().at(-1)!.body).toMatchObject({ token: 'fcm-token-2' });
  expect(controller.status).toBeNull();

  // Cleared so that the log check below sees only this refresh's failure.
  clearRecentFailures();
  deviceAnswer = { status: 503, error: { code: 'UNAVAILABLE', message: '稍后' } };
  push.refreshToken('fcm-token-3');
  await settle();
  // A failed refresh sets a status but leaves the registration and its subscriptions alone, unlike
  // a failed enable.
  expect([controller.registered, controller.status]).toEqual([true, REFRESH_PENDING]);
  // Nobody waits for a refresh's registration, so its failure is kept in the log.
  expect(recentFailures().map((entry) => [entry.area, entry.code])).toEqual([
    ['push.register', 'UNAVAILABLE'],
  ]);
});

test('a launching notification opens the messages once push is restored, and only once', async () => {
  secure.entries.set(consentKey('alice'), 'enabled');
  // A restore reads the permission without prompting, so the grant has to be in place beforehand.
  push.decided = 'authorized';
  push.launched = true;
  start();
  await signIn('alice');
  await settle();
  expect([controller.registered, opened]).toEqual([true, 1]);
  // A refresh makes a new session record: push starts over, the launch does not count again.
  await app.refresh();
  await settle();
  // The new session record runs the whole restore again, but the launch notification was already
  // taken the first time, so the count stays at 1.
  expect([controller.registered, opened]).toEqual([true, 1]);
});

test('notification events act only for the registered session', async () => {
  start();
  await signIn('alice');
  await controller.enable();
  push.openFromNotification();
  expect(opened).toBe(1);
  // Sign-in may already have read the account, so the check compares with this count instead of a
  // fixed number.
  const meBefore = fake.seen('GET', '/v1/me').length;
  push.deliverForeground();
  await settle();
  expect(fake.seen('GET', '/v1/me').length).toBe(meBefore + 1);

  // Logging out cancels the subscriptions, so both events below find no handler and the count
  // stays at 1.
  await app.logout();
  push.openFromNotification();
  push.deliverForeground();
  expect(opened).toBe(1);
});

test('a consent that cannot be read says so', async () => {
  start();
  // Armed after the controller starts without a session and before sign-in, so the consent read is
  // what fails.
  secure.failNext('read', new Error('keystore locked'));
  await signIn('alice');
  await settle();
  expect([controller.registered, controller.status]).toEqual([false, RESTORE_FAILED]);
});

test('an answer for a session that ended meanwhile is dropped', async () => {
  start();
  await signIn('alice');
  const held = deferred<Reply>();
  deviceAnswer = () => held.promise;
  // Not awaited: it cannot finish until the held answer is released.
  const enabling = controller.enable();
  // Real time for the PUT to reach the server; the controller is then stuck waiting for the reply.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(controller.working).toBe(true);
  await app.logout();
  held.resolve({ data: {} });
  await enabling;
  // Once the reply arrives, `enabling` finds that its session is no longer held and returns before
  // writing consent. Without that check, a logged-out account would be left with push switched on.
  expect(secure.entries.has(consentKey('alice'))).toBe(false);
  // The operation's end still clears the working flag, although its result is ignored.
  expect([controller.registered, controller.status, controller.working]).toEqual([
    false,
    null,
    false,
  ]);
});

test('a new session record of the account waits for the enable still running, then restores', async () => {
  secure.entries.set(consentKey('alice'), 'enabled');
  push.decided = 'authorized';
  const held = deferred<Reply>();
  deviceAnswer = () => held.promise;
  start();
  await signIn('alice');
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(controller.working).toBe(true);
  // A refresh makes a new session record while the first registration is still out.
  await app.refresh();
  // The first PUT already waits on the held promise, so this answer serves only the registration
  // that follows.
  deviceAnswer = { data: {} };
  held.resolve({ data: {} });
  await settle();
  expect([controller.registered, controller.working]).toEqual([true, false]);
  // The first registration belonged to the replaced record, so the restore sends its own. If it
  // did not wait, `enable` would see the working flag and return, leaving push off.
  expect(registrations()).toHaveLength(2);
});

test('after dispose nothing is heard and nothing notifies', async () => {
  start();
  await signIn('alice');
  await controller.enable();
  const listener = jest.fn();
  controller.addListener(listener);
  controller.dispose();
  expect(push.subscribed).toEqual({ token: 0, message: 0, opened: 0 });
  // The logout changes the session, but the disposed controller no longer listens to the app, so
  // its own listener hears nothing.
  await app.logout();
  expect(listener).not.toHaveBeenCalled();
});
