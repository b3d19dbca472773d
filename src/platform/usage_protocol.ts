import { MethodChannel } from '@/platform/method_channel';

/**
 * The "wendmoor/usage" channel between the app and the usage service: its name, its methods,
 * what each takes and answers, and the codes it fails with. The app's calls go through
 * `UsageServicePort`; the service (src/native, or the phone's own) answers them.
 */
export const USAGE_CHANNEL = 'wendmoor/usage';

export const UsageMethods = {
  status: 'status',
  report: 'report',
  configureSync: 'configureSync',
  kickSync: 'kickSync',
  stopSync: 'stopSync',
  pauseSync: 'pauseSync',
  notifications: 'notifications',
  notificationSettings: 'notificationSettings',
  settings: 'settings',
  backgroundSettings: 'backgroundSettings',
} as const;

export type UsageMethod = (typeof UsageMethods)[keyof typeof UsageMethods];

/** The days a report can be asked for: today (0) and the six before. */
export const MAX_DAYS_AGO = 6;

/** Codes the service fails with. */
export const USAGE_ERRORS = {
  /** The arguments of a call are missing or of the wrong type. */
  invalidArguments: 'INVALID_ARGUMENTS',
  /** Usage access could not be opened: the user grants it by hand. */
  settings: 'USAGE_SETTINGS',
  /** The configuration could not be stored; the service keeps the one it had. */
  configNotSaved: 'USAGE_CONFIG_NOT_SAVED',
  notImplemented: 'NOT_IMPLEMENTED',
} as const;

/** "status": every field but `authorized` is there only when the service knows it. */
export interface UsageStatus {
  /** Usage access is granted. */
  readonly authorized?: boolean;
  readonly configured?: boolean;
  readonly paused?: boolean;
  readonly configuredUserId?: string;
  readonly configuredRelationId?: string;
  /** The code of the last failed upload, until one succeeds. */
  readonly lastError?: string;
  readonly batteryOptimizationActive?: boolean;
  readonly backgroundRestricted?: boolean;
}

/** One app's use on a day. */
export interface UsageReportEntry {
  readonly label: string;
  readonly foregroundMs: number;
  readonly openCount?: number;
}

/** "report": one day of the device's own usage; `capturedAt` in milliseconds. */
export interface UsageDayReport {
  readonly date: string;
  readonly source?: string;
  readonly entries: readonly UsageReportEntry[];
  readonly capturedAt: number;
}

export interface ReportArgs {
  readonly daysAgo: number;
}

/**
 * "configureSync": the account, its login session and the grant the service uploads under.
 * The service keeps its own copy: it uploads while the app is not running, and the app
 * configures it again (or stops it) on each of its sync runs.
 */
export interface ConfigureSyncArgs {
  readonly baseUrl: string;
  readonly token: string | null;
  readonly userId: string | null;
  readonly relationId: string | null;
  readonly revision: string | null;
  /** Lifts a pause the user set. */
  readonly resumeByUser: boolean;
  readonly activityEnabled: boolean;
  readonly deviceStateEnabled: boolean;
}

/** "stopSync": forget the account's configuration and its unsent events. */
export interface StopSyncArgs {
  readonly userId: string;
  readonly token: string | null;
}

/** "pauseSync": the account's uploads wait until its user resumes them. */
export interface PauseSyncArgs {
  readonly userId: string | null;
}

/** "settings": `manual` when the system page could not be opened for this app. */
export interface UsageSettingsAnswer {
  readonly manual?: boolean;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The app's calls on the channel, typed. Answers are read as the service sends them: a map
 * where one is due (a null answer is an empty one), a boolean where a yes is asked for.
 */
export class UsageServicePort {
  constructor(readonly channel: MethodChannel = new MethodChannel(USAGE_CHANNEL)) {}

  status(): Promise<UsageStatus> {
    return this.channel.invokeMapMethod(UsageMethods.status) as Promise<UsageStatus>;
  }

  /** The day's report; the map as the service answered it (empty for no answer). */
  report(daysAgo: number): Promise<Partial<UsageDayReport>> {
    const args: ReportArgs = { daysAgo };
    return this.channel.invokeMapMethod(UsageMethods.report, args) as Promise<
      Partial<UsageDayReport>
    >;
  }

  async configure(args: ConfigureSyncArgs): Promise<void> {
    await this.channel.invokeMethod(UsageMethods.configureSync, args);
  }

  /** True when an upload run started (the service has a configuration). */
  async kick(): Promise<boolean> {
    return (await this.channel.invokeMethod(UsageMethods.kickSync)) === true;
  }

  async stop(args: StopSyncArgs): Promise<void> {
    await this.channel.invokeMethod(UsageMethods.stopSync, args);
  }

  async pause(args: PauseSyncArgs): Promise<void> {
    await this.channel.invokeMethod(UsageMethods.pauseSync, args);
  }

  /** Asks for the notification permission where it still can; true when it is granted. */
  async notifications(): Promise<boolean> {
    return (await this.channel.invokeMethod(UsageMethods.notifications)) === true;
  }

  async notificationSettings(): Promise<void> {
    await this.channel.invokeMethod(UsageMethods.notificationSettings);
  }

  /** Opens usage access; fails with USAGE_SETTINGS where the user must go there by hand. */
  async settings(): Promise<UsageSettingsAnswer> {
    const answer = await this.channel.invokeMethod(UsageMethods.settings);
    return isMap(answer) ? (answer as UsageSettingsAnswer) : {};
  }

  async backgroundSettings(): Promise<void> {
    await this.channel.invokeMethod(UsageMethods.backgroundSettings);
  }
}

// ---- what the service uploads ----

/** The account and login session an upload is made for. */
export interface UploadCaller {
  readonly token: string;
  readonly userId: string;
}

/** The grant an upload was made under; the server refuses it once that grant changed. */
interface UploadStamp {
  readonly expectedRelationId: string | null;
  readonly expectedRevision: string | null;
}

/** A day's report; `capturedAt` an ISO instant. */
export interface ReportUpload extends UploadStamp {
  readonly id: string;
  readonly date: string;
  readonly platform: string;
  readonly source: string;
  readonly entries: unknown;
  readonly capturedAt: string;
  readonly share: boolean;
}

export interface DeviceStateUpload extends UploadStamp {
  readonly state: Readonly<Record<string, unknown>>;
  readonly capturedAt: string;
}

export interface EventsUpload extends UploadStamp {
  readonly events: readonly Readonly<Record<string, unknown>>[];
}

/** The server's upload routes as the service reaches them (start-up binds them to a client). */
export interface UsageUploadClient {
  report(caller: UploadCaller, report: ReportUpload): Promise<void>;
  deviceState(caller: UploadCaller, state: DeviceStateUpload): Promise<void>;
  events(caller: UploadCaller, events: EventsUpload): Promise<void>;
  close?(): void;
}
