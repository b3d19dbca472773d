/*
 * Drives the location page in a browser with a faked position and map tiles answered by the test.
 * Three of the tests open their pages through `phone`, which grants or withholds the location
 * permission before the app loads; the one about the device name does these steps itself so it can
 * read the login form before sending it. The two longest tests build on their own earlier steps:
 * consent precedes a preview, sharing precedes recorded points, and recording is stopped before
 * the history is replayed or the network cut. The last measures page widths instead of positions.
 */
import type { Page } from 'playwright-core';

import { answerTiles } from './map_page';
import {
  api,
  button,
  checkA11y,
  confirmDialog,
  createAccount,
  expectEnabled,
  expectHome,
  expectText,
  expectWelcome,
  fail,
  field,
  login,
  newAccount,
  openApp,
  openLoginForm,
  pairThroughApi,
  pairedCouple,
  submitLogin,
  test,
  text,
  type Account,
  type TestWorld,
} from './support';

/**
 * Where each located phone starts. It differs from MOVED in both coordinates, so the text on a
 * card tells which of the two fixes it came from.
 */
const HOME = { latitude: 31.2304, longitude: 121.4737, accuracy: 12 };
/** About 140 m north-east of HOME: one walk, not a jump. */
const MOVED = { latitude: 31.2314, longitude: 121.4747, accuracy: 9 };
/** One recording tick, with room for a loaded machine. */
const TICK_MS = 15_000;

/**
 * `toFixed` keeps trailing zeros, so HOME reads "31.23040, 121.47370". The cards are compared with
 * this text, so the number of decimals has to follow what the page prints.
 */
const coordinates = (at: { latitude: number; longitude: number }) =>
  `${at.latitude.toFixed(5)}, ${at.longitude.toFixed(5)}`;

/** A phone signed in to `account`, with the browser's location permission granted or not. */
async function phone(
  t: TestWorld,
  label: string,
  account: Account,
  located: boolean,
): Promise<Page> {
  const page = await t.phone(label);
  // Permission, position and tile answers are in place before `openApp`, so nothing the app does
  // on its first load runs ahead of them. The position belongs to the browser context, which is
  // why a test can later move the phone through `context()`.
  if (located) {
    await page.context().grantPermissions(['geolocation'], { origin: t.baseUrl });
    await page.context().setGeolocation(HOME);
  }
  await answerTiles(page);
  await openApp(page);
  await login(page, account, `${account.nickname}的手机`);
  return page;
}

/** From the home tab's map to the location page. */
async function openLocationPage(page: Page): Promise<void> {
  // The map fills the home tab behind the carousel and the panel: tap its open top part.
  await button(page, '打开位置地图').click({ position: { x: 80, y: 220 } });
  await expectText(page, '位置与轨迹');
}

/** The card of the page whose accessible name is its title. */
function locationCard(page: Page, title: string) {
  // The exact match keeps a longer label that contains the title from matching, and the filter
  // drops elements that are in the page but not shown.
  return page.getByLabel(title, { exact: true }).filter({ visible: true });
}

/**
 * Waits until the dialog is gone, so the caller's next click cannot land on it. Call it only after
 * a first capture: once consent is given, later captures and the map open without asking, and this
 * would wait for a dialog that never comes.
 */
async function agreeToMapConsent(page: Page): Promise<void> {
  await expectText(page, '使用高德地图与定位');
  await button(page, '同意并使用').click();
  await text(page, '使用高德地图与定位').waitFor({ state: 'hidden' });
}

