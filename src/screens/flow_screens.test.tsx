/*
 * Exercises the welcome, login and consent screens and their shared page frame against a stubbed
 * server. Each server test supplies a table from method and path to an answer, which may be an
 * object, an ApiException or a function returning a promise. It then renders the screen, presses
 * controls found by their visible text or label, and checks both what is shown and which requests
 * were recorded. Some tests replace a table entry halfway to change the next answer, or hold an
 * answer back to look at the waiting state.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException, type JsonObject } from '@/data/api_client';
import { SecureSessionStore } from '@/data/session_store';
import { ConsentScreen, LoginScreen, WelcomeScreen } from '@/screens/flow_screens';
import { PrivacyScreen } from '@/screens/privacy_screen';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { renderScreen, TEST_BASE_URL, testController } from '@/testing/render_screen';
import {
  bodiesSent,
  changes,
  deferred,
  signedInController,
  stubServer,
  type Answer,
  type StubCall,
} from '@/testing/stub_server';

/**
 * The id is what the restore test later expects as the session's userId.
 */
const USER = { id: 'u1', username: 'hana', displayName: '小禾' };
/**
 * The two sides differ on purpose: mine is off and the partner's is on, so a screen that swapped
 * them would fail the paired test.
 */
const PAIRED = {
  relationship: { id: 'rel-1', partner: { displayName: '小屿' } },
  permissions: { mine: { shared_text: false }, partner: { shared_text: true } },
  invitations: [],
};
/**
 * Has no relationship and empty permission maps, so a missing permission has to read as off.
 */
const UNPAIRED = { permissions: { mine: {}, partner: {} }, invitations: [] };

/**
 * Answers for the profile, the pairing and both entry lists, the common base on which tests add
 * their own routes.
 */
function signedInRoutes(pairing: JsonObject): Record<string, Answer> {
  return {
    'GET /v1/me': USER,
    'GET /v1/pairing': pairing,
    'GET /v1/entries?scope=mine': { items: [] },
    'GET /v1/entries?scope=shared': { items: [] },
  };
}

/** A controller restored from a stored token into the given pairing state. */
function signedIn(pairing: JsonObject, extra: Record<string, Answer> = {}) {
  // Extra routes are spread last, so a test can replace a base answer as well as add one.
  return signedInController({ ...signedInRoutes(pairing), ...extra });
}

// ---- login ----

