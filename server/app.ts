import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';

import { sweepExpiredChat } from './chat/threads';
import { CHAT_IMAGE_MAX_UPLOAD } from './chat/chat_images';
import { ChatUpdates, DEFAULT_CHAT_HOLD_MS } from './chat/chat_updates';
import { onCoupleChange, onCoupleChangesMissed } from './core/couple_changes';
import { provideCouples } from './core/couples';
import { registerSharingKind } from './core/sharing_registry';
import { onSessionsEnded } from './core/session_endings';
import {
  answerClientError,
  closeAfterAnswer,
  DEFAULT_TIMEOUTS,
  hasUnreadBody,
  httpServerOptions,
  refuseUnmetExpectations,
  type Timeouts,
} from './core/connections';
import { buildLimiters, DEFAULT_LIMITS, type Limits, type ServerContext } from './core/context';
import { startCheckpointer } from './core/checkpointer';
import { scheduleSweep } from './core/retention';
import type { DatabaseLimits, Db, Durability } from './core/db';
import { openDatabase } from './core/open_database';
import { unavailability } from './core/db_errors';
import { fastifyLogging, logOutage, pushFailureLog, type LogSettings } from './core/logging';
import { OutageLog, type OutageEvent } from './core/outage_log';
import type { SqliteDb } from './core/sqlite_db';
import { HashQueue } from './core/hash_queue';
import {
  ApiError,
  errorBody,
  ERRORS,
  UNAVAILABLE_RETRY_SECONDS,
  type ErrorCode,
} from './core/errors';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './auth/passwords';
import { registerAccountRoutes } from './auth/account_routes';
import { registerAuthRoutes } from './auth/auth_routes';
import { SessionCache } from './auth/session_cache';
import { provideActivityMessages } from './chat/activity_messages';
import { registerChatRoutes, registerChatUploadRoute } from './chat/chat_routes';
import { CHAT_SHARING } from './chat/chat_sharing';
import { TEXT_SHARING } from './entries/entry_sharing';
import { registerEntryRoutes } from './entries/entry_routes';
import { sweepExpiredPoints } from './location/location';
import { registerLocationRoutes } from './location/location_routes';
import { LOCATION_SHARING } from './location/location_sharing';
import { activityMessages } from './usage/usage';
import { registerUsageRoutes } from './usage/usage_routes';
import { USAGE_SHARING } from './usage/usage_sharing';
import { sweepExpiredUsage } from './usage/usage_retention';
import { PAIRING_COUPLES } from './pairing/couples';
import { registerPairingRoutes } from './pairing/pairing_routes';
import { PUSH_SESSION_ENDING } from './push/push_devices';
import type { PushDispatcher } from './push/push_dispatcher';
import { registerPushRoutes } from './push/push_routes';
import { startPush, type PushOptions } from './push/push_service';
import { registerSharingRoutes } from './sharing/sharing_routes';
import { isApiPath, registerStaticSite, sendAppPage, wantsAppPage } from './web/static_site';

export interface ServerOptions {
  /** SQLite file path, ":memory:" (the default), or a postgres:// URL. */
  db?: string;
  /** PostgreSQL: the schema the tables live in ("public" unless given). */
  dbSchema?: string;
  /** PostgreSQL: connections of this instance's pool (10 unless given). */
  dbPoolSize?: number;
  /** PostgreSQL: how long database work may take before it is answered as unavailable. */
  dbLimits?: Partial<DatabaseLimits>;
  /**
   * Addresses of reverse proxies whose X-Forwarded-For names the client (e.g. "127.0.0.1");
   * none by default, so a client cannot pick the address its limits are counted under.
   */
  trustProxy?: string;
  /** Whether every commit waits for the disk ("full") or only for the operating system. */
  durability?: Durability;
  /** Clock in epoch milliseconds; tests move it to expire sessions and codes. */
  now?: () => number;
  /** Folder of the exported web app, served at "/" with a fallback to index.html. */
  webRoot?: string;
  bodyLimit?: number;
  sessionTtlMs?: number;
  invitationTtlMs?: number;
  limits?: Partial<Omit<Limits, 'uploads'>> & { uploads?: Partial<Limits['uploads']> };
  scryptCost?: ScryptCost;
  /** The longest GET /v1/chat/updates waits for a change; below the app's 12-second time-out. */
  chatHoldMs?: number;
  /** How often threads nobody reads are cleared of expired messages. */
  chatSweepMs?: number;
  /** How often location points and usage past their windows are deleted (also once at start). */
  retentionSweepMs?: number;
  /** How long a request may take to arrive before its connection is closed. */
  timeouts?: Partial<Timeouts>;
  /** Told about unexpected failures; the caller only ever sees INTERNAL_ERROR. */
  onInternalError?: (error: unknown) => void;
  /**
   * Told once when the database becomes unreachable (requests are answered SERVICE_UNAVAILABLE
   * meanwhile) and once when it answers again.
   */
  onOutage?: (event: OutageEvent) => void;
  /** Push services to notify partners through; none (the default) sends nothing. */
  push?: PushOptions;
  /** Told about notifications that did not go out; never with a token or a credential. */
  onPushFailure?: (error: Error) => void;
  /** The server's JSON log lines: none unless a level is given. */
  log?: LogSettings;
}

