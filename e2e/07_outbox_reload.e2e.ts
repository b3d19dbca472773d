/*
 * Checks that an unsent chat message outlives the page that held it. A writes it offline and
 * reloads, which leaves no app on screen; back online, the app is opened again without a login,
 * and the message must reach B with no second press of send. It has to come from what the phone
 * itself stored, as it was typed with the network off.
 */
import type { Page } from 'playwright-core';

import {
  button,
  confirmDialog,
  eventually,
  expectText,
  fail,
  login,
  newAccount,
  openApp,
  openChat,
  pairedCouple,
  POLL_TIMEOUT_MS,
  test,
  text,
  type Account,
} from './support';

// The chat steps of 06_chat.e2e.ts: open the conversation, share, type and send.
async function openChatAndShare(page: Page, partner: Account): Promise<void> {
  await openChat(page);
  await expectText(page, `和${partner.nickname}聊聊今天`);
  await button(page, '开启我的聊天分享').click();
  // Called without the dialog's wording, which 06_chat.e2e.ts checks.
  await confirmDialog(page, '开启我的聊天分享');
  await messageInput(page).waitFor({ state: 'visible' });
}

function messageInput(page: Page) {
  return page.getByPlaceholder('发送一句问候…').filter({ visible: true });
}

async function send(page: Page, message: string): Promise<void> {
  await messageInput(page).fill(message);
  await button(page, '发送消息').click();
}

test('a message sent offline survives a reload and arrives once back online', async (t) => {
  const [lin, mo] = await pairedCouple(
    t.baseUrl,
    newAccount('lin', '小林'),
    newAccount('mo', '小墨'),
  );
  const a = await t.phone('lin');
  const b = await t.phone('mo');
  await openApp(a);
  await login(a, lin, '小林的电脑');
  await openApp(b);
  await login(b, mo, '小墨的手机');
  await openChatAndShare(a, mo);
  await openChatAndShare(b, lin);

  const message = '断网时写的这句，刷新之后也要送到';
  await a.context().setOffline(true);
  await send(a, message);
  await expectText(a, '发送未确认 · 可重试', POLL_TIMEOUT_MS);
  await expectText(a, /^待发内容在本机加密保存，最长 24 小时；/);
  await t.snap(a, 'sent-offline');

  // Offline the reload cannot load the app again: the page and all it held in memory are gone.
  await a.reload().catch(() => undefined);
  // Without this check, a page still showing the message would make the later count prove nothing
  // about storage.
  if ((await text(a, message).count()) !== 0) fail('the reload left the app on screen');

  await a.context().setOffline(false);
  await openApp(a);
  await openChat(a);
  await expectText(b, message, 45_000);
  await expectText(a, /^(服务器已接收|对方已收取)$/, 45_000);
  // Counts both sides together: a resend must not add a second copy at B, nor leave the waiting
  // copy beside the sent message at A.
  await eventually(
    'the message is shown once on both phones',
    async () => (await text(b, message).count()) === 1 && (await text(a, message).count()) === 1,
    POLL_TIMEOUT_MS,
  );
  await t.snap(a, 'delivered');
  await t.snap(b, 'received');
});