describe('LoginScreen', () => {
  const LOGIN_OK = { token: 'token-2', user: USER };

  // Starts without a session. The returned calls list lets a test prove that nothing was sent, and
  // onDone stands for closing the page.
  function openLogin(routes: Record<string, Answer> = {}) {
    const controller = testController();
    const calls = stubServer(controller, { ...signedInRoutes(UNPAIRED), ...routes });
    const onDone = jest.fn();
    renderScreen(<LoginScreen controller={controller} onDone={onDone} />);
    return { controller, calls, onDone };
  }

  // Keys are the visible labels. The query throws when a label is absent, so 昵称 can be filled only
  // after switching to registration.
  function fill(fields: Record<string, string>) {
    for (const [label, value] of Object.entries(fields)) {
      fireEvent.changeText(screen.getByLabelText(label), value);
    }
  }

  // Keeps only the login bodies, so other requests made around a sign-in do not disturb the
  // counts.
  const loginBodies = (calls: StubCall[]) =>
    bodiesSent(calls, 'POST /v1/auth/login') as JsonObject[];

  // The cases sit on the limits of the pattern. One letter plus 31 more makes 32 characters and
  // passes, one more makes 33 and fails, and a_b1 has the shortest accepted length of 4.
  test.each([
    ['three letters', 'abc', false],
    ['a leading digit', '1abc', false],
    ['letter, underscore, letter, digit', 'a_b1', true],
    ['32 characters', `a${'b'.repeat(31)}`, true],
    ['33 characters', `a${'b'.repeat(32)}`, false],
    ['surrounding spaces', '  a_b1  ', true],
    ['an inner space', 'ab cd', false],
  ])('account name with %s (%j) accepted: %p', async (_case, name, accepted) => {
    // The login route would succeed in every case, so a refusal can come only from the form's own
    // check.
    const { calls } = openLogin({ 'POST /v1/auth/login': LOGIN_OK });
    fill({ 账号: name, 密码: 'secret' });
    fireEvent.press(screen.getByText('登录'));
    if (accepted) {
      await waitFor(() => expect(loginBodies(calls)).toHaveLength(1));
      // For the case with surrounding spaces, the body must hold a_b1 without them.
      expect(loginBodies(calls)[0].username).toBe(name.trim());
      expect(screen.queryByText('请输入有效账号')).toBeNull();
    } else {
      expect(await screen.findByText('请输入有效账号')).toBeTruthy();
      // Checked after the message has appeared, when validation has already run; the empty list
      // covers requests to any route.
      expect(calls).toEqual([]);
    }
  });

  test('every empty field is refused with its own message and nothing is sent', async () => {
    const { calls } = openLogin();
    // Registration mode is needed to get four messages, since the nickname is not asked for when
    // logging in.
    fireEvent.press(screen.getByText('还没有账号？创建账号'));
    // The device name starts with a default, so it must be overwritten to count as empty; three
    // spaces trim to nothing.
    fill({ 设备名称: '   ' });
    fireEvent.press(screen.getByText('注册并登录'));
    for (const message of ['请输入有效账号', '请输入昵称', '请输入密码', '请输入设备名称']) {
      expect(await screen.findByText(message)).toBeTruthy();
    }
    expect(calls).toEqual([]);
  });

  test('a password of three spaces passes and is sent unchanged; success empties it and closes', async () => {
    const { calls, onDone } = openLogin({ 'POST /v1/auth/login': LOGIN_OK });
    fill({ 账号: 'hana', 密码: '   ', 设备名称: ' 小禾的手机 ' });
    fireEvent.press(screen.getByText('登录'));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // The same request shows both rules: the device name loses its outer spaces while the
    // three-space password stays whole. The exact body also rules out a displayName of null in a
    // login.
    expect(loginBodies(calls)).toEqual([
      { username: 'hana', password: '   ', deviceName: '小禾的手机', platform: 'android' },
    ]);
    // Here onDone is a mock that closes nothing, so the field is still rendered and can be read.
    expect(screen.getByLabelText('密码').props.value).toBe('');
  });

  test('registration sends the nickname to the register path', async () => {
    const { calls, onDone } = openLogin({ 'POST /v1/auth/register': LOGIN_OK });
    fireEvent.press(screen.getByText('还没有账号？创建账号'));
    expect(screen.getByText('创建禾屿账号')).toBeTruthy();
    fill({ 账号: 'hana', 昵称: ' 小禾 ', 密码: 'pw' });
    fireEvent.press(screen.getByText('注册并登录'));
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    // The first recorded call must already be the registration. The device name was not touched
    // and carries the form's default, and the nickname arrives trimmed.
    expect(calls[0]).toEqual({
      route: 'POST /v1/auth/register',
      body: {
        username: 'hana',
        password: 'pw',
        deviceName: '我的 Android 手机',
        platform: 'android',
        displayName: '小禾',
      },
    });
  });

  test('switching mode empties only the password and clears the error', async () => {
    const { controller } = openLogin({
      'POST /v1/auth/login': new ApiException('INVALID_CREDENTIALS', '账号或密码错误'),
    });
    fireEvent.press(screen.getByText('还没有账号？创建账号'));
    fill({ 账号: 'hana', 昵称: '小禾', 密码: 'pw', 设备名称: '平板' });
    // Going back to login empties the password, so it is typed again below; otherwise validation
    // would stop the request that has to fail.
    fireEvent.press(screen.getByText('已有账号，去登录'));
    fill({ 密码: 'pw' });
    fireEvent.press(screen.getByText('登录'));
    expect(await screen.findByText('账号或密码错误')).toBeTruthy();

    fireEvent.press(screen.getByText('还没有账号？创建账号'));
    expect(screen.queryByText('账号或密码错误')).toBeNull();
    // The text on screen comes from the controller, so the error must be gone there too and not
    // merely hidden.
    expect(controller.error).toBeNull();
    expect(screen.getByLabelText('账号').props.value).toBe('hana');
    expect(screen.getByLabelText('昵称').props.value).toBe('小禾');
    expect(screen.getByLabelText('设备名称').props.value).toBe('平板');
    expect(screen.getByLabelText('密码').props.value).toBe('');
  });

  test('pressing "登录" twice quickly sends one request and shows the wait state', async () => {
    // The answer is held back so that the busy state lasts long enough to be inspected.
    const answer = deferred<JsonObject>();
    const { calls, onDone } = openLogin({ 'POST /v1/auth/login': () => answer.promise });
    fill({ 账号: 'hana', 密码: 'pw' });
    // The element is looked up once, because its text changes to the waiting label when the form
    // is busy.
    const button = screen.getByText('登录');
    fireEvent.press(button);
    fireEvent.press(button);
    expect(await screen.findByText('请稍候…')).toBeTruthy();
    expect(screen.getByLabelText('账号')).toBeDisabled();
    // Resolving inside act lets the state updates that follow the answer finish before the next
    // check.
    await act(async () => answer.resolve(LOGIN_OK));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // Counted after the login has completed, so a second request sent in the meantime would be
    // seen.
    expect(loginBodies(calls)).toHaveLength(1);
  });

  test('a failed login stays on the page with the server message and the typed password', async () => {
    const { onDone } = openLogin({
      'POST /v1/auth/login': new ApiException('INVALID_CREDENTIALS', '账号或密码错误'),
    });
    fill({ 账号: 'hana', 密码: 'wrong' });
    fireEvent.press(screen.getByText('登录'));
    expect(await screen.findByText('账号或密码错误')).toBeTruthy();
    expect(onDone).not.toHaveBeenCalled();
    // Only a successful sign-in empties the password; after a failure the user can correct what
    // was typed.
    expect(screen.getByLabelText('密码').props.value).toBe('wrong');
    expect(screen.getByText('登录')).toBeEnabled();
  });

  test('the eye button shows and hides the password', () => {
    openLogin();
    expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(true);
    // The label names what a press will do, so it changes together with the field's state.
    fireEvent.press(screen.getByLabelText('显示密码'));
    expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('隐藏密码'));
    expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(true);
  });
});

