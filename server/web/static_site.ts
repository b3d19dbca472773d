import { relative, resolve, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/**
 * Serves the exported web app; API paths never fall through to it. Answers come from the
 * copies compressed at export time when the browser takes them (no compressor on the way).
 */
export function registerStaticSite(app: FastifyInstance, webRoot: string): void {
  const root = resolve(webRoot);
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    allowedPath: (pathName) => !isApiPath(pathName),
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('cache-control', cacheControlFor(relative(root, path).split(sep).join('/')));
      res.setHeader('vary', 'accept-encoding');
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
