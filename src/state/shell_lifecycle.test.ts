import { ApiClient } from '@/data/api_client';
import { SecureSessionStore } from '@/data/session_store';
import type { Lifecycle } from '@/platform/lifecycle';
import { AppController } from '@/state/app_controller';
import { ShellLifecycle } from '@/state/shell_lifecycle';
import { FakeServer } from '@/testing/fake_server';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { settle } from '@/testing/settle';

const UNPAIRED = { relationship: null, permissions: { mine: {}, partner: {} }, invitations: [] };

/** The platform's lifecycle, moved by the test. */
class ScriptedLifecycle implements Lifecycle {
  /**
   * Null means nobody is subscribed, which is how the first test sees that stopping let go of the
   * lifecycle.
   */
  listener: ((foreground: boolean) => void) | null = null;
  subscribe(listener: (foreground: boolean) => void) {
    this.listener = listener;
    return () => (this.listener = null);
  }
}

let fake: FakeServer;
let app: AppController;
let lifecycle: ScriptedLifecycle;
let policy: ShellLifecycle;
/**
 * One object shared by all tests, so started() has to reset its flag.
 */
const chat = { active: false, setActive: (active: boolean) => (chat.active = active) };
/** A lifecycle follower (background location): what it was told, and whether chat still ran. */
const told: [boolean, boolean][] = [];
/**
 * Copies the chat flag at the moment of the call; a follower told too late would record the chat's
 * new state.
 */
const follower = { lifecycle: (foreground: boolean) => told.push([foreground, chat.active]) };

async function started(signedIn: boolean, restoreFirst?: 'under way' | 'done') {
  fake = await FakeServer.start();
  fake
    .on('GET', '/v1/me', { data: { id: 'u1', displayName: '阿梨' } })
    .on('GET', '/v1/pairing', { data: UNPAIRED })
    .on('GET', '/v1/entries?scope=mine', { data: { items: [] } });
  const secure = new MemorySecureStore();
  const sessionStore = new SecureSessionStore(fake.baseUrl, secure);
  if (signedIn) secure.entries.set(sessionStore.key, 'tok-1');
  app = new AppController({ api: new ApiClient(fake.baseUrl), sessionStore });
  lifecycle = new ScriptedLifecycle();
  policy = new ShellLifecycle(app, chat, lifecycle, [follower]);
  chat.active = false;
  told.length = 0;
  const restoring = restoreFirst ? app.restore() : undefined;
  if (restoreFirst === 'done') await restoring;
  policy.start(restoring);
  await settle(() => app.restored);
}

afterEach(async () => {
  // Runs a second time after the test that stops the policy itself, so stop() has to bear
  // repetition.
  policy.stop();
  app.dispose();
  await fake.close();
});

test('starting restores, follows the lifecycle and polls pairing; stopping lets go of all three', async () => {
  await started(true);
  expect(app.session?.userId).toBe('u1');
  expect(lifecycle.listener).not.toBeNull();
  const epoch = app.pairingSyncEpoch;
  policy.stop();
  expect(lifecycle.listener).toBeNull();
  expect(app.pairingSyncEpoch).toBe(epoch + 1);
  // Stopped: a page closing afterwards changes nothing.
  policy.pageClosed();
  expect(chat.active).toBe(false);
});

test.each([
  ['the messages tab in the foreground', true, { messages: true, foreground: true, page: false }],
  ['another tab', false, { messages: false, foreground: true, page: false }],
  ['the background', false, { messages: true, foreground: false, page: false }],
  ['a page above the shell', false, { messages: true, foreground: true, page: true }],
])('with %s the chat is active: %p', async (_case, active, state) => {
  await started(true);
  policy.showMessages(state.messages);
  // No event is sent for the foreground cases, so they rely on the policy starting out in the
  // foreground.
  if (!state.foreground) lifecycle.listener?.(false);
  if (state.page) policy.pageOpened();
  expect(chat.active).toBe(active);
});

test('without a session the messages tab does not start the chat', async () => {
  await started(false);
  policy.showMessages(true);
  expect(chat.active).toBe(false);
});

test('back in the foreground the chat resumes, polling restarts and a signed-in app refreshes', async () => {
  await started(true);
  policy.showMessages(true);
  lifecycle.listener?.(false);
  expect(chat.active).toBe(false);
  const mes = fake.seen('GET', '/v1/me').length;
  const epoch = app.pairingSyncEpoch;
  lifecycle.listener?.(true);
  expect(chat.active).toBe(true);
  expect(app.pairingSyncEpoch).toBe(epoch + 1);
  await settle(() => fake.seen('GET', '/v1/me').length === mes + 1);
});

test('every lifecycle change reaches the followers first, before the chat and the pairing poll', async () => {
  await started(true);
  policy.showMessages(true);
  const epoch = app.pairingSyncEpoch;
  lifecycle.listener?.(false);
  lifecycle.listener?.(true);
  // Told while the chat still had its old state: the followers come first.
  expect(told).toEqual([
    [false, true],
    [true, false],
  ]);
  // One step for each of the two changes: leaving the foreground moves the epoch as well as
  // returning.
  expect(app.pairingSyncEpoch).toBe(epoch + 2);
});

test.each(['under way', 'done'] as const)(
  "a restore start-up began (%s) is the shell's: the account is asked for once",
  async (when) => {
    await started(true, when);
    // Whatever else a second restore would ask comes after its account.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.seen('GET', '/v1/me')).toHaveLength(1);
    expect(app.session?.userId).toBe('u1');
    // The adopted restore's session still reaches the chat's rule.
    policy.showMessages(true);
    expect(chat.active).toBe(true);
  },
);