// ---- welcome ----

describe('WelcomeScreen', () => {
  test('offers "重试恢复登录" only after a failed restore, and it restores again', async () => {
    const store = new MemorySecureStore();
    // The token is stored before the controller is built, so restore has a saved login to try.
    await new SecureSessionStore(TEST_BASE_URL, store).write('token-1');
    const controller = testController(store);
    const offline = new ApiException('offline', '暂时无法连接服务器，请检查网络连接或稍后重试。');
    const routes: Record<string, Answer> = { ...signedInRoutes(UNPAIRED), 'GET /v1/me': offline };
    const calls = stubServer(controller, routes);
    const onLogin = jest.fn();
    renderScreen(<WelcomeScreen controller={controller} onLogin={onLogin} />, { page: null });
    // Nothing has failed yet, so the retry button must be absent.
    expect(screen.queryByText('重试恢复登录')).toBeNull();

    await act(() => controller.restore());
    expect(screen.getByText('暂时无法连接服务器，请检查网络连接或稍后重试。')).toBeTruthy();

    // The stub reads this same object, so changing the entry makes the next request succeed.
    routes['GET /v1/me'] = USER;
    fireEvent.press(screen.getByText('重试恢复登录'));
    await waitFor(() => expect(controller.session?.userId).toBe('u1'));
    // One request from the failed restore plus one from the retry makes 2.
    expect(calls.filter((c) => c.route === 'GET /v1/me')).toHaveLength(2);

    fireEvent.press(screen.getByText('登录 / 注册'));
    expect(onLogin).toHaveBeenCalledTimes(1);
  });

  test('a failed social sign-in shows a snack bar and leaves no error text behind', async () => {
    const controller = testController();
    stubServer(controller, {
      'POST /v1/auth/social/start': new ApiException('NOT_FOUND', '未找到'),
    });
    renderScreen(<WelcomeScreen controller={controller} onLogin={jest.fn()} />, { page: null });
    fireEvent.press(screen.getByLabelText('QQ登录'));
    expect(await screen.findByText('此登录方式暂未开通')).toBeTruthy();
    // An error left in the controller would also bring up the retry button, which makes no sense
    // after a social sign-in.
    expect(controller.error).toBeNull();
    expect(screen.queryByText('重试恢复登录')).toBeNull();
  });
});

