import { asList, asObject, asString } from '@/data/api_client';
import type { LocalWindowStore } from '@/data/local_window_store';
import { platformCrypto } from '@/platform/crypto';
import { logFailure } from '@/platform/log';
import { formatInstant, parseDateTime } from '@/platform/time';
import { ChangeNotifier } from '@/state/change_notifier';

export type ManualWindowMode = 'stopped' | 'active' | 'paused';

export const RETENTION_CHOICES = [1, 7, 30, 90] as const;
export const DEFAULT_RETENTION_DAYS = 7;
export const MAX_NAME_CODE_POINTS = 100;
export const PRUNE_INTERVAL_MS = 60_000;
const DAY_MS = 24 * 60 * 60 * 1000;
const DOCUMENT_VERSION = 1;

export const LOAD_FAILED = '本机记录读取失败，请重试';
export const INVALID_INPUT = '请填写窗口名称及保存期限内的打开时间';
export const SAVE_FAILED = '保存失败，已暂停，请重试';

/** One hand-entered window opening. */
export class LocalWindowRecord {
  private readonly openedAtMs: number;

  constructor(
    readonly id: string,
    readonly name: string,
    openedAt: Date,
  ) {
    this.openedAtMs = openedAt.getTime();
    Object.freeze(this);
  }

  /** A fresh copy each time: the record stays as it was made. */
  get openedAt(): Date {
    return new Date(this.openedAtMs);
  }

  get openedAtMillis(): number {
    return this.openedAtMs;
  }

  toJson(): { id: string; name: string; openedAt: string } {
    return { id: this.id, name: this.name, openedAt: formatInstant(this.openedAtMs) };
  }
}

/** A change the user asked for that the rules refuse; the log stays exactly as it was. */
class InvalidArgument extends Error {}

function isRetention(value: unknown): value is number {
  return (RETENTION_CHOICES as readonly unknown[]).includes(value);
}

function codePoints(text: string): number {
  return [...text].length;
}

function newestFirst(records: LocalWindowRecord[]): LocalWindowRecord[] {
  return [...records].sort((a, b) => b.openedAtMillis - a.openedAtMillis);
}

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

function parseRecord(value: unknown): LocalWindowRecord {
  const object = asObject(value);
  const id = asString(object?.id);
  const name = asString(object?.name);
  const openedAt = parseDateTime(object?.openedAt);
  if (id === null || name === null || openedAt === null) throw new Error('Malformed record');
  return new LocalWindowRecord(id, name, openedAt);
}

interface Snapshot {
  records: LocalWindowRecord[];
  mode: ManualWindowMode;
  consented: boolean;
  retentionDays: number;
}

/**
 * The local, hand-kept log of WeChat window openings for one account: mode, consent, retention
 * and entries, stored whole as one document after every change. Entries older than the
 * retention are never shown and are dropped from the store at the next change or expiry check.
 */
export class LocalWindowRecords extends ChangeNotifier {
  private allRecords: LocalWindowRecord[] = [];
  private _mode: ManualWindowMode = 'stopped';
  private _consented = false;
  private _retentionDays = DEFAULT_RETENTION_DAYS;
  private _loaded = false;
  private _busy = false;
  private _disposed = false;
  private _error: string | null = null;
  private pruneTimer: ReturnType<typeof setInterval> | null = null;

  constructor(readonly store: LocalWindowStore) {
    super();
  }

