import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { usedIconNames } from '../server/web/export_finish';
import { firstVisit } from './first_load';
import { fail, newAccount, openProfile, register, test } from './support';

/** What a new visitor may download before the first screen is complete. */
const FIRST_VISIT_BUDGET = 900 * 1000;
const ICON_FAMILY = 'material-community';
const root = join(__dirname, '..');

/** The icon characters the app can show: every icon name found in the sources. */
function iconCharacters(): string[] {
  const glyphs = JSON.parse(
    readFileSync(
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
      'utf8',
    ),
  ) as Record<string, number>;
  return [...usedIconNames(root)].map((name) => String.fromCodePoint(glyphs[name]));
}

/**
 * The icons the loaded icon font cannot draw. Each is drawn on a canvas in the icon font beside
 * a character no font has (the last private-use code point): a character the icon font lacks
 * comes out as that one does, the font's "missing glyph" box, not as an icon.
 */
async function undrawnIcons(page: Page, characters: string[]): Promise<string[]> {
  await page.waitForFunction((family) => {
    let loaded = false;
    document.fonts.forEach((face) => {
      if (face.family.replace(/"/g, '') === family && face.status === 'loaded') loaded = true;
    });
    return loaded;
  }, ICON_FAMILY);
  // No named functions in here: the test runner's compiler would wrap them in a helper the
  // page does not have.
  return page.evaluate(
    ({ family, characters }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 40;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      context.font = `32px "${family}"`;
      const [missing, ...drawn] = ['\u{10FFFD}', ...characters].map((character) => {
        context.clearRect(0, 0, 40, 40);
        context.fillText(character, 4, 32);
        return context.getImageData(0, 0, 40, 40).data.join();
      });
      return characters.filter((_, i) => drawn[i] === missing);
    },
    { family: ICON_FAMILY, characters },
  );
}

const codePoints = (characters: string[]) =>
  characters.map((c) => `U+${c.codePointAt(0)?.toString(16).toUpperCase()}`).join(', ');

test('a first visit stays within its transfer budget, cached for good, and its icons render', async (t) => {
  const page = await t.phone('newcomer');
  const visit = await firstVisit(page, `${t.baseUrl}/`);
  await t.snap(page, 'welcome');

  if (visit.bytes > FIRST_VISIT_BUDGET) {
    const lines = visit.transfers.map((x) => `${x.bytes} ${x.encoding || '-'} ${x.url}`);
    fail(`the first visit transferred ${visit.bytes} bytes:\n${lines.join('\n')}`);
  }
  // The welcome comes from the start path alone: the signed-in app's code is asked for after it.
  const shellCode = visit.transfers.filter((x) => /\/app_shell-[0-9a-f]{32}\.js$/.test(x.url));
  if (shellCode.length !== 1) {
    fail(`the first visit fetched the signed-in app's code ${shellCode.length} times`);
  }
  if (!(shellCode[0].startMs >= visit.welcomeMs)) {
    fail(
      `its code was asked for at ${shellCode[0].startMs} ms, the welcome came at ${visit.welcomeMs} ms`,
    );
  }
  // Nothing the signed-in app's chunks share is loaded ahead of the welcome: the entry alone.
  const ahead = visit.transfers
    .filter((x) => x.url.endsWith('.js') && x.startMs < visit.welcomeMs)
    .map((x) => new URL(x.url).pathname.split('/').pop() ?? '')
    .filter((name) => !/^(?:__expo-metro-runtime|main)-[0-9a-f]{32}\.js$/.test(name));
  if (ahead.length > 0) fail(`the welcome waited for ${ahead.join(', ')}`);
  // The QQ and WeChat marks show at their size.
  for (const mark of ['glyph-qq', 'glyph-wechat']) {
    const box = await page.locator(`svg[data-testid="${mark}"]`).boundingBox();
    if (box?.width !== 29 || box.height !== 29) fail(`${mark} is drawn at ${JSON.stringify(box)}`);
  }
  for (const transfer of visit.transfers) {
    const path = new URL(transfer.url).pathname;
    const hashed = /[.-][0-9a-f]{32}(@[\d.]+x)?\.[a-z0-9]+$/.test(path);
    const expected = hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
    if (transfer.cacheControl !== expected) {
      fail(`${path} came with "${transfer.cacheControl}", not "${expected}"`);
    }
    if (/\.(js|ttf)$/.test(path) && transfer.encoding !== 'br') {
      fail(`${path} came with encoding "${transfer.encoding}", not brotli`);
    }
  }

  // Browsers ask every site for its icon; this one has its own.
  const favicon = await page.request.get('/favicon.ico');
  if (favicon.status() !== 200 || !/icon/.test(favicon.headers()['content-type'] ?? '')) {
    fail(`/favicon.ico answered ${favicon.status()} ${favicon.headers()['content-type']}`);
  }
  const iconLink = await page.locator('link[rel="icon"]').getAttribute('href');
  if (iconLink !== '/favicon.ico') fail(`the page names its icon "${iconLink}"`);

  // A visitor who only looks leaves nothing behind: no database (the usage service's session
  // heartbeat comes every 10 s; wait past one).
  await page.waitForTimeout(11_000);
  const databases = await page.evaluate(async () =>
    (await indexedDB.databases()).map((db) => db.name),
  );
  if (databases.length > 0) fail(`the first visit created databases: ${databases.join(', ')}`);

  // The welcome draws its heart itself; the icon font comes with the signed-in pages.
  await register(page, newAccount('icons', '小图'), '小图的手机');
  const characters = iconCharacters();
  const undrawn = await undrawnIcons(page, characters);
  if (undrawn.length > 0) {
    fail(`${undrawn.length} of ${characters.length} icons do not render: ${codePoints(undrawn)}`);
  }
  // A page full of icons, to look at.
  await openProfile(page);
  await t.snap(page, 'profile-icons');
});
