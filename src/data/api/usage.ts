import type { ApiClient } from '@/data/api_client';
import {
  call,
  ignored,
  listOf,
  malformed,
  optBool,
  optRecord,
  optString,
  type Caller,
  type Decoder,
} from '@/data/api/wire';
import type {
  DeviceStateUpload,
  EventsUpload,
  ReportUpload,
  UsageUploadClient,
} from '@/platform/usage_protocol';

/**
 * The usage routes: the views of both sides, the grant, and the usage service's uploads. The
 * records stay the server's JSON objects; only the fields something reads are checked.
 */

/** One side's grant; a kind is on only while the grant is. */
export interface UsageGrant {
  readonly enabled: boolean;
  readonly activityEnabled: boolean;
  readonly deviceStateEnabled: boolean;
  readonly revision: string | null;
}

/**
 * A usage record as JSON, the way the chat's usage bubble reads it: the chat's device
 * conversations bring records no usage route decoded, so it reads every field defensively.
 */
export type UsageRecordJson = Readonly<Record<string, unknown>>;

/** The fields every usage record may have. */
interface UsageRecordBase {
  readonly [field: string]: unknown;
  readonly id?: string;
  readonly deviceId?: string;
  readonly deviceName?: string;
}

/** An activity or device event: a session of an app, a change of the device's state. */
export interface UsageEventRecord extends UsageRecordBase {
  readonly eventKind?: string;
  readonly occurredAt?: string;
  readonly startedAt?: string;
  readonly endedAt?: string;
  readonly durationMs?: number;
  readonly label?: string;
  readonly packageName?: string;
  readonly endReason?: string;
  readonly state?: Readonly<Record<string, unknown>>;
  readonly text?: string;
  readonly isMine?: boolean;
  readonly createdAt?: string;
}

/** One device's report of a day: its apps with their time in front and their openings. */
export interface UsageReportRecord extends UsageRecordBase {
  readonly date?: string;
  readonly platform?: string;
  readonly source?: string;
  readonly entries?: readonly Readonly<Record<string, unknown>>[];
  /** An ISO instant from the server; milliseconds in the device's own report. */
  readonly capturedAt?: string | number;
}

/** One device's latest state: battery, network, screen and lock, where it told them. */
export interface DeviceStateRecord extends UsageRecordBase {
  readonly network?: string;
  readonly batteryPercent?: number;
  readonly charging?: boolean;
  readonly screenOn?: boolean;
  readonly locked?: boolean;
  readonly capturedAt?: string;
}

/** GET /v1/usage (with reports) and /v1/usage/activity-view (their lists empty). */
export interface UsageView {
  /** Absent while unpaired. */
  readonly grant: UsageGrant | null;
  readonly partnerGrant: UsageGrant | null;
  readonly relationshipId: string | null;
  readonly mine: readonly UsageReportRecord[];
  readonly partner: readonly UsageReportRecord[];
  readonly deviceStateMine: readonly DeviceStateRecord[];
  readonly deviceStatePartner: readonly DeviceStateRecord[];
  readonly activityMine: readonly UsageEventRecord[];
  readonly activityPartner: readonly UsageEventRecord[];
  readonly deviceEventsMine: readonly UsageEventRecord[];
  readonly deviceEventsPartner: readonly UsageEventRecord[];
}

/** GET /v1/usage/status: the own grant and the relationship, both absent while unpaired. */
export interface UsageSyncStatus {
  readonly grant: UsageGrant | null;
  readonly relationshipId: string | null;
}

/** PUT /v1/usage/grant: the kinds shared, checked against the grant the view showed. */
export interface GrantChange {
  readonly enabled: boolean;
  readonly includeActivity: boolean;
  readonly includeDeviceState: boolean;
  readonly expectedRelationId: string | null;
  readonly expectedRevision: string | null;
}

type Rec = Record<string, unknown>;

/** A flag the readers took as on only when true: absent is off, another type malformed. */
function flag(record: Rec, key: string): boolean {
  return optBool(record, key) === true;
}

function grantOf(record: Rec | null): UsageGrant | null {
  if (record === null) return null;
  return {
    enabled: flag(record, 'enabled'),
    activityEnabled: flag(record, 'activityEnabled'),
    deviceStateEnabled: flag(record, 'deviceStateEnabled'),
    revision: optString(record, 'revision'),
  };
}

const KINDS = {
  string: (value: unknown) => typeof value === 'string',
  number: (value: unknown) => typeof value === 'number' && Number.isFinite(value),
  boolean: (value: unknown) => typeof value === 'boolean',
  record: (value: unknown) => value !== null && typeof value === 'object' && !Array.isArray(value),
  list: (value: unknown) => Array.isArray(value),
  instant: (value: unknown) =>
    typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)),
};

