import { randomUUID } from 'node:crypto';

import type { Locator, Page } from 'playwright-core';

import {
  api,
  button,
  checkA11y,
  createAccount,
  eventually,
  expectText,
  expectNoText,
  fail,
  login,
  newAccount,
  openApp,
  openChat,
  openProfile,
  pairThroughApi,
  POLL_TIMEOUT_MS,
  test,
  text,
  type Account,
} from './support';

/** Pairs two new accounts through the API and switches both sides' chat sharing on. */
async function chattingCouple(baseUrl: string, first: Account, second: Account) {
  const tokens = [await createAccount(baseUrl, first), await createAccount(baseUrl, second)];
  await pairThroughApi(baseUrl, tokens[0], tokens[1]);
  for (const token of tokens) {
    const chat = await api(baseUrl, 'GET', '/v1/chat', { token });
    await api(baseUrl, 'PUT', '/v1/chat/sharing', {
      token,
      body: {
        enabled: true,
        expectedRelationId: chat.relationId,
        expectedRevision: chat.mineSharing.revision,
      },
    });
  }
  return tokens;
}

/** What the partner writes from another phone, here through the API. */
async function sendThroughApi(baseUrl: string, token: string, message: string): Promise<void> {
  const chat = await api(baseUrl, 'GET', '/v1/chat', { token });
  await api(baseUrl, 'POST', '/v1/chat/messages', {
    token,
    body: {
      id: randomUUID(),
      text: message,
      expectedRelationId: chat.relationId,
      grantRevision: chat.mineSharing.revision,
      clientCreatedAt: new Date().toISOString(),
    },
  });
}

/** How often a text arrived at the server, as the partner reads the chat. */
async function timesReceived(baseUrl: string, token: string, message: string): Promise<number> {
  const chat = await api(baseUrl, 'GET', '/v1/chat', { token });
  return (chat.messages as { text?: string }[]).filter((m) => m.text === message).length;
}

function messageInput(page: Page): Locator {
  return page.getByPlaceholder('发送一句问候…').filter({ visible: true });
}

async function send(page: Page, message: string): Promise<void> {
  await messageInput(page).fill(message);
  await button(page, '发送消息').click();
}

function conversation(page: Page): Locator {
  return page.getByTestId('conversation').filter({ visible: true });
}

/** Whether the text is inside the conversation's visible part, not above or below it. */
async function inView(page: Page, message: string): Promise<boolean> {
  const box = await text(page, message).last().boundingBox();
  const frame = await conversation(page).boundingBox();
  if (box === null || frame === null) return false;
  return box.y >= frame.y && box.y + box.height <= frame.y + frame.height;
}

/** The phone is put away and taken out again: the page is hidden, then shown. */
async function lookAwayAndBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    // A script as text: the test runner's compiler would add helpers the page does not have.
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
  }
}

const scrollTop = (page: Page) => conversation(page).evaluate((node) => node.scrollTop);

test('offline the chat and its input stay; a message typed offline arrives once', async (t) => {
  const hana = newAccount('hana', '小禾');
  const yu = newAccount('yu', '小屿');
  const [, yuToken] = await chattingCouple(t.baseUrl, hana, yu);
  await sendThroughApi(t.baseUrl, yuToken, '到站了吗？');
  const a = await t.phone('hana');
  await openApp(a);
  await login(a, hana, '小禾的手机');
  await openChat(a);
  await expectText(a, '到站了吗？');
  await send(a, '快了');
  await expectText(a, '服务器已接收消息。');

  await a.context().setOffline(true);
  // The updates request out when the network went may only end with its time-out.
  await expectText(a, '连接中断，正在重连', 30_000);
  await expectText(a, '到站了吗？');
  if ((await text(a, '正在核对登录状态和聊天权限…').count()) !== 0) {
    fail('the conversation was dropped while offline');
  }
  const offline = '地铁里没信号，晚点到';
  await send(a, offline);
  await expectText(a, '发送未确认 · 可重试');
  await expectText(a, '暂时无法连接服务器，请检查网络连接或稍后重试。');
  await checkA11y(a, 'the conversation offline');
  if ((await text(a, '服务器已接收消息。').count()) !== 0) {
    fail('the old acceptance notice stays under the connection error');
  }
  if (!(await inView(a, offline))) fail('the message typed offline is not in view');
  await t.snap(a, 'offline');

  // Back to the app while still offline: its refresh fails, and neither the chat nor the
  // pairing goes missing.
  await lookAwayAndBack(a);
  await expectText(a, '连接中断，正在重连');
  await expectText(a, offline);
  await openProfile(a);
  await expectText(a, `已与${yu.nickname}配对`);
  await t.snap(a, 'profile-offline');
  await openChat(a);
  await messageInput(a).waitFor({ state: 'visible' });

  await a.context().setOffline(false);
  await eventually(
    'the message typed offline reached the partner',
    async () => (await timesReceived(t.baseUrl, yuToken, offline)) === 1,
    40_000,
  );
  await expectText(a, '前台消息自动更新中', POLL_TIMEOUT_MS);
  // Back online, the app's own failed refresh runs again by itself: no stale banner.
  await expectNoText(a, '暂时无法连接服务器，请检查网络连接或稍后重试。');
  await eventually('the outbox is empty and the message shown once', async () => {
    return (
      (await text(a, '发送未确认 · 可重试').count()) === 0 && (await text(a, offline).count()) === 1
    );
  });
  if ((await timesReceived(t.baseUrl, yuToken, offline)) !== 1) fail('sent more than once');
  await t.snap(a, 'back-online');
});

test('the conversation opens at the newest message and follows only a reader at the end', async (t) => {
  const hana = newAccount('hana', '小禾');
  const yu = newAccount('yu', '小屿');
  const [, yuToken] = await chattingCouple(t.baseUrl, hana, yu);
  for (let i = 1; i <= 12; i += 1) await sendThroughApi(t.baseUrl, yuToken, `第${i}条消息`);
  const a = await t.phone('hana');
  await openApp(a);
  await login(a, hana, '小禾的手机');
  await openChat(a);
  await expectText(a, '第12条消息');
  await eventually('the newest message is in view on opening', () => inView(a, '第12条消息'));
  if (await inView(a, '第1条消息')) fail('twelve messages fit on one screen: nothing tested');
  await t.snap(a, 'opened');

  await sendThroughApi(t.baseUrl, yuToken, '第13条消息');
  await expectText(a, '第13条消息', POLL_TIMEOUT_MS);
  await eventually('an incoming message is scrolled into view', () => inView(a, '第13条消息'));
  await t.snap(a, 'followed');

  // Scrolled up to read older messages: the next one leaves the view where it is.
  await conversation(a).hover();
  await a.mouse.wheel(0, -1200);
  await eventually('scrolled up', async () => !(await inView(a, '第13条消息')));
  // Past the scroll view's closing scroll event.
  await a.waitForTimeout(300);
  const before = await scrollTop(a);
  await sendThroughApi(t.baseUrl, yuToken, '第14条消息');
  await text(a, '第14条消息').first().waitFor({ state: 'attached', timeout: POLL_TIMEOUT_MS });
  await a.waitForTimeout(500);
  if ((await scrollTop(a)) !== before) fail('the view moved while the reader was scrolled up');
  if (await inView(a, '第14条消息')) fail('the view followed a reader who scrolled up');
  await t.snap(a, 'scrolled-up');
});