// ---- flow page ----

describe('FlowPage', () => {
  test('while busy it shows the progress line, disables refresh and ignores touches; then the error', async () => {
    const { controller, routes } = await signedIn(UNPAIRED);
    const answer = deferred<JsonObject>();
    // Replaced only after signing in, which needed a real answer from the same route.
    routes['GET /v1/me'] = () => answer.promise;
    const tapped = jest.fn();
    const { page } = renderScreen(
      <ConsentScreen controller={controller} onManageLocation={tapped} />,
    );

    fireEvent.press(screen.getByLabelText('刷新'));
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    expect(screen.getByLabelText('刷新')).toBeDisabled();
    // The press lands on a button inside the blocked content, so its handler must not run.
    fireEvent.press(screen.getByText('管理位置分享'));
    expect(tapped).not.toHaveBeenCalled();

    await act(async () => answer.reject(new ApiException('offline', '暂时无法连接服务器')));
    expect(screen.getByText('暂时无法连接服务器')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.press(screen.getByText('管理位置分享'));
    // Exactly one call shows that the content works again and that the press made while busy was
    // not delivered later.
    expect(tapped).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByLabelText('返回'));
    expect(page?.close).toHaveBeenCalledTimes(1);
  });

  test('a page that is not pushed has no back button', () => {
    // A null page stands for a screen shown without being pushed.
    renderScreen(<PrivacyScreen />, { page: null });
    expect(screen.getByText('隐私与权限说明')).toBeTruthy();
    expect(screen.queryByLabelText('返回')).toBeNull();
  });
});

// ---- consent ----