export interface WendmoorServer extends FastifyInstance {
  readonly db: Db;
  /** The held chat polls, so that their clean-up can be watched. */
  readonly chatUpdates: ChatUpdates;
  /** Notifications on their way, so that tests can wait for them. */
  readonly push: PushDispatcher;
}

// A domain imports only those below it (eslint.config.js); what a lower one needs of a higher
// one goes through a registry, filled here once. Sharing kinds go in the order that "stop
// sharing", "delete my data" and an account's deletion walk them.
provideCouples(PAIRING_COUPLES);
onSessionsEnded(PUSH_SESSION_ENDING);
for (const kind of [TEXT_SHARING, CHAT_SHARING, LOCATION_SHARING, USAGE_SHARING]) {
  registerSharingKind(kind);
}
provideActivityMessages(activityMessages);

const DAY = 24 * 60 * 60 * 1000;
const DEFAULT_CHAT_SWEEP_MS = 10 * 60 * 1000;
const DEFAULT_RETENTION_SWEEP_MS = 2 * 60 * 1000;
/** Room for the framing around a picture of the largest size, so that one is told apart. */
const UPLOAD_BODY_LIMIT = CHAT_IMAGE_MAX_UPLOAD + 64 * 1024;

// Maps the failures of the framework and its plugins onto our envelope codes.
function codeOf(error: unknown): ErrorCode {
  if (error instanceof ApiError) return error.code;
  // The database could not be reached or did not answer in time: worth trying again soon.
  if (unavailability(error)) return 'SERVICE_UNAVAILABLE';
  const { code, statusCode, status } = (error ?? {}) as Partial<FastifyError> & { status?: number };
  switch (code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'INVALID_JSON';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'UNSUPPORTED_MEDIA_TYPE';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'PAYLOAD_TOO_LARGE';
  }
  const httpStatus = statusCode ?? status;
  if (typeof httpStatus !== 'number' || httpStatus < 400 || httpStatus >= 500)
    return 'INTERNAL_ERROR';
  if (httpStatus === 403) return 'FORBIDDEN';
  if (httpStatus === 404) return 'NOT_FOUND';
  if (httpStatus === 413) return 'PAYLOAD_TOO_LARGE';
  return 'BAD_REQUEST';
}

