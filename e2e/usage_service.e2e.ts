import {
  eventually,
  login,
  openApp,
  POLL_TIMEOUT_MS,
  setPageHidden,
  test,
  usageSharedCouple,
} from './support';

type Event = { eventKind?: string; durationMs?: number; label?: string };

test('the browser’s usage service shares its device state and the page’s own sessions, offline ones once', async (t) => {
  // Alice shares both kinds (switched on elsewhere: this test is about the service).
  const { alice, view } = await usageSharedCouple(t.baseUrl);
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

  await setPageHidden(page, true);
  await eventually('the hidden page’s session end', async () =>
    (await activity()).some((event) => event.eventKind === 'app_background'),
  );
  await setPageHidden(page, false);
  await eventually('the shown page’s new session', async () => (await activity()).length === 2);

  await page.context().setOffline(true);
  await page.waitForTimeout(300);
  await setPageHidden(page, true);
  await setPageHidden(page, false);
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
