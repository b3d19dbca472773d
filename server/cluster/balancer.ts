/**
 * HAProxy in front of several server instances. Requests of one user stick to one instance
 * (hashed on the bearer token, so a user's held poll and sends meet the same session cache);
 * requests without one go round-robin. An instance that refuses connections is taken out by
 * its health check and, meanwhile, a request it refused goes to the next one. A request cut
 * before its answer is sent again only when repeating it is harmless: never a POST, which may
 * have acted already (the app's outbox resends those with the same id). Held polls outlive
 * every timeout here.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { errorBody } from '../core/errors';
import { freePort } from '../core/free_port';

export interface BalancerOptions {
  /** Instance base URLs, e.g. http://127.0.0.1:8081. */
  upstreams: string[];
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** How often each instance's health is checked. */
  checkIntervalMs?: number;
  /** The haproxy program; found on PATH (or WENDMOOR_HAPROXY) unless given. */
  program?: string;
  /**
   * Client connections wanted at once (held polls among them). One process holds two
   * descriptors per connection, so past its open-file limit more processes share the port.
   */
  connections?: number;
  /** Processes to start whatever `connections` asks for (at least that many). */
  processes?: number;
  /** Threads of each process; HAProxy's own default (one per core) unless given. */
  threads?: number;
}

export interface UpstreamStats {
  url: string;
  /** Requests open at the instance now (held polls among them). */
  inFlight: number;
  requests: number;
  /** Connection and answer failures seen at the instance. */
  failures: number;
  /** Taken out of the rotation by its health check. */
  skipped: boolean;
}

export interface BalancerStats {
  upstreams: UpstreamStats[];
  /** Requests sent again after a failure (to the same or another instance). */
  retries: number;
  /** Requests answered by the balancer itself with an error (no instance could answer). */
  unavailable: number;
}

export interface Balancer {
  url: string;
  /** The first haproxy process. */
  pid: number;
  /** Every haproxy process, for CPU and memory readings. */
  pids: number[];
  /** Summed over every process. */
  stats(): Promise<BalancerStats>;
  /** Each process's own, in the order of `pids`. */
  statsEach(): Promise<BalancerStats[]>;
  close(): Promise<void>;
}

/** Longer than any held poll or upload; the server bounds its own requests. */
const REQUEST_TIMEOUT_MS = 120_000;

export function findHaproxy(): string | null {
  const named = process.env.WENDMOOR_HAPROXY;
  if (named) return existsSync(named) ? named : null;
  const dirs = (process.env.PATH ?? '').split(delimiter).concat(['/usr/sbin', '/usr/local/sbin']);
  for (const dir of dirs) {
    const path = join(dir, 'haproxy');
    if (dir && existsSync(path)) return path;
  }
  return null;
}

/**
 * Each proxied connection holds two descriptors; leave some for the program itself. HAProxy
 * raises its own soft limit, so the hard one is what bounds it.
 */
export function connectionLimit(): number {
  let files = 4096;
  try {
    files = Number(execFileSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim()) || files;
  } catch {
    // Without a shell (or with "unlimited") the default stays.
  }
  return Math.max(256, Math.min(200_000, Math.floor((files - 200) / 2)));
}

/**
 * Processes needed for `connections`: the kernel spreads a shared port's connections by a hash
 * of their addresses, not by load, so each process is planned at four fifths of its limit.
 */
export function processesFor(connections: number, perProcess: number): number {
  return Math.max(1, Math.ceil(connections / Math.floor(perProcess * 0.8)));
}

function errorFile(status: number, reason: string): string {
  const body = JSON.stringify(errorBody('INTERNAL_ERROR'));
  return [
    `HTTP/1.1 ${status} ${reason}`,
    'Content-Type: application/json; charset=utf-8',
    'Cache-Control: no-store',
    'Connection: close',
    `Content-Length: ${Buffer.byteLength(body)}`,
    '',
    body,
  ].join('\r\n');
}