test('two partners share locations: preview, recording, playback, the map, clearing', async (t) => {
  const hana = newAccount('hana', '小禾');
  const yu = newAccount('yu', '小屿');
  const qing = newAccount('qing', '阿青');
  // Each `createAccount` yields the token that pairing needs. The third account is created but
  // never paired, which the "尚未配对" check near the end relies on.
  await pairThroughApi(
    t.baseUrl,
    await createAccount(t.baseUrl, hana),
    await createAccount(t.baseUrl, yu),
  );
  await createAccount(t.baseUrl, qing);
  const a = await phone(t, 'hana', hana, true);
  const b = await phone(t, 'yu', yu, true);

  // A preview fix, after the map provider's consent.
  await openLocationPage(a);
  await button(a, '获取我的位置').click();
  await agreeToMapConsent(a);
  await expectText(a, '本人位置预览 · 尚未提交');
  await expectText(locationCard(a, '本人位置预览 · 尚未提交'), coordinates(HOME));
  await t.snap(a, 'preview');
  // Browsers have no background location: its card is not there.
  if ((await text(a, '锁屏与后台持续定位').count()) > 0)
    fail('a browser shows the background card');

  // Sharing on: recording starts by itself, a fix every tick.
  await a.getByRole('switch', { name: '位置分享' }).click();
  await confirmDialog(a, '开启持续位置分享');
  await expectText(a, '分享已开启');
  // Nothing here presses start: the stop button appearing is the proof that recording began with
  // sharing. The single point counted next is the fix at HOME.
  await button(a, '停止前台记录').waitFor({ state: 'visible' });
  await expectText(a, '本人最近 24 小时 · 1 个点');
  await a.context().setGeolocation(MOVED);
  // A range, because more than one tick may pass before the count is read. The wait is 25 seconds,
  // one tick allowance of 15 plus 10 to spare.
  await expectText(a, /^本人最近 24 小时 · [2-9] 个点$/, TICK_MS + 10_000);
  await button(a, '停止前台记录').click();
  await expectText(a, '前台记录已停止。');
  await t.snap(a, 'recorded');

  // Playback goes from the earliest point to the latest.
  await button(a, '播放轨迹').click();
  const selected = locationCard(a, '选中的本人轨迹点');
  // HOME has to be seen before MOVED, so a playback that started at the latest point would fail
  // here. The play button coming back afterwards marks the end of the run.
  await expectText(selected, coordinates(HOME));
  await expectText(selected, coordinates(MOVED), 5_000);
  await button(a, '播放轨迹').waitFor({ state: 'visible' });

  // B sees A's latest point.
  await openLocationPage(b);
  // This second phone's own position is still HOME, so MOVED on the card can only have come from
  // the partner's recording.
  await expectText(locationCard(b, '对方最近分享'), coordinates(MOVED));
  await t.snap(b, 'partner');

  // A's map, on locally answered tiles.
  await button(a, '加载高德地图').click();
  await expectText(a, '高德地图 · 本人与对方最近分享', 15_000);
  await t.snap(a, 'map');

  // Clearing switches sharing off: B's card falls back once it reads again.
  await button(a, '清除本人位置记录并关闭分享').click();
  await confirmDialog(a, '清除本人位置记录');
  await expectText(a, '本人位置记录已清除，位置分享已关闭。');
  await expectText(a, '本人最近 24 小时 · 0 个点');
  await button(b, '刷新位置记录').click();
  await expectText(locationCard(b, '对方最近分享'), '对方尚未分享、已关闭或已到期。');

  // Without the browser's permission: the capture says so, the rest of the page still works.
  const c = await phone(t, 'qing', qing, false);
  await openLocationPage(c);
  await button(c, '获取我的位置').click();
  await agreeToMapConsent(c);
  await expectText(c, '未获得定位权限，你仍可使用其他功能。');
  // A refused capture must leave the button usable, not stuck in a busy state. The map is then
  // loaded without the permission, on the consent already given.
  await expectEnabled(button(c, '获取我的位置'), true, '获取我的位置');
  await expectText(c, '尚未配对');
  await button(c, '加载高德地图').click();
  await expectText(c, '高德地图 · 本人与对方最近分享', 15_000);
  await t.snap(c, 'denied');
});

test('offline the location page keeps the pairing, the history and recording; axe finds nothing serious', async (t) => {
  const [hana, yu] = await pairedCouple(
    t.baseUrl,
    newAccount('hana', '小禾'),
    newAccount('yu', '小屿'),
  );
  const a = await phone(t, 'hana', hana, true);
  await openLocationPage(a);
  await expectText(a, '分享已关闭');
  await checkA11y(a, 'the location page');
  // The consent steps are spelled out instead of calling `agreeToMapConsent`, because the
  // accessibility check has to run while the dialog is open. The sharing confirmation below is
  // handled the same way.
  await button(a, '获取我的位置').click();
  await expectText(a, '使用高德地图与定位');
  await checkA11y(a, 'the consent dialog');
  await button(a, '同意并使用').click();
  await expectText(a, '本人位置预览 · 尚未提交');

  await a.getByRole('switch', { name: '位置分享' }).click();
  await expectText(a, '开启持续位置分享');
  await checkA11y(a, 'the sharing confirmation');
  await button(a, '确认').click();
  await expectText(a, '本人最近 24 小时 · 1 个点');
  // Recording stops while the count is 1. A tick left running could add points and upset both the
  // later history check and the count of one pending position.
  await button(a, '停止前台记录').click();
  await expectText(a, '前台记录已停止。');
  await checkA11y(a, 'the page with history');

  await a.context().setOffline(true);
  // The refresh forces a request that must fail. Partner, sharing state and history are checked
  // only after the error shows, so they prove that a failed read does not wipe what was loaded.
  await button(a, '刷新位置记录').click();
  await expectText(a, '暂时无法连接服务器，请检查网络连接或稍后重试。');
  await expectText(a, `接收对象：${yu.nickname}`);
  await expectText(a, '分享已开启');
  await expectText(a, '本人最近 24 小时 · 1 个点');
  if ((await text(a, '尚未配对').count()) > 0) fail('offline the page shows itself unpaired');
  await expectEnabled(button(a, '开始前台记录'), true, '开始前台记录');

  // A point saved offline waits: its two buttons share one line.
  await button(a, '获取我的位置').click();
  await expectText(a, '本人位置预览 · 尚未提交');
  await button(a, '保存为本人记录').click();
  await confirmDialog(a, '保存本人位置');
  await expectText(a, '1 个待传位置；手机端加密保存，最长保留 24 小时。');
  const retry = await button(a, '重试待传').boundingBox();
  const clear = await button(a, '清空待传').boundingBox();
  // `boundingBox` gives null for an element that is not visible. Tops and heights may differ by up
  // to 1 px: 400 and 400.6 pass, 400 and 402 fail.
  if (retry === null || clear === null) fail('the pending buttons are not shown');
  if (Math.abs(retry.y - clear.y) > 1 || Math.abs(retry.height - clear.height) > 1) {
    fail(`the pending buttons are not aligned: ${JSON.stringify({ retry, clear })}`);
  }
  await checkA11y(a, 'the offline page');
  await t.snap(a, 'offline');
});

