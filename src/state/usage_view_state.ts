import type { UsageReportRecord, UsageView } from '@/data/api/usage';
import type { UsageStatus } from '@/platform/usage_protocol';

/** What the page in front shows, which decides what a load reads. */
export interface UsageQuery {
  /** The statistics (with reports), else the records. */
  readonly stats: boolean;
  readonly partner: boolean;
  /** The day of the own statistics. */
  readonly daysAgo: number;
}

/** The usage view as loaded, and the state of its loads and actions. */
export interface UsageState {
  /** Null until loaded, and after a failure that says it is no longer known. */
  readonly view: UsageView | null;
  /** The device's own report of the chosen day, while usage access is granted. */
  readonly localReport: UsageReportRecord | null;
  readonly native: UsageStatus;
  readonly actionRunning: boolean;
  /** The page is in the foreground. */
  readonly resumed: boolean;
  readonly loading: boolean;
  readonly showProgress: boolean;
  readonly refreshPending: boolean;
  readonly showManualHint: boolean;
  readonly message: string | null;
}

/** A page showing the usage view; it closes its handle when it goes. */
export interface UsageViewHandle {
  /** The page came to the foreground or left it. */
  resumed(foreground: boolean): void;
  close(): void;
}

export type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The state of a view opened afresh. */
export function freshState(resumed: boolean): Mutable<UsageState> {
  return {
    view: null,
    localReport: null,
    native: {},
    actionRunning: false,
    resumed,
    loading: false,
    showProgress: false,
    refreshPending: false,
    showManualHint: false,
    message: null,
  };
}