export interface ConfigPaths {
  statsSocket: string;
  errorDir: string;
}

/** The configuration for `options` (port already chosen); pure, so it can be read in a test. */
export function balancerConfig(
  options: Required<Pick<BalancerOptions, 'upstreams' | 'port' | 'host' | 'checkIntervalMs'>>,
  paths: ConfigPaths,
  maxConnections: number,
  threads?: number,
): string {
  const servers = options.upstreams.map((url, index) => {
    const { hostname, port } = new URL(url);
    return `  server i${index} ${hostname}:${port} check inter ${options.checkIntervalMs} fall 1 rise 1`;
  });
  return [
    'global',
    `  maxconn ${maxConnections}`,
    ...(threads ? [`  nbthread ${threads}`] : []),
    `  stats socket ${paths.statsSocket} mode 600 level user`,
    '',
    'defaults',
    '  mode http',
    '  timeout connect 1s',
    `  timeout client ${REQUEST_TIMEOUT_MS}`,
    `  timeout server ${REQUEST_TIMEOUT_MS}`,
    `  timeout tunnel ${REQUEST_TIMEOUT_MS}`,
    '  timeout http-request 10s',
    `  timeout http-keep-alive ${REQUEST_TIMEOUT_MS}`,
    '  timeout queue 5s',
    '  option http-keep-alive',
    // A client that leaves a held poll ends it at the instance too.
    '  option abortonclose',
    '  option forwardfor',
    // One more try, on another instance: a refused connection always (nothing reached it),
    // an empty answer only for methods that may be repeated (see below).
    '  retries 1',
    '  option redispatch 1',
    '  retry-on conn-failure empty-response',
    `  errorfile 502 ${join(paths.errorDir, '502.http')}`,
    `  errorfile 503 ${join(paths.errorDir, '503.http')}`,
    `  errorfile 504 ${join(paths.errorDir, '504.http')}`,
    '',
    'frontend app',
    `  bind ${options.host}:${options.port}`,
    '  default_backend instances',
    '',
    'backend instances',
    '  balance hdr(Authorization)',
    '  hash-type consistent',
    '  http-request disable-l7-retry if METH_POST',
    ...servers,
    '',
  ].join('\n');
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function ask(socketPath: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
    socket.end(`${command}\n`);
  });
}

