/*
 * Follows the device state switch through a refused and then a granted notification permission. A
 * script placed in the page counts permission requests while passing them on, and the count is
 * read after each tap. The page is never reloaded between the two taps, so one running count
 * covers both.
 */
import {
  button,
  eventually,
  expectChecked,
  expectText,
  login,
  newAccount,
  openApp,
  openEntry,
  openProfile,
  pairedCouple,
  test,
  text,
} from './support';

const HINT = '请在地址栏左侧的网站设置中允许通知，随后返回此页。';

test('sharing asks for notifications on the tap, and says where to allow them once refused', async (t) => {
  const [hana] = await pairedCouple(
    t.baseUrl,
    newAccount('hana', '小禾'),
    newAccount('yu', '小屿'),
  );
  const page = await t.phone('hana');
  // Counts the page's requests for the permission; the browser still answers them.
  await page.addInitScript(`
    window.__asked = 0;
    if (typeof Notification !== 'undefined') {
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = (...args) => { window.__asked += 1; return ask(...args); };
    }
  `);
  // An init script runs only in documents loaded after it is added, so the counter has to be
  // registered before the app opens.
  await openApp(page);
  await login(page, hana, '小禾的手机');
  await openProfile(page);
  await openEntry(page, '本人使用统计');
  await button(page, '分享设置').click();
  const share = page.getByRole('switch', { name: '分享设备状态' }).filter({ visible: true });

  // Not decided yet: the tap asks. Headless Chromium answers the prompt with a refusal.
  if ((await page.evaluate('Notification.permission')) !== 'default') {
    throw new Error('the page starts with its notifications decided');
  }
  await share.click();
  await expectText(page, '开启通知后再开始分享');
  await expectText(page, HINT);
  // Exactly one: zero means the tap skipped the prompt, two that it asked twice.
  if ((await page.evaluate('window.__asked')) !== 1) throw new Error('the tap asked nothing');
  if ((await text(page, '打开通知设置').count()) !== 0) {
    throw new Error('a page cannot open its site settings');
  }
  // A refusal must leave the switch off, so nothing is shared without the permission.
  await expectChecked(share, false, '分享设备状态');
  await t.snap(page, 'notifications-refused');

  // Allowed in the site settings: the next tap shares without asking.
  await page.context().grantPermissions(['notifications'], { origin: t.baseUrl });
  await share.click();
  await expectChecked(share, true, '分享设备状态');
  await eventually('the hint gone', async () => (await text(page, HINT).count()) === 0);
  // Still 1 from the first tap; a second request would make it 2.
  if ((await page.evaluate('window.__asked')) !== 1) throw new Error('asked again once allowed');
});