describe('ConsentScreen', () => {
  test('without a relationship the switch is disabled and there is no "解除配对"', async () => {
    const { controller } = await signedIn(UNPAIRED);
    renderScreen(<ConsentScreen controller={controller} />);
    expect(screen.getByText('请先完成双方配对')).toBeTruthy();
    expect(screen.getByLabelText('主动分享文字')).toBeDisabled();
    expect(screen.getByText('对方文字分享：未开启')).toBeTruthy();
    expect(screen.queryByText('解除配对')).toBeNull();
    // No onManageLocation was passed, and the button exists only with that handler.
    expect(screen.queryByText('管理位置分享')).toBeNull();
  });

  test('paired: names the partner and shows the partner side', async () => {
    const { controller } = await signedIn(PAIRED);
    renderScreen(<ConsentScreen controller={controller} />);
    expect(screen.getByText('允许向 小屿 发送你填写的文字')).toBeTruthy();
    expect(screen.getByText('对方文字分享：已开启')).toBeTruthy();
    expect(screen.getByLabelText('主动分享文字')).toBeEnabled();
    expect(screen.getByText('解除配对')).toBeTruthy();
  });

  // Protects the rule that a confirmation applies to the partner named in the dialog and not to
  // one who arrives while it is open.
  test('switching on sends the relationship id read before the dialog', async () => {
    const { controller, calls, routes } = await signedIn(PAIRED, {
      'PUT /v1/permissions/shared_text': {},
    });
    renderScreen(<ConsentScreen controller={controller} />);
    fireEvent(screen.getByLabelText('主动分享文字'), 'valueChange', true);
    expect(
      await screen.findByText(
        '开启后，可手动发送文字给 小屿。不会读取微信、抖音或其他 App 的内容。',
      ),
    ).toBeTruthy();

    // The pairing changes under the open dialog.
    routes['GET /v1/pairing'] = {
      ...PAIRED,
      relationship: { id: 'rel-2', partner: { displayName: '小林' } },
    };
    // Brings rel-2 into the controller while the dialog still asks about rel-1.
    await act(() => controller.syncPairing());
    fireEvent.press(screen.getByText('确认'));
    await waitFor(() => expect(changes(calls)).toHaveLength(1));
    // The body must say rel-1 although the controller now holds rel-2; reading the id after the
    // dialog would fail here.
    expect(changes(calls)[0]).toEqual({
      route: 'PUT /v1/permissions/shared_text',
      body: { enabled: true, expectedRelationId: 'rel-1' },
    });
  });

  test('switching off asks with the withdrawal text', async () => {
    // Starts with my side on, since the switch has to be turned off from there.
    const on = { ...PAIRED, permissions: { mine: { shared_text: true }, partner: {} } };
    const { controller, calls } = await signedIn(on, { 'PUT /v1/permissions/shared_text': {} });
    renderScreen(<ConsentScreen controller={controller} />);
    fireEvent(screen.getByLabelText('主动分享文字'), 'valueChange', false);
    expect(await screen.findByText('撤回文字分享')).toBeTruthy();
    fireEvent.press(screen.getByText('确认'));
    await waitFor(() => expect(changes(calls)).toHaveLength(1));
    expect(changes(calls)[0].body).toEqual({ enabled: false, expectedRelationId: 'rel-1' });
  });

  // Returns a function that performs the action. The switch reacts to valueChange, whereas the
  // other controls are pressed.
  const press = (label: string) => () => {
    if (label === '主动分享文字') fireEvent(screen.getByLabelText(label), 'valueChange', true);
    else fireEvent.press(screen.getByText(label));
  };

  test.each([
    ['主动分享文字', '开启文字分享'],
    ['关闭全部分享', '停止位置、使用记录、设备状态和聊天分享。'],
    ['删除本人全部记录', '删除本人在禾屿保存的位置、使用记录、设备状态和聊天记录，无法恢复。'],
    ['解除配对', '解除与当前配对对象的关系并停止双方分享。'],
  ])('cancelling the question of "%s" sends nothing', async (label, question) => {
    const { controller, calls } = await signedIn(PAIRED);
    renderScreen(<ConsentScreen controller={controller} />);
    press(label)();
    expect(await screen.findByText(question)).toBeTruthy();
    // Awaiting act lets the code after the dialog run, so a request sent despite the cancel would
    // be recorded.
    await act(async () => fireEvent.press(screen.getByText('取消')));
    // Signing in has already read several routes, so this list is expected to hold only what
    // happened afterwards.
    expect(calls).toEqual([]);
    // The switch shows the stored permission, so cancelling leaves it off even though the change
    // event carried true.
    expect(screen.getByLabelText('主动分享文字').props.value).toBe(false);
  });

  // Only unpairing names the relationship; the other two requests go out with an empty body.
  test.each([
    ['关闭全部分享', '关闭全部分享', 'POST /v1/sharing/stop', {}],
    ['删除本人全部记录', '删除本人记录', 'DELETE /v1/sharing/data', {}],
    ['解除配对', '解除配对', 'DELETE /v1/relationship', { expectedRelationId: 'rel-1' }],
  ])('confirming "%s" sends its request', async (label, title, route, body) => {
    const { controller, calls } = await signedIn(PAIRED, { [route]: {} });
    renderScreen(<ConsentScreen controller={controller} />);
    fireEvent.press(screen.getByText(label));
    // Some dialogs have the same title as their button, and a query for a single match would throw
    // on two.
    expect(await screen.findAllByText(title)).not.toHaveLength(0);
    fireEvent.press(screen.getByText('确认'));
    await waitFor(() => expect(changes(calls)).toEqual([{ route, body }]));
  });

  test('a failed operation shows the error under the app bar', async () => {
    const { controller } = await signedIn(PAIRED, {
      'POST /v1/sharing/stop': new ApiException('CONFLICT', '配对关系已变化，请刷新后重试。'),
    });
    renderScreen(<ConsentScreen controller={controller} />);
    fireEvent.press(screen.getByText('关闭全部分享'));
    // Waits until the dialog is open, because its confirm button cannot be found before that.
    await screen.findByText('停止位置、使用记录、设备状态和聊天分享。');
    fireEvent.press(screen.getByText('确认'));
    expect(await screen.findByText('配对关系已变化，请刷新后重试。')).toBeTruthy();
  });
});
