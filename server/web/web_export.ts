import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';

import { finishWebExport, type FinishedExport } from './export_finish';
import { publicSettings, SETTINGS_FILE, settingsText } from './export_settings';

export { publicSettings } from './export_settings';

/** What the web export is made from, relative to the project root: sources and build steps. */
export const WEB_SOURCES = [
  'src',
  'assets',
  'public',
  'app.json',
  'package.json',
  'babel.config.js',
  'babel_paper_imports.js',
  'metro.config.js',
  'server/web/web_export.ts',
  'server/web/export_finish.ts',
  'server/web/export_settings.ts',
];
export const WEB_EXPORT_DIR = join('dist', 'web');
/** What the export in place was built with. */
function builtSettings(root: string, outDir = WEB_EXPORT_DIR): string {
  return settingsText(join(root, outDir));
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when the export is missing, older than any of its sources or built with other settings. */
export function webExportIsStale(
  root: string,
  env: Record<string, string | undefined> = process.env,
): boolean {
  const index = join(root, WEB_EXPORT_DIR, 'index.html');
  if (!existsSync(index)) return true;
  if (builtSettings(root) !== publicSettings(env)) return true;
  const built = statSync(index).mtimeMs;
  return WEB_SOURCES.some((source) => newestMtime(join(root, source)) > built);
}

/**
 * Expo's tree shaking for the browser bundle: it drops the exports nothing imports (most of
 * date-fns, the kit's unused components, the icon sets we never draw), a third of the bundle,
 * and so the time the browser spends compiling and running it before the first screen.
 */
const WEB_EXPORT_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

const ANSI = /\u001b\[[0-9;]*m/g;
/** Expo's lists of what it wrote ("› Assets (30):" and its lines) and its "Exported: …". */
const LISTING = /^› .+ \(\d+\):$/;

/**
 * Expo's log without its lists of written files: they name what Metro copied, not what the
 * export holds once finished (the 18 icon fonts the app never loads are gone by then), and
 * our own summary follows. Everything else, its warnings and errors first, goes through.
 */
export function expoLogFilter(): (line: string) => boolean {
  let listing = false;
  return (line) => {
    const plain = line.replace(ANSI, '').trimEnd();
    if (LISTING.test(plain)) listing = true;
    else if (listing && plain === '') {
      listing = false;
      return false;
    }
    return !listing && !plain.startsWith('Exported: ');
  };
}

function passFiltered(from: Readable, to: NodeJS.WritableStream): void {
  const keep = expoLogFilter();
  createInterface({ input: from, crlfDelay: Infinity }).on('line', (line) => {
    if (keep(line)) to.write(`${line}\n`);
  });
}

function expoExport(root: string, outDir: string, clear: boolean): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', clear ? [...args, '--clear'] : args, {
      cwd: root,
      stdio: ['inherit', 'pipe', 'pipe'],
      env: { ...process.env, ...WEB_EXPORT_ENV },
    });
    passFiltered(child.stdout, process.stdout);
    passFiltered(child.stderr, process.stderr);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed with exit code ${code}`));
    });
  });
}

const size = (bytes: number) =>
  bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1e3))} KB`;

/** One paragraph on what the export in `outDir` holds, after it was finished. */
export function exportSummary(outDir: string, shown: string, finished: FinishedExport): string {
  const files = filesUnder(outDir).filter((file) => !/\.(?:br|gz)$/.test(file));
  const bytes = files.reduce((sum, file) => sum + statSync(file).size, 0);
  const brotli = files.reduce((sum, file) => {
    const copy = `${file}.br`;
    return sum + statSync(existsSync(copy) ? copy : file).size;
  }, 0);
  const lines = [
    `Web app written to ${shown}: ${files.length} files, ${size(bytes)} (${size(brotli)} as Brotli).`,
  ];
  const { iconFont, droppedFonts } = finished;
  if (iconFont) {
    lines.push(
      `Icon font cut to the ${iconFont.kept} of ${iconFont.of} icons the app can draw (${size(iconFont.bytes)}).`,
    );
  }
  if (droppedFonts.files.length > 0) {
    lines.push(
      `Left out ${droppedFonts.files.length} fonts the app never loads (${size(droppedFonts.bytes)}).`,
    );
  }
  return lines.join('\n');
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** Exports the web app into `outDir` (relative to `root`), ready to be served; says what it wrote. */
export async function buildWebExport(
  root: string,
  outDir = WEB_EXPORT_DIR,
  log: (line: string) => void = console.log,
): Promise<void> {
  const settings = publicSettings();
  // Metro's cache keeps the inlined values of files it transformed before: other settings
  // need a cold build.
  await expoExport(root, outDir, builtSettings(root, outDir) !== settings);
  const finished = await finishWebExport(root, join(root, outDir));
  writeFileSync(join(root, outDir, SETTINGS_FILE), settings);
  log(exportSummary(join(root, outDir), outDir, finished));
}
