// What the web export gets after Expo wrote it: the icon font and the bundle's glyph map cut
// down to the icons the app can name, and every text-like file stored compressed beside itself
// for the static server.
import { createHash } from 'node:crypto';
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import subsetFont from 'subset-font';

export const ICON_FONT = 'MaterialCommunityIcons';
const GLYPH_MAP = '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/';
/**
 * The component kits that draw icons of their own: react-native-paper and every dependency of
 * ours built on it (the date and time pickers name "calendar", "keyboard-outline", …). Each is
 * read from its ES module build, the one Metro bundles for the browser.
 */
export function iconKits(projectRoot: string): string[] {
  const ours = readJson(join(projectRoot, 'package.json'));
  return Object.keys(ours.dependencies ?? {}).filter((name) => {
    if (name === ICON_KIT) return true;
    const theirs = readJson(packageJson(projectRoot, name));
    return Object.hasOwn({ ...theirs.dependencies, ...theirs.peerDependencies }, ICON_KIT);
  });
}

const ICON_KIT = 'react-native-paper';

type PackageJson = {
  module?: string;
  dependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
};
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as PackageJson;
/**
 * Found by path as Node would look for the package, not resolved through it: a package whose
 * "exports" leave its package.json out (TypeBox) is read too.
 */
function packageJson(projectRoot: string, name: string): string {
  for (let dir = projectRoot; ; dir = dirname(dir)) {
    const path = join(dir, 'node_modules', name, 'package.json');
    if (existsSync(path)) return path;
    if (dirname(dir) === dir) throw new Error(`${name} is not installed`);
  }
}

/** Where icon names are written: our sources and the kits' browser builds. */
function iconSources(projectRoot: string): { dir: string; files: RegExp }[] {
  const kits = iconKits(projectRoot).map((name) => {
    const path = packageJson(projectRoot, name);
    const module = readJson(path).module;
    if (!module) throw new Error(`${name} has no ES module build to look for icon names in`);
    return { dir: join(dirname(path), dirname(module)), files: /\.js$/ };
  });
  return [{ dir: join(projectRoot, 'src'), files: /(?<!\.test)\.tsx?$/ }, ...kits];
}

/** Metro names hashed files after the MD5 of their bytes: "main-<hash>.js", "x.<hash>.ttf". */
const HASHED_NAME = /^(.*[.-])([0-9a-f]{32})((?:@[\d.]+x)?\.[a-z0-9]+)$/;
/** Files whose text may name another file of the export. */
const REFERRING = /\.(?:html|js|json|css)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/**
 * Every icon name that appears as a string literal in the icon sources. A name put together at
 * run time is not found: the type of an icon name (a key of the glyph map) keeps them literal.
 */