/** Checks the fields that are there; the record itself is kept as it came. */
function fields<T>(shape: Readonly<Record<string, keyof typeof KINDS>>): (item: Rec) => T {
  return (item) => {
    for (const [key, kind] of Object.entries(shape)) {
      const value = item[key];
      if (value !== undefined && value !== null && !KINDS[kind](value)) {
        throw malformed(`${key}: not a ${kind}`);
      }
    }
    return item as T;
  };
}

const BASE = { id: 'string', deviceId: 'string', deviceName: 'string' } as const;

export const eventRecord = fields<UsageEventRecord>({
  ...BASE,
  eventKind: 'string',
  occurredAt: 'string',
  startedAt: 'string',
  endedAt: 'string',
  durationMs: 'number',
  label: 'string',
  endReason: 'string',
  state: 'record',
  isMine: 'boolean',
  createdAt: 'string',
});

export const reportRecord = fields<UsageReportRecord>({
  ...BASE,
  date: 'string',
  source: 'string',
  entries: 'list',
  capturedAt: 'instant',
});

export const deviceStateRecord = fields<DeviceStateRecord>({
  ...BASE,
  batteryPercent: 'number',
  charging: 'boolean',
  screenOn: 'boolean',
  locked: 'boolean',
  capturedAt: 'string',
});

export const usageView: Decoder<UsageView> = (data) => ({
  grant: grantOf(optRecord(data, 'grant')),
  partnerGrant: grantOf(optRecord(data, 'partnerGrant')),
  relationshipId: optString(data, 'relationshipId'),
  mine: listOf(data, 'mine', reportRecord),
  partner: listOf(data, 'partner', reportRecord),
  deviceStateMine: listOf(data, 'deviceStateMine', deviceStateRecord),
  deviceStatePartner: listOf(data, 'deviceStatePartner', deviceStateRecord),
  activityMine: listOf(data, 'activityMine', eventRecord),
  activityPartner: listOf(data, 'activityPartner', eventRecord),
  deviceEventsMine: listOf(data, 'deviceEventsMine', eventRecord),
  deviceEventsPartner: listOf(data, 'deviceEventsPartner', eventRecord),
});

const syncStatus: Decoder<UsageSyncStatus> = (data) => ({
  grant: grantOf(optRecord(data, 'grant')),
  relationshipId: optString(data, 'relationshipId'),
});

/** The usage page's statistics view: reports, device states and events of both sides. */
export function fetchUsage(api: ApiClient, caller: Caller): Promise<UsageView> {
  return call(api, 'GET', '/v1/usage', caller, usageView);
}

/** The records view: the same lists without the reports. */
export function fetchActivityView(api: ApiClient, caller: Caller): Promise<UsageView> {
  return call(api, 'GET', '/v1/usage/activity-view', caller, usageView);
}

export function fetchUsageStatus(api: ApiClient, caller: Caller): Promise<UsageSyncStatus> {
  return call(api, 'GET', '/v1/usage/status', caller, syncStatus);
}

/** Answers the view as it is after the change. */
export function putUsageGrant(
  api: ApiClient,
  caller: Caller,
  change: GrantChange,
): Promise<UsageView> {
  return call(api, 'PUT', '/v1/usage/grant', caller, usageView, change);
}

/** Deletes the own records and stops sharing; answers the view after it. */
export function deleteUsageReports(api: ApiClient, caller: Caller): Promise<UsageView> {
  return call(api, 'DELETE', '/v1/usage/reports', caller, usageView, {});
}

export function uploadReport(api: ApiClient, caller: Caller, report: ReportUpload): Promise<void> {
  return call(api, 'POST', '/v1/usage/reports', caller, ignored, report);
}

export function uploadDeviceState(
  api: ApiClient,
  caller: Caller,
  state: DeviceStateUpload,
): Promise<void> {
  return call(api, 'POST', '/v1/usage/device-state', caller, ignored, state);
}

export function uploadEvents(api: ApiClient, caller: Caller, events: EventsUpload): Promise<void> {
  return call(api, 'POST', '/v1/usage/events', caller, ignored, events);
}

/** The usage service's way to the server, over one client. */
export function usageUploadClient(api: ApiClient): UsageUploadClient {
  return {
    report: (caller, report) => uploadReport(api, caller, report),
    deviceState: (caller, state) => uploadDeviceState(api, caller, state),
    events: (caller, events) => uploadEvents(api, caller, events),
    close: () => api.close(),
  };
}