  get mode(): ManualWindowMode {
    return this._mode;
  }
  get consented(): boolean {
    return this._consented;
  }
  get retentionDays(): number {
    return this._retentionDays;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get busy(): boolean {
    return this._busy;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get error(): string | null {
    return this._error;
  }

  /** The live entries, newest first, as of now: also before the next expiry check. */
  get records(): readonly LocalWindowRecord[] {
    const start = this.windowStart();
    return Object.freeze(this.allRecords.filter((r) => r.openedAtMillis > start));
  }

  /** Live entries whose name holds the trimmed query (any case), on the given local day if any. */
  filtered(day: Date | null, query: string): readonly LocalWindowRecord[] {
    const needle = query.trim().toLowerCase();
    return Object.freeze(
      this.records.filter(
        (r) =>
          r.name.toLowerCase().includes(needle) && (day === null || sameLocalDay(r.openedAt, day)),
      ),
    );
  }

  async load(): Promise<void> {
    if (this._loaded || this._busy) return;
    this._busy = true;
    try {
      const text = await this.store.read();
      if (this._disposed) return;
      if (text !== null) this.adopt(text);
      this.allRecords = newestFirst(this.live(this.allRecords));
      await this.store.write(this.documentText());
      if (this._disposed) return;
      this._loaded = true;
      // A retry that succeeded no longer shows the earlier failure.
      this._error = null;
      this.pruneTimer = setInterval(() => void this.prune(), PRUNE_INTERVAL_MS);
    } catch (error) {
      // The notice says it failed; the log says why.
      logFailure('local_window.load', error);
      this._mode = 'stopped';
      this.allRecords = [];
      this._error = LOAD_FAILED;
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  add(name: string, openedAt: Date): Promise<boolean> {
    return this.change(() => {
      if (this._mode !== 'active' || !this._consented) throw new Error('Manual mode is inactive');
      const trimmed = name.trim();
      const at = openedAt.getTime();
      if (
        trimmed === '' ||
        codePoints(trimmed) > MAX_NAME_CODE_POINTS ||
        Number.isNaN(at) ||
        at > Date.now() ||
        at <= this.windowStart()
      ) {
        throw new InvalidArgument('Invalid manual fields');
      }
      const id = platformCrypto.randomUUID().toLowerCase();
      this.allRecords = [...this.allRecords, new LocalWindowRecord(id, trimmed, new Date(at))];
    });
  }

  delete(id: string): Promise<boolean> {
    return this.change(() => {
      this.allRecords = this.allRecords.filter((r) => r.id !== id);
    });
  }

  clear(): Promise<boolean> {
    return this.change(() => {
      this.allRecords = [];
    });
  }

  setRetention(days: number): Promise<boolean> {
    return this.change(() => {
      if (!isRetention(days)) throw new InvalidArgument('Invalid retention');
      this._retentionDays = days;
    });
  }

  start(): Promise<boolean> {
    return this.change(() => {
      this._consented = true;
      this._mode = 'active';
    });
  }

  pause(): Promise<boolean> {
    return this.change(() => {
      this._mode = 'paused';
    });
  }

  stop(): Promise<boolean> {
    return this.change(() => {
      this._mode = 'stopped';
      this._consented = false;
    });
  }

  /** Drops and stores expired entries; the timer and the screen's return to the foreground call it. */
  async prune(): Promise<void> {
    if (!this._loaded || this._busy || this._disposed) return;
    const start = this.windowStart();
    if (this.allRecords.some((r) => r.openedAtMillis <= start)) await this.change(() => {});
  }

  dispose(): void {
    this._disposed = true;
    if (this.pruneTimer !== null) clearInterval(this.pruneTimer);
    this.pruneTimer = null;
    this.releaseListeners();
  }

  // ---- internals ----

  /** The retention window begins after this instant (epoch milliseconds). */
  private windowStart(): number {
    return Date.now() - this._retentionDays * DAY_MS;
  }

  private live(records: LocalWindowRecord[]): LocalWindowRecord[] {
    const start = this.windowStart();
    return records.filter((r) => r.openedAtMillis > start);
  }

  /** Takes over a stored document; throws, changing nothing, when any part of it is unreadable. */
  private adopt(text: string): void {
    const document = asObject(JSON.parse(text));
    if (document === null || document.version !== DOCUMENT_VERSION) {
      throw new Error('Unsupported local format');
    }
    if (!Array.isArray(document.records)) throw new Error('Malformed records');
    const records = asList(document.records).map(parseRecord);
    const consented = document.consented === true;
    this._consented = consented;
    this._retentionDays = isRetention(document.retentionDays)
      ? document.retentionDays
      : DEFAULT_RETENTION_DAYS;
    // A log that was recording when the app went away comes back paused.
    this._mode = !consented || document.mode === 'stopped' ? 'stopped' : 'paused';
    this.allRecords = records;
  }

  private documentText(): string {
    return JSON.stringify({
      version: DOCUMENT_VERSION,
      mode: this._mode,
      consented: this._consented,
      retentionDays: this._retentionDays,
      records: this.allRecords.map((r) => r.toJson()),
    });
  }

  private snapshot(): Snapshot {
    return {
      records: this.allRecords,
      mode: this._mode,
      consented: this._consented,
      retentionDays: this._retentionDays,
    };
  }

  /** One change: applied, shown, then stored whole; a failure puts everything back. */
  private async change(mutation: () => void): Promise<boolean> {
    if (!this._loaded || this._busy || this._disposed) return false;
    this._busy = true;
    this._error = null;
    const before = this.snapshot();
    try {
      mutation();
      this.allRecords = newestFirst(this.live(this.allRecords));
      this.notifyListeners();
      await this.store.write(this.documentText());
    } catch (error) {
      this.allRecords = before.records;
      this._consented = before.consented;
      this._retentionDays = before.retentionDays;
      if (error instanceof InvalidArgument) {
        this._mode = before.mode;
        this._error = INVALID_INPUT;
      } else {
        logFailure('local_window.save', error);
        this._mode = 'paused';
        this._error = SAVE_FAILED;
      }
      this._busy = false;
      this.notifyListeners();
      return false;
    }
    this._busy = false;
    this.notifyListeners();
    return true;
  }
}
