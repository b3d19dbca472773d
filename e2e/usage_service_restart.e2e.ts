import type { Page } from 'playwright-core';

import {
  eventually,
  login,
  openApp,
  POLL_TIMEOUT_MS,
  reloadApp,
  setPageHidden,
  test,
  usageSharedCouple,
  type TestWorld,
} from './support';

type Event = {
  id?: string;
  eventKind?: string;
  startedAt?: string;
  endedAt?: string;
  durationMs?: number;
  endReason?: string;
};

/** A phone's pace: Chromium runs the page's script four times slower. */
async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * Alice shares her activity with Bobby and is signed in on a fresh page; answers Bobby's view
 * of her activity, oldest first (as the server answers it).
 */
async function sharingAlice(t: TestWorld) {
  const { alice, view } = await usageSharedCouple(t.baseUrl);
  const activity = async () => (await view()).activityPartner as Event[];
  const page = await t.phone('alice');
  await openApp(page);
  await login(page, alice, '阿梨的浏览器');
  // Configured once her device state shows; a new session then starts with the service on.
  await eventually(
    'the service configured',
    async () => (await view()).deviceStatePartner.length === 1,
    POLL_TIMEOUT_MS,
  );
  await setPageHidden(page, true);
  await setPageHidden(page, false);
  let opened: Event | undefined;
  await eventually('the new session’s start on Bobby', async () => {
    opened = (await activity()).at(-1);
    return opened?.eventKind === 'app_foreground';
  }).catch(async (error: Error) => {
    throw new Error(`${error.message}: ${JSON.stringify(await activity())}`);
  });
  return { page, activity, opened: opened! };
}

const ends = (events: Event[], opened: Event) =>
  events.filter(
    (event) => event.eventKind === 'app_background' && event.startedAt === opened.startedAt,
  );

/** Never two starts without an end between them. */
function expectAlternating(events: Event[]): void {
  const kinds = events.map((event) => event.eventKind);
  if (kinds.some((kind, i) => kind === 'app_foreground' && kinds[i + 1] === 'app_foreground')) {
    throw new Error(`two starts in a row: ${JSON.stringify(events)}`);
  }
}

test('a session cut by a reload at a phone’s pace ends near where it was', async (t) => {
  const { page, activity, opened } = await sharingAlice(t);
  await page.waitForTimeout(15_000);
  await slowDown(page);
  const cutAt = Date.now();
  await reloadApp(page);
  await eventually(
    'the cut session’s end',
    async () => ends(await activity(), opened).length > 0,
    POLL_TIMEOUT_MS,
  );
  const [ended, ...more] = ends(await activity(), opened);
  const truth = cutAt - Date.parse(opened.startedAt!);
  if (more.length > 0) throw new Error(`ended twice: ${JSON.stringify([ended, ...more])}`);
  if (Math.abs((ended.durationMs ?? 0) - truth) > 15_000) {
    throw new Error(`recorded ${ended.durationMs} ms of ${truth} ms`);
  }
  expectAlternating(await activity());
});

test('a session of a closed tab ends once when a new tab opens', async (t) => {
  const { page, activity, opened } = await sharingAlice(t);
  await slowDown(page);
  await page.waitForTimeout(3_000);
  const context = page.context();
  await page.close({ runBeforeUnload: true });
  await eventually('the tab closed', async () => page.isClosed());
  const next = await context.newPage();
  await openApp(next);
  await eventually(
    'the closed session’s end',
    async () => ends(await activity(), opened).length > 0,
    POLL_TIMEOUT_MS,
  );
  // Anything the closed tab still had in flight has had its time.
  await next.waitForTimeout(3_000);
  const events = await activity();
  if (ends(events, opened).length !== 1) throw new Error(`ends ${JSON.stringify(events)}`);
  expectAlternating(events);
});
