import { logFailure, loggedAs } from '@/platform/log';
import { PlatformError } from '@/platform/method_channel';
import type { SecureKeyValueStore } from '@/platform/secure_store';
import { formatInstant, parseInstant } from '@/platform/time';
import {
  USAGE_ERRORS,
  type ConfigureSyncArgs,
  type UploadCaller,
  type UsageUploadClient,
} from '@/platform/usage_protocol';

import type { DayTotals, JsonMap, UsageClock } from './usage_sessions';

/** The configuration, kept across restarts; its token makes it a secret. */
export const SYNC_CONFIG_KEY = 'wendmoor.usage.sync.v1';
/** A device state nobody changed is still sent this often, so the partner sees it is current. */
export const HEARTBEAT_MS = 60_000;
/** The server takes at most this many events per request. */
export const EVENTS_PER_UPLOAD = 100;
/** The queue store holds at most 200 records; beyond that the oldest events give way. */
export const QUEUED_EVENT_LIMIT = 200;
/** Days reported: today and the six before. */
const REPORT_DAYS = 7;
/**
 * The server keeps a week of events and refuses older ones; an hour of margin for a clock
 * behind the server's, so that one stale event does not cost its batch.
 */
const EVENT_SEND_WINDOW_MS = 7 * 24 * 60 * 60 * 1000 - 60 * 60 * 1000;

/** The encrypted queue store the uploader keeps unsent events in (per account and token). */
export interface EventQueue {
  read(owner: string, sessionTag: string): Promise<JsonMap[]>;
  write(owner: string, sessionTag: string, records: readonly JsonMap[]): Promise<void>;
  clear(owner: string): Promise<void>;
}

/** What start-up hands the usage service to reach the server and its queue. */
export interface UsageUploadPorts {
  client(baseUrl: string): UsageUploadClient;
  queue(baseUrl: string): EventQueue;
}

export interface SyncConfig {
  readonly baseUrl: string;
  readonly token: string;
  readonly userId: string;
  readonly relationId: string | null;
  readonly revision: string | null;
  readonly activityEnabled: boolean;
  readonly deviceStateEnabled: boolean;
  readonly paused: boolean;
}

/** The server no longer takes uploads under this configuration; a new one is needed. */
const REFUSALS = new Set([
  'USAGE_GRANT_CHANGED',
  'PERMISSION_REQUIRED',
  'RELATIONSHIP_CHANGED',
  'NOT_PAIRED',
  'UNAUTHORIZED',
  'SESSION_CHANGED',
]);
/** Refusals of a batch as such: sending it again would be refused again, and so hold up the rest. */
const BATCH_REFUSALS = new Set([
  'VALIDATION_FAILED',
  'USAGE_EVENT_LIMIT',
  'USAGE_EVENT_ID_CONFLICT',
]);
/** Of those, the ones that say the grant the events were stamped with is gone. */
const GRANT_GONE = new Set([
  'USAGE_GRANT_CHANGED',
  'PERMISSION_REQUIRED',
  'RELATIONSHIP_CHANGED',
  'NOT_PAIRED',
]);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'ERROR';
}

/** The wait a refusal asked for (the server's Retry-After), if it named one. */
function retryAfterOf(error: unknown): number | null {
  const wait = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
  return typeof wait === 'number' && Number.isFinite(wait) && wait >= 0 ? wait : null;
}

function invalid(message: string): PlatformError {
  return new PlatformError(USAGE_ERRORS.invalidArguments, message);
}

function text(args: JsonMap, field: keyof ConfigureSyncArgs): string {
  const value = args[field];
  if (typeof value !== 'string' || value === '') throw invalid(`${field} must be a string`);
  return value;
}

function textOrNull(args: JsonMap, field: keyof ConfigureSyncArgs): string | null {
  const value = args[field] ?? null;
  if (value !== null && typeof value !== 'string') throw invalid(`${field} must be a string`);
  return value;
}

function parseConfig(value: string | null): SyncConfig | null {
  if (value === null) return null;
  try {
    const stored = JSON.parse(value) as JsonMap;
    return {
      ...configOf(stored),
      paused: stored.paused === true,
    };
  } catch {
    // A configuration of another version or a broken write: as if none were stored.
    return null;
  }
}

/** The fields of "configureSync", checked: the app's arguments are read as untrusted. */
export function configOf(args: JsonMap): Omit<SyncConfig, 'paused'> {
  return {
    baseUrl: text(args, 'baseUrl'),
    token: text(args, 'token'),
    userId: text(args, 'userId'),
    relationId: textOrNull(args, 'relationId'),
    revision: textOrNull(args, 'revision'),
    activityEnabled: args.activityEnabled === true,
    deviceStateEnabled: args.deviceStateEnabled === true,
  };
}

