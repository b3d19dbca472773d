/*
 * Changes a password in the app and checks the result from three sides: the page falls back to the
 * welcome screen, a second session made through the API is refused, and the login form rejects the
 * old password before it takes the new one.
 */
import {
  api,
  ApiError,
  button,
  checkA11y,
  confirmDialog,
  createAccount,
  expectHome,
  expectText,
  expectWelcome,
  fail,
  field,
  login,
  newAccount,
  openApp,
  openEntry,
  openProfile,
  submitLogin,
  test,
} from './support';

test('a changed password signs everyone out; only the new one signs in', async (t) => {
  const hana = newAccount('hana', '小禾');
  // A session of the account elsewhere, which the change must end too.
  const elsewhere = await createAccount(t.baseUrl, hana);
  // Has spaces and non-ASCII characters; it must mean the same in the change form and in the login
  // form.
  const newPassword = '新的 密码 2';
  const device = '小禾的手机';

  const page = await t.phone('hana');
  await openApp(page);
  await login(page, hana, device);
  await openProfile(page);
  await openEntry(page, '账号与安全');
  await openEntry(page, '修改密码');
  await expectText(page, '使用当前密码确认身份。修改成功后，请用新密码重新登录。');
  await field(page, '当前密码').fill(hana.password);
  await field(page, '新密码').fill(newPassword);
  await t.snap(page, 'change-password');
  await checkA11y(page, 'the password page');
  await button(page, '修改密码并退出').click();
  await confirmDialog(page, '确认修改密码', '修改后当前设备及其他设备都需要使用新密码重新登录。');
  await expectWelcome(page);
  await t.snap(page, 'welcome');

  // Turns either outcome into a string: a call that succeeds gives 'signed in' and so fails the
  // check below, just as a different error code would.
  const elsewhereNow = await api(t.baseUrl, 'GET', '/v1/me', { token: elsewhere }).then(
    () => 'signed in',
    (error: unknown) => (error instanceof ApiError ? error.code : String(error)),
  );
  if (elsewhereNow !== 'UNAUTHORIZED') fail(`the other session is ${elsewhereNow}`);

  await button(page, '登录 / 注册').click();
  await expectText(page, '登录禾屿');
  await submitLogin(page, hana, device);
  await expectText(page, '账号或密码不正确。');
  await t.snap(page, 'old-password-refused');
  await checkA11y(page, 'the login form with its error');
  await submitLogin(page, { username: hana.username, password: newPassword }, device);
  await expectHome(page);
});
