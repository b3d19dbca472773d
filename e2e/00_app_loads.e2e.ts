import { button, checkA11y, expectText, fail, openApp, openLoginForm, test } from './support';

test('the app loads in a phone-sized browser without errors', async (t) => {
  const page = await t.phone('first-visit');
  await page.goto('/');
  // A first visit has no session: start-up ends on the welcome screen. A start-up that fails
  // shows its reason on the bare start page instead, and that must not pass.
  await button(page, '登录 / 注册').first().waitFor({ state: 'visible', timeout: 20_000 });
  await t.snap(page, 'start');
  await checkA11y(page, 'the welcome page');
  if ((await page.title()) !== '禾屿') fail(`page title is "${await page.title()}"`);
  const lang = await page.locator('html').getAttribute('lang');
  if (lang !== 'zh-CN') fail(`page language is "${lang}"`);
  // Browsers ask for an icon that the app does not ship; everything else must load.
  const failed = t.failedResponses.filter((line) => !line.endsWith('/favicon.ico'));
  if (failed.length > 0) fail(`requests failed:\n${failed.join('\n')}`);
  const logged = t.consoleErrors.filter((line) => !line.includes('Failed to load resource'));
  if (logged.length > 0) fail(`the app logged errors:\n${logged.join('\n')}`);
});

test('the login and register forms can be read and used by a screen reader', async (t) => {
  const page = await t.phone('reader');
  await openApp(page);
  await openLoginForm(page);
  await checkA11y(page, 'the login form');
  await button(page, '还没有账号？创建账号').click();
  await expectText(page, '创建禾屿账号');
  await checkA11y(page, 'the register form');
});
