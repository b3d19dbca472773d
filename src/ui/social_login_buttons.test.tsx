/*
 * Presses the QQ and WeChat buttons against a stubbed server and checks the snack bar, the success
 * callback and the requests sent. Failures use the ready-made test controller. Success and
 * cancellation need a controller built around a login source whose `authorize` is mocked. A
 * promise resolved by hand holds one request open to test the busy state.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiClient, ApiException } from '@/data/api_client';
import { SecureSessionStore } from '@/data/session_store';
import { NativeSocialLoginSource } from '@/data/social_login_source';
import { AppController } from '@/state/app_controller';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { renderScreen, TEST_BASE_URL, testController } from '@/testing/render_screen';
import { deferred, stubServer, type StubCall } from '@/testing/stub_server';
import { showSnackbar } from '@/ui/dialogs';
import { SocialLoginButtons } from '@/ui/social_login_buttons';

/**
 * The stubbed reply to the start request; the success test expects the same values to reach
 * `authorize`.
 */
const START = { attemptId: 'a1', state: 's1' };
const routesOf = (calls: StubCall[]) => calls.map((c) => c.route);

// Two kinds of failure: the start succeeds but this package cannot go on, or the server refuses
// the start. Both refusal codes lead to the same text, not to the exception's own message.
test.each([
  ['QQ登录', 'the server starts the attempt', '此安装包暂未开通该登录方式', START],
  ['微信登录', 'the server starts the attempt', '此安装包暂未开通该登录方式', START],
  [
    'QQ登录',
    'the start is NOT_FOUND',
    '此登录方式暂未开通',
    new ApiException('NOT_FOUND', '未找到'),
  ],
  [
    '微信登录',
    'the start is UNAUTHORIZED',
    '此登录方式暂未开通',
    new ApiException('UNAUTHORIZED', '请重新登录'),
  ],
])('%s when %s ends in a snack bar "%s"', async (button, _case, message, start) => {
  const controller = testController();
  const calls = stubServer(controller, { 'POST /v1/auth/social/start': start });
  const onSuccess = jest.fn();
  renderScreen(<SocialLoginButtons controller={controller} onSuccess={onSuccess} />);
  // Puts an older message on screen first, to prove that the new one replaces it and does not
  // queue behind it.
  act(() => showSnackbar('旧的提示'));

  fireEvent.press(screen.getByLabelText(button));
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.queryByText('旧的提示')).toBeNull();
  // The error has moved to the snack bar, so the controller must no longer hold it.
  expect(controller.error).toBeNull();
  expect(onSuccess).not.toHaveBeenCalled();
  // The start is the sole request, so no completion was attempted after the failure.
  expect(routesOf(calls)).toEqual(['POST /v1/auth/social/start']);
});

/**
 * Takes the login source as a parameter so that a test can mock its `authorize`; the session store
 * is kept in memory.
 */
function controllerWith(socialLogin: NativeSocialLoginSource) {
  return new AppController({
    api: new ApiClient(TEST_BASE_URL),
    sessionStore: new SecureSessionStore(TEST_BASE_URL, new MemorySecureStore()),
    socialLogin,
  });
}

test('a completed sign-in calls the success callback', async () => {
  const source = new NativeSocialLoginSource(true);
  jest.spyOn(source, 'authorize').mockResolvedValue({ code: 'provider-code' });
  const controller = controllerWith(source);
  // Beyond start and complete, the stub also answers the pairing and entries requests.
  stubServer(controller, {
    'POST /v1/auth/social/start': START,
    'POST /v1/auth/social/complete': { token: 't1', user: { id: 'u1', displayName: '小禾' } },
    'GET /v1/pairing': { permissions: { mine: {}, partner: {} } },
    'GET /v1/entries?scope=mine': { items: [] },
  });
  const onSuccess = jest.fn();
  renderScreen(<SocialLoginButtons controller={controller} onSuccess={onSuccess} />);
  fireEvent.press(screen.getByLabelText('微信登录'));
  await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
  expect(source.authorize).toHaveBeenCalledWith('wechat', START);
});

test('a cancelled sign-in shows nothing and calls nothing', async () => {
  const source = new NativeSocialLoginSource(true);
  // A null result stands for the user backing out, as opposed to an error.
  jest.spyOn(source, 'authorize').mockResolvedValue(null);
  const controller = controllerWith(source);
  stubServer(controller, { 'POST /v1/auth/social/start': START });
  const onSuccess = jest.fn();
  renderScreen(<SocialLoginButtons controller={controller} onSuccess={onSuccess} />);
  await act(async () => fireEvent.press(screen.getByLabelText('QQ登录')));
  expect(onSuccess).not.toHaveBeenCalled();
  // The pattern matches both failure messages used in the table above.
  expect(screen.queryByText(/暂未开通/)).toBeNull();
});

test('both buttons are disabled while the controller is busy', async () => {
  const controller = testController();
  // Stays pending until the test resolves it, which keeps the controller busy for as long as the
  // checks need.
  const started = deferred<typeof START>();
  const calls = stubServer(controller, { 'POST /v1/auth/social/start': () => started.promise });
  renderScreen(<SocialLoginButtons controller={controller} />);
  fireEvent.press(screen.getByLabelText('QQ登录'));
  await waitFor(() => expect(screen.getByLabelText('微信登录')).toBeDisabled());
  expect(screen.getByLabelText('QQ登录')).toBeDisabled();
  // A press on the other button while busy must not send a second start request.
  fireEvent.press(screen.getByLabelText('微信登录'));
  expect(routesOf(calls)).toEqual(['POST /v1/auth/social/start']);
  // Lets the sign-in run to its end, which here is a failure, to show that the buttons become
  // usable again.
  await act(async () => started.resolve(START));
  expect(await screen.findByText('此安装包暂未开通该登录方式')).toBeTruthy();
  expect(screen.getByLabelText('QQ登录')).toBeEnabled();
});
