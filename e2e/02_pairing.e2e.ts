/*
 * Walks two people through pairing in the app itself: A creates a code, B types it in, A approves,
 * and both then show the other as partner. The accounts are made beforehand through the server, so
 * the phones just log in. Each phone learns of the other's step by polling, which is why the waits
 * across phones take POLL_TIMEOUT_MS.
 */
import {
  button,
  checkA11y,
  createAccountSignedOut,
  expectHome,
  expectNoText,
  expectText,
  field,
  login,
  newAccount,
  openApp,
  openProfile,
  openTab,
  POLL_TIMEOUT_MS,
  test,
  text,
} from './support';

test('a code from one home panel pairs two people once its creator approves', async (t) => {
  const hana = newAccount('hana', '小禾');
  const yu = newAccount('yu', '小屿');
  await createAccountSignedOut(t.baseUrl, hana);
  await createAccountSignedOut(t.baseUrl, yu);
  const a = await t.phone('hana');
  const b = await t.phone('yu');
  await openApp(a);
  await login(a, hana, '小禾的手机');
  await openApp(b);
  await login(b, yu, '小屿的手机');

  await expectText(a, '立即添加另一半');
  await button(a, '生成我的匹配码').click();
  await expectText(a, '我的匹配码');
  // The code is the text made of six digits alone; the pattern allows spaces around them, and trim
  // drops those before B types it.
  const shown = text(a, /^\s*\d{6}\s*$/).first();
  await shown.waitFor();
  const code = ((await shown.textContent()) ?? '').trim();
  await expectText(a, /^匹配码 \d{2} : \d{2} : \d{2} 后失效，快去邀请另一半吧$/);
  await t.snap(a, 'code');
  await checkA11y(a, 'the pairing code');

  await field(b, '输入对方6位匹配码').fill(code);
  await button(b, '确认匹配').click();
  await expectText(b, '等待对方确认');
  await t.snap(b, 'claimed');

  // A learns of the claim from its pairing poll.
  await expectText(a, '收到新的链接申请', POLL_TIMEOUT_MS);
  await button(a, '查看并确认').click();
  await expectText(a, '想与你配对');
  await expectText(a, yu.nickname);
  await t.snap(a, 'pairing-request');
  await checkA11y(a, 'the pairing request');
  await button(a, '确认配对').click();
  await expectText(a, '配对成功');
  await t.snap(a, 'paired');
  await button(a, '完成').click();

  await expectHome(a);
  await expectNoText(a, '立即添加另一半');
  await t.snap(a, 'home-paired');
  await checkA11y(a, 'the home tab, paired');
  await openTab(a, '我的');
  await expectText(a, `已与${yu.nickname}配对`);

  // B's home follows on its next poll.
  await expectNoText(b, '等待对方确认', POLL_TIMEOUT_MS);
  // The waiting notice could also go if the claim had failed; the missing invitation to add a
  // partner tells the two apart.
  await expectNoText(b, '立即添加另一半');
  await t.snap(b, 'home-paired');
  await openProfile(b);
  await expectText(b, `已与${hana.nickname}配对`);
});
