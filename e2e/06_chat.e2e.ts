/*
 * Runs one chat between two phones through its whole course: a text with delivery and read
 * receipts, its retraction, a picture, and a message sent without a network. Both sides switch
 * their own sharing on first. Steps are taken on one phone and their effect is awaited on the
 * other, so those waits also show that the server passed the step on.
 */
import type { Page } from 'playwright-core';

import {
  button,
  choosePhoto,
  card,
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

/** Opens the chat with the partner from the messages tab and switches own chat sharing on. */
async function openChatAndShare(page: Page, partner: Account): Promise<void> {
  await openChat(page);
  await expectText(page, `和${partner.nickname}聊聊今天`);
  await button(page, '开启我的聊天分享').click();
  await confirmDialog(
    page,
    '开启我的聊天分享',
    `允许将接下来主动发送的新消息分享给“${partner.nickname}”。旧消息不会重新发布。对方客户端收取后会回报收取状态，已读由对方主动标记。`,
  );
  // The input coming up is the sign that sharing is on and messages can be typed.
  await messageInput(page).waitFor({ state: 'visible' });
}

function messageInput(page: Page) {
  return page.getByPlaceholder('发送一句问候…').filter({ visible: true });
}

async function send(page: Page, message: string): Promise<void> {
  await messageInput(page).fill(message);
  await button(page, '发送消息').click();
}

test('two partners chat: receipts, retraction, a picture, and a send made offline', async (t) => {
  const [hana, yu] = await pairedCouple(
    t.baseUrl,
    newAccount('hana', '小禾'),
    newAccount('yu', '小屿'),
  );
  const a = await t.phone('hana');
  const b = await t.phone('yu');
  await openApp(a);
  await login(a, hana, '小禾的手机');
  await openApp(b);
  await login(b, yu, '小屿的手机');
  await openChatAndShare(a, yu);
  await openChatAndShare(b, hana);
  await t.snap(a, 'chat-open');

  // A text, its delivery and its read receipt.
  const hello = '今晚一起看星星吗？';
  await send(a, hello);
  await expectText(b, hello);
  // This receipt depends on B: the other phone has fetched the message, so the server has done
  // more than store it.
  await expectText(a, '对方已收取');
  await t.snap(b, 'received');
  await card(b, hello, '标为已读').getByRole('button', { name: '标为已读' }).click();
  await expectText(b, '你已标记已读');
  await expectText(a, '对方标记已读');
  await t.snap(a, 'read');

  // Retraction reaches the partner.
  await card(a, hello, '撤回').getByRole('button', { name: '撤回' }).click();
  await confirmDialog(
    a,
    '撤回这条消息',
    '清除服务器上的消息正文和图片，并通知对方更新。已被对方另存的内容无法收回。',
  );
  await expectText(b, '这条消息已撤回');
  // Read once, without waiting: the notice and the text must not be on screen together.
  if ((await text(b, hello).count()) !== 0) fail('the retracted text is still shown');

  // A picture through the file chooser, opened by the partner.
  await choosePhoto(t, a, '晚霞.jpg');
  await expectText(a, `发送给${yu.nickname}`);
  await a.getByLabel('聊天图片').filter({ visible: true }).first().waitFor();
  await t.snap(a, 'confirm-picture');
  await button(a, '确认发送图片').click();
  await button(b, '查看图片').first().waitFor({ timeout: POLL_TIMEOUT_MS });
  // Matches, for example, "1600 × 1000 · 245 KB": the size in pixels is fixed, the file size may
  // vary.
  await expectText(b, /^1600 × 1000 · \d+ KB$/);
  await button(b, '查看图片').first().click();
  await expectText(b, '聊天图片');
  // The viewer paints the downloaded picture, decoded from memory, onto a canvas.
  await eventually('the picture is shown in the viewer', async () => {
    // Retried as a whole, since the image may not exist yet when first asked for. The count comes
    // first so that evaluate runs on exactly one match.
    const picture = b.getByRole('img', { name: '聊天图片' }).filter({ visible: true });
    return (
      (await picture.count()) === 1 &&
      (await picture.evaluate((c) => (c as HTMLCanvasElement).width)) > 0
    );
  });
  await t.snap(b, 'viewer');
  await button(b, '关闭图片').click();

  // Offline: the send stays unconfirmed, then arrives once the network is back.
  const offline = '地铁里没信号，晚点到';
  await a.context().setOffline(true);
  await send(a, offline);
  await expectText(a, '发送未确认 · 可重试', POLL_TIMEOUT_MS);
  await t.snap(a, 'offline');
  await a.context().setOffline(false);
  await expectText(b, offline, 45_000);
  await eventually(
    'the offline message is shown once on both phones',
    async () => {
      return (await text(b, offline).count()) === 1 && (await text(a, offline).count()) === 1;
    },
    45_000,
  );
  // Which of the two shows depends on whether B's receipt is back already; both mean the server
  // has the message.
  await expectText(a, /^(服务器已接收|对方已收取)$/, 45_000);
});
