import { asObject, type JsonObject } from '@/data/api_client';
import type { DevSession } from '@/data/session_store';
import { platformCrypto } from '@/platform/crypto';
import { MethodChannel } from '@/platform/method_channel';
import { formatInstant } from '@/platform/time';
import type { AppController } from '@/state/app_controller';

export const USAGE_CHANNEL_NAME = 'wendmoor/usage';
/** A run starts this often, and an unforced run waits this long after a settled one. */
export const SYNC_PERIOD_MS = 30_000;
const SYNC_SPACING_S = 30;
/** Reports uploaded by the app itself: today and the six days before. */
const REPORT_DAYS = 7;
const DEFAULT_SOURCE = 'android_usage_stats';

export interface UsageSyncDeps {
  app: AppController;
  channel?: MethodChannel;
}

export interface SyncOptions {
  /** Bypasses the 30-second spacing and waits behind a run in progress. */
  force?: boolean;
  /** Lifts a pause of the native service. */
  resumeByUser?: boolean;
}

interface Signal {
  promise: Promise<void>;
  resolve(): void;
}

function signal(): Signal {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** A run ended quietly: a failure that the next trigger simply tries again. */
class RunFailed extends Error {}

/**
 * Keeps the native usage service configured for the signed-in account and relationship under
 * the usage grant the server holds: configures it and lets it upload, or stops it; for a grant
 * naming neither kind it uploads the last seven daily reports itself. No state of its own to
 * show; the shell feeds it the lifecycle and the usage screen forces runs.
 */
export class UsageSyncController {
  private readonly app: AppController;
  private readonly channel: MethodChannel;
  private readonly timer: ReturnType<typeof setInterval>;
  private inFlight: Signal | null = null;
  private foreground = true;
  private busy = false;
  private disposed = false;
  private lastSession: DevSession | null = null;
  private lastSyncAt: number | null = null;
  private readonly onChanged = () => this.changed();

  constructor(deps: UsageSyncDeps) {
    this.app = deps.app;
    this.channel = deps.channel ?? new MethodChannel(USAGE_CHANNEL_NAME);
    this.app.addListener(this.onChanged);
    this.timer = setInterval(() => void this.sync(), SYNC_PERIOD_MS);
  }

  /** One run (and, when forced behind another, the run after it). Never fails. */
  async sync({ force = false, resumeByUser = false }: SyncOptions = {}): Promise<void> {
    const session = this.app.session;
    if (this.disposed || !this.foreground || session === null) return;
    if (this.busy) {
      if (!force) return;
      await this.inFlight?.promise;
      if (!this.disposed && this.app.session === session) {
        await this.sync({ force: true, resumeByUser });
      }
      return;
    }
    const last = this.lastSyncAt;
    if (!force && last !== null && Math.floor((Date.now() - last) / 1000) < SYNC_SPACING_S) {
      return;
    }
    this.busy = true;
    const running = signal();
    this.inFlight = running;
    try {
      await this.run(session, resumeByUser);
    } catch {
      // Server and platform failures alike: lastSyncAt stays, the next trigger tries again.
    } finally {
      this.busy = false;
      if (this.inFlight === running) this.inFlight = null;
      running.resolve();
    }
  }

  /** The app came to the foreground (resumed) or left it. */
  lifecycle(resumed: boolean): void {
    this.foreground = resumed;
    if (resumed) void this.sync();
  }

  /** Follows the application controller: an account change stops the old account's sync. */
  changed(): void {
    const session = this.app.session;
    const last = this.lastSession;
    const same =
      session === null || last === null
        ? session === last
        : session.userId === last.userId && session.token === last.token;
    if (!same) {
      this.lastSession = session;
      this.lastSyncAt = null;
      if (last !== null) void this.stop(last.userId ?? '', last.token);
    }
    if (this.app.loaded && this.lastSyncAt === null) void this.sync();
  }

  /** Drops the account's configuration in the native service; every failure is swallowed. */
  async stop(userId: string, token: string | null): Promise<void> {
    try {
      await this.channel.invokeMethod('stopSync', { userId, token });
    } catch {
      // The service keeps nothing it could upload under a grant the server refuses.
    }
  }

  dispose(): void {
    this.disposed = true;
    clearInterval(this.timer);
    this.app.removeListener(this.onChanged);
  }

  /** Not disposed, in the foreground, and the very session the run started with. */
  private current(session: DevSession): boolean {
    return !this.disposed && this.foreground && this.app.session === session;
  }

  private async run(session: DevSession, resumeByUser: boolean): Promise<void> {
    const { token, userId } = session;
    const api = this.app.api;
    const status = await api.request('GET', '/v1/usage/status', { token, userId });
    if (!this.current(session)) return;
    const grant = asObject(status.grant) ?? {};
    if (grant.enabled !== true) {
      await this.stop(userId ?? '', token);
      if (this.current(session)) this.lastSyncAt = Date.now();
      return;
    }
    const native = await this.channel.invokeMapMethod('status');
    if (!this.current(session)) return;
    const authorized = native.authorized === true;
    const activity = grant.activityEnabled === true;
    const deviceState = grant.deviceStateEnabled === true;
    if (!authorized && !deviceState) return;
    if (!activity && !deviceState) {
      if (authorized) await this.uploadReports(session, status, grant);
      return;
    }
    await this.channel.invokeMethod('configureSync', {
      baseUrl: api.baseUrl,
      token,
      userId,
      relationId: status.relationshipId ?? null,
      revision: grant.revision ?? null,
      resumeByUser,
      activityEnabled: activity,
      deviceStateEnabled: deviceState,
    });
    if (!this.current(session)) {
      // Configured too late: the account it was for has moved on.
      await this.stop(userId ?? '', token);
      return;
    }
    const kicked = await this.channel.invokeMethod('kickSync');
    if (this.current(session) && kicked === true) this.lastSyncAt = Date.now();
  }

  private async uploadReports(
    session: DevSession,
    status: JsonObject,
    grant: JsonObject,
  ): Promise<void> {
    const { token, userId } = session;
    for (let daysAgo = 0; daysAgo < REPORT_DAYS; daysAgo += 1) {
      if (!this.current(session)) return;
      const report = await this.channel.invokeMapMethod('report', { daysAgo });
      if (!this.current(session)) return;
      const capturedAt = report.capturedAt;
      if (typeof capturedAt !== 'number' || !Number.isFinite(capturedAt)) throw new RunFailed();
      await this.app.api.request('POST', '/v1/usage/reports', {
        token,
        userId,
        body: {
          id: platformCrypto.randomUUID().toLowerCase(),
          date: report.date,
          platform: 'android',
          source: report.source ?? DEFAULT_SOURCE,
          entries: report.entries,
          capturedAt: formatInstant(capturedAt),
          share: true,
          expectedRelationId: status.relationshipId,
          expectedRevision: grant.revision,
        },
      });
    }
    if (this.current(session)) this.lastSyncAt = Date.now();
  }
}
