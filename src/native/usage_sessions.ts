import { addDays } from 'date-fns/addDays';
import { startOfDay } from 'date-fns/startOfDay';

import type { AppExit } from '@/platform/app_exit';
import type { Foreground } from '@/platform/foreground';
import { logFailure, loggedAs } from '@/platform/log';
import type { SecureKeyValueStore } from '@/platform/secure_store';
import { formatInstant, formatLocal } from '@/platform/time';

/** The only app whose use this app can see for itself. */
export const APP_LABEL = '禾屿';
/** Day totals and the session in progress, kept across restarts. */
export const SESSIONS_KEY = 'wendmoor.usage.sessions.v1';
/**
 * How often a session in progress notes that it is still going: a session whose end was never
 * stored (a reload, a closed tab, a killed app) ends at most this long before it really did.
 */
export const CHECKPOINT_MS = 10_000;
/** Events stored with the sessions until their listener has taken them; beyond, the oldest go. */
export const PENDING_LIMIT = 20;
export const REPORT_SOURCE = 'app_sessions';
/** Today and the six days before are reported; one more is kept for a report made at midnight. */
const KEPT_DAYS = 8;
const DAY_MS = 24 * 60 * 60 * 1000;

export type JsonMap = Record<string, unknown>;

export interface UsageClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The real clock. Timers are looked up when used, so test clocks installed later apply; in Node
 * they do not hold the process open, as the service's own timers never should.
 */
export const systemClock: UsageClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface DayTotals {
  foregroundMs: number;
  openCount: number;
}

interface Stored {
  days: Record<string, DayTotals>;
  /** The session in progress: its start and the last time it was seen going. */
  open: { startedAt: number; seenAt: number } | null;
  /**
   * Events stored in the same write as the change they tell, not yet taken by the listener: the
   * next start hands them over again, the same events with the same ids.
   */
  pending: JsonMap[];
}

/** The local calendar day of an instant: "2026-05-02". */
export function localDay(ms: number): string {
  return formatLocal(new Date(ms), 'yyyy-MM-dd');
}

function isTotals(value: unknown): value is DayTotals {
  const totals = value as DayTotals | null;
  return (
    typeof totals === 'object' &&
    totals !== null &&
    Number.isFinite(totals.foregroundMs) &&
    Number.isFinite(totals.openCount)
  );
}

const isEvent = (value: unknown): value is JsonMap =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as JsonMap).id === 'string' &&
  typeof (value as JsonMap).eventKind === 'string';

function parseStored(text: string | null): Stored {
  const empty: Stored = { days: {}, open: null, pending: [] };
  if (text === null) return empty;
  try {
    const value = JSON.parse(text) as Partial<Stored>;
    const days: Record<string, DayTotals> = {};
    for (const [day, totals] of Object.entries(value.days ?? {})) {
      if (/^\d{4}-\d{2}-\d{2}$/.test(day) && isTotals(totals)) days[day] = { ...totals };
    }
    const open = value.open;
    const valid = open != null && Number.isFinite(open.startedAt) && Number.isFinite(open.seenAt);
    const pending = Array.isArray(value.pending) ? value.pending.filter(isEvent) : [];
    return {
      days,
      open: valid ? { startedAt: open.startedAt, seenAt: open.seenAt } : null,
      pending: pending.slice(-PENDING_LIMIT),
    };
  } catch {
    return empty;
  }
}

/** Foreground time from start to end, cut at local midnights: per day, in milliseconds. */
function spans(start: number, end: number): [string, number][] {
  const out: [string, number][] = [];
  let from = start;
  while (from < end) {
    const to = Math.min(end, startOfDay(addDays(new Date(from), 1)).getTime());
    out.push([localDay(from), to - from]);
    from = to;
  }
  return out;
}

export interface AppSessionsDeps {
  store: SecureKeyValueStore;
  foreground: Foreground;
  /** The page or app going away for good; a session in front ends there as on leaving it. */
  exit?: AppExit;
  clock: UsageClock;
  randomUUID(): string;
  /**
   * Each app_foreground and app_background event, once it is stored; resolves when the listener
   * has kept it. An event the listener may not have kept is handed over again on the next start,
   * with the same id and fields.
   */
  onEvent(event: JsonMap): void | Promise<void>;
}

/**
 * This app's own foreground sessions: an event when one starts and when it ends, and day totals
 * of foreground time and openings for the daily reports. A session the app did not see end (it
 * was killed, or the page closed before its end was stored) is ended at the last time it was
 * seen going, as a session cut by a restart. Each end is stored with the session's close in one
 * write before anyone is told, so whichever write the page's end cuts off, a session ends once.
 */
export class AppSessions {
  private stored: Stored = { days: {}, open: null, pending: [] };
  private ready: Promise<void> = Promise.resolve();
  private saving: Promise<void> = Promise.resolve();
  private delivering: Promise<void> = Promise.resolve();
  private checkpoint: unknown = null;
  private unsubscribe: (() => void)[] = [];

  constructor(private readonly deps: AppSessionsDeps) {}

