import { relative, resolve, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { mapTileSettings, usableTemplate } from '../../src/native/map_settings';
import { exportedSettings } from './export_settings';

export function isApiPath(url: string): boolean {
  return url === '/v1' || url.startsWith('/v1/') || url.startsWith('/v1?');
}

/** Files Metro names after the hash of their bytes: new bytes always come under a new name. */
const HASHED_FILE =
  /^(?:_expo\/static|assets)\/(?:.*\/)?[^/]*[.-][0-9a-f]{32}(?:@[\d.]+x)?\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Everything else (the page, the favicon) is asked after every time: a new export shows at once.
const REVALIDATE = 'no-cache';

function cacheControlFor(relativePath: string): string {
  return HASHED_FILE.test(relativePath.replace(/\.(?:br|gz)$/, '')) ? IMMUTABLE : REVALIDATE;
}

/** The http(s) origin of an address, or null for anything else. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Every origin Leaflet fetches tiles from for these settings: one per subdomain when the
 * template names {s}. An unusable template draws no tiles, so it names none.
 */
export function tileOrigins(settings: { template: string; subdomains: string }): string[] {
  if (!usableTemplate(settings.template)) return [];
  const hosts = settings.template.includes('{s}') ? [...settings.subdomains] : [''];
  const origins = hosts.map((s) =>
    originOf(settings.template.replaceAll('{s}', s).replace(/\{[^}]*\}/g, '0')),
  );
  return [...new Set(origins.filter((origin) => origin !== null))];
}

export interface PageSources {
  /** Where the map's tiles come from. */
  readonly tiles: readonly string[];
  /** The API's origin when the bundle was built for a server elsewhere. */
  readonly api: readonly string[];
}

/** What the export in `webRoot` loads beyond its own origin, from what it was built with. */
export function pageSources(webRoot: string): PageSources {
  const settings = exportedSettings(webRoot);
  const api = originOf(settings.EXPO_PUBLIC_WENDMOOR_BASE_URL?.trim() ?? '');
  return {
    tiles: tileOrigins(
      mapTileSettings({
        template: settings.EXPO_PUBLIC_WENDMOOR_MAP_TILES,
        subdomains: settings.EXPO_PUBLIC_WENDMOOR_MAP_SUBDOMAINS,
      }),
    ),
    api: api === null ? [] : [api],
  };
}

/**
 * Scripts and workers come from this origin alone, so an injected inline script never runs and
 * no other site's script can use the session.
 */
export function contentSecurityPolicy(sources: PageSources): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'"],
    ['worker-src', "'self'"],
    // A picked picture is read back from its blob: address.
    ['connect-src', "'self'", 'blob:', ...sources.api],
    // The picker measures a picked picture from its blob: address; Leaflet stops a tile's
    // download by pointing it at an empty data: picture.
    ['img-src', "'self'", 'blob:', 'data:', ...sources.tiles],
    ['font-src', "'self'"],
    // react-native-web, the icon font loader and Leaflet write <style> elements as they run,
    // their text made at build time (the font's hashed file name): no fixed list of hashes.
    // Injected style cannot fetch from elsewhere: img-src and font-src still hold.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/** Browser features the app never uses; geolocation stays for the location page. */
const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'autoplay=()',
  'camera=()',
  'display-capture=()',
  'encrypted-media=()',
  'geolocation=(self)',
  'gyroscope=()',
  'hid=()',
  'idle-detection=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'publickey-credentials-get=()',
  'screen-wake-lock=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
].join(', ');

/** The headers every answer of the web app carries. */
export function securityHeaders(sources: PageSources): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(sources),
    // Tile servers may ask for a referrer; the origin alone leaves the app, never a path.
    'referrer-policy': 'strict-origin-when-cross-origin',
    'permissions-policy': PERMISSIONS_POLICY,
  };
}

/**
 * Serves the exported web app; API paths never fall through to it. Answers come from the
 * copies compressed at export time when the browser takes them (no compressor on the way).
 */
export function registerStaticSite(app: FastifyInstance, webRoot: string): void {
  const root = resolve(webRoot);
  // Read once: the export the server serves does not change under it.
  const headers = Object.entries(securityHeaders(pageSources(root)));
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    allowedPath: (pathName) => !isApiPath(pathName),
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('cache-control', cacheControlFor(relative(root, path).split(sep).join('/')));
      res.setHeader('vary', 'accept-encoding');
      for (const [name, value] of headers) res.setHeader(name, value);
    },
  });
}

/** Client-side routes: a browser asking for a page it does not have gets the app. */
export function wantsAppPage(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !isApiPath(request.url) &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

export function sendAppPage(reply: FastifyReply): FastifyReply {
  return reply.type('text/html; charset=utf-8').sendFile('index.html');
}
