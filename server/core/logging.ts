// The server's log: JSON lines through Fastify's own logger (pino), one line per request with
// its id and route, and lines for the server's own work (sweeps, checkpoints, outages, push).
// No line carries a token, a password, a body or anything a user wrote: requests are logged
// by method, path and route only, and errors by their kind, code and a short message.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import type { OutageEvent } from './outage_log';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogSettings {
  /** "silent" (the default) writes nothing. */
  level?: LogLevel;
  /** Where the lines go; standard output unless given. */
  stream?: { write(line: string): unknown };
}

/** What the server's own work writes to: Fastify's logger or a stand-in. */
export type WorkLog = Pick<FastifyBaseLogger, 'error' | 'warn' | 'info' | 'debug'>;

/** WENDMOOR_LOG_LEVEL, "info" unless set. */
export function logLevelFromEnv(env: NodeJS.ProcessEnv): LogLevel {
  const value = env.WENDMOOR_LOG_LEVEL || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(value)) {
    throw new Error(`WENDMOOR_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
  }
  return value as LogLevel;
}

// A caller's own request id is kept only when it cannot forge or bloat a line.
const SAFE_REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && SAFE_REQUEST_ID.test(given) ? given : randomUUID();
}

/** The path alone: a query can carry a cursor or anything else a caller put there. */
export function pathOf(url: string | undefined): string {
  if (!url) return '';
  const end = url.indexOf('?');
  return (end === -1 ? url : url.slice(0, end)).slice(0, 512);
}

const MESSAGE_CHARS = 300;

/** An error by kind, code and a short message; a driver's details (values, SQL) stay out. */
export function describeError(error: unknown): {
  type: string;
  message: string;
  stack: string;
  code?: string | number;
} {
  if (!(error instanceof Error)) return { type: typeof error, message: '', stack: '' };
  const code = (error as { code?: unknown }).code;
  return {
    type: error.name,
    ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}),
    message: error.message.slice(0, MESSAGE_CHARS),
    stack: error.stack ?? '',
  };
}

// Fastify hands its request and reply objects to these, whatever its types say.
const serializers = {
  req: (value: unknown) => {
    const request = value as FastifyRequest;
    return { method: request.method, url: pathOf(request.url), route: request.routeOptions?.url };
  },
  res: (value: unknown) => ({ statusCode: (value as FastifyReply).statusCode }),
  err: describeError,
};

// Should anything log a request with its headers after all, these never get out.
const REDACTED = ['authorization', 'cookie', '["x-session-user"]'].flatMap((header) => [
  `req.headers.${header}`,
  `headers.${header}`,
]);

/** One line per request, when it is answered, instead of Fastify's two. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const responseTime = Math.round(reply.elapsedTime * 10) / 10;
    const line = { req: request, res: reply, responseTime };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request completed');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.info({ req: request }, 'no such route');
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest): void {
    request.log.warn({ req: request }, 'reply was already sent');
  }
}

/** Fastify's logging options for `settings`; nothing is logged without a level. */
export function fastifyLogging(
  settings: LogSettings | undefined,
): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'logController'> {
  const level = settings?.level ?? 'silent';
  if (level === 'silent') return { logger: false };
  return {
    logger: {
      level,
      serializers,
      timestamp: () => `,"time":"${new Date().toISOString()}"`,
      redact: { paths: REDACTED, censor: '[redacted]' },
      ...(settings?.stream ? { stream: settings.stream } : {}),
    },
    genReqId: requestIdOf,
    logController: new RequestLog(),
  };
}

export function logOutage(log: WorkLog, event: OutageEvent): void {
  if (event.event === 'database_unavailable') {
    log.error(event, 'database unavailable');
  } else {
    log.warn(event, 'database available again');
  }
}

const PUSH_STATUS = /answered (\d{3})/;

/**
 * Failed push deliveries, at most one line per `everyMs`: a push service that is down fails
 * every delivery, and one line with a count says as much as all of them. The reason is our
 * own short text (provider and status), never the device's token or endpoint.
 */
export function pushFailureLog(
  log: WorkLog,
  everyMs = 60_000,
  clock: () => number = Date.now,
): (error: Error) => void {
  let lastAt = -Infinity;
  let untold = 0;
  let lastReason = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const tell = () => {
    timer = null;
    if (untold === 0) return;
    const status = PUSH_STATUS.exec(lastReason)?.[1];
    log.warn(
      { failures: untold, reason: lastReason, ...(status ? { status: Number(status) } : {}) },
      'push delivery failed',
    );
    lastAt = clock();
    untold = 0;
  };
  return (error) => {
    untold++;
    lastReason = error.message.slice(0, MESSAGE_CHARS);
    const wait = lastAt + everyMs - clock();
    if (wait <= 0) return tell();
    // The rest of this stretch is told once it ends, also when no failure follows.
    timer ??= setTimeout(tell, wait);
    timer.unref?.();
  };
}
