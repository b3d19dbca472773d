import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiException, type JsonObject } from '@/data/api_client';
import {
  AccountSettingsScreen,
  DevicesScreen,
  SensitiveAccountScreen,
} from '@/screens/account_screens';
import { renderScreen, testController } from '@/testing/render_screen';
import {
  bodiesSent,
  changes,
  deferred,
  signedInController,
  stubServer,
  type Answer,
} from '@/testing/stub_server';

const USER = { id: 'u1', username: 'lin_01', displayName: '小林', avatarId: 4 };
/**
 * Default answers shared by the signed-in tests; a test's own routes can replace them.
 */
const SIGNED_IN_ROUTES: Record<string, Answer> = {
  'GET /v1/pairing': {},
  'GET /v1/entries?scope=mine': { items: [] },
};

/** A controller restored from a stored token as the given user. */
async function signedIn(user: JsonObject, routes: Record<string, Answer> = {}) {
  // Later spreads win, so an entry in routes overrides a default with the same method and path.
  const setup = await signedInController({ 'GET /v1/me': user, ...SIGNED_IN_ROUTES, ...routes });
  // Stops here if the session was not restored, so that later checks do not run against a
  // signed-out screen by mistake.
  expect(setup.controller.session?.userId).toBe(user.id);
  return setup;
}

/**
 * A string given to getByText must match the whole text, so this finds the dialog's own button and
 * not longer labels such as "确认注销账号". It throws when no dialog is open.
 */
function confirmDialog() {
  fireEvent.press(screen.getByText('确认'));
}

// ---- account settings ----

describe('AccountSettingsScreen', () => {
  // The second user has no username, and the account line then falls back to "开发身份".
  test.each([
    [USER, '账号：lin_01'],
    [{ id: 'u1', displayName: '小林' }, '账号：开发身份'],
  ])('shows the account of %j as %p', async (user, line) => {
    const { controller } = await signedIn(user);
    renderScreen(<AccountSettingsScreen controller={controller} onOpenDevices={jest.fn()} />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByLabelText('昵称').props.value).toBe('小林');
  });

  // Avatar labels count from 1 while avatarId counts from 0: avatarId 4 is "头像 5", and choosing
  // "头像 6" sends 5. The nickname is trimmed before sending, and both fields are sent even when
  // just one changed.
  test.each([
    ['an emptied nickname is sent empty', '', null, { displayName: '', avatarId: 4 }],
    [
      'a nickname-only change keeps the avatar',
      '  阿木 ',
      null,
      { displayName: '阿木', avatarId: 4 },
    ],
    ['a chosen avatar is sent', '小林', '头像 6', { displayName: '小林', avatarId: 5 }],
  ])('%s', async (_, nickname, chip, body) => {
    // Echoes the sent fields over USER, as a server that accepted them would, so the session check
    // at the end can compare the controller's user with the request body.
    const { controller, calls } = await signedIn(USER, {
      'PATCH /v1/me': (sent) => ({ ...USER, ...(sent as JsonObject) }),
    });
    renderScreen(<AccountSettingsScreen controller={controller} onOpenDevices={jest.fn()} />);
    expect(screen.getByLabelText('头像 5')).toBeSelected();
    fireEvent.changeText(screen.getByLabelText('昵称'), nickname);
    if (chip) fireEvent.press(screen.getByLabelText(chip));
    fireEvent.press(screen.getByText('保存资料'));
    expect(await screen.findByText('资料已保存')).toBeTruthy();
    expect(bodiesSent(calls, 'PATCH /v1/me')).toEqual([body]);
    expect(controller.session?.user).toMatchObject(body);
  });

  test('the chosen avatar is marked for the eye and for screen readers; a tap moves the mark', async () => {
    const { controller } = await signedIn(USER);
    renderScreen(<AccountSettingsScreen controller={controller} onOpenDevices={jest.fn()} />);
    // Looks the option up again on each call, so a check after a press sees the newly rendered
    // props.
    const choice = (name: string) => screen.getByRole('radio', { name });
    // Flattening merges nested style arrays into one object, which lets toEqual compare looks by
    // their final values.
    const look = (name: string) => StyleSheet.flatten(choice(name).props.style);
    const marked = () =>
      screen
        .getAllByRole('radio', { selected: true, checked: true })
        .map((c) => c.props.accessibilityLabel);

    expect(screen.getAllByRole('radio')).toHaveLength(6);
    expect(marked()).toEqual(['头像 5']);
    const chosenLook = look('头像 5');
    const plainLook = look('头像 1');
    // Without this check the style comparisons after the tap would pass even if chosen and plain
    // avatars looked the same.
    expect(chosenLook).not.toEqual(plainLook);

    fireEvent.press(choice('头像 2'));
    expect(marked()).toEqual(['头像 2']);
    expect(look('头像 2')).toEqual(chosenLook);
    expect(look('头像 5')).toEqual(plainLook);
    expect(choice('头像 5')).not.toBeChecked();
  });

  // An ApiException given as a route's answer makes that request fail with its message.
  test('a refused save shows the server message and no snack bar', async () => {
    const { controller } = await signedIn(USER, {
      'PATCH /v1/me': new ApiException('VALIDATION', '头像编号无效'),
    });
    renderScreen(<AccountSettingsScreen controller={controller} onOpenDevices={jest.fn()} />);
    fireEvent.press(screen.getByText('保存资料'));
    expect(await screen.findByText('头像编号无效')).toBeTruthy();
    // The query form returns null when nothing matches, where getByText would throw.
    expect(screen.queryByText('资料已保存')).toBeNull();
  });

  test('opens the devices, password and deletion pages', async () => {
    const { controller } = await signedIn(USER);
    const onOpenDevices = jest.fn();
    const { actions } = renderScreen(
      <AccountSettingsScreen controller={controller} onOpenDevices={onOpenDevices} />,
    );
    fireEvent.press(screen.getByText('登录设备'));
    expect(onOpenDevices).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('修改密码'));
    fireEvent.press(screen.getByText('注销账号'));
    // Both entries lead to the same page and differ only in deleteMode. Each inner array is the
    // argument list of one call.
    expect(actions.open.mock.calls).toEqual([
      [{ name: 'sensitiveAccount', deleteMode: false }],
      [{ name: 'sensitiveAccount', deleteMode: true }],
    ]);
  });
});