  /** Loads what an earlier run left, ends its unfinished session, then follows the app. */
  start(): Promise<void> {
    const { clock, foreground } = this.deps;
    const startedAt = clock.now();
    const visible = foreground.current();
    this.unsubscribe = [
      foreground.subscribe((now) => this.changed(now, clock.now())),
      this.deps.exit?.subscribe(() => this.changed(false, clock.now())) ?? (() => {}),
    ];
    this.ready = this.load().then(() => {
      // What the last run stored but may not have handed over, before anything new.
      for (const event of this.stored.pending) this.deliver(event);
      const left = this.stored.open;
      if (left !== null) this.close(left.seenAt, 'device_startup');
      if (visible && this.stored.open === null) this.open(startedAt);
    });
    return this.ready;
  }

  stop(): void {
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
    this.cancelCheckpoint();
  }

  /** Waits until every change so far is stored and its events handed over. */
  async settled(): Promise<void> {
    await this.ready;
    await this.delivering;
    await this.saving;
  }

  /** One day's report, the session in progress counted up to now. */
  report(daysAgo: number): JsonMap {
    const now = this.deps.clock.now();
    const date = localDay(now - daysAgo * DAY_MS);
    const totals = this.totals(date, now);
    return {
      date,
      source: REPORT_SOURCE,
      entries:
        totals.foregroundMs > 0 || totals.openCount > 0
          ? [{ label: APP_LABEL, foregroundMs: totals.foregroundMs, openCount: totals.openCount }]
          : [],
      capturedAt: now,
    };
  }

  /** What ended sessions add up to on a day: changes only when a session opens or ends. */
  finished(date: string): DayTotals | null {
    const totals = this.stored.days[date];
    return totals === undefined ? null : { ...totals };
  }

  private totals(date: string, now: number): DayTotals {
    const ended = this.stored.days[date];
    const totals = ended === undefined ? { foregroundMs: 0, openCount: 0 } : { ...ended };
    const open = this.stored.open;
    if (open !== null) {
      for (const [day, ms] of spans(open.startedAt, now)) {
        if (day === date) totals.foregroundMs += ms;
      }
    }
    return totals;
  }

  private changed(foreground: boolean, at: number): void {
    this.ready = this.ready.then(() => {
      if (foreground && this.stored.open === null) this.open(at);
      else if (!foreground && this.stored.open !== null) this.close(at, null);
    });
  }

  /** Stored in one write with the change that made it, then handed over. */
  private emit(event: JsonMap): void {
    this.stored.pending = [...this.stored.pending, event].slice(-PENDING_LIMIT);
    this.save();
    this.deliver(event);
  }

  /** In order, each after the write that holds it; a listener's failure is its own. */
  private deliver(event: JsonMap): void {
    const stored = this.saving;
    this.delivering = this.delivering.then(async () => {
      await stored;
      try {
        await this.deps.onEvent(event);
      } catch (error) {
        // Lost for that listener only; the sessions go on.
        logFailure('usage.sessions', error);
      }
      this.stored.pending = this.stored.pending.filter((kept) => kept.id !== event.id);
      this.save();
    });
  }

  private open(at: number): void {
    const day = localDay(at);
    const totals = this.stored.days[day] ?? { foregroundMs: 0, openCount: 0 };
    this.stored.days[day] = { ...totals, openCount: totals.openCount + 1 };
    this.stored.open = { startedAt: at, seenAt: at };
    this.scheduleCheckpoint();
    const startedAt = formatInstant(at);
    this.emit({
      id: this.deps.randomUUID(),
      eventKind: 'app_foreground',
      occurredAt: startedAt,
      startedAt,
      label: APP_LABEL,
    });
  }

  private close(at: number, endReason: string | null): void {
    const open = this.stored.open!;
    const end = Math.max(at, open.startedAt);
    for (const [day, ms] of spans(open.startedAt, end)) {
      const totals = this.stored.days[day] ?? { foregroundMs: 0, openCount: 0 };
      this.stored.days[day] = { ...totals, foregroundMs: totals.foregroundMs + ms };
    }
    this.stored.open = null;
    this.cancelCheckpoint();
    const endedAt = formatInstant(end);
    this.emit({
      id: this.deps.randomUUID(),
      eventKind: 'app_background',
      occurredAt: endedAt,
      startedAt: formatInstant(open.startedAt),
      endedAt,
      durationMs: end - open.startedAt,
      label: APP_LABEL,
      ...(endReason === null ? {} : { endReason }),
    });
  }

  private scheduleCheckpoint(): void {
    this.cancelCheckpoint();
    this.checkpoint = this.deps.clock.setTimeout(() => {
      this.checkpoint = null;
      const open = this.stored.open;
      if (open === null) return;
      open.seenAt = this.deps.clock.now();
      this.save();
      this.scheduleCheckpoint();
    }, CHECKPOINT_MS);
  }

  private cancelCheckpoint(): void {
    if (this.checkpoint !== null) this.deps.clock.clearTimeout(this.checkpoint);
    this.checkpoint = null;
  }

  private async load(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.deps.store.read(SESSIONS_KEY);
    } catch (error) {
      // Unreadable totals start again from nothing; the events still tell every session.
      logFailure('usage.sessions', error);
    }
    this.stored = parseStored(text);
  }

  /** Stored in order; a failed write leaves the next one to store everything. */
  private save(): void {
    const oldest = localDay(this.deps.clock.now() - (KEPT_DAYS - 1) * DAY_MS);
    for (const day of Object.keys(this.stored.days)) {
      if (day < oldest) delete this.stored.days[day];
    }
    const text = JSON.stringify(this.stored);
    this.saving = this.saving
      .then(() => this.deps.store.write(SESSIONS_KEY, text))
      .catch(loggedAs('usage.sessions', undefined));
  }
}
