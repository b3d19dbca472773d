import { platformAppExit, type AppExit } from '@/platform/app_exit';
import type { Battery, BatteryReading } from '@/platform/battery';
import { platformCrypto } from '@/platform/crypto';
import type { Foreground } from '@/platform/foreground';
import { PlatformError, type ChannelImplementation } from '@/platform/method_channel';
import type { NetworkSignal } from '@/platform/network_state';
import type { NotificationPermission } from '@/platform/notification_permission';
import type { SecureKeyValueStore } from '@/platform/secure_store';
import type { SystemSettings } from '@/platform/system_settings';
import {
  MAX_DAYS_AGO,
  USAGE_CHANNEL,
  USAGE_ERRORS,
  UsageMethods,
  type UsageStatus,
} from '@/platform/usage_protocol';

import { AppSessions, systemClock, type JsonMap, type UsageClock } from './usage_sessions';
import { UsageUploader, type UsageUploadPorts } from './usage_uploader';

export interface UsageChannelDeps {
  secureStore: SecureKeyValueStore;
  uploads: UsageUploadPorts;
  battery: Battery;
  network: NetworkSignal;
  foreground: Foreground;
  /** The page or app going away; the platform's own unless a test gives one. */
  exit?: AppExit;
  notifications: NotificationPermission;
  settings: SystemSettings;
  /**
   * Whether all the usage there is to know is readable: in browsers it is (this app's own), on
   * Android other apps' statistics need the usage-access service, which the app cannot reach.
   */
  usageAccess: boolean;
  /** "android" or "web", as reports name their platform. */
  platform: string;
  clock?: UsageClock;
  randomUUID?: () => string;
}

function mapOf(args: unknown): JsonMap {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as JsonMap) : {};
}

function userOf(args: unknown): string {
  const userId = mapOf(args).userId;
  if (typeof userId !== 'string' || userId === '') {
    throw new PlatformError(USAGE_ERRORS.invalidArguments, 'userId must be a non-empty string');
  }
  return userId;
}

function daysAgoOf(args: unknown): number {
  const daysAgo = mapOf(args).daysAgo;
  if (!Number.isInteger(daysAgo) || (daysAgo as number) < 0 || (daysAgo as number) > MAX_DAYS_AGO) {
    throw new PlatformError(
      USAGE_ERRORS.invalidArguments,
      `daysAgo must be an integer 0 to ${MAX_DAYS_AGO}`,
    );
  }
  return daysAgo as number;
}

/**
 * The device state the platform can tell: only the fields it knows. While this app is in front
 * the screen is on and unlocked; once it is not, the app cannot see either.
 */
export async function readDeviceState(
  deps: Pick<UsageChannelDeps, 'battery' | 'network' | 'foreground'>,
): Promise<JsonMap> {
  // What the platform cannot read is left out, as a field it never knew.
  const [battery, network] = await Promise.all([
    deps.battery.read().catch((): BatteryReading => ({})),
    deps.network.read().catch(() => null),
  ]);
  return {
    ...(network === null ? {} : { network }),
    ...(battery.percent === undefined ? {} : { batteryPercent: battery.percent }),
    ...(battery.charging === undefined ? {} : { charging: battery.charging }),
    ...(deps.foreground.current() ? { screenOn: true, locked: false } : {}),
  };
}

/**
 * The native side of "wendmoor/usage" on this device: this app's own sessions as its usage,
 * the device state from the platform's battery, network and foreground signals, and the
 * uploader that sends them under the configuration the app gives it.
 */
export class UsageChannel implements ChannelImplementation {
  private readonly deps: UsageChannelDeps;
  readonly sessions: AppSessions;
  readonly uploader: UsageUploader;
  private readonly unsubscribe: (() => void)[];
  /** The stored configuration read and the sessions loaded: every call waits for both. */
  private readonly started: Promise<void>;

  constructor(deps: UsageChannelDeps) {
    this.deps = deps;
    const clock = deps.clock ?? systemClock;
    const randomUUID = deps.randomUUID ?? (() => platformCrypto.randomUUID());
    this.uploader = new UsageUploader({
      store: deps.secureStore,
      ports: deps.uploads,
      clock,
      randomUUID,
      readState: () => readDeviceState(deps),
      reports: {
        report: (daysAgo) => this.sessions.report(daysAgo),
        finished: (d) => this.sessions.finished(d),
      },
      platform: deps.platform,
    });
    this.sessions = new AppSessions({
      store: deps.secureStore,
      foreground: deps.foreground,
      exit: deps.exit ?? platformAppExit,
      clock,
      randomUUID,
      onEvent: (event) => this.uploader.observe(event),
    });
    const changed = () => this.uploader.stateChanged();
    this.unsubscribe = [
      deps.battery.subscribe(changed),
      deps.network.subscribe(changed),
      deps.foreground.subscribe(changed),
    ];
    // The configuration first, so the sessions' first events find it.
    this.started = this.uploader.restore().then(() => this.sessions.start());
  }

  /** Waits until what has been observed is stored and the uploads in progress have ended. */
  async settled(): Promise<void> {
    await this.started;
    await this.sessions.settled();
    await this.uploader.idle();
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribe) unsubscribe();
    this.sessions.stop();
    this.uploader.dispose();
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    await this.started;
    switch (method) {
      case UsageMethods.status:
        return this.status();
      case UsageMethods.report: {
        const daysAgo = daysAgoOf(args);
        await this.sessions.settled();
        return this.sessions.report(daysAgo);
      }
      case UsageMethods.configureSync:
        await this.uploader.configure(mapOf(args));
        return null;
      case UsageMethods.kickSync:
        return this.uploader.kick();
      case UsageMethods.stopSync:
        await this.uploader.stop(userOf(args));
        return null;
      case UsageMethods.pauseSync:
        await this.uploader.pause(userOf(args));
        return null;
      case UsageMethods.notifications:
        // The user's tap to start sharing: the moment to ask, where asking is still possible.
        // A platform that cannot ask answers as a refusal, which the app explains.
        return this.deps.notifications.request().catch(() => false);
      case UsageMethods.notificationSettings:
        // Answered as not opened; the line on the page still says where to go.
        return this.deps.notifications.openSettings().catch(() => false);
      case UsageMethods.settings:
        return this.openUsageAccess();
      case UsageMethods.backgroundSettings:
        return this.deps.settings.openBattery().catch(() => false);
      default:
        throw new PlatformError(
          USAGE_ERRORS.notImplemented,
          `${USAGE_CHANNEL} has no method ${method}`,
        );
    }
  }

  private async status(): Promise<UsageStatus> {
    // Unknown where the platform cannot tell; the settings button then stays hidden.
    const optimization = await this.deps.battery.optimizationActive().catch(() => null);
    return {
      authorized: this.deps.usageAccess,
      ...this.uploader.status,
      ...(optimization === null ? {} : { batteryOptimizationActive: optimization }),
    };
  }

  /** Where nothing needs granting there is nothing to open; else the system's page, or by hand. */
  private async openUsageAccess(): Promise<JsonMap> {
    if (this.deps.usageAccess) return {};
    // Not opened, for whatever reason: the user is told where to go by hand.
    const opened = await this.deps.settings.openUsageAccess().catch(() => false);
    if (!opened) throw new PlatformError(USAGE_ERRORS.settings, '');
    return {};
  }
}
