import type { UsageEventRecord } from '@/data/api/usage';

/** The activity records of one device, in the order the chat document lists them. */
export interface DeviceGroup {
  /** "mine:" or "partner:" followed by the device id. */
  readonly key: string;
  readonly records: readonly UsageEventRecord[];
  /** The group's last record; it stands for the group in the list. */
  readonly last: UsageEventRecord;
  /** The records come from the user's own device. */
  readonly mine: boolean;
}

/** A scalar in its text form; absent values read as empty. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export function deviceKey(record: UsageEventRecord): string {
  return `${record.isMine === true ? 'mine' : 'partner'}:${textOf(record.deviceId)}`;
}

/** Groups activity records by device, newest group (by its last "createdAt" text) first. */
export function deviceGroups(activityMessages: readonly UsageEventRecord[]): DeviceGroup[] {
  const byKey = new Map<string, UsageEventRecord[]>();
  for (const record of activityMessages) {
    const key = deviceKey(record);
    const records = byKey.get(key);
    if (records) records.push(record);
    else byKey.set(key, [record]);
  }
  const groups = [...byKey].map(([key, records]): DeviceGroup => {
    const last = records[records.length - 1];
    return { key, records, last, mine: last.isMine === true };
  });
  // Plain code-unit comparison of the texts; the sort is stable, so ties keep first appearance.
  return groups.sort((a, b) => {
    const x = textOf(a.last.createdAt);
    const y = textOf(b.last.createdAt);
    return x === y ? 0 : x < y ? 1 : -1;
  });
}