const sameConfig = (a: SyncConfig | null, b: SyncConfig | null) =>
  JSON.stringify(a) === JSON.stringify(b);

/** The same account on the same server with the same login session: the same queue. */
const sameOwner = (a: SyncConfig | null, b: SyncConfig | null) =>
  a?.baseUrl === b?.baseUrl && a?.userId === b?.userId && a?.token === b?.token;

/** What an upload is checked against: the relationship and the grant revision. */
const sameGrant = (a: SyncConfig | null, b: SyncConfig | null) =>
  sameOwner(a, b) && a?.relationId === b?.relationId && a?.revision === b?.revision;

interface Stamp {
  relationId: string | null;
  revision: string | null;
}

function stampOf(config: SyncConfig): Stamp {
  return { relationId: config.relationId, revision: config.revision };
}

function stamped(event: JsonMap, config: SyncConfig): boolean {
  const stamp = event.stamp as Stamp | undefined;
  return stamp?.relationId === config.relationId && stamp?.revision === config.revision;
}

function unstamped(event: JsonMap): JsonMap {
  const { stamp: _stamp, ...fields } = event;
  return fields;
}

export interface UsageUploaderDeps {
  store: SecureKeyValueStore;
  ports: UsageUploadPorts;
  clock: UsageClock;
  randomUUID(): string;
  /** The device state now, with only the fields the platform can tell. */
  readState(): Promise<JsonMap>;
  /** The daily reports and what ended sessions add up to per day. */
  reports: { report(daysAgo: number): JsonMap; finished(date: string): DayTotals | null };
  /** "android" or "web", as reports name their platform. */
  platform: string;
}

/**
 * The usage service's own uploads under the configuration the app gave it: the device state on
 * every change and at least once a minute, this app's sessions as activity events (queued in
 * the encrypted store until the server has them) and the daily reports they add up to. One run
 * at a time; a run asked for meanwhile follows it.
 */
export class UsageUploader {
  private config: SyncConfig | null = null;
  private client: UsageUploadClient | null = null;
  private queue: EventQueue | null = null;
  private events: JsonMap[] = [];
  /** The owner whose stored queue has been read into `events`; until then nothing is written. */
  private loadedFor: SyncConfig | null = null;
  private lastState: { text: string; at: number } | null = null;
  /** Per day, the totals last reported under this grant. */
  private readonly reported = new Map<string, string>();
  private refused = false;
  /** The server asked for a pause: nothing is sent before this time. */
  private holdUntil = 0;
  private error: string | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private timer: unknown = null;
  private disposed = false;
  /** Events being stored before their run starts. */
  private observing: Promise<void> = Promise.resolve();
  /** The read of an owner's stored queue in progress. */
  private loading: { config: SyncConfig; promise: Promise<void> } | null = null;

  constructor(private readonly deps: UsageUploaderDeps) {}

  /** Takes up the configuration an earlier run stored, and starts uploading under it. */
  async restore(): Promise<void> {
    let stored: SyncConfig | null = null;
    try {
      stored = parseConfig(await this.deps.store.read(SYNC_CONFIG_KEY));
    } catch (error) {
      // Unreadable: the app configures the service again on its next sync run.
      logFailure('usage.config', error);
    }
    if (stored !== null && this.config === null) {
      this.adopt(stored);
      this.trigger();
    }
  }

  get status(): JsonMap {
    const config = this.config;
    return {
      configured: config !== null,
      paused: config?.paused === true,
      ...(config === null ? {} : { configuredUserId: config.userId }),
      ...(config?.relationId == null ? {} : { configuredRelationId: config.relationId }),
      ...(this.error === null ? {} : { lastError: this.error }),
    };
  }

  /** Waits for the run in progress and any run asked for behind it. */
  async idle(): Promise<void> {
    await this.observing;
    while (this.running !== null) await this.running;
  }

  async configure(args: JsonMap): Promise<void> {
    const fields = configOf(args);
    const previous = this.config;
    // A pause is the account's own; only its user lifts it.
    const paused =
      previous?.userId === fields.userId && previous.paused && args.resumeByUser !== true;
    const next: SyncConfig = { ...fields, paused };
    // The app configures every 30 seconds; only a change is written.
    if (sameConfig(previous, next)) return;
    await this.save(next);
    this.adopt(next);
  }

  /** Forgets the account's configuration and its unsent events. */
  async stop(userId: string): Promise<void> {
    const queue = this.queue;
    if (this.config?.userId === userId) {
      this.adopt(null);
      await this.deps.store.delete(SYNC_CONFIG_KEY);
    }
    await queue?.clear(userId);
  }

