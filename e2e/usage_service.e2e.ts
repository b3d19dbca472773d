import type { Page } from 'playwright-core';

import {
  api,
  createAccount,
  eventually,
  login,
  newAccount,
  openApp,
  pairThroughApi,
  POLL_TIMEOUT_MS,
  test,
} from './support';

type Event = { eventKind?: string; durationMs?: number; label?: string };

/**
 * Headless Chromium keeps every page visible; the page is told it is hidden (or shown again)
 * the way a browser tells it, so the app's own Page Visibility code runs as it would.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // A text, so the runner's compiler adds no helpers the page does not have.
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get() { return ${JSON.stringify(hidden ? 'hidden' : 'visible')}; },
    });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

test('the browser’s usage service shares its device state and the page’s own sessions, offline ones once', async (t) => {
  const alice = newAccount('alice', '阿梨');
  const bobby = newAccount('bobby', '小北');
  const [aliceToken, bobbyToken] = [
    await createAccount(t.baseUrl, alice),
    await createAccount(t.baseUrl, bobby),
  ];
  await pairThroughApi(t.baseUrl, aliceToken, bobbyToken);
  // Alice shares both kinds (switched on elsewhere: this test is about the service).
  const status = await api(t.baseUrl, 'GET', '/v1/usage/status', { token: aliceToken });
  await api(t.baseUrl, 'PUT', '/v1/usage/grant', {
    token: aliceToken,
    body: {
      enabled: true,
      includeActivity: true,
      includeDeviceState: true,
      expectedRelationId: status.relationshipId,
      expectedRevision: status.grant.revision,
    },
  });
  const view = () => api(t.baseUrl, 'GET', '/v1/usage/activity-view', { token: bobbyToken });
  const activity = async () => (await view()).activityPartner as Event[];

  const page = await t.phone('alice');
  await openApp(page);
  await login(page, alice, '阿梨的浏览器');
  // The shell's usage sync configures the service once the account is loaded.
  await eventually(
    'Alice’s device state in Bobby’s view',
    async () => (await view()).deviceStatePartner.length === 1,
    POLL_TIMEOUT_MS,
  );
  const [snapshot] = (await view()).deviceStatePartner;
  // A visible page: screen on and unlocked. Headless Chromium has no battery and tells no
  // kind of network, so neither is made up.
  if (snapshot.deviceName !== '阿梨的浏览器' || snapshot.screenOn !== true || snapshot.locked) {
    throw new Error(`unexpected device state ${JSON.stringify(snapshot)}`);
  }
  if ('batteryPercent' in snapshot || 'network' in snapshot) {
    throw new Error(`invented fields in ${JSON.stringify(snapshot)}`);
  }

  await setHidden(page, true);
  await eventually('the hidden page’s session end', async () =>
    (await activity()).some((event) => event.eventKind === 'app_background'),
  );
  await setHidden(page, false);
  await eventually('the shown page’s new session', async () => (await activity()).length === 2);

  await page.context().setOffline(true);
  await page.waitForTimeout(300);
  await setHidden(page, true);
  await setHidden(page, false);
  await page.waitForTimeout(500);
  if ((await activity()).length !== 2) throw new Error('events went up while offline');
  await t.snap(page, 'offline');
  await page.context().setOffline(false);
  await eventually('the offline sessions after the network came back', async () => {
    return (await activity()).length === 4;
  });
  // Once each, and nothing more later.
  await page.waitForTimeout(1500);
  const kinds = (await activity()).map((event) => event.eventKind);
  const expected = ['app_background', 'app_foreground', 'app_background', 'app_foreground'];
  if (JSON.stringify(kinds) !== JSON.stringify(expected)) {
    throw new Error(`activity ${JSON.stringify(kinds)}`);
  }
  const ended = (await activity())[0];
  if (ended.label !== '禾屿' || typeof ended.durationMs !== 'number') {
    throw new Error(`session end ${JSON.stringify(ended)}`);
  }
});
