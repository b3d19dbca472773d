/*
 * Starts test servers over web folders written to temporary directories and checks the bytes and
 * headers of their answers. The first group shares one server and one precompressed folder, built
 * once because its tests just read; the second adds a settings file to see the page's policy
 * follow it. The last two groups need no server: they call tileOrigins on templates, and
 * webExportIsStale on a small project whose file times are set by hand.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { DEFAULT_TILE_TEMPLATE } from '../../src/native/map_settings';
import { TestServer } from '../core/test_support';
import { precompress } from './export_finish';
import { SETTINGS_FILE } from './export_settings';
import { pageSources, tileOrigins } from './static_site';
import { publicSettings, webExportIsStale } from './web_export';

/**
 * Far below 1024 bytes, so precompress writes no copy of the page, and a request for it that
 * accepts br has no stored copy to get.
 */
const INDEX = '<!doctype html><title>禾屿</title>';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const BUNDLE = '/_expo/static/js/web/main-0123456789abcdef0123456789abcdef.js';
/**
 * The pixel density stands between the hash and the extension, so a test for hashed names that
 * expects the extension right after the hash would miss this one.
 */
const PICTURE = '/assets/node_modules/x/back-icon.fedcba9876543210fedcba9876543210@2x.png';
/**
 * The leading slash is cut to turn a URL into a path below the web folder. The bundle comes to
 * 8000 bytes and the favicon to 2006, so both get compressed copies; the picture gets none, as
 * .png is not compressed.
 */
const FILES: Record<string, Buffer> = {
  [BUNDLE.slice(1)]: Buffer.from('__d(function(){console.log("禾屿")});\n'.repeat(200)),
  [PICTURE.slice(1)]: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  'favicon.ico': Buffer.concat([Buffer.from([0, 0, 1, 0, 3, 0]), Buffer.alloc(2000)]),
};

