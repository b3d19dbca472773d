/*
 * Tests the checks on an Android export and the icon cut that goes into it. The export checks run
 * on a fake export in a temporary folder, made new for each test and holding just the files
 * checkAndroidExport reads. The icon cut test works from the project's real sources and font. The
 * last group loads metro.config.js with and without WENDMOOR_ICON_CUT_DIR and compares the paths
 * it resolves to.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import {
  browserModules,
  checkAndroidExport,
  MAX_BYTECODE_BYTES,
  writeIconCut,
} from './android_export';
import { usedIconNames } from './export_finish';

const ROOT = join(__dirname, '..', '..');
/**
 * Used only as text in module paths; nothing is read from this folder.
 */
const VENDOR = '/w/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wendmoor-android-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// Several rows are near misses: react-native-webview begins with react-native-web but is another
// package, and a folder named "web" does not make a file a browser module. The Windows path shows
// that backslashes are understood.
test.each([
  ['/w/src/platform/time.web.ts', true],
  ['/w/src/ui/map_view.web.tsx', true],
  ['/w/node_modules/some-kit/lib/index.web.js', true],
  ['/w/node_modules/leaflet/dist/leaflet-src.js', true],
  ['/w/node_modules/react-dom/client.js', true],
  ['/w/node_modules/react-native-web/dist/index.js', true],
  ['C:\\w\\node_modules\\react-dom\\index.js', true],
  ['/w/src/platform/time.ts', false],
  ['/w/src/platform/time.native.ts', false],
  ['/w/src/web/website.ts', false],
  ['/w/node_modules/react-native-webview/src/index.ts', false],
  ['/w/node_modules/@react-navigation/native/lib/module/index.js', false],
  ['/w/node_modules/react-native/index.js', false],
])('%s is a browser module: %s', (source, browser) => {
  // The source comes back exactly as given, backslashes included, though it is matched in
  // normalised form.
  expect(browserModules([source])).toEqual(browser ? [source] : []);
});

/** What checking reads of an `expo export --platform android --source-maps`. */
function fakeExport(sources: string[], fonts: number, bytecode = 1000) {
  const bundle = '_expo/static/js/android/main-0123.hbc';
  mkdirSync(dirname(join(dir, bundle)), { recursive: true });
  writeFileSync(join(dir, bundle), '');
  // Extends the empty file to the wanted size, so a bundle past the budget needs no large buffer
  // in memory.
  truncateSync(join(dir, bundle), bytecode);
  writeFileSync(join(dir, `${bundle}.map`), JSON.stringify({ version: 3, sources }));
  mkdirSync(join(dir, 'assets'));
  // The picture is present in each fake export to show that only font extensions are counted: with
  // fonts = 1 there are two assets and one font.
  const assets = [
    ...Array.from({ length: fonts }, (_, i) => ({ path: `assets/font${i}`, ext: 'ttf' })),
    { path: 'assets/picture', ext: 'png' },
  ];
  // 500 bytes is the font size the passing test expects back.
  for (const asset of assets) writeFileSync(join(dir, asset.path), Buffer.alloc(500));
  const metadata = { version: 0, bundler: 'metro', fileMetadata: { android: { bundle, assets } } };
  writeFileSync(join(dir, 'metadata.json'), JSON.stringify(metadata));
  return bundle;
}

/**
 * None of these is a browser module, so a refusal below comes from what its row adds or changes.
 */
const NATIVE = ['/w/src/main.tsx', '/w/src/platform/time.ts', `${VENDOR}/lib/create-icon-set.js`];

test('a native export with one font passes, and loses its source maps', () => {
  const bundle = fakeExport(NATIVE, 1);
  expect(checkAndroidExport(dir)).toEqual({ bytecode: 1000, fonts: [500] });
  // The maps serve the check alone and must not stay in what is shipped.
  expect(existsSync(join(dir, `${bundle}.map`))).toBe(false);
});

// Each row breaks one rule and expects its message. The font rows lie on both sides of exactly
// one, and the bytecode row is one byte past the limit, the smallest size refused, since the limit
// itself passes.
test.each([
  [
    'a .web file in its bundle',
    [...NATIVE, '/w/src/platform/time.web.ts'],
    1,
    1000,
    /time\.web\.ts/,
  ],
  [
    'leaflet in its bundle',
    [...NATIVE, '/w/node_modules/leaflet/dist/leaflet-src.js'],
    1,
    1000,
    /leaflet/,
  ],
  ['all the icon fonts', NATIVE, 19, 1000, /19 fonts among the assets/],
  ['no font', NATIVE, 0, 1000, /0 fonts among the assets/],
  ['bytecode over budget', NATIVE, 1, MAX_BYTECODE_BYTES + 1, /over 3500000/],
])('refuses an export with %s', (_name, sources, fonts, bytecode, message) => {
  fakeExport(sources, fonts, bytecode);
  expect(() => checkAndroidExport(dir)).toThrow(message);
});

