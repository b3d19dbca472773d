/**
 * A small reverse proxy in front of several server instances: round-robin per request over the
 * instances that have not failed lately, bodies streamed both ways. A request whose instance
 * refused the connection or reset it before answering is sent to the next instance when that
 * is safe: always for GET, HEAD, PUT, DELETE and OPTIONS; for other methods only when the
 * connection was never made, so nothing reached the instance.
 */
import {
  Agent,
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

import { errorBody } from '../core/errors';

export interface ProxyOptions {
  /** Instance base URLs, e.g. http://127.0.0.1:8081. */
  upstreams: string[];
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** How long an instance that failed is left out of the rotation. */
  skipMs?: number;
  /** Connecting longer than this counts as refused. */
  connectTimeoutMs?: number;
}

export interface UpstreamStats {
  url: string;
  /** Requests sent to it and not yet answered in full (held polls among them). */
  inFlight: number;
  requests: number;
  failures: number;
  skipped: boolean;
}

export interface ProxyStats {
  upstreams: UpstreamStats[];
  /** Requests sent again to another instance after a failure. */
  retries: number;
  /** Requests answered 502 because no instance could take them. */
  unavailable: number;
  /** Requests whose instance failed after its answer had begun (the client saw a cut). */
  cut: number;
}

export interface Proxy {
  url: string;
  stats(): ProxyStats;
  close(): Promise<void>;
}

interface Upstream {
  url: string;
  host: string;
  port: number;
  agent: Agent;
  skippedUntil: number;
  inFlight: number;
  requests: number;
  failures: number;
}

const RETRIED_ALWAYS = new Set(['GET', 'HEAD', 'PUT', 'DELETE', 'OPTIONS']);
/** Headers of one connection, not of the request or answer. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);
/** A body kept for a retry up to this size; a larger one is not retried. */
const REPLAY_LIMIT = 8 * 1024 * 1024;

function endToEnd(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const named = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase()),
  );
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name)) continue;
    out[name] = value;
  }
  return out;
}

