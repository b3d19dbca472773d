import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the web export is built from, relative to the project root. */
export const WEB_SOURCES = ['src', 'public', 'app.json', 'package.json'];
export const WEB_EXPORT_DIR = join('dist', 'web');
/** The EXPO_PUBLIC_ settings an export was built with; they are inlined into the bundle. */
const SETTINGS_FILE = '.expo-public-settings.json';

export function publicSettings(env: Record<string, string | undefined> = process.env): string {
  const names = Object.keys(env).filter((name) => name.startsWith('EXPO_PUBLIC_'));
  return JSON.stringify(names.sort().map((name) => [name, env[name]]));
}

/** What the export in place was built with; an export without the file had no settings. */
function builtSettings(root: string): string {
  const file = join(root, WEB_EXPORT_DIR, SETTINGS_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8') : '[]';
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

export function buildWebExport(root: string): Promise<void> {
  const settings = publicSettings();
  // Metro's cache keeps the inlined values of files it transformed before: other settings
  // need a cold build.
  const clear = builtSettings(root) !== settings ? ['--clear'] : [];
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', WEB_EXPORT_DIR, ...clear],
      { cwd: root, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } },
    );
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) {
        reject(new Error(`expo export failed with exit code ${code}`));
        return;
      }
      writeFileSync(join(root, WEB_EXPORT_DIR, SETTINGS_FILE), settings);
      resolve();
    });
  });
}