// ---- devices ----

const PHONE = {
  id: 's1',
  deviceName: '我的 Android 手机',
  platform: 'android',
  current: true,
  lastSeenAt: '2024-03-05T09:07:00',
  createdAt: '2024-03-01T20:30:00',
  expiresAt: '2024-04-01T20:30:00',
};
/**
 * Copies the phone's three times, which is why each time line is expected twice in the list test.
 */
const LAPTOP = { ...PHONE, id: 's2', deviceName: '书房电脑', platform: 'web', current: false };

describe('DevicesScreen', () => {
  test('shows the progress line, not the empty text, while the first load runs', async () => {
    // Holds the answer back until the test resolves it, so the loading state can be checked
    // without a race.
    const answer = deferred<JsonObject>();
    const { controller } = await signedIn(USER, { 'GET /v1/sessions': () => answer.promise });
    renderScreen(<DevicesScreen controller={controller} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('暂未加载设备，请刷新重试。')).toBeNull();
    expect(screen.getByLabelText('刷新设备')).toBeDisabled();
    // An empty list ends the loading state and brings up the same text that had to stay hidden
    // before.
    answer.resolve({ items: [] });
    expect(await screen.findByText('暂未加载设备，请刷新重试。')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('lists each login session with its times and action', async () => {
    const { controller } = await signedIn(USER, {
      'GET /v1/sessions': { items: [PHONE, LAPTOP] },
    });
    renderScreen(<DevicesScreen controller={controller} />);
    expect(await screen.findByText('书房电脑')).toBeTruthy();
    expect(screen.getByText('我的 Android 手机')).toBeTruthy();
    expect(screen.getByText('Android · 当前会话')).toBeTruthy();
    expect(screen.getByText('浏览器 · 其他会话')).toBeTruthy();
    expect(screen.getAllByText('最近活动：03-05 09:07')).toHaveLength(2);
    expect(screen.getAllByText('登录时间：03-01 20:30')).toHaveLength(2);
    expect(screen.getAllByText('到期时间：04-01 20:30')).toHaveLength(2);
    expect(screen.getByText('退出当前会话')).toBeTruthy();
    expect(screen.getByText('撤销此登录')).toBeTruthy();
  });

  test('revoking another login reloads the list and stays on the page', async () => {
    // The list handler reads this variable at each request, so once the DELETE handler has
    // reassigned it, the next load returns the phone alone.
    let listed = [PHONE, LAPTOP];
    const { controller, calls } = await signedIn(USER, {
      'GET /v1/sessions': () => ({ items: listed }),
      'DELETE /v1/sessions/s2': () => {
        listed = [PHONE];
        return { current: false };
      },
    });
    const { actions } = renderScreen(<DevicesScreen controller={controller} />);
    fireEvent.press(await screen.findByText('撤销此登录'));
    expect(screen.getByText('撤销“书房电脑”的本次登录？该会话将立即失效。')).toBeTruthy();
    confirmDialog();
    await waitFor(() => expect(screen.queryByText('书房电脑')).toBeNull());
    expect(bodiesSent(calls, 'DELETE /v1/sessions/s2')).toEqual([{}]);
    // One request for the first load and one for the reload after the revocation.
    expect(calls.filter((c) => c.route === 'GET /v1/sessions')).toHaveLength(2);
    expect(controller.session).not.toBeNull();
    expect(actions.closeAllPages).not.toHaveBeenCalled();
  });

  // The difference from the test above is the login's own mark: the phone's row and the DELETE
  // answer both say current is true, so the session ends instead of the list being reloaded.
  test('revoking the current login signs out and closes every page', async () => {
    const { controller } = await signedIn(USER, {
      'GET /v1/sessions': { items: [PHONE, LAPTOP] },
      'DELETE /v1/sessions/s1': { current: true },
    });
    const { actions } = renderScreen(<DevicesScreen controller={controller} />);
    fireEvent.press(await screen.findByText('退出当前会话'));
    confirmDialog();
    await waitFor(() => expect(actions.closeAllPages).toHaveBeenCalledTimes(1));
    expect(controller.session).toBeNull();
    // The stored session must be gone as well as the one in memory, or the next start could
    // restore it.
    await expect(controller.sessionStore.read()).resolves.toBeNull();
  });

  test('a declined confirmation revokes nothing', async () => {
    const { controller, calls } = await signedIn(USER, {
      'GET /v1/sessions': { items: [LAPTOP] },
    });
    renderScreen(<DevicesScreen controller={controller} />);
    fireEvent.press(await screen.findByText('撤销此登录'));
    fireEvent.press(screen.getByText('取消'));
    // Lets pending promise callbacks and state updates run first, so that a request sent late
    // would still be caught by the check below.
    await act(async () => {});
    // Loading the list is itself a recorded request, so only changes are required to be absent
    // here.
    expect(changes(calls)).toEqual([]);
  });

  // testController gives a controller without a session, and the stub has no routes. The screen
  // must settle on the expired-login text by itself, without trying to load.
  test('without a session it says so and asks nothing', () => {
    const controller = testController();
    const calls = stubServer(controller, {});
    renderScreen(<DevicesScreen controller={controller} />);
    expect(screen.getByText('登录已失效，请返回登录。')).toBeTruthy();
    expect(screen.queryByText('暂未加载设备，请刷新重试。')).toBeNull();
    expect(calls).toEqual([]);
  });
});

// ---- password change and account deletion ----

describe('SensitiveAccountScreen', () => {
  const CONFIRM_LABEL = '输入“注销我的账号”确认';

  // Each row breaks a single requirement. The confirmation text must match exactly, so one
  // trailing space is enough to refuse it.
  test.each([
    [
      'a confirmation with a trailing space',
      true,
      { 当前密码: 'pw', [CONFIRM_LABEL]: '注销我的账号 ' },
    ],
    [
      'deletion without the current password',
      true,
      { 当前密码: '', [CONFIRM_LABEL]: '注销我的账号' },
    ],
    ['an empty new password', false, { 当前密码: 'pw', 新密码: '' }],
    ['a change without the current password', false, { 当前密码: '', 新密码: 'new-pw' }],
  ])('%s is refused locally', async (_, deleteMode, inputs) => {
    const message = deleteMode ? '请输入当前密码及完整确认文字。' : '请输入当前密码和新密码。';
    const { controller, calls } = await signedIn(USER);
    renderScreen(<SensitiveAccountScreen controller={controller} deleteMode={deleteMode} />);
    for (const [label, text] of Object.entries(inputs)) {
      fireEvent.changeText(screen.getByLabelText(label), text);
    }
    fireEvent.press(screen.getByText(deleteMode ? '确认注销账号' : '修改密码并退出'));
    expect(screen.getByText(message)).toBeTruthy();
    // The refusal comes before the confirmation dialog, so its title must not appear and no
    // request may be made.
    expect(screen.queryByText(deleteMode ? '最终确认注销' : '确认修改密码')).toBeNull();
    expect(calls).toEqual([]);
  });

  test('deleting the account sends the inputs unchanged and closes every page', async () => {
    const { controller, calls } = await signedIn(USER, { 'DELETE /v1/account': {} });
    const { actions } = renderScreen(
      <SensitiveAccountScreen controller={controller} deleteMode={true} />,
    );
    expect(screen.getByRole('header', { name: '注销账号' })).toBeTruthy();
    // The spaces may be part of a password, so unlike the nickname this input must reach the
    // server untrimmed.
    fireEvent.changeText(screen.getByLabelText('当前密码'), ' pw ');
    fireEvent.changeText(screen.getByLabelText(CONFIRM_LABEL), '注销我的账号');
    // Submitting with valid inputs only opens the final dialog; the DELETE request follows once
    // that is confirmed.
    fireEvent.press(screen.getByText('确认注销账号'));
    expect(screen.getByText('最终确认注销')).toBeTruthy();
    confirmDialog();
    await waitFor(() => expect(actions.closeAllPages).toHaveBeenCalledTimes(1));
    expect(bodiesSent(calls, 'DELETE /v1/account')).toEqual([
      { password: ' pw ', confirmation: '注销我的账号' },
    ]);
    expect(controller.session).toBeNull();
  });

  // hasPassword: false is what removes the current-password input; USER leaves the field out and
  // gets the input. The request still carries currentPassword, as an empty string.
  test('an account without a password sets one without a current-password input', async () => {
    const { controller, calls } = await signedIn(
      { ...USER, hasPassword: false },
      { 'PUT /v1/account/password': {} },
    );
    const { actions } = renderScreen(
      <SensitiveAccountScreen controller={controller} deleteMode={false} />,
    );
    expect(
      screen.getByText('首次设置密码需要刚刚使用QQ或微信登录。超过5分钟请重新登录。'),
    ).toBeTruthy();
    expect(screen.queryByLabelText('当前密码')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('新密码'), 'new-pw');
    fireEvent.press(screen.getByText('修改密码并退出'));
    expect(screen.getByText('修改后当前设备及其他设备都需要使用新密码重新登录。')).toBeTruthy();
    confirmDialog();
    await waitFor(() => expect(actions.closeAllPages).toHaveBeenCalledTimes(1));
    expect(bodiesSent(calls, 'PUT /v1/account/password')).toEqual([
      { currentPassword: '', newPassword: 'new-pw' },
    ]);
  });

  test('a wrong current password shows the server message and keeps the user signed in', async () => {
    const { controller } = await signedIn(USER, {
      'PUT /v1/account/password': new ApiException('INVALID_PASSWORD', '当前密码不正确'),
    });
    const { actions } = renderScreen(
      <SensitiveAccountScreen controller={controller} deleteMode={false} />,
    );
    expect(screen.getByText('使用当前密码确认身份。修改成功后，请用新密码重新登录。')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('当前密码'), 'wrong');
    fireEvent.changeText(screen.getByLabelText('新密码'), 'new-pw');
    fireEvent.press(screen.getByText('修改密码并退出'));
    confirmDialog();
    expect(await screen.findByText('当前密码不正确')).toBeTruthy();
    expect(controller.session).not.toBeNull();
    // Both inputs keep their text after the failure, so the user can correct one without typing
    // the other again.
    expect(screen.getByLabelText('当前密码').props.value).toBe('wrong');
    expect(screen.getByLabelText('新密码').props.value).toBe('new-pw');
    expect(actions.closeAllPages).not.toHaveBeenCalled();
  });

  test('a declined confirmation sends nothing', async () => {
    const { controller, calls } = await signedIn(USER);
    renderScreen(<SensitiveAccountScreen controller={controller} deleteMode={true} />);
    fireEvent.changeText(screen.getByLabelText('当前密码'), 'pw');
    fireEvent.changeText(screen.getByLabelText(CONFIRM_LABEL), '注销我的账号');
    fireEvent.press(screen.getByText('确认注销账号'));
    fireEvent.press(screen.getByText('取消'));
    // Gives a request started by the cancel press time to show up before calls is checked.
    await act(async () => {});
    expect(calls).toEqual([]);
  });

  // With no session there is no account to act on, so the button is disabled from the first render
  // and not just refused on press.
  test('without a session the submit button is disabled', () => {
    const controller = testController();
    renderScreen(<SensitiveAccountScreen controller={controller} deleteMode={false} />);
    expect(screen.getByRole('button', { name: '修改密码并退出' })).toBeDisabled();
  });
});
