/*
 * Runs the map page's HTML in a browser without the app, sending it calls through callPage and
 * checking both its replies and the SVG it draws. Both tests use the same payload and differ in
 * how tile requests end: answered with a local picture or aborted. The tile route goes in before
 * the page opens, and init comes before the other calls. The page reports in two ways, a reply
 * matched to each call and a separate "loaded" message, so the tests read both.
 */
import {
  answerTiles,
  callPage,
  DEFAULT_SETTINGS,
  openMapPage,
  posted,
  refuseTiles,
  TILE_URLS,
  walk,
} from './map_page';
import { eventually, fail, test } from './support';

const history = walk(12);
// A gap of ten minutes: the last point stands alone.
const alone = { ...history[11], capturedAt: '2026-05-02T08:13:00.000Z' };
/**
 * Two segments: eleven fixes from 08:00:00 to 08:02:30, then the lone one at 08:13:00. `mine` is
 * the last fix of the first segment.
 */
const payload = {
  mine: history[10],
  partner: { ...history[0], latitude: 31.2285, longitude: 121.4712 },
  segments: [history.slice(0, 11), [alone]],
};

async function count(page: import('playwright-core').Page, className: string): Promise<number> {
  // Counts at once, without waiting, so it relies on the drawing being done when the call's reply
  // arrives. It finds shapes only while Leaflet renders them as SVG paths, not on a canvas.
  return page.locator(`path.${className}`).count();
}

test('the map page draws both points and every segment on its tiles, then says loaded', async (t) => {
  const page = await t.phone('map');
  await answerTiles(page);
  await openMapPage(page);
  const started = await callPage(page, 'init', { settings: DEFAULT_SETTINGS, payload });
  if (started.error) fail(`init failed: ${JSON.stringify(started.error)}`);

  await eventually('the page posts "loaded"', async () =>
    (await posted(page)).some((message) => message.type === 'loaded'),
  );
  const status = await callPage(page, 'status', null);
  if (JSON.stringify(status.result) !== '{"loaded":true,"available":true}') {
    fail(`status answered ${JSON.stringify(status.result)}`);
  }
  const drawn = await page.locator('img.leaflet-tile-loaded').count();
  if (drawn === 0) fail('no tile drew');
  for (const [className, expected] of [
    ['wendmoor-segment', 2],
    ['wendmoor-mine', 1],
    ['wendmoor-partner', 1],
  ] as const) {
    // Exact counts catch a shape drawn twice as well as a missing one; the one-point segment must
    // still get its own path to reach 2.
    const found = await count(page, className);
    if (found !== expected) fail(`${found} × ${className}, expected ${expected}`);
  }
  await t.snap(page, 'drawn');

  // An update replaces what is drawn; a malformed one is refused and changes nothing.
  const updated = await callPage(page, 'update', {
    mine: null,
    partner: payload.partner,
    segments: [],
  });
  if (updated.error) fail(`update failed: ${JSON.stringify(updated.error)}`);
  if ((await count(page, 'wendmoor-segment')) !== 0 || (await count(page, 'wendmoor-mine')) !== 0) {
    fail('the update left the old drawing');
  }
  // `partner` is left out here, so its marker, all that the last update kept, would vanish if the
  // page applied any of this call.
  const refused = await callPage(page, 'update', { segments: [[{ latitude: 'north' }]] });
  if (refused.error?.code !== 'INVALID_ARGUMENT') fail(`got ${JSON.stringify(refused)}`);
  if ((await count(page, 'wendmoor-partner')) !== 1) fail('a refused update changed the map');

  const moved = await callPage(page, 'move', { latitude: 39.9087, longitude: 116.3975 });
  if (moved.error) fail(`move failed: ${JSON.stringify(moved.error)}`);
  const unknown = await callPage(page, 'zoomOut', null);
  if (unknown.error?.code !== 'UNIMPLEMENTED') fail(`got ${JSON.stringify(unknown)}`);
});

test('tiles that never arrive leave the map page not loaded', async (t) => {
  const page = await t.phone('offline-map');
  await refuseTiles(page);
  await openMapPage(page);
  let failedTiles = 0;
  // Attached before init, which hands over the tile template, so that no early failure goes
  // uncounted.
  page.on('requestfailed', (request) => {
    if (TILE_URLS.test(request.url())) failedTiles += 1;
  });
  await callPage(page, 'init', { settings: DEFAULT_SETTINGS, payload });
  await eventually('tiles were asked for and failed', async () => failedTiles > 0);
  // Past the round of failed tiles, which ends with Leaflet's own "load".
  await page.waitForTimeout(1000);
  if ((await posted(page)).some((message) => message.type === 'loaded'))
    fail('"loaded" without tiles');
  const status = await callPage(page, 'status', null);
  if (JSON.stringify(status.result) !== '{"loaded":false,"available":true}') {
    fail(`status answered ${JSON.stringify(status.result)}`);
  }
  // The points are drawn all the same.
  if ((await count(page, 'wendmoor-mine')) !== 1) fail('no own point without tiles');

  const wrong = await callPage(page, 'init', {
    settings: { ...DEFAULT_SETTINGS, template: 'tiles.example/{z}/{x}' },
    payload,
  });
  // An unusable template is no init error: the reply is clean and only `available` in the status
  // turns false.
  if (wrong.error) fail(`init failed: ${JSON.stringify(wrong.error)}`);
  const unusable = await callPage(page, 'status', null);
  if (JSON.stringify(unusable.result) !== '{"loaded":false,"available":false}') {
    fail(`status answered ${JSON.stringify(unusable.result)}`);
  }
});
