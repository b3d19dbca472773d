/*
 * Drives the notification switch through a real PushController, with a scripted push service and a
 * stubbed server underneath. Each test sets up the push service first, then calls open, which
 * signs in, builds the controller and renders the screen. Assertions cover both what the user sees
 * and, for the on and off case, the bodies sent to the server.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiException } from '@/data/api_client';
import { NotificationScreen } from '@/screens/notification_screen';
import { DEREGISTER_PENDING, NOT_AUTHORIZED, PushController } from '@/state/push_controller';
import { renderScreen } from '@/testing/render_screen';
import { ScriptedPushService } from '@/testing/scripted_push';
import { bodiesSent, deferred, signedInController, type Answer } from '@/testing/stub_server';

/**
 * Default answers for every test. Routes passed to open are spread after these and replace entries
 * with the same key.
 */
const ROUTES = {
  'GET /v1/me': { id: 'u1', username: 'hana', displayName: '小禾' },
  'GET /v1/pairing': { permissions: { mine: {}, partner: {} }, invitations: [] },
  'GET /v1/entries?scope=mine': { items: [] },
  'PUT /v1/push/device': {},
};

/**
 * Held outside the tests so that afterEach can dispose of it. The optional call covers a setup
 * that failed before the assignment.
 */
let controller: PushController;
afterEach(() => controller?.dispose());

/**
 * Returns the sign-in setup, so a test can change routes and read the recorded calls after the
 * screen is up.
 */
async function open(push: ScriptedPushService, routes: Record<string, Answer> = {}) {
  const signedIn = await signedInController({ ...ROUTES, ...routes });
  controller = new PushController({
    app: signedIn.controller,
    onOpen: () => {},
    push,
    store: signedIn.store,
  });
  renderScreen(<NotificationScreen controller={controller} />);
  return signedIn;
}

const toggle = () => screen.getByLabelText('配对消息通知');

test('without the push settings the switch is off, disabled and "暂不可用"', async () => {
  const push = new ScriptedPushService();
  // Set before open, so the controller is built on a service that is already unconfigured.
  push.configured = false;
  await open(push);
  expect(screen.getByText('消息提醒')).toBeTruthy();
  expect(screen.getByText('暂不可用')).toBeTruthy();
  expect(toggle()).toBeDisabled();
  expect(toggle().props.value).toBe(false);
});

test('switching on shows progress, then "已开启"; switching off while offline says why', async () => {
  const push = new ScriptedPushService();
  const { routes, calls } = await open(push);
  expect(screen.getByText('已关闭')).toBeTruthy();

  // Leaves the request hanging, which makes the in-between state observable: progress bar shown
  // and switch disabled until resolve is called.
  const answer = deferred<Record<string, never>>();
  routes['PUT /v1/push/device'] = () => answer.promise;
  await act(async () => fireEvent(toggle(), 'valueChange', true));
  expect(screen.getByRole('progressbar')).toBeTruthy();
  expect(toggle()).toBeDisabled();
  await act(async () => answer.resolve({}));
  expect(screen.getByText('已开启')).toBeTruthy();
  expect(toggle().props.value).toBe(true);
  expect(screen.queryByRole('progressbar')).toBeNull();

  // Replaces the answer only after switching on has succeeded, so the failure hits the request
  // that switches off.
  routes['PUT /v1/push/device'] = new ApiException('offline', '暂时无法连接服务器');
  await act(async () => fireEvent(toggle(), 'valueChange', false));
  expect(screen.getByText('已关闭')).toBeTruthy();
  expect(screen.getByText(DEREGISTER_PENDING)).toBeTruthy();
  // The failed request is recorded too. Switching off sends only the flag, without provider or
  // token.
  expect(bodiesSent(calls, 'PUT /v1/push/device')).toEqual([
    { provider: 'fcm', token: 'fcm-token-1', enabled: true },
    { enabled: false },
  ]);
});

test('a refused permission leaves the switch off with its text', async () => {
  const push = new ScriptedPushService();
  // The refusal comes from the push service, so the switch stays off and the controller's status
  // text explains it.
  push.answer = 'denied';
  await open(push);
  await act(async () => fireEvent(toggle(), 'valueChange', true));
  expect(toggle().props.value).toBe(false);
  expect(screen.getByText(NOT_AUTHORIZED)).toBeTruthy();
});
