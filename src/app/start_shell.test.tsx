/*
 * Exercises StartShell and ShellChunk with the module's arrival under the test's control, so that
 * it can be ordered against the server's answers. The helpers build a controller, with or without
 * a stored token, over a stubbed server whose recorded calls the tests can count. Start-up's
 * restore begins while the screen is being mounted, so the stub has to be in place by then. The
 * last test drives a chunk alone, without a screen or a controller.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import * as appShell from '@/app/app_shell';
import { ShellChunk, StartShell, type ShellModule } from '@/app/start_shell';
import { SecureSessionStore } from '@/data/session_store';
import type { AppController } from '@/state/app_controller';
import { chatDoc } from '@/testing/chat_fixtures';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { TEST_BASE_URL, testController } from '@/testing/test_controller';
import { deferred, stubServer, type Answer } from '@/testing/stub_server';
import { testServices } from '@/testing/test_services';
import { usageView } from '@/testing/usage_fixtures';
import { WendmoorTheme } from '@/ui/theme';

/**
 * The signed-in tests take the text 立即添加另一半 as the sign that the shell is up for this account.
 */
const UNPAIRED = { relationship: null, permissions: { mine: {}, partner: {} }, invitations: [] };

/**
 * Built anew on each call, so serverTime is the time of the call. The chat updates promise never
 * settles, so that route delivers no change during a test.
 */
function routes(): Record<string, Answer> {
  return {
    'GET /v1/me': { id: 'u1', username: 'alice', displayName: '阿梨' },
    'GET /v1/pairing': UNPAIRED,
    'GET /v1/entries?scope=mine': { items: [] },
    'GET /v1/chat': chatDoc({ relationId: null }),
    'GET /v1/chat/updates?cursor=c1': () => new Promise(() => {}),
    'GET /v1/location': {
      serverTime: new Date().toISOString(),
      historyEpoch: 'e1',
      relationId: null,
      mineSharing: null,
      partnerSharing: null,
      history: [],
    },
    'GET /v1/usage': usageView(),
    'GET /v1/usage/activity-view': usageView(),
  };
}

/**
 * Uses testController without a store of its own; `more` holds the only routes the stub is given.
 */
async function signedOut(more: Record<string, Answer> = {}) {
  const controller = testController();
  return { controller, calls: stubServer(controller, more) };
}

/**
 * The token is written before the controller is built over the same store, so the restore can find
 * it. `me` is spread after the default routes and wins over their account answer; a test passes a
 * function there to hold the answer back.
 */
async function signedIn(me: Answer = routes()['GET /v1/me']) {
  const store = new MemorySecureStore();
  await new SecureSessionStore(TEST_BASE_URL, store).write('token-1');
  const controller = testController(store);
  return { controller, calls: stubServer(controller, { ...routes(), 'GET /v1/me': me }) };
}

/**
 * restore() runs once, as the element is built, so re-renders of StartShell keep the same promise.
 */
function start(controller: AppController, load: () => Promise<ShellModule>) {
  const chunk = new ShellChunk(load);
  render(
    <PaperProvider theme={WendmoorTheme.light}>
      <StartShell
        services={testServices(controller)}
        restoring={controller.restore()}
        chunk={chunk}
      />
    </PaperProvider>,
  );
  return chunk;
}

afterEach(() => jest.restoreAllMocks());

