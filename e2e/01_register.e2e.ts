/*
 * Registers two accounts, each on its own phone, then reloads both phones and checks that each one
 * comes back signed in as its own account. Both registrations finish before either reload, so a
 * mixed-up session would show as the wrong nickname or username.
 */
import {
  checkA11y,
  expectHome,
  expectText,
  newAccount,
  openApp,
  openProfile,
  register,
  reloadApp,
  test,
} from './support';

test('two people register on the login screen and stay signed in across a reload', async (t) => {
  const people = [
    { account: newAccount('hana', '小禾'), phone: await t.phone('hana'), device: '小禾的手机' },
    { account: newAccount('yu', '小屿'), phone: await t.phone('yu'), device: '小屿的手机' },
  ];
  for (const { account, phone, device } of people) {
    await openApp(phone);
    await register(phone, account, device);
    await t.snap(phone, 'home-unpaired');
    await checkA11y(phone, 'the home tab, unpaired');
  }

  for (const { account, phone } of people) {
    await reloadApp(phone);
    await expectHome(phone);
    // The restored session is this phone's own account, not merely some session.
    await openProfile(phone);
    await expectText(phone, account.nickname);
    await expectText(phone, `账号：${account.username}`);
    // No step here pairs the two, so the profile must still say so.
    await expectText(phone, '尚未配对');
    await t.snap(phone, 'profile-after-reload');
    await checkA11y(phone, 'the profile tab');
  }
});