/** A GET whose body comes back as the bytes sent, compressed or not. */
function fetchBytes(port: number, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // Node's request neither asks for an encoding by itself nor decodes the body, so the test
      // sees exactly what was negotiated. With agent set to false each call has a connection of
      // its own.
      const req = request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/** A policy header as its directives, each with its sources. */
function directivesOf(policy: unknown): Record<string, string[]> {
  // Fails with a clear message when the header is missing, before the cast below hides it.
  expect(typeof policy).toBe('string');
  return Object.fromEntries(
    (policy as string).split(';').map((directive) => {
      // "script-src 'self'" becomes the name script-src with the one source 'self', its quotes
      // kept, as they are part of the policy's syntax.
      const [name, ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

/**
 * In the order in which the policy and tileOrigins must list them, since toEqual compares arrays
 * by position.
 */
const VENDOR_TILES = [1, 2, 3, 4].map((n) => `https://webrd0${n}.is.autonavi.com`);

describe('the web app beside the API', () => {
  let root: string;
  let webRoot: string;
  let server: TestServer;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'wendmoor-web-'));
    webRoot = join(root, 'web');
    mkdirSync(join(webRoot, '_expo'), { recursive: true });
    // Lies beside the web folder, not in it, so the paths that climb out below name a file that
    // exists: a 403 there is a refusal and not a failed lookup.
    writeFileSync(join(root, 'secret.txt'), 'SECRET');
    writeFileSync(join(webRoot, 'index.html'), INDEX);
    writeFileSync(join(webRoot, '_expo', 'app.js'), 'console.log(1)');
    for (const [path, bytes] of Object.entries(FILES)) {
      mkdirSync(dirname(join(webRoot, path)), { recursive: true });
      writeFileSync(join(webRoot, path), bytes);
    }
    // Has to follow the writes above, as it compresses what it finds in the folder.
    await precompress(webRoot);
    server = await TestServer.start({ webRoot });
  });
  afterAll(async () => {
    // The server stops before the folder it reads from is deleted.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // What a browser sends when it opens a page. A path without a file is answered with index.html
  // for this header and with a 404 for a plain asset request.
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

  // The encoded case spells "../" as %2e%2e%2f, so the check has to look at the decoded path. The
  // API case sends the page header to show that unknown /v1 routes do not fall back to index.html.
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

  // An encoding without a weight counts as 1, so in the third case gzip beats br at 0.5. "none"
  // means that the answer has no Content-Encoding header.
  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['identity', 'none'],
    ['', 'none'],
  ])('answers Accept-Encoding "%s" with encoding %s', async (accepted, encoding) => {
    // The empty case leaves the header out altogether instead of sending it blank.
    const asked: Record<string, string> = accepted ? { 'accept-encoding': accepted } : {};
    const answer = await fetchBytes(server.portNumber, BUNDLE, asked);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding'] ?? 'none').toBe(encoding);
    // Expected on the uncompressed answers too: a shared cache could otherwise hand one client's
    // encoding to another.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b }[encoding];
    expect(decode?.(answer.body).equals(FILES[BUNDLE.slice(1)])).toBe(true);
  });

  // A name with a hash changes whenever its bytes do, so it may be kept for a year unasked. The
  // page names the current bundle under a fixed name, so it must be checked on each use.
  test.each([
    ['the bundle', IMMUTABLE, BUNDLE, {}],
    ['a hashed picture of a pixel density', IMMUTABLE, PICTURE, {}],
    ['the page', 'no-cache', '/', html],
    ['the page by name', 'no-cache', '/index.html', html],
    ['the page for a client-side route', 'no-cache', '/pairing/code', html],
    ['the favicon', 'no-cache', '/favicon.ico', {}],
    ['a file without a hash in its name', 'no-cache', '/_expo/app.js', {}],
  ])('caches %s as "%s"', async (_name, cacheControl, path, headers) => {
    // A compressed copy is a separate file ending in .br, yet its caching must be that of the file
    // asked for. The bundle and the favicon have such copies here.
    for (const encoding of ['br', 'identity']) {
      const answer = await fetchBytes(server.portNumber, path, {
        ...headers,
        'accept-encoding': encoding,
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe(cacheControl);
    }
  });

  test.each([
    ['the page', '/', html],
    ['the page for a client-side route', '/pairing/code', html],
    ['the favicon', '/favicon.ico', {}],
  ])(
    'revalidates %s: unchanged since the tag it gave, it answers 304',
    async (_n, path, headers) => {
      const asked = { ...headers, 'accept-encoding': 'br, gzip' };
      const first = await fetchBytes(server.portNumber, path, asked);
      expect(first.headers['last-modified']).toBeDefined();
      const etag = first.headers.etag as string;
      expect(etag).toBeDefined();
      // The same Accept-Encoding goes along again, as a tag may differ between the compressed and
      // the plain form of a file.
      const again = await fetchBytes(server.portNumber, path, { ...asked, 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    },
  );

  test.each([
    ['the page', '/', html],
    ['the page by name', '/index.html', html],
    ['the page for a client-side route', '/pairing/code', html],
    ['the bundle', BUNDLE, {}],
    ['the favicon', '/favicon.ico', {}],
  ])('%s runs script of its own origin alone', async (_name, path, headers) => {
    for (const encoding of ['br', 'identity']) {
      const answer = await fetchBytes(server.portNumber, path, {
        ...headers,
        'accept-encoding': encoding,
      });
      expect(answer.status).toBe(200);
      const policy = directivesOf(answer.headers['content-security-policy']);
      // Further directives are allowed, but each one listed must have exactly these sources: an
      // extra origin in script-src fails the test.
      expect(policy).toMatchObject({
        'default-src': ["'none'"],
        'script-src': ["'self'"],
        'worker-src': ["'self'"],
        'connect-src': ["'self'", 'blob:'],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
      // Built without settings: the bundle draws the vendor's tiles.
      expect(policy['img-src']).toEqual(["'self'", 'blob:', 'data:', ...VENDOR_TILES]);
      expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      const features = String(answer.headers['permissions-policy']).split(/,\s*/);
      // Other features may be listed in any order; these two must be among them.
      expect(features).toEqual(expect.arrayContaining(['geolocation=(self)', 'camera=()']));
    }
  });

  test('serves the favicon', async () => {
    const answer = await fetchBytes(server.portNumber, '/favicon.ico', {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/icon/);
    // No encoding was asked for, so the body is compared without decoding it.
    expect(answer.body.equals(FILES['favicon.ico'])).toBe(true);
  });

  test('the API still answers', async () => {
    // The page header is sent on purpose: with a web folder served, an API route must still answer
    // as the API, here with the error for a request without credentials.
    const answer = await server.raw('GET', '/v1/me', html);
    expect(JSON.parse(answer.text).error.code).toBe('UNAUTHORIZED');
  });
});

describe('the policy of an export built with settings', () => {
  let webRoot: string;
  let server: TestServer;
  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'wendmoor-web-'));
    writeFileSync(join(webRoot, 'index.html'), INDEX);
    // The tile template has a port, a path and a subdomain placeholder, and the API address has a
    // path. A policy source is an origin, so the port must survive and the paths must go.
    const settings = {
      EXPO_PUBLIC_WENDMOOR_MAP_TILES: 'https://{s}.tiles.example.org:8443/{z}/{x}/{y}{r}.png',
      EXPO_PUBLIC_WENDMOOR_MAP_SUBDOMAINS: 'ab',
      EXPO_PUBLIC_WENDMOOR_BASE_URL: 'https://api.example.org/wendmoor/',
    };
    writeFileSync(join(webRoot, SETTINGS_FILE), publicSettings(settings));
    server = await TestServer.start({ webRoot });
  });
  afterAll(async () => {
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  test('lets the page reach the tiles and the API it was built for, and no others', async () => {
    const answer = await fetchBytes(server.portNumber, '/', { accept: 'text/html' });
    const policy = directivesOf(answer.headers['content-security-policy']);
    // Each character of "ab" is one subdomain, giving the hosts a and b, both with port 8443.
    expect(policy['img-src']).toEqual([
      "'self'",
      'blob:',
      'data:',
      'https://a.tiles.example.org:8443',
      'https://b.tiles.example.org:8443',
    ]);
    expect(policy['connect-src']).toEqual(["'self'", 'blob:', 'https://api.example.org']);
  });

  test('a settings file that is no list of settings stops the server from starting', () => {
    const broken = mkdtempSync(join(tmpdir(), 'wendmoor-web-'));
    // This folder belongs to the one test, so it is removed here even when the expectation fails.
    try {
      writeFileSync(join(broken, 'index.html'), INDEX);
      // It parses as JSON but is an object, not a list of pairs, so the refusal has to come from
      // the check of its shape.
      writeFileSync(join(broken, SETTINGS_FILE), '{"EXPO_PUBLIC_WENDMOOR_MAP_TILES": "x"}');
      expect(() => pageSources(broken)).toThrow(/not a list of settings/);
    } finally {
      rmSync(broken, { recursive: true, force: true });
    }
  });
});

describe('tileOrigins', () => {
  // Each character of subdomains fills {s} once, and equal origins are listed once: with {s} in
  // the path alone, "abc" gives one origin instead of three. Port 443 disappears because it is the
  // default for https. A template that is not http, or lacks a placeholder for the tile, yields an
  // empty list.
  test.each([
    ['the vendor default', DEFAULT_TILE_TEMPLATE, '1234', VENDOR_TILES],
    [
      'no subdomain',
      'https://tile.example.org/{z}/{x}/{y}.png',
      'abc',
      ['https://tile.example.org'],
    ],
    [
      'a subdomain in the path only',
      'http://127.0.0.1:9000/{s}/{z}/{x}/{y}.png',
      'abc',
      ['http://127.0.0.1:9000'],
    ],
    ['a default port', 'https://{s}.example.org:443/{z}/{x}/{y}', 'a', ['https://a.example.org']],
    ['not http', 'ftp://tiles.example.org/{z}/{x}/{y}', 'a', []],
    ['no {y}', 'https://tiles.example.org/{z}/{x}', 'a', []],
  ])('%s', (_name, template, subdomains, origins) => {
    expect(tileOrigins({ template, subdomains })).toEqual(origins);
  });
});

describe('webExportIsStale', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'wendmoor-root-'));
    mkdirSync(join(root, 'src', 'ui'), { recursive: true });
    for (const file of ['app.json', 'package.json', 'src/ui/theme.ts'])
      writeFileSync(join(root, file), '{}');
    // The hook can call touch although it is declared further down, because it runs after the
    // whole describe body has been evaluated.
    touch('app.json', 100);
    touch('package.json', 100);
    touch('src/ui/theme.ts', 100);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Times are set in seconds since 1970, so which file is newer rests on numbers such as 100 and
  // 200 and not on how fast the test runs.
  const touch = (file: string, seconds: number) => utimesSync(join(root, file), seconds, seconds);
  const build = (seconds: number) => {
    mkdirSync(join(root, 'dist', 'web'), { recursive: true });
    writeFileSync(join(root, 'dist', 'web', 'index.html'), INDEX);
    // Comes after the write, which would otherwise leave the current time on the file.
    touch('dist/web/index.html', seconds);
  };

  // The sources date from 100 and the export from 200, so it is fresh until one of them is moved
  // to 300.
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
    // The empty environment keeps EXPO_PUBLIC_ variables of the machine running the test out of
    // the comparison.
    expect(webExportIsStale(root, {})).toBe(stale);
  });

  test('an export built with other EXPO_PUBLIC_ settings is stale, as its bundle inlined them', () => {
    build(200);
    // PATH lacks the prefix, so publicSettings drops it and writes a list with the single pair of
    // the key's name and BK1.
    const env = { EXPO_PUBLIC_PUSH_VAPID_PUBLIC_KEY: 'BK1', PATH: '/bin' };
    // Without a settings file the export counts as built with none, which differs from this
    // environment although no source is newer.
    expect(webExportIsStale(root, env)).toBe(true);
    writeFileSync(join(root, 'dist', 'web', '.expo-public-settings.json'), publicSettings(env));
    touch('dist/web/index.html', 200);
    expect(webExportIsStale(root, env)).toBe(false);
    // The file times are as before and the name is the same; the changed value alone makes the
    // export stale.
    expect(webExportIsStale(root, { ...env, EXPO_PUBLIC_PUSH_VAPID_PUBLIC_KEY: 'BK2' })).toBe(true);
  });
});