/** Reads `show stat` CSV into the figures the cluster reports. */
export function parseStats(csv: string, urls: string[]): BalancerStats {
  const lines = csv.trim().split('\n');
  const header = lines[0].replace(/^# /, '').split(',');
  const column = (row: string[], name: string) => Number(row[header.indexOf(name)] || 0);
  const rows = lines.slice(1).map((line) => line.split(','));
  const backend = rows.find((row) => row[0] === 'instances' && row[1] === 'BACKEND');
  const frontend = rows.find((row) => row[0] === 'app' && row[1] === 'FRONTEND');
  const upstreams = urls.map((url, index) => {
    const row = rows.find((r) => r[0] === 'instances' && r[1] === `i${index}`) ?? [];
    return {
      url,
      inFlight: column(row, 'scur'),
      requests: column(row, 'stot'),
      failures: column(row, 'econ') + column(row, 'eresp'),
      skipped: !String(row[header.indexOf('status')] ?? '').startsWith('UP'),
    };
  });
  const retries = backend ? column(backend, 'wretr') + column(backend, 'wredis') : 0;
  // Every 5xx sent to a client, less the ones an instance answered itself.
  const servers5xx = urls.reduce((sum, _url, index) => {
    const row = rows.find((r) => r[0] === 'instances' && r[1] === `i${index}`);
    return sum + (row ? column(row, 'hrsp_5xx') : 0);
  }, 0);
  const unavailable = frontend ? column(frontend, 'hrsp_5xx') - servers5xx : 0;
  return { upstreams, retries, unavailable };
}

/** Per-process figures added up; an instance is skipped once every process has left it out. */
export function sumStats(each: BalancerStats[]): BalancerStats {
  return each.reduce((all, one) => ({
    upstreams: all.upstreams.map((upstream, i) => ({
      url: upstream.url,
      inFlight: upstream.inFlight + one.upstreams[i].inFlight,
      requests: upstream.requests + one.upstreams[i].requests,
      failures: upstream.failures + one.upstreams[i].failures,
      skipped: upstream.skipped && one.upstreams[i].skipped,
    })),
    retries: all.retries + one.retries,
    unavailable: all.unavailable + one.unavailable,
  }));
}

interface Running {
  child: ChildProcess;
  statsSocket: string;
  exited: () => boolean;
  gone: Promise<void>;
  output: () => string;
}

function startProcess(program: string, dir: string, index: number, config: string): Running {
  const file = join(dir, `haproxy-${index}.cfg`);
  writeFileSync(file, config);
  const child = spawn(program, ['-f', file, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr
    ?.setEncoding('utf8')
    .on('data', (chunk: string) => (output = (output + chunk).slice(-4000)));
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  return {
    child,
    statsSocket: join(dir, `stats-${index}.sock`),
    exited: () => exited,
    gone,
    output: () => output,
  };
}

export async function startBalancer(options: BalancerOptions): Promise<Balancer> {
  const program = options.program ?? findHaproxy();
  if (!program) {
    throw new Error(
      'haproxy was not found: install it (apt-get install haproxy) or set WENDMOOR_HAPROXY',
    );
  }
  const host = options.host ?? '127.0.0.1';
  const port = options.port === 0 ? await freePort(host) : options.port;
  const dir = mkdtempSync(join(tmpdir(), 'wendmoor-balancer-'));
  writeFileSync(join(dir, '502.http'), errorFile(502, 'Bad Gateway'));
  writeFileSync(join(dir, '503.http'), errorFile(503, 'Service Unavailable'));
  writeFileSync(join(dir, '504.http'), errorFile(504, 'Gateway Timeout'));
  const limit = connectionLimit();
  const count = Math.max(
    options.processes ?? 1,
    options.connections ? processesFor(options.connections, limit) : 1,
  );
  // The same servers under the same names in every process: the consistent hash places a
  // user on the same instance whichever process the kernel hands the connection to.
  const settings = {
    upstreams: options.upstreams,
    port,
    host,
    checkIntervalMs: options.checkIntervalMs ?? 500,
  };
  const running = Array.from({ length: count }, (_, index) =>
    startProcess(
      program,
      dir,
      index,
      balancerConfig(
        settings,
        { statsSocket: join(dir, `stats-${index}.sock`), errorDir: dir },
        limit,
        options.threads,
      ),
    ),
  );
  const stop = async () => {
    for (const one of running) if (!one.exited()) one.child.kill('SIGTERM');
    await Promise.all(running.map((one) => one.gone));
    rmSync(dir, { recursive: true, force: true });
  };

  const until = Date.now() + 10_000;
  while (!(running.every((one) => existsSync(one.statsSocket)) && (await accepts(host, port)))) {
    const failed = running.find((one) => one.exited());
    if (failed || Date.now() > until) {
      for (const one of running) one.child.kill('SIGKILL');
      await Promise.all(running.map((one) => one.gone));
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`haproxy did not start: ${(failed ?? running[0]).output().trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }

  const statsEach = () =>
    Promise.all(
      running.map(async (one) =>
        parseStats(await ask(one.statsSocket, 'show stat'), options.upstreams),
      ),
    );
  return {
    url: `http://${host}:${port}`,
    pid: running[0].child.pid ?? 0,
    pids: running.map((one) => one.child.pid ?? 0),
    stats: async () => sumStats(await statsEach()),
    statsEach,
    close: stop,
  };
}