export function startProxy(options: ProxyOptions): Promise<Proxy> {
  const skipMs = options.skipMs ?? 2000;
  const connectTimeoutMs = options.connectTimeoutMs ?? 2000;
  const upstreams: Upstream[] = options.upstreams.map((url) => {
    const parsed = new URL(url);
    return {
      url,
      host: parsed.hostname,
      port: Number(parsed.port),
      // Idle sockets close well before the server's keep-alive limit, so one is seldom reused
      // just as the server closes it; the agent also honours the server's Keep-Alive hint.
      agent: new Agent({ keepAlive: true, maxSockets: Infinity, timeout: 30_000 }),
      skippedUntil: 0,
      inFlight: 0,
      requests: 0,
      failures: 0,
    };
  });
  let turn = 0;
  let retries = 0;
  let unavailable = 0;
  let cut = 0;

  /** The next instance in turn that is not being skipped; a skipped one when all are. */
  function pick(tried: Set<Upstream>): Upstream | null {
    const now = Date.now();
    const start = turn++;
    let fallback: Upstream | null = null;
    for (let i = 0; i < upstreams.length; i++) {
      const upstream = upstreams[(start + i) % upstreams.length];
      if (tried.has(upstream)) continue;
      if (upstream.skippedUntil <= now) return upstream;
      if (!fallback || upstream.skippedUntil < fallback.skippedUntil) fallback = upstream;
    }
    return fallback;
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const method = req.method ?? 'GET';
    const headers = endToEnd(req.headers);
    // Already answered by this server; the instance must not wait for it again.
    if (String(headers.expect ?? '').toLowerCase() === '100-continue') delete headers.expect;
    const client = req.socket.remoteAddress ?? '';
    const forwarded = req.headers['x-forwarded-for'];
    headers['x-forwarded-for'] = forwarded ? `${String(forwarded)}, ${client}` : client;

    const body: Buffer[] = [];
    let bodySize = 0;
    let replayable = true;
    let bodyEnded = false;
    const tried = new Set<Upstream>();
    let current: ReturnType<typeof request> | null = null;
    let finished = false;
    let clientGone = false;

    req.on('data', (chunk: Buffer) => {
      if (replayable) {
        bodySize += chunk.length;
        if (bodySize > REPLAY_LIMIT) {
          replayable = false;
          body.length = 0;
        } else body.push(chunk);
      }
      if (current && !current.write(chunk)) {
        req.pause();
        current.once('drain', () => req.resume());
      }
    });
    req.on('end', () => {
      bodyEnded = true;
      current?.end();
    });
    // The client went away: so does its request to the instance, which ends a held poll there.
    res.on('close', () => {
      if (res.writableFinished) return;
      clientGone = true;
      current?.destroy();
    });

    const attempt = (upstream: Upstream): void => {
      tried.add(upstream);
      upstream.requests++;
      upstream.inFlight++;
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        upstream.inFlight--;
      };
      let connected = false;
      let answered = false;
      const outgoing = request({
        host: upstream.host,
        port: upstream.port,
        method,
        path: req.url,
        headers,
        agent: upstream.agent,
        // No limit while in use: held polls wait for as long as the instance holds them.
        timeout: 0,
      });
      current = outgoing;
      outgoing.on('socket', (socket: Socket) => {
        if (!socket.connecting) {
          connected = true;
          return;
        }
        const timer = setTimeout(
          () => outgoing.destroy(new Error('connect timeout')),
          connectTimeoutMs,
        );
        socket.once('connect', () => {
          connected = true;
          clearTimeout(timer);
        });
        socket.once('close', () => clearTimeout(timer));
      });
      outgoing.on('response', (answer) => {
        answered = true;
        const out = endToEnd(answer.headers);
        // The instance closes after an answer it gave before reading the body; so do we.
        if (/\bclose\b/i.test(String(answer.headers.connection ?? ''))) out.connection = 'close';
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
        answer.pipe(res);
        answer.on('end', () => {
          finished = true;
          settle();
        });
        answer.on('error', () => undefined);
        answer.on('close', () => {
          if (!answer.complete && !clientGone && !res.destroyed) {
            cut++;
            res.destroy();
          }
          settle();
        });
      });
      outgoing.on('close', settle);
      outgoing.on('error', (error: NodeJS.ErrnoException) => {
        settle();
        // The client leaving is no failure of the instance.
        if (clientGone) return;
        if (answered || finished || res.destroyed) {
          if (answered && !finished && !res.destroyed) {
            cut++;
            res.destroy();
          }
          return;
        }
        upstream.failures++;
        upstream.skippedUntil = Date.now() + skipMs;
        const safe = RETRIED_ALWAYS.has(method) || !connected || error.code === 'ECONNREFUSED';
        const next = safe && replayable ? pick(tried) : null;
        if (next) {
          retries++;
          attempt(next);
          return;
        }
        unavailable++;
        res.writeHead(502, {
          'content-type': 'application/json; charset=utf-8',
          'cache-control': 'no-store',
        });
        res.end(JSON.stringify(errorBody('INTERNAL_ERROR')));
      });
      for (const chunk of body) outgoing.write(chunk);
      if (bodyEnded) outgoing.end();
      else if (req.isPaused()) req.resume();
    };

    const first = pick(tried);
    if (first) attempt(first);
  }

  const server = createServer({ keepAliveTimeout: 65_000 }, handle);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: options.host ?? '127.0.0.1', port: options.port, backlog: 4096 }, () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://${options.host ?? '127.0.0.1'}:${port}`,
        stats: () => ({
          upstreams: upstreams.map((upstream) => ({
            url: upstream.url,
            inFlight: upstream.inFlight,
            requests: upstream.requests,
            failures: upstream.failures,
            skipped: upstream.skippedUntil > Date.now(),
          })),
          retries,
          unavailable,
          cut,
        }),
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
            for (const upstream of upstreams) upstream.agent.destroy();
          }),
      });
    });
  });
}