test('refuses an export without source maps: its modules cannot be read', () => {
  const bundle = fakeExport(NATIVE, 1);
  rmSync(join(dir, `${bundle}.map`));
  expect(() => checkAndroidExport(dir)).toThrow(/no source map/);
});

test('the icon cut holds the glyphs the app and its kits name, the date pickers’ too', async () => {
  // The full stock glyph map, from icon name to code point, is what the cut is compared with.
  const glyphs = JSON.parse(
    readFileSync(
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
      'utf8',
    ),
  ) as Record<string, number>;
  // Reads the real project but writes into the temporary folder.
  await writeIconCut(ROOT, dir);
  const map = JSON.parse(readFileSync(join(dir, 'MaterialCommunityIcons.json'), 'utf8')) as Record<
    string,
    number
  >;
  const names = [...usedIconNames(ROOT)].sort();
  expect(Object.keys(map).sort()).toEqual(names);
  // The code points must stay as they were, or a name would draw another glyph or none.
  expect(names.every((name) => map[name] === glyphs[name])).toBe(true);
  // The expected names come from the same function the cut uses, so an icon it overlooked would go
  // unnoticed above; these are named outright to catch that.
  expect(names).toEqual(expect.arrayContaining(['calendar', 'keyboard-outline', 'clock-outline']));
  expect(readFileSync(join(dir, 'MaterialCommunityIcons.ttf')).length).toBeLessThan(100 * 1000);
});

describe('Metro with an icon cut folder', () => {
  const ttf = `${VENDOR}/Fonts/MaterialCommunityIcons.ttf`;
  const json = `${VENDOR}/glyphmaps/MaterialCommunityIcons.json`;
  type Resolution = { type: string; filePath?: string; filePaths?: string[] };
  type Resolve = (context: unknown, name: string, platform: string) => Resolution;

  // Loads the config anew with the variable set or removed. The environment is put back before the
  // returned resolver is called, so the config has to read the variable while loading;
  // isolateModules keeps an earlier, cached load from being reused.
  function resolverWith(cutDir: string | undefined): Resolve {
    const saved = process.env.WENDMOOR_ICON_CUT_DIR;
    if (cutDir) process.env.WENDMOOR_ICON_CUT_DIR = cutDir;
    else delete process.env.WENDMOOR_ICON_CUT_DIR;
    try {
      let resolver: Resolve | undefined;
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        resolver = require('../../metro.config.js').resolver.resolveRequest;
      });
      // Without one of ours, Metro resolves as it always does.
      return (
        resolver ?? ((context, name) => (context as typeof stock).resolveRequest(context, name))
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset is deleted instead.
      if (saved === undefined) delete process.env.WENDMOOR_ICON_CUT_DIR;
      else process.env.WENDMOOR_ICON_CUT_DIR = saved;
    }
  }
  // Stands in for Metro's own resolver: it returns the name it was given, so an unchanged path
  // shows that the config passed the request on.
  const stock = {
    resolveRequest: (_context: unknown, name: string): Resolution =>
      name.endsWith('.ttf')
        ? { type: 'assetFiles', filePaths: [name] }
        : { type: 'sourceFile', filePath: name },
  };

  // Only the cut font and its glyph map are redirected; another icon font and a JSON file of the
  // app keep their paths.
  test.each([
    [ttf, { type: 'assetFiles', filePaths: ['/cut/MaterialCommunityIcons.ttf'] }],
    [json, { type: 'sourceFile', filePath: '/cut/MaterialCommunityIcons.json' }],
    [
      `${VENDOR}/Fonts/AntDesign.ttf`,
      { type: 'assetFiles', filePaths: [`${VENDOR}/Fonts/AntDesign.ttf`] },
    ],
    ['/w/src/ui/icons.json', { type: 'sourceFile', filePath: '/w/src/ui/icons.json' }],
  ])('resolves %s to %o', (name, resolution) => {
    // Only paths are compared, so no /cut folder has to exist.
    expect(resolverWith('/cut')(stock, name, 'android')).toEqual(resolution);
  });

  test('reads the stock files when no cut is named (the web export and the dev server)', () => {
    expect(resolverWith(undefined)(stock, ttf, 'android')).toEqual({
      type: 'assetFiles',
      filePaths: [ttf],
    });
  });
});
