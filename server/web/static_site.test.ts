import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TestServer } from '../core/test_support';
import { publicSettings, webExportIsStale } from './web_export';

const INDEX = '<!doctype html><title>禾屿</title>';

describe('the web app beside the API', () => {
  let root: string;
  let webRoot: string;
  let server: TestServer;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'wendmoor-web-'));
    webRoot = join(root, 'web');
    mkdirSync(join(webRoot, '_expo'), { recursive: true });
    writeFileSync(join(root, 'secret.txt'), 'SECRET');
    writeFileSync(join(webRoot, 'index.html'), INDEX);
    writeFileSync(join(webRoot, '_expo', 'app.js'), 'console.log(1)');
    server = await TestServer.start({ webRoot });
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  const html = { accept: 'text/html,application/xhtml+xml' };

  test.each([
    ['the root', '/', html, 200, INDEX],
    ['an asset', '/_expo/app.js', {}, 200, 'console.log(1)'],
    ['a client-side route asked for as a page', '/pairing/code', html, 200, INDEX],
  ])('serves %s', async (_name, path, headers, status, text) => {
    const answer = await server.raw('GET', path, headers);
    expect(answer.status).toBe(status);
    expect(answer.text).toBe(text);
  });

  test.each([
    ['an unknown API route, even for a page', '/v1/nothing', html, 404, 'NOT_FOUND'],
    [
      'a missing asset not asked for as a page',
      '/_expo/missing.js',
      { accept: '*/*' },
      404,
      'NOT_FOUND',
    ],
    ['a path leaving the folder', '/../secret.txt', html, 403, 'FORBIDDEN'],
    ['an encoded path leaving the folder', '/%2e%2e%2fsecret.txt', {}, 403, 'FORBIDDEN'],
  ])('answers an envelope for %s', async (_name, path, headers, status, code) => {
    const answer = await server.raw('GET', path, headers);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text).error.code).toBe(code);
  });

  test('the API still answers', async () => {
    const answer = await server.raw('GET', '/v1/me', html);
    expect(JSON.parse(answer.text).error.code).toBe('UNAUTHORIZED');
  });
});

describe('webExportIsStale', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'wendmoor-root-'));
    mkdirSync(join(root, 'src', 'ui'), { recursive: true });
    for (const file of ['app.json', 'package.json', 'src/ui/theme.ts'])
      writeFileSync(join(root, file), '{}');
    touch('app.json', 100);
    touch('package.json', 100);
    touch('src/ui/theme.ts', 100);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const touch = (file: string, seconds: number) => utimesSync(join(root, file), seconds, seconds);
  const build = (seconds: number) => {
    mkdirSync(join(root, 'dist', 'web'), { recursive: true });
    writeFileSync(join(root, 'dist', 'web', 'index.html'), INDEX);
    touch('dist/web/index.html', seconds);
  };

  test.each([
    ['no export yet', () => undefined, true],
    ['an export newer than every source', () => build(200), false],
    [
      'a source file changed after the export',
      () => (build(200), touch('src/ui/theme.ts', 300)),
      true,
    ],
    ['app.json changed after the export', () => (build(200), touch('app.json', 300)), true],
    ['package.json changed after the export', () => (build(200), touch('package.json', 300)), true],
  ])('%s', (_name, prepare, stale) => {
    prepare();
    expect(webExportIsStale(root, {})).toBe(stale);
  });

  test('an export built with other EXPO_PUBLIC_ settings is stale, as its bundle inlined them', () => {
    build(200);
    const env = { EXPO_PUBLIC_PUSH_VAPID_PUBLIC_KEY: 'BK1', PATH: '/bin' };
    expect(webExportIsStale(root, env)).toBe(true);
    writeFileSync(join(root, 'dist', 'web', '.expo-public-settings.json'), publicSettings(env));
    touch('dist/web/index.html', 200);
    expect(webExportIsStale(root, env)).toBe(false);
    expect(webExportIsStale(root, { ...env, EXPO_PUBLIC_PUSH_VAPID_PUBLIC_KEY: 'BK2' })).toBe(true);
  });
});
