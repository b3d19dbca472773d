import type { Page } from 'playwright-core';

import {
  button,
  checkA11y,
  eventually,
  expectChecked,
  expectText,
  goBack,
  login,
  newAccount,
  openApp,
  openEntry,
  openProfile,
  openTab,
  pairedCouple,
  POLL_TIMEOUT_MS,
  test,
  text,
} from './support';

/** Headless Chromium never hides a page; this tells the page it is hidden, as a browser does. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // A text, not a function: the TypeScript loader would add helpers the page does not have.
  const hide = `
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });`;
  const show = 'delete document.visibilityState; delete document.hidden;';
  await page.evaluate(`${hidden ? hide : show}
    document.dispatchEvent(new Event('visibilitychange'));`);
}

/** Switches to another tab and back: the app leaves the foreground and comes back. */
async function leaveAndComeBack(page: Page): Promise<void> {
  await setHidden(page, true);
  await page.waitForTimeout(1500);
  await setHidden(page, false);
}

function shareSwitch(page: Page, name: '分享使用记录' | '分享设备状态') {
  return page.getByRole('switch', { name }).filter({ visible: true });
}

async function setSharing(page: Page, name: '分享使用记录' | '分享设备状态', on: boolean) {
  const control = shareSwitch(page, name);
  if ((await control.isChecked()) !== on) await control.click();
  await expectChecked(control, on, name);
}

/** The usage page, from the profile's "本人使用统计". */
async function openUsage(page: Page): Promise<void> {
  await openProfile(page);
  await openEntry(page, '本人使用统计');
  await expectText(page, '使用记录');
}

/** The own usage page with its settings card open. */
async function openUsageSettings(page: Page): Promise<void> {
  await openUsage(page);
  await button(page, '分享设置').click();
  await expectText(page, '分享设置');
}

const sessions = (page: Page) => text(page, '使用时长');

test('two partners watch each other’s device state and app activity', async (t) => {
  const [hana, yu] = await pairedCouple(
    t.baseUrl,
    newAccount('hana', '小禾'),
    newAccount('yu', '小屿'),
  );
  const a = await t.phone('hana');
  const b = await t.phone('yu');
  await a.context().grantPermissions(['notifications'], { origin: t.baseUrl });
  await openApp(a);
  await login(a, hana, '小禾的手机');
  await openApp(b);
  await login(b, yu, '小屿的手机');

  // Device state: A shares it, B's device view shows A's phone.
  await openUsageSettings(a);
  await setSharing(a, '分享设备状态', true);
  await t.snap(a, 'device-state-shared');
  await checkA11y(a, 'the usage page with its settings');
  await openTab(b, '消息');
  await button(b, '设备状态').click();
  await expectText(b, '小禾的手机', POLL_TIMEOUT_MS);
  await expectText(b, /^电量 (\d+%|未知)$/);
  await expectText(b, /^(Wi-Fi|移动网络|有线网络|无网络|其他网络|未知)$/);
  await t.snap(b, 'partner-device');
  await checkA11y(b, 'the partner’s device state');

  // App activity: A leaves the page and comes back, B sees the ended session.
  await setSharing(a, '分享使用记录', true);
  await leaveAndComeBack(a);
  await goBack(b);
  await openUsage(b);
  await button(b, '对方').click();
  await button(b, '记录').click();
  await eventually(
    'A’s session on B',
    async () => (await sessions(b).count()) >= 1,
    POLL_TIMEOUT_MS,
  );
  await expectText(b, /^结束使用/);
  await t.snap(b, 'partner-activity');
  await checkA11y(b, 'the partner’s usage records');

  // A session that ends offline arrives once A is back online, once.
  const before = await sessions(b).count();
  await a.context().setOffline(true);
  await leaveAndComeBack(a);
  await a.waitForTimeout(2000);
  await a.context().setOffline(false);
  await eventually(
    'the offline session on B',
    async () => (await sessions(b).count()) === before + 1,
    POLL_TIMEOUT_MS,
  );
  await b.waitForTimeout(5000);
  if ((await sessions(b).count()) !== before + 1) throw new Error('a session arrived twice');

  // The home status line pauses everything.
  await goBack(a);
  await openTab(a, '首页');
  await expectText(a, `正在分享给 ${yu.nickname}`, POLL_TIMEOUT_MS);
  await button(a, '暂停').click();
  await expectText(a, `已暂停分享 · ${yu.nickname}`);
  await t.snap(a, 'paused');
  await checkA11y(a, 'the home tab, sharing paused');

  // Sharing off: B's view falls back.
  await openUsageSettings(a);
  await setSharing(a, '分享使用记录', false);
  await setSharing(a, '分享设备状态', false);
  await expectText(b, '对方尚未开启分享', POLL_TIMEOUT_MS);
  await t.snap(b, 'sharing-off');
});
