import type { Page } from 'playwright-core';

import {
  button,
  card,
  checkA11y,
  createAccountSignedOut,
  eventually,
  expectEnabled,
  expectIconsDrawn,
  expectNoText,
  expectText,
  fail,
  field,
  type KnownFinding,
  goBack,
  login,
  newAccount,
  openApp,
  openProfile,
  test,
  text,
} from './support';

type Day = { year: number; month: number; date: number };

/** A local calendar day of the page's own clock (the phone's time zone), `back` days ago. */
function dayOf(page: Page, back: number): Promise<Day> {
  return page.evaluate((days) => {
    const at = new Date();
    at.setDate(at.getDate() - days);
    return { year: at.getFullYear(), month: at.getMonth(), date: at.getDate() };
  }, back);
}

const iso = (day: Day) =>
  `${day.year}-${String(day.month + 1).padStart(2, '0')}-${String(day.date).padStart(2, '0')}`;

async function openSettings(page: Page): Promise<void> {
  await button(page, '设置与授权管理').first().click();
  await expectText(page, '在一起时间');
}

async function openWindowLog(page: Page): Promise<void> {
  await openSettings(page);
  await text(page, '微信窗口打开记录').first().click();
  await expectText(page, '微信聊天窗口打开记录');
}

/** The date and time pickers' own markup, out of the app's reach. */
const PICKER_FINDINGS: KnownFinding[] = [
  {
    rule: 'aria-dialog-name',
    html: /^<div aria-modal="true"[^>]* role="dialog">$/,
    why: 'the kit passes nothing to its modal',
  },
  {
    rule: 'color-contrast',
    html: /^<div dir="auto" class="[^"]*" style="direction: ltr; color: rgb\(40, 40, 40\);/,
    why: 'the clock lays a white copy of the number under its hand over the dark one; axe measures the one beneath',
  },
];

/**
 * The open date picker, calendar and typed entry, has every icon and speaks Chinese; named
 * `what` in what fails.
 */
async function checkDatePicker(page: Page, what: string): Promise<void> {
  await expectText(page, '选择日期');
  await expectIconsDrawn(page, what);
  await checkA11y(page, what, PICKER_FINDINGS);
  await button(page, '输入日期').click();
  // The typed field is labelled like the header above it.
  const labels = text(page, '选择日期');
  await eventually('the typed date', async () => (await labels.count()) > 1);
  if (
    (await page
      .getByText(/YYYY|MM|DD/)
      .filter({ visible: true })
      .count()) > 0
  ) {
    fail(`${what}: the typed date shows its pattern untranslated`);
  }
  await expectIconsDrawn(page, `${what}, typed`);
  await checkA11y(page, `${what}, typed`, PICKER_FINDINGS);
  await button(page, '从日历中选择日期').click();
  await button(page, '上一个').waitFor();
}

/** Picks a day in the open date picker (its months page by "上一个") and confirms it. */
async function pickDay(page: Page, day: Day): Promise<void> {
  const cell = page.getByTestId(
    `react-native-paper-dates-day-${day.year}-${day.month}-${day.date}`,
  );
  await expectText(page, '选择日期');
  if (!(await cell.isVisible())) await button(page, '上一个').click();
  await cell.click();
  // The picker's own "保存" is the last one on the page.
  await button(page, '保存').last().click();
  await expectNoText(page, '选择日期');
}

/**
 * The add dialog: a name, and when `day` is given that day at the chosen hour and minute.
 * With `check`, the dialog and its pickers are looked over too.
 */
