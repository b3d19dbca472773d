/*
 * Builds small web exports in temporary folders, runs the finishing steps on them and judges the
 * outcome by the files left on disk. fakeExport writes a page that names a bundle that names a
 * font; expectNamesToHold walks the same chain afterwards and compares the hash in each name with
 * the bytes behind it. The icon names come from the real project at ROOT in the first group and
 * from a miniature project in the second, where the expected set can be written out in full.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { finishWebExport, precompress, usedIconNames } from './export_finish';

const ROOT = join(__dirname, '..', '..');
const FONTS = 'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function write(root: string, path: string, bytes: string | Buffer): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), bytes);
}

const GLYPHS = JSON.parse(
  readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
    'utf8',
  ),
) as Record<string, number>;

/**
 * The parts of an `expo export` that finishing touches: the page, its bundle with the icon
 * set's glyph map in it, the icon font.
 */
function fakeExport(dir: string, { fontNamed = true, glyphMap = true } = {}) {
  // The subsetter has to parse this file, so it is the package's real font and not filler bytes
  // such as AntDesign gets below.
  const fontBytes = readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
  );
  const font = `/${FONTS}/MaterialCommunityIcons.${md5(fontBytes)}.ttf`;
  write(dir, font, fontBytes);
  // Module 214 exports the font's URL and 215 the glyph map. The hundred repeated lines add 3300
  // bytes, which keeps the bundle above precompress's limit of 1024 even after the map is cut.
  const code = Buffer.from(
    `__d(function(e,o,t,n,s){s.exports="${fontNamed ? font : '/elsewhere.ttf'}"},214,[]);\n` +
      `__d(function(e,o,t,i,l){l.exports=${glyphMap ? JSON.stringify(GLYPHS) : '{}'}},215,[]);\n` +
      '__d(function(g,r){r(214)},0,[]);\n'.repeat(100),
  );
  const bundle = `/_expo/static/js/web/main-${md5(code)}.js`;
  write(dir, bundle, code);
  // Metro copies every font of the icon package; the bundle names one.
  write(dir, `/${FONTS}/AntDesign.${md5(Buffer.from('ant'))}.ttf`, Buffer.alloc(2048, 'ant'));
  write(dir, 'index.html', `<!DOCTYPE html><script src="${bundle}" defer></script>`);
  return { font, bundle };
}

/** Every file that names another: the one it names exists and is called after its bytes. */
function expectNamesToHold(dir: string): { font: string; bundle: string } {
  // A link that is not found becomes an empty path, which joins to the folder itself; reading that
  // throws, so a broken chain fails the test.
  const bundle = /src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1] ?? '';
  const code = readFileSync(join(dir, bundle), 'utf8');
  const font = /"(\/assets\/[^"]+\.ttf)"/.exec(code)?.[1] ?? '';
  for (const file of [bundle, font]) {
    const hash = /[.-]([0-9a-f]{32})\.[a-z]+$/.exec(file)?.[1];
    expect(hash).toBe(md5(readFileSync(join(dir, file))));
  }
  // Nothing but the named files is left of them, and every compressed copy has its file.
  const files = filesUnder(dir).map((file) => `/${file.slice(dir.length + 1)}`);
  expect(files.filter((file) => /\.(js|ttf)$/.test(file)).sort()).toEqual([bundle, font].sort());
  for (const copy of files.filter((file) => /\.(br|gz)$/.test(file))) {
    expect(files).toContain(copy.slice(0, -3));
  }
  return { font, bundle };
}