  async pause(userId: string): Promise<void> {
    const config = this.config;
    if (config === null || config.userId !== userId || config.paused) return;
    const next = { ...config, paused: true };
    await this.save(next);
    this.adopt(next);
  }

  /** Starts one upload run now, after the one in progress; false without a configuration. */
  kick(): boolean {
    if (this.config === null) return false;
    this.trigger();
    return true;
  }

  /**
   * The device state may have changed; a network that came back may also take what waits. A run
   * with nothing new to send sends nothing.
   */
  stateChanged(): void {
    if (this.config !== null) this.trigger();
  }

  /**
   * An activity event happened: queued while activity is shared, then sent. Resolves once the
   * encrypted queue holds it (or it is not queued at all), so a run cut short by the app's end
   * loses nothing. An event whose id is queued already is the same event again: kept once.
   */
  observe(event: JsonMap): Promise<void> {
    const config = this.config;
    if (config === null || config.paused || this.refused || !config.activityEnabled) {
      return Promise.resolve();
    }
    if (!this.events.some((queued) => queued.id === event.id)) {
      this.events = [...this.events, { ...event, stamp: stampOf(config) }].slice(
        -QUEUED_EVENT_LIMIT,
      );
    }
    const stored = this.observing
      .then(async () => {
        // The stored queue is read first, else writing it would lose what it holds.
        await this.load(config);
        await this.persist(config);
      })
      .catch(loggedAs('usage.queue', undefined));
    this.observing = stored.then(() => this.trigger());
    return stored;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  // ---- runs ----

  private trigger(): void {
    this.again = true;
    if (this.running !== null || this.disposed) return;
    this.running = (async () => {
      while (this.again && !this.disposed) {
        this.again = false;
        await this.runOnce();
      }
      this.running = null;
      this.schedule();
    })();
  }

  private async runOnce(): Promise<void> {
    const config = this.config;
    if (config === null || config.paused || this.refused) return;
    // What arrives meanwhile stays queued; the timer runs once the pause is over.
    if (this.deps.clock.now() < this.holdUntil) return;
    const current = () => this.config === config && !this.disposed;
    try {
      if (config.deviceStateEnabled) await this.sendState(config, current);
      if (current() && config.activityEnabled) {
        // Only activity waits in the queue: the device state goes up even without one.
        await this.load(config);
        if (current()) await this.sendEvents(config, current);
        await this.sendReports(config, current);
      }
      if (current()) this.error = null;
    } catch (error) {
      logFailure('usage.upload', error);
      if (current()) await this.failed(config, codeOf(error), retryAfterOf(error));
    }
  }

  private caller(config: SyncConfig): UploadCaller {
    return { token: config.token, userId: config.userId };
  }

  private async sendState(config: SyncConfig, current: () => boolean): Promise<void> {
    const state = await this.deps.readState();
    const text = JSON.stringify(state);
    const at = this.deps.clock.now();
    const last = this.lastState;
    if (last !== null && last.text === text && at - last.at < HEARTBEAT_MS) return;
    if (!current()) return;
    await this.client!.deviceState(this.caller(config), {
      expectedRelationId: config.relationId,
      expectedRevision: config.revision,
      state,
      capturedAt: formatInstant(at),
    });
    if (current()) this.lastState = { text, at };
  }

  private async sendEvents(config: SyncConfig, current: () => boolean): Promise<void> {
    // Events stamped with another grant were shared under terms that no longer hold, and the
    // server no longer takes events past its window.
    const oldest = this.deps.clock.now() - EVENT_SEND_WINDOW_MS;
    const sendable = (event: JsonMap) =>
      stamped(event, config) && (parseInstant(event.occurredAt) ?? oldest) >= oldest;
    if (this.events.some((event) => !sendable(event))) {
      this.events = this.events.filter(sendable);
      await this.persist(config);
    }
    while (current() && this.events.length > 0) {
      const batch = this.events.slice(0, EVENTS_PER_UPLOAD);
      try {
        await this.client!.events(this.caller(config), {
          expectedRelationId: config.relationId,
          expectedRevision: config.revision,
          events: batch.map(unstamped),
        });
      } catch (error) {
        // A batch the server cannot read would hold up every event behind it.
        if (current() && BATCH_REFUSALS.has(codeOf(error))) await this.drop(config, batch);
        throw error;
      }
      if (current()) await this.drop(config, batch);
    }
  }

  private async drop(config: SyncConfig, sent: readonly JsonMap[]): Promise<void> {
    const ids = new Set(sent.map((event) => event.id));
    this.events = this.events.filter((event) => !ids.has(event.id));
    await this.persist(config);
  }

  /** Each day whose ended sessions changed since it was last reported under this grant. */
  private async sendReports(config: SyncConfig, current: () => boolean): Promise<void> {
    for (let daysAgo = 0; daysAgo < REPORT_DAYS && current(); daysAgo += 1) {
      const report = this.deps.reports.report(daysAgo);
      const date = report.date as string;
      const finished = this.deps.reports.finished(date);
      if (finished === null) continue;
      const print = JSON.stringify(finished);
      if (this.reported.get(date) === print) continue;
      await this.client!.report(this.caller(config), {
        id: this.deps.randomUUID(),
        date,
        platform: this.deps.platform,
        source: report.source as string,
        entries: report.entries,
        capturedAt: formatInstant(report.capturedAt as number),
        share: true,
        expectedRelationId: config.relationId,
        expectedRevision: config.revision,
      });
      if (current()) this.reported.set(date, print);
    }
  }

  private async failed(config: SyncConfig, code: string, wait: number | null): Promise<void> {
    this.error = code;
    if (code === 'TOO_MANY_REQUESTS')
      this.holdUntil = this.deps.clock.now() + (wait ?? HEARTBEAT_MS);
    if (!REFUSALS.has(code)) return;
    // Sending again under this configuration is refused again: wait for the app's next one.
    this.refused = true;
    if (GRANT_GONE.has(code)) {
      this.events = this.events.filter((event) => !stamped(event, config));
      await this.persist(config).catch(loggedAs('usage.queue', undefined));
    }
  }

  /**
   * The next run: when the device state is next due, else (and after a failure) in a minute, for
   * what is waiting.
   */
  private schedule(): void {
    this.cancelTimer();
    const config = this.config;
    if (config === null || config.paused || this.refused || this.disposed) return;
    const last = this.lastState;
    const now = this.deps.clock.now();
    const delay =
      now < this.holdUntil
        ? this.holdUntil - now
        : config.deviceStateEnabled && last !== null && this.error === null
          ? Math.max(0, last.at + HEARTBEAT_MS - now)
          : HEARTBEAT_MS;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      this.trigger();
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  // ---- configuration and queue ----

  private async save(config: SyncConfig): Promise<void> {
    try {
      await this.deps.store.write(SYNC_CONFIG_KEY, JSON.stringify(config));
    } catch {
      // The app hears of it as the failure of its "configureSync".
      throw new PlatformError(USAGE_ERRORS.configNotSaved, '');
    }
  }

  private adopt(next: SyncConfig | null): void {
    const previous = this.config;
    if (sameConfig(previous, next)) return;
    if (!sameOwner(previous, next)) {
      if (previous?.baseUrl !== next?.baseUrl) {
        this.client?.close?.();
        this.client = next === null ? null : this.deps.ports.client(next.baseUrl);
        this.queue = next === null ? null : this.deps.ports.queue(next.baseUrl);
      }
      this.events = [];
      this.loadedFor = null;
      this.error = null;
    }
    if (!sameGrant(previous, next)) {
      this.refused = false;
      this.lastState = null;
      this.reported.clear();
    }
    this.config = next;
    if (next === null || next.paused) this.cancelTimer();
    else if (this.running === null) this.schedule();
  }

  /** Reads the owner's stored queue once, keeping what was observed meanwhile. */
  private load(config: SyncConfig): Promise<void> {
    if (this.loadedFor !== null && sameOwner(this.loadedFor, config)) return Promise.resolve();
    // A run and an observed event may both want it: one read, so a sent event is not read back.
    if (this.loading !== null && sameOwner(this.loading.config, config)) {
      return this.loading.promise;
    }
    const promise = this.readQueue(config).finally(() => {
      if (this.loading?.promise === promise) this.loading = null;
    });
    this.loading = { config, promise };
    return promise;
  }

  private async readQueue(config: SyncConfig): Promise<void> {
    const stored = await this.queue!.read(config.userId, config.token);
    if (this.config === null || !sameOwner(this.config, config)) return;
    const known = new Set(stored.map((event) => event.id));
    const observed = this.events.filter((event) => !known.has(event.id));
    this.events = [...stored, ...observed].slice(-QUEUED_EVENT_LIMIT);
    this.loadedFor = config;
    if (observed.length > 0) await this.persist(config);
  }

  private async persist(config: SyncConfig): Promise<void> {
    if (this.loadedFor === null || !sameOwner(this.loadedFor, config)) return;
    if (!sameOwner(this.config, config)) return;
    await this.queue!.write(config.userId, config.token, this.events);
  }
}