export function createServer(options: ServerOptions = {}): WendmoorServer {
  const now = options.now ?? Date.now;
  const location = options.db ?? ':memory:';
  // Told only once the database answered or failed, after `app` below exists.
  const outages = new OutageLog((event) => {
    logOutage(app.log, event);
    options.onOutage?.(event);
  });
  const sessionCache = new SessionCache();
  const opened = openDatabase({
    location,
    durability: options.durability,
    schema: options.dbSchema,
    poolSize: options.dbPoolSize,
    limits: options.dbLimits,
    onListening: (listening, error) => {
      sessionCache.setListening(listening);
      if (listening) outages.answered();
      else outages.failed(error, false);
    },
  });
  const db = opened.db;
  sessionCache.attach(db);
  // Told when the server gets ready; a failure must not surface earlier as unhandled.
  const ready = opened.ready.then(
    () => null,
    (error: unknown) => error,
  );
  const ctx: ServerContext = {
    db,
    now,
    sessionTtlMs: options.sessionTtlMs ?? 30 * DAY,
    invitationTtlMs: options.invitationTtlMs ?? 60 * 60 * 1000,
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    limiters: buildLimiters(
      {
        ...DEFAULT_LIMITS,
        ...options.limits,
        uploads: { ...DEFAULT_LIMITS.uploads, ...options.limits?.uploads },
      },
      now,
      db,
    ),
    hashing: new HashQueue(),
    outages,
  };

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    ...fastifyLogging(options.log),
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: httpServerOptions(timeouts),
    // A URL or header the router cannot read.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send(errorBody('BAD_REQUEST'));
    },
    clientErrorHandler: answerClientError,
    // Bodies are checked as sent: "true" is no boolean and nothing is filled in or dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  refuseUnmetExpectations(app.server);
  const checkpointer =
    db.engine === 'sqlite' ? startCheckpointer(db as SqliteDb, location, { log: app.log }) : null;

  // JSON is the only body we read; a request without a body needs no content type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    app.getDefaultJsonParser('error', 'error'),
  );

  const chatUpdates = new ChatUpdates();
  onCoupleChange(db, (relationshipId, version) => chatUpdates.wake(relationshipId, version));
  // A wake-up of another instance may have been among those missed: every held poll looks again.
  onCoupleChangesMissed(db, () => chatUpdates.wakeAll());

  const pushFailed = pushFailureLog(app.log);
  const push = startPush(db, options.push ?? {}, now, (error) => {
    pushFailed(error);
    options.onPushFailure?.(error);
  });

  app.addHook('onReady', async () => {
    const failure = await ready;
    if (failure) throw failure;
  });
  app.decorate('db', db);
  app.decorate('chatUpdates', chatUpdates);
  app.decorate('push', push.dispatcher);
  // Held chat polls answer before the listener waits for open requests to end.
  app.addHook('preClose', async () => {
    chatUpdates.close();
  });
  // Deliveries stop before the database they report to closes.
  app.addHook('preClose', () => push.dispatcher.close());
  const onSweepError = (error: unknown) => options.onInternalError?.(error);
  // Reads leave out the messages past their retention; this deletes them, opened or not.
  const chatSweep = scheduleSweep({
    name: 'chat',
    log: app.log,
    ready,
    everyMs: options.chatSweepMs ?? DEFAULT_CHAT_SWEEP_MS,
    atStart: true,
    sweep: () => sweepExpiredChat(db, now()),
    onError: onSweepError,
  });
  // Reads only leave these out; what is past its window goes within minutes, owner or not.
  const retentionSweep = scheduleSweep({
    name: 'retention',
    log: app.log,
    ready,
    everyMs: options.retentionSweepMs ?? DEFAULT_RETENTION_SWEEP_MS,
    atStart: true,
    sweep: async (stopped) => {
      const points = await sweepExpiredPoints(db, now(), stopped);
      const usage = stopped() ? 0 : await sweepExpiredUsage(db, now(), stopped);
      return { points, usage };
    },
    onError: onSweepError,
  });
  app.addHook('onClose', async () => {
    await Promise.all([chatSweep.stop(), retentionSweep.stop()]);
    await checkpointer?.stop();
    await db.close();
  });
  // Hooks with callbacks: every request runs them, and a promise each costs more.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      done(new ApiError('BAD_REQUEST'));
      return;
    }
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    // Answered before its body was read (refused): the body is not read after all.
    if (hasUnreadBody(request.raw)) {
      reply.header('connection', 'close');
      closeAfterAnswer(request.raw.socket);
    }
    done(null, payload);
  });

  app.setErrorHandler((error, request, reply) => {
    const code = codeOf(error);
    if (code === 'INTERNAL_ERROR') {
      request.log.error({ err: error }, 'internal error');
      options.onInternalError?.(error);
    }
    if (!(error instanceof ApiError)) {
      if (code === 'SERVICE_UNAVAILABLE') {
        outages.failed(error, true);
        reply.header('retry-after', String(UNAVAILABLE_RETRY_SECONDS));
      }
      return reply.code(ERRORS[code].status).send(errorBody(code));
    }
    if (error.retryAfterSeconds !== undefined) {
      reply.header('retry-after', String(error.retryAfterSeconds));
    }
    return reply.code(error.status).send(errorBody(code, error.message));
  });
  app.setNotFoundHandler((request, reply) => {
    if (options.webRoot && wantsAppPage(request)) return sendAppPage(reply);
    return reply.code(404).send(errorBody('NOT_FOUND'));
  });

  registerAuthRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerPairingRoutes(app, ctx);
  registerSharingRoutes(app, ctx);
  registerEntryRoutes(app, ctx);
  registerLocationRoutes(app, ctx);
  registerUsageRoutes(app, ctx);
  registerPushRoutes(app, ctx, push.origins);
  registerChatRoutes(app, ctx, {
    updates: chatUpdates,
    holdMs: options.chatHoldMs ?? DEFAULT_CHAT_HOLD_MS,
  });
  // Raw bytes are read on the picture upload alone, in a scope of its own.
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: UPLOAD_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );
    registerChatUploadRoute(scope, ctx);
  });
  if (options.webRoot) registerStaticSite(app, options.webRoot);

  return app as unknown as WendmoorServer;
}
