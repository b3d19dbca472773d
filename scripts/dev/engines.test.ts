import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import semver from 'semver';

const root = join(__dirname, '../..');
const read = (file: string) => JSON.parse(readFileSync(join(root, file), 'utf8'));

type Locked = { version?: string; engines?: { node?: unknown } };

test('every Node version the project names runs every package it installs', () => {
  const ours = read('package.json').engines?.node as string;
  expect(semver.validRange(ours)).not.toBeNull();
  const packages = read('package-lock.json').packages as Record<string, Locked>;
  const refusing = Object.entries(packages)
    .filter(([path, entry]) => path !== '' && typeof entry.engines?.node === 'string')
    .filter(([, entry]) => !semver.subset(ours, entry.engines?.node as string))
    .map(([path, entry]) => `${path}@${entry.version} wants node ${entry.engines?.node}`);
  expect(refusing).toEqual([]);
});
