import {
  fetchUsageStatus,
  uploadReport,
  type UsageGrant,
  type UsageSyncStatus,
} from '@/data/api/usage';
import type { DevSession } from '@/data/session_store';
import { platformCrypto } from '@/platform/crypto';
import { logFailure } from '@/platform/log';
import { formatInstant } from '@/platform/time';
import type { UsageServicePort } from '@/platform/usage_protocol';
import type { AppController } from '@/state/app_controller';

/** A sync run starts this often, and an unforced run waits this long after a settled one. */
export const SYNC_PERIOD_MS = 30_000;
const SYNC_SPACING_S = 30;
/** Reports uploaded by the app itself: today and the six days before. */
const REPORT_DAYS = 7;
const DEFAULT_SOURCE = 'android_usage_stats';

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

/** Starts a run; the controller's own `sync`, so whatever replaces that sees every trigger. */
export type SyncTrigger = (options?: SyncOptions) => Promise<void>;

/**
 * Keeps the usage service configured for the signed-in account and relationship under the
 * grant the server holds: configured and uploading, or stopped. For a grant naming neither
 * kind the app uploads the last seven daily reports itself. Runs every 30 seconds in the
 * foreground, one at a time, and checks the session after every wait.
 */
export class UsageSync {
  private readonly timer: ReturnType<typeof setInterval>;
  private inFlight: Signal | null = null;
  private foreground = true;
  private busy = false;
  private disposed = false;
  private lastSession: DevSession | null = null;
  private lastSyncAt: number | null = null;

  constructor(
    private readonly app: AppController,
    private readonly service: UsageServicePort,
    private readonly trigger: SyncTrigger,
  ) {
    this.timer = setInterval(() => void this.trigger(), SYNC_PERIOD_MS);
  }

  dispose(): void {
    this.disposed = true;
    clearInterval(this.timer);
  }

  /** One run (and, when forced behind another, the run after it). Never fails. */
  async sync({ force = false, resumeByUser = false }: SyncOptions = {}): Promise<void> {
    const session = this.app.session;
    if (this.disposed || !this.foreground || session === null) return;
    if (this.busy) {
      if (!force) return;
      await this.inFlight?.promise;
      if (!this.disposed && this.app.session === session) {
        await this.trigger({ force: true, resumeByUser });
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
    } catch (error) {
      // Server and platform failures alike: lastSyncAt stays, the next trigger tries again.
      if (!(error instanceof RunFailed)) logFailure('usage.sync', error);
    } finally {
      this.busy = false;
      if (this.inFlight === running) this.inFlight = null;
      running.resolve();
    }
  }

  /** The app came to the foreground (resumed) or left it. */
  lifecycle(resumed: boolean): void {
    this.foreground = resumed;
    if (resumed) void this.trigger();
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
    if (this.app.loaded && this.lastSyncAt === null) void this.trigger();
  }

  /** Drops the account's configuration in the usage service; a failure is only logged. */
  async stop(userId: string, token: string | null): Promise<void> {
    try {
      await this.service.stop({ userId, token });
    } catch (error) {
      // The service keeps nothing it could upload under a grant the server refuses.
      logFailure('usage.stop', error);
    }
  }

  /** Not disposed, in the foreground, and the very session the run started with. */
  private current(session: DevSession): boolean {
    return !this.disposed && this.foreground && this.app.session === session;
  }

  private async run(session: DevSession, resumeByUser: boolean): Promise<void> {
    const { token, userId } = session;
    const api = this.app.api;
    const status = await fetchUsageStatus(api, session);
    if (!this.current(session)) return;
    const grant = status.grant;
    if (grant?.enabled !== true) {
      await this.stop(userId ?? '', token);
      if (this.current(session)) this.lastSyncAt = Date.now();
      return;
    }
    const native = await this.service.status();
    if (!this.current(session)) return;
    const authorized = native.authorized === true;
    const activity = grant.activityEnabled;
    const deviceState = grant.deviceStateEnabled;
    if (!authorized && !deviceState) return;
    if (!activity && !deviceState) {
      if (authorized) await this.uploadReports(session, status, grant);
      return;
    }
    await this.service.configure({
      baseUrl: api.baseUrl,
      token,
      userId,
      relationId: status.relationshipId,
      revision: grant.revision,
      resumeByUser,
      activityEnabled: activity,
      deviceStateEnabled: deviceState,
    });
    if (!this.current(session)) {
      // Configured too late: the account it was for has moved on.
      await this.stop(userId ?? '', token);
      return;
    }
    const kicked = await this.service.kick();
    if (this.current(session) && kicked) this.lastSyncAt = Date.now();
  }

  private async uploadReports(
    session: DevSession,
    status: UsageSyncStatus,
    grant: UsageGrant,
  ): Promise<void> {
    for (let daysAgo = 0; daysAgo < REPORT_DAYS; daysAgo += 1) {
      if (!this.current(session)) return;
      const report = await this.service.report(daysAgo);
      if (!this.current(session)) return;
      const capturedAt = report.capturedAt;
      if (typeof capturedAt !== 'number' || !Number.isFinite(capturedAt)) throw new RunFailed();
      await uploadReport(this.app.api, session, {
        id: platformCrypto.randomUUID().toLowerCase(),
        date: report.date as string,
        platform: 'android',
        source: report.source ?? DEFAULT_SOURCE,
        entries: report.entries,
        capturedAt: formatInstant(capturedAt),
        share: true,
        expectedRelationId: status.relationshipId,
        expectedRevision: grant.revision,
      });
    }
    if (this.current(session)) this.lastSyncAt = Date.now();
  }
}
