/*
 * Checks the pieces behind the phone's map without a web view: the bundled page against the
 * sources on disk, the datum shift of positions, the tile settings and the message bridge. For the
 * bridge, a fake injector collects the scripts and jest mocks stand in for the view's events. A
 * test then plays the page itself: it parses the last injected call and posts a reply carrying
 * that call's id.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PlatformError } from '@/platform/method_channel';

import { mapPageModules } from '../../scripts/dev/build_map_page';
import { tilePosition } from './leaflet_map';
import { MapPageBridge } from './map_page_bridge';
import { DEFAULT_TILE_TEMPLATE, mapTileSettings, usableTemplate } from './map_settings';

test('the bundled map page is built from the current sources', async () => {
  const modules = await mapPageModules();
  for (const [path, text] of Object.entries(modules)) {
    // The keys are paths counted from two folders above this one. The path is repeated on both
    // sides of the comparison below so that a mismatch names the stale file.
    const current = readFileSync(join(__dirname, '..', '..', path), 'utf8');
    // On failure: npx tsx scripts/dev/build_map_page.ts
    expect({ path, upToDate: current === text }).toEqual({ path, upToDate: true });
  }
  // The web view receives the page as one HTML text, so its scripts must be inline; a script tag
  // with a src would have nothing beside it to load.
  expect(modules['src/native/map_page.generated.ts']).not.toMatch(/<script[^>]*\bsrc=/);
});

describe('positions in the tiles’ datum', () => {
  const shanghai = { latitude: 31.2304, longitude: 121.4737 };
  // Flat distance: the factors turn degrees into metres, and the one for longitude holds only near
  // this latitude because meridians converge. A difference of 0.001 in latitude alone gives 110.9.
  const metres = ([lat, lng]: readonly number[], to: typeof shanghai) =>
    Math.hypot((lat - to.latitude) * 110_900, (lng - to.longitude) * 95_000);

  test('a WGS-84 fix in China moves a few hundred metres onto GCJ-02 tiles', () => {
    // The first point names no datum and must be shifted just like the one marked WGS84.
    for (const point of [shanghai, { ...shanghai, coordinateSystem: 'WGS84' }]) {
      const shift = metres(tilePosition(point, 'GCJ02'), shanghai);
      expect(shift).toBeGreaterThan(300);
      expect(shift).toBeLessThan(800);
    }
  });

  // The first two rows return before any conversion because both datums match; the third goes
  // through gcoord, which leaves points outside China alone. Hence the exact comparison.
  test.each([
    ['a GCJ-02 fix on GCJ-02 tiles', { ...shanghai, coordinateSystem: 'GCJ02' }, 'GCJ02'],
    ['a WGS-84 fix on WGS-84 tiles', { ...shanghai, coordinateSystem: 'WGS84' }, 'WGS84'],
    ['a WGS-84 fix outside China', { latitude: 35.6812, longitude: 139.7671 }, 'GCJ02'],
  ] as const)('%s stays where it is', (_name, point, datum) => {
    expect(tilePosition(point, datum)).toEqual([point.latitude, point.longitude]);
  });

  test('a GCJ-02 fix on WGS-84 tiles goes back to where the WGS-84 one was', () => {
    const [lat, lng] = tilePosition(shanghai, 'GCJ02');
    const back = tilePosition(
      { latitude: lat, longitude: lng, coordinateSystem: 'GCJ02' },
      'WGS84',
    );
    // Undoing the GCJ-02 shift is an approximation, so the round trip is held to a metre and not
    // to equality.
    expect(metres(back, shanghai)).toBeLessThan(1);
  });

  // The text latitude fails the type check, while NaN is a number and is caught only by the finite
  // check.
  test.each([{}, { latitude: '31', longitude: 121 }, { latitude: NaN, longitude: 121 }])(
    'a point without a position is refused: %p',
    (point) => {
      expect(() => tilePosition(point, 'GCJ02')).toThrow(PlatformError);
    },
  );
});

// Texts are trimmed before the fallback applies, so ' ' counts as unset, and the datum is compared
// in upper case, so 'wgs84' is accepted.
test.each<[string, Parameters<typeof mapTileSettings>[0], ReturnType<typeof mapTileSettings>]>([
  ['nothing set', {}, { template: DEFAULT_TILE_TEMPLATE, subdomains: '1234', datum: 'GCJ02' }],
  [
    'everything set',
    { template: ' https://tile.example/{z}/{x}/{y}.png ', subdomains: 'abc', datum: 'wgs84' },
    { template: 'https://tile.example/{z}/{x}/{y}.png', subdomains: 'abc', datum: 'WGS84' },
  ],
  ['blank texts', { template: ' ', subdomains: '', datum: '' }, mapTileSettings({})],
])('map settings: %s', (_name, sources, expected) => {
  expect(mapTileSettings(sources)).toEqual(expected);
});

// The last three rows fail for different reasons: no {y}, no scheme so the URL does not parse, and
// a scheme other than http or https.
test.each([
  [DEFAULT_TILE_TEMPLATE, true],
  ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png', true],
  ['https://tile.example/{z}/{x}.png', false],
  ['tile.example/{z}/{x}/{y}', false],
  ['file:///tiles/{z}/{x}/{y}.png', false],
])('template %s usable: %p', (template, usable) => {
  expect(usableTemplate(template)).toBe(usable);
});

describe('the bridge to the page in a web view', () => {
  function bridge() {
    const injected: string[] = [];
    const events = { ready: jest.fn(), loaded: jest.fn() };
    const page = new MapPageBridge((script) => injected.push(script), events);
    /** The call the page got last, read back out of the injected script. */
    const lastCall = () => {
      const script = injected[injected.length - 1];
      // Cuts from the first "(" to the last ")", the pair around the receive argument, so brackets
      // inside the arguments do no harm.
      return JSON.parse(script.slice(script.indexOf('(') + 1, script.lastIndexOf(')')));
    };
    return { page, events, lastCall };
  }

  test('each reply settles the call with its id, in any order', async () => {
    const { page, lastCall } = bridge();
    const status = page.call('status', undefined);
    const first = lastCall();
    const move = page.call('move', { latitude: 1, longitude: 2 });
    const second = lastCall();
    expect([first.method, first.args, second.method, second.args]).toEqual([
      'status',
      null,
      'move',
      { latitude: 1, longitude: 2 },
    ]);
    // The second call is answered first: matching by arrival order would hand this error to
    // "status".
    page.receive(
      JSON.stringify({
        type: 'reply',
        id: second.id,
        error: { code: 'INVALID_ARGUMENT', message: 'map: no position' },
      }),
    );
    page.receive(JSON.stringify({ type: 'reply', id: first.id, result: { loaded: true } }));
    await expect(status).resolves.toEqual({ loaded: true });
    await expect(move).rejects.toEqual(new PlatformError('INVALID_ARGUMENT', 'map: no position'));
  });

  test('the page’s events reach the view; noise is ignored', () => {
    const { page, events } = bridge();
    // Two of these do not parse, 'null' parses to no object, and id 99 belongs to no waiting call.
    for (const noise of ['', 'null', '{"type":"reply","id":99}', 'not json']) page.receive(noise);
    page.receive('{"type":"ready"}');
    page.receive('{"type":"loaded"}');
    expect([events.ready.mock.calls.length, events.loaded.mock.calls.length]).toEqual([1, 1]);
  });

  test('closing fails the open calls and every later one', async () => {
    const { page, events } = bridge();
    const open = page.call('update', {});
    page.close();
    await expect(open).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await expect(page.call('status', null)).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    // A message may still arrive after closing; it must not reach a view that is gone.
    page.receive('{"type":"loaded"}');
    expect(events.loaded).not.toHaveBeenCalled();
  });
});