export function usedIconNames(projectRoot: string): Set<string> {
  const glyphs = glyphMap(projectRoot);
  const names = new Set<string>();
  for (const source of iconSources(projectRoot)) {
    for (const file of filesUnder(source.dir)) {
      if (!source.files.test(file)) continue;
      for (const [, , text] of readFileSync(file, 'utf8').matchAll(/(['"`])([a-z0-9-]+)\1/g)) {
        if (Object.hasOwn(glyphs, text)) names.add(text);
      }
    }
  }
  return names;
}

export function glyphMap(projectRoot: string): Record<string, number> {
  const path = require.resolve(`${GLYPH_MAP}${ICON_FONT}.json`, { paths: [projectRoot] });
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, number>;
}

/**
 * Renames a file after its new bytes and points every file that named it at the new name,
 * which changes those files in turn: hashed names keep meaning "these exact bytes", so a
 * browser that keeps them forever never pairs an old bundle with a new font.
 */
function renameAfterContent(outDir: string, changed: string[]): void {
  const pending = [...changed];
  while (pending.length > 0) {
    const file = pending.shift() as string;
    const match = HASHED_NAME.exec(basename(file));
    if (!match) continue;
    const renamed = join(dirname(file), `${match[1]}${md5(readFileSync(file))}${match[3]}`);
    if (renamed === file) continue;
    renameSync(file, renamed);
    const from = `/${relative(outDir, file).split(sep).join('/')}`;
    const to = `/${relative(outDir, renamed).split(sep).join('/')}`;
    for (const referrer of filesUnder(outDir)) {
      if (!REFERRING.test(referrer)) continue;
      const text = readFileSync(referrer, 'utf8');
      if (!text.includes(from)) continue;
      writeFileSync(referrer, text.split(from).join(to));
      if (!pending.includes(referrer)) pending.push(referrer);
    }
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * One "name: code point" entry of a minified object literal (the name quoted or bare, the
 * number as a minifier writes it: 983497, 985e3, 0xf0001) and the comma or brace after it.
 */
const ENTRY =
  /\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([\w$]+))\s*:\s*(0[xX][\da-fA-F]+|\d+(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*([,}])/y;

/**
 * Where `code` spells out the whole of `glyphs` as one object literal: the bundle carries the
 * icon set's glyph map, every name of it, though the app draws a few. Checked entry by entry,
 * so that nothing but that very object is ever replaced.
 */
function findGlyphMap(code: string, glyphs: Record<string, number>): [number, number] | null {
  const first = escapeRegExp(Object.keys(glyphs)[0]);
  const start = new RegExp(`\\{\\s*(?:"${first}"|'${first}'|${first})\\s*:`, 'g');
  for (const match of code.matchAll(start)) {
    const found = new Map<string, number>();
    ENTRY.lastIndex = match.index + 1;
    for (let entry = ENTRY.exec(code); entry; entry = ENTRY.exec(code)) {
      found.set(entry[1] ?? entry[2] ?? entry[3], Number(entry[4]));
      if (entry[5] !== '}') continue;
      const whole =
        found.size === Object.keys(glyphs).length &&
        Object.entries(glyphs).every(([name, point]) => found.get(name) === point);
      if (whole) return [match.index, ENTRY.lastIndex];
      break;
    }
  }
  return null;
}

/**
 * Cuts the exported icon font and the bundles' copy of its glyph map down to `names`, then
 * renames what changed after its new bytes.
 */
async function subsetIconFont(
  projectRoot: string,
  outDir: string,
  names: ReadonlySet<string>,
): Promise<IconFontCut | null> {
  const fonts = filesUnder(outDir).filter((file) => {
    const match = HASHED_NAME.exec(basename(file));
    return match !== null && match[1] === `${ICON_FONT}.` && match[3] === '.ttf';
  });
  if (fonts.length === 0) return null;
  const glyphs = glyphMap(projectRoot);
  const kept = Object.fromEntries([...names].map((name) => [name, glyphs[name]]));
  const text = String.fromCodePoint(...Object.values(kept));
  for (const font of fonts) {
    const url = `/${relative(outDir, font).split(sep).join('/')}`;
    const referred = filesUnder(outDir).some(
      (file) => REFERRING.test(file) && readFileSync(file, 'utf8').includes(url),
    );
    // A font nothing names would be renamed with nobody told: the export is not what we know.
    if (!referred) throw new Error(`no file of the export names ${url}`);
    writeFileSync(font, await subsetFont(readFileSync(font), text, { targetFormat: 'truetype' }));
  }
  const bundles = filesUnder(outDir).filter((file) => extname(file) === '.js');
  const cut = bundles.filter((bundle) => {
    const code = readFileSync(bundle, 'utf8');
    const at = findGlyphMap(code, glyphs);
    if (at) writeFileSync(bundle, code.slice(0, at[0]) + JSON.stringify(kept) + code.slice(at[1]));
    return at !== null;
  });
  // The names left out would draw as "?": the font and the map must agree.
  if (cut.length === 0) throw new Error(`no bundle of the export holds the ${ICON_FONT} glyph map`);
  renameAfterContent(outDir, [...fonts, ...cut]);
  const bytes = filesUnder(outDir)
    .filter((file) => HASHED_NAME.exec(basename(file))?.[1] === `${ICON_FONT}.`)
    .reduce((sum, file) => sum + statSync(file).size, 0);
  return { kept: Object.keys(kept).length, of: Object.keys(glyphs).length, bytes };
}

export type IconFontCut = { kept: number; of: number; bytes: number };
export type FinishedExport = {
  iconFont: IconFontCut | null;
  droppedFonts: { files: string[]; bytes: number };
};

const FONT_FILE = /\.(?:ttf|otf|woff2?)$/;

/**
 * Deletes the fonts that no file of the export names. Metro copies the asset of every module in
 * the graph, tree-shaken or not: importing one icon set from "@expo/vector-icons" brings all
 * 19 fonts of the package along, about 5 MB the page never asks for.
 */
function dropUnnamedFonts(outDir: string): FinishedExport['droppedFonts'] {
  const texts = filesUnder(outDir)
    .filter((file) => REFERRING.test(file))
    .map((file) => readFileSync(file, 'utf8'));
  const dropped = { files: [] as string[], bytes: 0 };
  for (const font of filesUnder(outDir).filter((file) => FONT_FILE.test(file))) {
    const url = `/${relative(outDir, font).split(sep).join('/')}`;
    if (texts.some((text) => text.includes(url))) continue;
    dropped.bytes += statSync(font).size;
    dropped.files.push(url);
    unlinkSync(font);
    for (let dir = dirname(font); dir !== outDir && readdirSync(dir).length === 0;) {
      rmdirSync(dir);
      dir = dirname(dir);
    }
  }
  return dropped;
}

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.txt',
]);
const ENCODED = ['.br', '.gz'];
/** Below this a compressed copy saves less than its own head costs. */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes "x.br" and "x.gz" beside every compressible file at the strongest settings, once per
 * export, so that no answer waits for a compressor. Copies of an earlier run go first: a stale
 * one would be served in place of its file.
 */
export async function precompress(outDir: string): Promise<void> {
  for (const file of filesUnder(outDir)) {
    if (ENCODED.includes(extname(file))) unlinkSync(file);
  }
  const files = filesUnder(outDir).filter(
    (file) => COMPRESSIBLE.has(extname(file)) && statSync(file).size >= MIN_BYTES,
  );
  await Promise.all(
    files.map(async (file) => {
      const bytes = readFileSync(file);
      const copies = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipped(bytes, { level: zlib.Z_BEST_COMPRESSION }),
      ]);
      ENCODED.forEach((suffix, i) => {
        if (copies[i].length < bytes.length) writeFileSync(file + suffix, copies[i]);
      });
    }),
  );
}

/** Everything the web export needs after `expo export` wrote it into `outDir`. */
export async function finishWebExport(
  projectRoot: string,
  outDir: string,
): Promise<FinishedExport> {
  const iconFont = await subsetIconFont(projectRoot, outDir, usedIconNames(projectRoot));
  const droppedFonts = dropUnnamedFonts(outDir);
  await precompress(outDir);
  return { iconFont, droppedFonts };
}
