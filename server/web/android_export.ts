// The Android export: tree-shaken like the web one, its icon font and glyph map cut before
// Metro reads them (see metro.config.js), and checked for what has no business in a native app.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import subsetFont from 'subset-font';

import { glyphMap, ICON_FONT, usedIconNames } from './export_finish';
import { publicSettings, SETTINGS_FILE, settingsText } from './export_settings';

export const ANDROID_EXPORT_DIR = join('dist', 'android');
/** Where the cut icon files go; Metro is pointed at them by WENDMOOR_ICON_CUT_DIR. */
const ICON_CUT_DIR = join('.expo', 'icon-cut');
/** Above this the bytecode has taken in something it should not have (it was 4.8 MB unshaken). */
export const MAX_BYTECODE_BYTES = 3.5e6;

/** Writes the icon font and glyph map cut to the icons the app names; the same cut as the web. */
export async function writeIconCut(projectRoot: string, dir: string): Promise<number> {
  const glyphs = glyphMap(projectRoot);
  const names = [...usedIconNames(projectRoot)].sort();
  const kept = Object.fromEntries(names.map((name) => [name, glyphs[name]]));
  const font = require.resolve(
    `@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/${ICON_FONT}.ttf`,
    { paths: [projectRoot] },
  );
  const text = String.fromCodePoint(...Object.values(kept));
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${ICON_FONT}.json`), JSON.stringify(kept));
  const cut = await subsetFont(readFileSync(font), text, { targetFormat: 'truetype' });
  writeFileSync(join(dir, `${ICON_FONT}.ttf`), cut);
  return names.length;
}

/** Packages made for the browser alone: in a native bundle they are dead weight or a crash. */
const BROWSER_ONLY = ['leaflet', 'react-dom', 'react-native-web'];
const WEB_FILE = /\.web\.[cm]?[jt]sx?$/;

/** The modules of a native bundle that only a browser can run: `.web.*` files and web packages. */
export function browserModules(sources: readonly string[]): string[] {
  return sources.filter((source) => {
    const path = source.replace(/\\/g, '/');
    if (WEB_FILE.test(path)) return true;
    const at = path.lastIndexOf('/node_modules/');
    if (at < 0) return false;
    const [scope, name] = path.slice(at + '/node_modules/'.length).split('/');
    return BROWSER_ONLY.includes(scope.startsWith('@') ? `${scope}/${name}` : scope);
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

type Metadata = {
  fileMetadata: { android: { bundle: string; assets: { path: string; ext: string }[] } };
};

/**
 * What is wrong with the export in `outDir`: browser modules in its bundle (read from the source
 * maps, which it then deletes: they are for this check, not for the app), more than one font,
 * or bytecode past its budget. Returns the bundle's and the font's sizes.
 */
export function checkAndroidExport(outDir: string): { bytecode: number; fonts: number[] } {
  const maps = filesUnder(outDir).filter((file) => file.endsWith('.map'));
  if (maps.length === 0) throw new Error(`${outDir} has no source map to read its modules from`);
  const sources = maps.flatMap((map) => {
    const parsed = JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] };
    unlinkSync(map);
    return parsed.sources;
  });
  const problems: string[] = [];
  const browser = browserModules(sources);
  if (browser.length > 0)
    problems.push(`browser-only modules in the bundle:\n  ${browser.join('\n  ')}`);
  const metadata = JSON.parse(readFileSync(join(outDir, 'metadata.json'), 'utf8')) as Metadata;
  const { bundle, assets } = metadata.fileMetadata.android;
  const fonts = assets
    .filter((asset) => /^(?:ttf|otf)$/.test(asset.ext))
    .map((asset) => statSync(join(outDir, asset.path)).size);
  if (fonts.length !== 1) problems.push(`${fonts.length} fonts among the assets, not one`);
  const bytecode = statSync(join(outDir, bundle)).size;
  if (bytecode > MAX_BYTECODE_BYTES) {
    problems.push(`the bundle is ${bytecode} bytes, over ${MAX_BYTECODE_BYTES}`);
  }
  if (problems.length > 0) throw new Error(`the Android export is wrong: ${problems.join('; ')}`);
  return { bytecode, fonts };
}

function expoExport(root: string, outDir: string, cutDir: string, clear: boolean): Promise<void> {
  const args = ['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--source-maps'];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', clear ? [...args, '--clear'] : args, {
      cwd: root,
      stdio: ['inherit', 'ignore', 'inherit'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        EXPO_UNSTABLE_TREE_SHAKING: '1',
        WENDMOOR_ICON_CUT_DIR: cutDir,
      },
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed with exit code ${code}`));
    });
  });
}

const size = (bytes: number) =>
  bytes >= 1e6 ? `${(bytes / 1e6).toFixed(2)} MB` : `${Math.max(1, Math.round(bytes / 1e3))} KB`;

/** Exports the Android bundle into `outDir` (relative to `root`), checks it, says what it wrote. */
export async function buildAndroidExport(
  root: string,
  outDir = ANDROID_EXPORT_DIR,
  log: (line: string) => void = console.log,
): Promise<void> {
  const out = resolve(root, outDir);
  const settings = publicSettings();
  const icons = await writeIconCut(root, join(root, ICON_CUT_DIR));
  // Metro's cache keeps the inlined values of files it transformed before.
  await expoExport(root, outDir, join(root, ICON_CUT_DIR), settingsText(out) !== settings);
  const { bytecode, fonts } = checkAndroidExport(out);
  writeFileSync(join(out, SETTINGS_FILE), settings);
  log(
    `Android bundle written to ${outDir}: ${size(bytecode)} of bytecode, one icon font cut to ${icons} icons (${size(fonts[0])}).`,
  );
}