async function addEntry(page: Page, name: string, day?: Day, check = false): Promise<void> {
  await button(page, '手动添加').click();
  await expectText(page, '手动添加');
  await field(page, '窗口名称').fill(name);
  if (check) await checkA11y(page, 'the add dialog');
  if (day) {
    // The dialog's time line; the list's column header comes first.
    await text(page, '打开时间').last().click();
    if (check) await checkDatePicker(page, 'the add dialog’s date picker');
    await pickDay(page, day);
    // Then the time picker, over the dialog, keeps the hour and minute.
    await eventually('the time picker', async () => (await button(page, '保存').count()) === 2);
    if (check) {
      await expectIconsDrawn(page, 'the time picker');
      await checkA11y(page, 'the time picker', PICKER_FINDINGS);
    }
    await button(page, '保存').last().click();
    await expectText(page, new RegExp(`^${iso(day)} \\d{2}:\\d{2}:00$`));
  }
  await button(page, '保存').click();
  await expectText(page, name);
}

test('the window log: consent, add, search, a day, delete, retention, and a reload keeps it', async (t) => {
  const hana = newAccount('hana', '小禾');
  await createAccountSignedOut(t.baseUrl, hana);
  const page = await t.phone('hana');
  // Nothing of the log may reach the network or the console.
  const leaks: string[] = [];
  page.on('request', (request) => {
    const sent = request.url() + (request.postData() ?? '');
    if (/读书会|家人群|WeChat/i.test(decodeURIComponent(sent))) leaks.push(sent);
  });
  page.on('console', (message) => {
    if (/读书会|家人群|WeChat/i.test(message.text())) leaks.push(message.text());
  });

  await openApp(page);
  await login(page, hana, '小禾的手机');
  await openWindowLog(page);
  await expectText(page, '手动记录已停止');
  await expectText(page, '暂无手动记录');
  await checkA11y(page, 'the window log');
  await expectEnabled(button(page, '手动添加'), false, '手动添加');

  await button(page, '开启').click();
  await expectText(page, '开启本机手动记录');
  await button(page, '取消').click();
  await expectText(page, '手动记录已停止');
  await button(page, '开启').click();
  await expectText(
    page,
    /^仅保存你填写的窗口名称和打开时间，不读取微信内容，也不上传或分享。\s+保存 7 天，可调整期限；/,
  );
  await t.snap(page, 'consent');
  await checkA11y(page, 'the consent dialog');
  await button(page, '同意并开启').click();
  await expectText(page, '手动记录已开启');

  const today = await dayOf(page, 0);
  const yesterday = await dayOf(page, 1);
  await addEntry(page, '家人群');
  await addEntry(page, '同事 WeChat', yesterday, true);
  await addEntry(page, 'wechat 读书会');
  await t.snap(page, 'three-entries');

  await field(page, '搜索窗口名称').fill('  WECHAT ');
  await expectNoText(page, '家人群');
  await expectText(page, '同事 WeChat');
  await expectText(page, 'wechat 读书会');

  // Today and the search together leave one entry.
  await button(page, '全部日期').click();
  await checkDatePicker(page, 'the "全部日期" picker');
  await pickDay(page, today);
  await expectText(page, iso(today));
  await expectNoText(page, '同事 WeChat');
  await expectText(page, 'wechat 读书会');
  await t.snap(page, 'today-and-search');
  await button(page, '重置').click();
  await expectText(page, '全部日期');
  await field(page, '搜索窗口名称').fill('');
  await expectText(page, '家人群');

  await card(page, '家人群', '删除此条记录').getByRole('button', { name: '删除此条记录' }).click();
  await expectNoText(page, '家人群');

  // Yesterday's entry, at this hour and minute, is a day old: a 1-day retention drops it.
  await button(page, '7 天').click();
  await page.getByRole('menuitem', { name: '1 天' }).click();
  await expectNoText(page, '同事 WeChat');
  await expectText(page, 'wechat 读书会');

  // A reload stays on the page (it has its own address) and reads the log again.
  await page.reload();
  await expectText(page, '微信聊天窗口打开记录');
  // A log that was recording comes back paused, with its entries and retention.
  await expectText(page, '手动记录已暂停');
  await expectText(page, 'wechat 读书会');
  await expectText(page, '1 天');
  await t.snap(page, 'after-reload');
  await button(page, '继续').click();
  await expectText(page, '手动记录已开启');

  if (leaks.length > 0) fail(`the log left the page:\n${leaks.join('\n')}`);
});