test('the welcome shows before the signed-in app; a tap on login meanwhile opens it once it is here', async () => {
  // Held back so that the sign-in further down stays busy until the test lets it end.
  const answer = deferred<Record<string, string>>();
  const { controller } = await signedOut({ 'POST /v1/auth/login': () => answer.promise });
  const held = deferred<ShellModule>();
  const load = jest.fn(() => held.promise);
  start(controller, load);
  expect(await screen.findByText('登录 / 注册')).toBeTruthy();
  // Fetched right after the welcome's first frame, once.
  await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
  // The tap stores the login page as the one to open and asks for the chunk again; that fetch
  // returns early because the first is still loading, so the count stays at 1.
  fireEvent.press(screen.getByText('登录 / 注册'));
  expect(load).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('还没有账号？创建账号')).toBeNull();

  // Settling the chunk notifies StartShell, which now renders the shell with the stored login
  // route. act lets that update finish before the next check.
  await act(async () => held.resolve(appShell));
  expect(await screen.findByText('还没有账号？创建账号')).toBeTruthy();

  // A sign-in under way on the shell's page keeps the shell.
  const signingIn = controller.signIn({
    username: 'alice',
    password: 'pw',
    deviceName: 'x',
    platform: 'web',
  });
  // Busy without a session is the state in which StartShell would keep its own welcome, had the
  // shell not been handed over already.
  await waitFor(() => expect(controller.busy).toBe(true));
  expect(screen.getByText('还没有账号？创建账号')).toBeTruthy();
  answer.resolve({});
  await act(async () => void (await signingIn));
  controller.dispose();
});

test.each([
  ['arrives while the account is still being asked for', 'shell first'],
  ['arrives after the restore ended', 'restore first'],
] as const)('a signed-in app that %s asks for the account once', async (_name, order) => {
  const me = deferred<Record<string, string>>();
  const shell = deferred<ShellModule>();
  const { controller, calls } = await signedIn(() => me.promise);
  start(controller, () => shell.promise);
  // Both orders begin from the same point: the restore's account request is out and neither
  // promise has settled.
  await waitFor(() => expect(calls.map((c) => c.route)).toContain('GET /v1/me'));
  const answers = [
    () => shell.resolve(appShell),
    () => me.resolve({ id: 'u1', username: 'alice', displayName: '阿梨' }),
  ];
  // The list starts with the shell first; reversed, the account answer ends the restore before the
  // module arrives.
  if (order === 'restore first') answers.reverse();
  // One act for each answer, so the effects of the first are rendered before the second comes.
  for (const answer of answers) await act(async () => answer());

  expect(await screen.findByText('立即添加另一半')).toBeTruthy();
  // A second request would mean that the shell had started a restore of its own instead of
  // adopting the one passed in.
  expect(calls.filter((c) => c.route === 'GET /v1/me')).toHaveLength(1);
  controller.dispose();
});

test('a signed-in app whose code does not arrive says so, and a retry fetches it again', async () => {
  const { controller } = await signedIn();
  const load = jest
    .fn<Promise<ShellModule>, []>()
    .mockRejectedValueOnce(new Error('chunk failed'))
    .mockResolvedValue(appShell);
  start(controller, load);
  // With a stored session there is no welcome to fall back on, so the failed chunk is what shows.
  expect(await screen.findByText('暂时无法连接服务器，请检查网络连接或稍后重试。')).toBeTruthy();
  // A failure leaves loading false and no module in the state, so fetch() calls load a second
  // time.
  fireEvent.press(screen.getByText('重试'));
  expect(await screen.findByText('立即添加另一半')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
  controller.dispose();
});

test('what waits for the code runs once it is here, after a failed fetch too, and at once later', async () => {
  const load = jest
    .fn<Promise<ShellModule>, []>()
    .mockRejectedValueOnce(new Error('chunk failed'))
    .mockResolvedValue(appShell);
  const chunk = new ShellChunk(load);
  const early = jest.fn();
  // Nothing has been fetched yet, so the callback is only subscribed.
  chunk.whenLoaded(early);
  chunk.fetch();
  await waitFor(() => expect(chunk.current()).toHaveProperty('failure'));
  // The failed fetch does notify the listener, but it finds no module and stays subscribed for the
  // next fetch.
  expect(early).not.toHaveBeenCalled();
  chunk.fetch();
  await waitFor(() => expect(early).toHaveBeenCalledWith(appShell));
  const late = jest.fn();
  // With the module here the callback runs inside whenLoaded itself, so the check needs no wait.
  chunk.whenLoaded(late);
  expect(late).toHaveBeenCalledWith(appShell);
  // Does nothing once the module is held: load stays at two calls, the failed one and the good
  // one.
  chunk.fetch();
  expect(early).toHaveBeenCalledTimes(1);
  expect(load).toHaveBeenCalledTimes(2);
});
