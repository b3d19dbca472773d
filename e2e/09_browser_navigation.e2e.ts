/*
 * Checks the app's manners as a web page: history and addresses, the Escape key, a page address
 * opened while signed out, and tooltips on hover. Visible content and address are mostly checked
 * together, because either can change without the other. expectPath retries, while plain counts
 * and isChecked read the moment, so those follow a wait.
 */
import type { Page } from 'playwright-core';

import {
  button,
  checkA11y,
  confirmDialog,
  createAccount,
  eventually,
  expectNoText,
  expectText,
  fail,
  field,
  login,
  newAccount,
  openApp,
  openChat,
  openEntry,
  openProfile,
  pairThroughApi,
  test,
  text,
} from './support';

/**
 * Compares path and query, so origin and hash do not count: '/settings?x=1#top' on any host gives
 * '/settings?x=1'. It retries because the address may change a little after the page's content
 * does.
 */
async function expectPath(page: Page, path: string): Promise<void> {
  await eventually(`the address is ${path}`, async () => {
    const url = new URL(page.url());
    return url.pathname + url.search === path;
  });
}

/** Lets a dialog or sheet finish sliding in before a screenshot. */
function settle(page: Page): Promise<void> {
  return page.waitForTimeout(400);
}

test('Back, Forward and reload move between pages; Escape closes the dialog and the sheet', async (t) => {
  const ming = newAccount('ming', '小明');
  await createAccount(t.baseUrl, ming);
  const page = await t.phone('ming');
  await openApp(page);
  await login(page, ming, '小明的电脑');
  await expectPath(page, '/');

  await openProfile(page);
  await openEntry(page, '账号与安全');
  await field(page, '昵称').waitFor();
  await expectPath(page, '/account-settings');
  // The chosen avatar reads as checked to assistive technology, and the mark follows a click.
  const avatar = (name: string) => page.getByRole('radio', { name, exact: true });
  // A new account starts on the first avatar. The checked filter makes the wait itself the check.
  await page.getByRole('radio', { name: '头像 1', checked: true }).waitFor();
  await avatar('头像 3').click();
  await page.getByRole('radio', { name: '头像 3', checked: true }).waitFor();
  // Choosing the third must clear the first; the wait above has already seen the new choice.
  if (await avatar('头像 1').isChecked()) fail('two avatars are checked');
  await t.snap(page, 'account-settings');
  await checkA11y(page, 'the account page');
  await openEntry(page, '修改密码');
  await expectText(page, '使用当前密码确认身份。修改成功后，请用新密码重新登录。');
  // The query is part of the page's address, so the reload below must bring it back as well.
  await expectPath(page, '/sensitive-account?deleteMode=false');

  await page.goBack();
  await field(page, '昵称').waitFor();
  await expectPath(page, '/account-settings');
  await page.goBack();
  // The shell, on the tab it showed.
  await expectText(page, '关于你，也关于我们');
  await expectPath(page, '/');
  await page.goForward();
  await field(page, '昵称').waitFor();
  await expectPath(page, '/account-settings');
  await page.goForward();
  await expectText(page, '使用当前密码确认身份。修改成功后，请用新密码重新登录。');
  await t.snap(page, 'forward-again');

  // A reload restores the session first, then the page it was on.
  await page.reload();
  // The longer limit covers loading the app and restoring the session before the page can show.
  await button(page, '修改密码并退出').waitFor({ timeout: 20_000 });
  await expectPath(page, '/sensitive-account?deleteMode=false');
  await t.snap(page, 'reloaded');
  // After the reload the browser's history still leads back through the app.
  await page.goBack();
  await field(page, '昵称').waitFor();
  await expectPath(page, '/account-settings');
  await page.goBack();
  await expectPath(page, '/');

  // Entering an address loads the app anew, straight on a page not reached through the shell.
  await page.goto('/settings');
  await expectText(page, '在一起时间', 20_000);
  await text(page, '关于我们').click();
  await expectText(page, '禾屿');
  await settle(page);
  await t.snap(page, 'about');
  await checkA11y(page, 'the about page');
  await page.keyboard.press('Escape');
  await expectNoText(page, '禾屿');
  await text(page, '管理授权与数据同步').click();
  const sheet = page.getByRole('heading', { name: '权限设置' }).filter({ visible: true });
  await sheet.waitFor();
  await settle(page);
  await t.snap(page, 'sheet');
  await checkA11y(page, 'the permissions sheet');
  await page.keyboard.press('Escape');
  // The next Escape is meant to find nothing open; pressed before the sheet is gone, it could
  // still go to the sheet.
  await sheet.waitFor({ state: 'hidden' });
  // Nothing left to close: Escape keeps the page.
  await page.keyboard.press('Escape');
  await expectText(page, '在一起时间');
  await expectPath(page, '/settings');
});

test('signed out, a page address ends on the welcome screen', async (t) => {
  const page = await t.phone('visitor');
  await page.goto('/account-settings');
  await button(page, '登录 / 注册').waitFor({ timeout: 20_000 });
  await expectPath(page, '/');
  // Nobody was signed in on this phone, so a notice about a changed login would be wrong here.
  if (await text(page, '登录状态已变化').count()) fail('the guard showed for nobody');
});

test('an icon button tooltip shows on hover and goes with the pointer or a click', async (t) => {
  const lan = newAccount('lan', '小兰');
  const shu = newAccount('shu', '小舒');
  const lanToken = await createAccount(t.baseUrl, lan);
  const shuToken = await createAccount(t.baseUrl, shu);
  await pairThroughApi(t.baseUrl, lanToken, shuToken);
  const page = await t.phone('lan');
  await openApp(page);
  await login(page, lan, '小兰的电脑');
  await openChat(page);
  await button(page, '开启我的聊天分享').click();
  await confirmDialog(page, '开启我的聊天分享');
  const input = page.getByPlaceholder('发送一句问候…').filter({ visible: true });
  await input.fill('晚上好');

  const send = button(page, '发送消息');
  const tooltip = text(page, '发送消息');
  // Well under the second and a half that Paper's own tooltip lingers for.
  const gone = { state: 'hidden', timeout: 1_000 } as const;
  await send.hover();
  await tooltip.waitFor();
  await t.snap(page, 'tooltip');
  // It never takes a click meant for what lies under it.
  const box = (await tooltip.boundingBox()) ?? fail('the tooltip has no box');
  // elementFromPoint passes over elements that ignore pointer events, so it finds what a click at
  // the tooltip's middle would hit. A box at 100, 40 that is 60 wide and 20 high is probed at 130,
  // 50.
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? '',
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  if (hit === '发送消息') fail('the tooltip takes clicks');

  // Moving to the input takes the pointer off the button, the first way to close the tooltip; the
  // click below is the second.
  await input.hover();
  await tooltip.waitFor(gone);
  await send.hover();
  await tooltip.waitFor();
  await send.click();
  await tooltip.waitFor(gone);
  await expectText(page, '晚上好');
  // The pointer rests where it clicked; the tooltip stays away.
  await page.waitForTimeout(1_000);
  if (await tooltip.count()) fail('the tooltip came back after the click');
  await openProfile(page);
});