describe('finishing the web export', () => {
  let dir: string;
  beforeEach(() => {
    // Finishing renames, rewrites and deletes in place, so each test starts from a folder of its
    // own.
    dir = mkdtempSync(join(tmpdir(), 'wendmoor-export-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('cuts the icon font and its glyph map down and renames what changed after its bytes', async () => {
    const before = fakeExport(dir);
    const finished = await finishWebExport(ROOT, dir);
    expect(finished.droppedFonts).toEqual({
      files: [expect.stringMatching(/\/AntDesign\.[0-9a-f]{32}\.ttf$/)],
      bytes: 2048,
    });

    const after = expectNamesToHold(dir);
    // Subsetting changes the font's bytes and so its name; the bundle changes twice, by the
    // shorter map and by the font's new URL. index.html has no hash in its name, so its text alone
    // is updated.
    expect(after.font).not.toBe(before.font);
    expect(after.bundle).not.toBe(before.bundle);
    expect(statSync(join(dir, after.font)).size).toBeLessThan(100 * 1000);
    const code = readFileSync(join(dir, after.bundle), 'utf8');
    // The map is a flat object, so the first closing brace ends it; JSON.stringify wrote it back
    // with quoted keys, so it parses as JSON.
    const map = JSON.parse(/l\.exports=(\{[^}]*\})/.exec(code)?.[1] ?? '{}');
    const names = [...usedIconNames(ROOT)];
    expect(Object.keys(map).sort()).toEqual(names.sort());
    expect(names.every((name) => map[name] === GLYPHS[name])).toBe(true);
    expect(finished.iconFont).toMatchObject({ kept: names.length, of: Object.keys(GLYPHS).length });
    // The date pickers' own icons are among them.
    expect(names).toEqual(
      expect.arrayContaining(['calendar', 'keyboard-outline', 'clock-outline']),
    );
  });

  test.each([
    ['whose icon font nothing names', { fontNamed: false }, /no file of the export names/],
    ['whose bundles hold no glyph map', { glyphMap: false }, /no bundle .* glyph map/],
  ])('refuses an export %s', async (_name, parts, message) => {
    fakeExport(dir, parts);
    await expect(finishWebExport(ROOT, dir)).rejects.toThrow(message);
  });

  test('writes compressed copies that decode to their files, and drops stale ones', async () => {
    // 6000 repetitive bytes, well over the limit of 1024. All three files hold the same bytes, so
    // the extension alone decides that logo.png gets no copy.
    const big = Buffer.from('body{color:#25d4d0}\n'.repeat(300));
    write(dir, 'a.css', big);
    write(dir, 'page.html', big);
    write(dir, 'logo.png', big);
    await precompress(dir);
    expect(brotliDecompressSync(readFileSync(join(dir, 'a.css.br'))).equals(big)).toBe(true);
    expect(gunzipSync(readFileSync(join(dir, 'a.css.gz'))).equals(big)).toBe(true);
    expect(existsSync(join(dir, 'logo.png.br'))).toBe(false);

    // The page shrinks below what is worth compressing: its old copies must not be served.
    write(dir, 'page.html', '<!DOCTYPE html>');
    // With a.css gone its copies belong to nothing. The second run deletes every .br and .gz
    // before it compresses, which clears these and the page's.
    rmSync(join(dir, 'a.css'));
    await precompress(dir);
    expect(readdirSync(dir).sort()).toEqual(['logo.png', 'page.html']);
  });
});

describe('usedIconNames', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'wendmoor-icons-'));
    mkdirSync(join(root, 'node_modules', '@expo'), { recursive: true });
    // glyphMap resolves the icon package from the project root, so the installed one is linked in
    // here.
    symlinkSync(
      dirname(require.resolve('@expo/vector-icons/package.json')),
      join(root, 'node_modules', '@expo', 'vector-icons'),
    );
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  test('finds the icon names written in our sources, the component kit and the kits built on it', () => {
    // The search uses just the folder of the manifest's module path, so c.js is found although no
    // index.js exists.
    const kit = (name: string, manifest: object, code: string) => {
      write(root, `node_modules/${name}/package.json`, JSON.stringify(manifest));
      write(root, `node_modules/${name}/lib/module/c.js`, code);
    };
    write(
      root,
      'package.json',
      JSON.stringify({
        dependencies: { 'react-native-paper': '*', 'paper-pickers': '*', 'some-map': '*' },
      }),
    );
    write(root, 'src/ui/a.tsx', `<Icon name="cog-outline" /> {on ? 'lock' : 'lock-open-variant'}`);
    write(root, 'src/ui/a.test.tsx', `<Icon name="bell" />`);
    // The first word has the form of an icon name but is no key of the glyph map; the template
    // literal holds a placeholder, which the search pattern does not match.
    write(root, 'src/state/b.ts', `const words = ['not-an-icon', \`chevron-\${side}\`];`);
    kit('react-native-paper', { module: 'lib/module/index.js' }, `icon: "menu-down"`);
    kit(
      'paper-pickers',
      { module: 'lib/module/index', peerDependencies: { 'react-native-paper': '*' } },
      `const icon = inputType === 'keyboard' ? 'clock-outline' : 'keyboard-outline'`,
    );
    // Draws no kit icon: a word of it that is also an icon's name stays out.
    kit('some-map', { module: 'lib/module/index.js' }, `layer: "map"`);
    // "keyboard" is a compared value in the pickers, not an icon drawn there, but a literal that
    // equals an icon's name counts wherever it stands. "bell" is missing because test files are
    // skipped.
    expect([...usedIconNames(root)].sort()).toEqual([
      'clock-outline',
      'cog-outline',
      'keyboard',
      'keyboard-outline',
      'lock',
      'lock-open-variant',
      'menu-down',
    ]);
  });
});
