/*
 * Follows text records from private to shared: one saved for oneself, then consent switched on in
 * the permissions page, then a second one sent to the partner. Accounts and pairing are set up
 * through the API, so one phone is enough; the partner's side is read with the partner's token at
 * the end. The order matters, since the share button must be seen disabled before consent.
 */
import {
  api,
  button,
  card,
  checkA11y,
  confirmDialog,
  createAccount,
  expectChecked,
  expectEnabled,
  expectText,
  fail,
  field,
  goBack,
  login,
  newAccount,
  openApp,
  openChat,
  openRecords,
  openTab,
  pairThroughApi,
  test,
  text,
} from './support';

test('text sharing switched on in the consent page lets a record reach the partner', async (t) => {
  const hana = newAccount('hana', '小禾');
  const yu = newAccount('yu', '小屿');
  const hanaToken = await createAccount(t.baseUrl, hana);
  const yuToken = await createAccount(t.baseUrl, yu);
  await pairThroughApi(t.baseUrl, hanaToken, yuToken);
  const page = await t.phone('hana');
  await openApp(page);
  await login(page, hana, '小禾的手机');

  await openTab(page, '消息');
  await checkA11y(page, 'the messages tab');
  await openChat(page);
  await checkA11y(page, 'the conversation');
  await openRecords(page);
  await checkA11y(page, 'the text records');
  await expectText(page, '还没有记录，写下第一件想留住的小事吧。');
  // Paired already, but with sharing still off: pairing alone must not enable the button.
  await expectEnabled(button(page, '分享给对方'), false, '"分享给对方" before consent');

  const privateText = '今天的晚霞只留给自己';
  await field(page, '文字内容').fill(privateText);
  await button(page, '仅自己保存').click();
  await expectText(card(page, privateText, '删除记录'), /^仅自己可见 · /);
  if ((await field(page, '文字内容').inputValue()) !== '') fail('the input kept the saved text');

  await button(page, '先设置配对与分享权限').click();
  await expectText(page, '分享权限');
  await expectText(page, `允许向 ${yu.nickname} 发送你填写的文字`);
  const sharing = page.getByRole('switch', { name: '主动分享文字' }).filter({ visible: true });
  await expectChecked(sharing, false, 'text sharing');
  await t.snap(page, 'consent');
  await checkA11y(page, 'the sharing permissions');
  await sharing.click();
  await confirmDialog(
    page,
    '开启文字分享',
    `开启后，可手动发送文字给 ${yu.nickname}。不会读取微信、抖音或其他 App 的内容。`,
  );
  await expectChecked(sharing, true, 'text sharing');
  await t.snap(page, 'consent-on');

  await goBack(page);
  await expectText(page, '我的文字记录');
  // The spaces at both ends are there to be trimmed; the card below and the partner's copy must
  // both show the text without them.
  const sharedText = '  到家啦，记得早点休息  ';
  await field(page, '文字内容').fill(sharedText);
  await button(page, '分享给对方').click();
  await expectText(card(page, sharedText.trim(), '删除记录'), /^已分享 · /);
  // Switching sharing on must leave the earlier record private.
  await expectText(card(page, privateText, '删除记录'), /^仅自己可见 · /);
  await t.snap(page, 'records');
  if ((await text(page, /到家啦/).count()) !== 1)
    fail('the shared record is listed more than once');

  // What the partner can read now: the shared record, trimmed, and not the private one.
  const shared = await api(t.baseUrl, 'GET', '/v1/entries?scope=shared', { token: yuToken });
  const texts = (shared.items as { text: string }[]).map((item) => item.text);
  // Comparing the whole list as JSON catches an extra, missing, doubled or untrimmed record in one
  // check.
  if (JSON.stringify(texts) !== JSON.stringify([sharedText.trim()])) {
    fail(`the partner sees ${JSON.stringify(texts)}`);
  }
});
