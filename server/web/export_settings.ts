import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The EXPO_PUBLIC_ settings an export was built with, beside it; the bundle inlined them. */
export const SETTINGS_FILE = '.expo-public-settings.json';

/** The settings as written: a sorted list of [name, value] pairs. */
export function publicSettings(env: Record<string, string | undefined> = process.env): string {
  const names = Object.keys(env).filter((name) => name.startsWith('EXPO_PUBLIC_'));
  return JSON.stringify(names.sort().map((name) => [name, env[name]]));
}

/** The text of the settings file in `webRoot`; an export without one had no settings. */
export function settingsText(webRoot: string): string {
  const file = join(webRoot, SETTINGS_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8') : '[]';
}

/** What the export in `webRoot` was built with, by name. */
export function exportedSettings(webRoot: string): Record<string, string | undefined> {
  const pairs: unknown = JSON.parse(settingsText(webRoot));
  const valid =
    Array.isArray(pairs) &&
    pairs.every(
      (pair) =>
        Array.isArray(pair) &&
        typeof pair[0] === 'string' &&
        (typeof pair[1] === 'string' || pair[1] === null),
    );
  if (!valid) throw new Error(`${join(webRoot, SETTINGS_FILE)} is not a list of settings`);
  return Object.fromEntries(
    (pairs as [string, string | null][]).map(([name, value]) => [name, value ?? undefined]),
  );
}
