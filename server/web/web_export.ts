import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { finishWebExport } from './export_finish';
import { publicSettings, SETTINGS_FILE, settingsText } from './export_settings';

export { publicSettings } from './export_settings';

/** What the web export is made from, relative to the project root: sources and build steps. */
export const WEB_SOURCES = [
  'src',
  'assets',
  'public',
  'app.json',
  'package.json',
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

function expoExport(root: string, outDir: string, clear: boolean): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', clear ? [...args, '--clear'] : args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...WEB_EXPORT_ENV },
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed with exit code ${code}`));
    });
  });
}

/** Exports the web app into `outDir` (relative to `root`), ready to be served. */
export async function buildWebExport(root: string, outDir = WEB_EXPORT_DIR): Promise<void> {
  const settings = publicSettings();
  // Metro's cache keeps the inlined values of files it transformed before: other settings
  // need a cold build.
  await expoExport(root, outDir, builtSettings(root, outDir) !== settings);
  await finishWebExport(root, join(root, outDir));
  writeFileSync(join(root, outDir, SETTINGS_FILE), settings);
}
