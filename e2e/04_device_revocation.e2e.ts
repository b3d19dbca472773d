/*
 * Signs one account in on two phones, revokes the first login from the second, and follows the
 * first phone until it is signed out for good. The device names given at login tell the two
 * entries apart in the list. The first phone is left on the account page, so it must notice the
 * loss from there.
 */
import {
  button,
  card,
  checkA11y,
  confirmDialog,
  createAccountSignedOut,
  expectNoText,
  expectText,
  expectWelcome,
  login,
  newAccount,
  openApp,
  openEntry,
  openProfile,
  POLL_TIMEOUT_MS,
  reloadApp,
  test,
} from './support';

test('a login revoked from a second phone ends the first one, even on a page above the shell', async (t) => {
  const hana = newAccount('hana', '小禾');
  await createAccountSignedOut(t.baseUrl, hana);
  const oldDevice = '小禾的旧手机';
  const newDevice = '小禾的新手机';

  const first = await t.phone('first-phone');
  await openApp(first);
  await login(first, hana, oldDevice);
  await openProfile(first);
  await openEntry(first, '账号与安全');
  await expectText(first, `账号：${hana.username}`);

  const second = await t.phone('second-phone');
  await openApp(second);
  await login(second, hana, newDevice);
  await openProfile(second);
  await openEntry(second, '登录设备');
  await expectText(card(second, newDevice, '退出当前会话'), '浏览器 · 当前会话');
  const oldCard = card(second, oldDevice, '撤销此登录');
  await expectText(oldCard, '浏览器 · 其他会话');
  await t.snap(second, 'devices');
  await checkA11y(second, 'the devices page');
  // Looked up inside the old device's card, so the click cannot land on another entry.
  await button(oldCard, '撤销此登录').click();
  await confirmDialog(second, '撤销设备登录', `撤销“${oldDevice}”的本次登录？该会话将立即失效。`);
  await expectNoText(second, oldDevice);
  // The session doing the revoking stays listed.
  await expectText(second, newDevice);
  await t.snap(second, 'revoked');

  // The first phone finds out on its next pairing poll.
  await first.bringToFront();
  await expectText(first, '登录状态已变化', POLL_TIMEOUT_MS);
  await t.snap(first, 'account-changed');
  await button(first, '返回登录').click();
  await expectWelcome(first);
  await t.snap(first, 'welcome');
  // Signed out for good: the token is gone from the phone, not just from memory.
  await reloadApp(first);
  await expectWelcome(first);
});