test('every way to the notification page shows "暂不可用" with the switch off and disabled', async (t) => {
  const ren = newAccount('ren', '小任');
  await createAccountSignedOut(t.baseUrl, ren);
  const page = await t.phone('ren');
  await openApp(page);
  await login(page, ren, '小任的手机');

  const expectUnavailable = async (way: string) => {
    await expectText(page, '配对消息通知');
    await expectText(page, '暂不可用');
    const toggle = page.getByRole('switch', { name: '配对消息通知' });
    if (!(await toggle.isDisabled())) fail(`${way}: the switch is enabled`);
    if (await toggle.isChecked()) fail(`${way}: the switch is on`);
    await goBack(page);
  };

  await openSettings(page);
  await checkA11y(page, 'the settings page');
  await text(page, '消息提醒').first().click();
  await t.snap(page, 'notifications');
  await checkA11y(page, 'the notification page');
  await expectUnavailable('the settings entry');

  // The title bar's mail button, then the permissions sheet.
  await page.getByRole('button', { name: '消息提醒', exact: true }).first().click();
  await expectUnavailable('the mail button');
  await page.getByTestId('settings-permissions').click();
  // The sheet's entry, below the page's own.
  await eventually(
    'the permissions sheet',
    async () => (await text(page, '消息提醒').count()) === 2,
  );
  await text(page, '消息提醒').last().click();
  await expectUnavailable('the permissions sheet');
  await goBack(page);

  await openProfile(page);
  await page.getByRole('button', { name: '消息提醒', exact: true }).click();
  await expectUnavailable('the app bar');
});

test('the push worker tells a visible window, and with none open shows the server’s line', async (t) => {
  const page = await t.phone('mei');
  await page.context().grantPermissions(['notifications']);
  await openApp(page);
  const origin = new URL(page.url()).origin;
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('ServiceWorker.enable');
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  devtools.on('ServiceWorker.workerRegistrationUpdated', (event) =>
    registrations.push(...event.registrations),
  );
  await page.evaluate(async () => {
    const told: unknown[] = [];
    (window as unknown as { told: unknown[] }).told = told;
    navigator.serviceWorker.addEventListener('message', (event) => told.push(event.data));
    navigator.serviceWorker.startMessages();
    await navigator.serviceWorker.register('/push-sw.js');
    await navigator.serviceWorker.ready;
  });
  await eventually('the worker registered', async () =>
    registrations.some((r) => r.scopeURL === `${origin}/`),
  );
  const { registrationId } = registrations.find((r) => r.scopeURL === `${origin}/`)!;
  const message = JSON.stringify({
    notification: { title: '禾屿', body: '对方发来新消息' },
    kind: 'chat',
  });
  const notifications = (at: Page) =>
    at.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map(
        (n) => `${n.title} ${n.body} ${n.tag}`,
      ),
    );

  await devtools.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: message,
  });
  await eventually('the visible window told', async () => {
    const told = await page.evaluate(() => (window as unknown as { told: unknown[] }).told);
    return JSON.stringify(told) === '[{"type":"wendmoor-push","event":"message"}]';
  });
  if ((await notifications(page)).length > 0) fail('a notification over a visible window');

  // No window of the app left: the worker shows the notification itself.
  const elsewhere = await page.context().newPage();
  await page.close();
  const devtoolsElsewhere = await elsewhere.context().newCDPSession(elsewhere);
  await devtoolsElsewhere.send('ServiceWorker.enable');
  await devtoolsElsewhere.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: message,
  });
  await elsewhere.goto('/');
  await eventually('the notification shown', async () => {
    return JSON.stringify(await notifications(elsewhere)) === '["禾屿 对方发来新消息 chat"]';
  });
});