test('a browser signs in under its own name and platform; its points say "浏览器"', async (t) => {
  const hana = newAccount('hana', '小禾');
  const token = await createAccount(t.baseUrl, hana);
  const a = await t.phone('hana');
  await a.context().grantPermissions(['geolocation'], { origin: t.baseUrl });
  await a.context().setGeolocation(HOME);
  await answerTiles(a);
  await openApp(a);
  await expectWelcome(a);
  await openLoginForm(a);
  const offered = await field(a, '设备名称').inputValue();
  // Debian's Chromium on this Linux machine; the build's own brand when it has one.
  if (!/^Chrom(e|ium) · Linux$/.test(offered)) fail(`the device name offered is "${offered}"`);
  await submitLogin(a, hana, offered);
  await expectHome(a);
  // The request uses the token from `createAccount`, so the session marked current is that one and
  // the other belongs to the browser. If no other exists, `browser?.deviceName` is undefined,
  // differs from the offered name and fails the test.
  const { items } = await api(t.baseUrl, 'GET', '/v1/sessions', { token });
  const browser = (items as { deviceName: string; platform: string; current: boolean }[]).find(
    (session) => !session.current,
  );
  if (browser?.deviceName !== offered || browser.platform !== 'web') {
    fail(`the browser's session reads ${JSON.stringify(browser)}`);
  }

  await openLocationPage(a);
  await button(a, '获取我的位置').click();
  await agreeToMapConsent(a);
  await expectText(locationCard(a, '本人位置预览 · 尚未提交'), / · 浏览器 · WGS84$/);
});

test('at 1280 × 800 the tabs and every page keep one centred content width', async (t) => {
  const [hana] = await pairedCouple(
    t.baseUrl,
    newAccount('hana', '小禾'),
    newAccount('yu', '小屿'),
  );
  const a = await phone(t, 'hana', hana, false);
  const WIDE = { width: 1280, height: 800 };
  await a.setViewportSize(WIDE);
  const widths: number[] = [];
  for (const [path, title] of [
    ['/settings', '在一起时间'],
    ['/location', '位置与轨迹'],
    ['/usage', '使用记录'],
    ['/device', '设备状态'],
    ['/local-window-records', '微信聊天窗口打开记录'],
    ['/devices', '登录设备'],
    ['/account-settings', '账号与安全'],
  ] as const) {
    // `goto` loads the app afresh for each path, hence the longer wait for the title.
    await a.goto(path);
    await expectText(a, title, 20_000);
    const frame = await a.getByTestId('page-frame').filter({ visible: true }).last().boundingBox();
    if (frame === null) fail(`${path} has no page frame`);
    // The width is stored before it is compared, so the first page is measured against itself and
    // only the upper limit can fail it; each later page must equal it exactly.
    widths.push(frame.width);
    if (frame.width !== widths[0] || frame.width >= WIDE.width) {
      fail(`${path} is ${frame.width} px wide, the first page ${widths[0]} px`);
    }
    // Centred means equal space on both sides: a frame 720 px wide leaves 560, so its left edge
    // must be at 280, give or take 1 px.
    const margin = (WIDE.width - frame.width) / 2;
    if (Math.abs(frame.x - margin) > 1) fail(`${path} is not centred: ${JSON.stringify(frame)}`);
  }
  await t.snap(a, 'wide-location');
});
