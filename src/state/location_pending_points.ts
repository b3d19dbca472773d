import type { QueueStore } from '@/data/queue_store_base';
import type { DevSession } from '@/data/session_store';
import { loggedAs, logFailure } from '@/platform/log';
import { parseInstant } from '@/platform/time';
import type { PendingPoint } from '@/state/location_state';

/** At most this many points wait for upload. */
export const PENDING_LIMIT = 30;

const AREA = 'location.pending';

/** The queue store's session tag: the token, or "cookie" for a session without one. */
export function sessionTagOf(session: DevSession): string {
  return session.token ?? 'cookie';
}

/**
 * The foreground points waiting for upload, oldest first, and their copy in the encrypted
 * "location-foreground" queue. The stored copy is read once per reset and written after every
 * change, always whole.
 */
export class PendingPoints {
  private _items: PendingPoint[] = [];
  private _loaded = false;
  private _loadedToken: string | null = null;

  constructor(private readonly queue: QueueStore) {}

  get items(): readonly PendingPoint[] {
    return this._items;
  }
  get length(): number {
    return this._items.length;
  }
  get full(): boolean {
    return this._items.length >= PENDING_LIMIT;
  }
  /** The stored queue was read since the last reset. */
  get loaded(): boolean {
    return this._loaded;
  }
  /** The token the stored queue was read under. */
  get loadedToken(): string | null {
    return this._loadedToken;
  }

  add(item: PendingPoint): void {
    this._items = [...this._items, { ...item }];
  }

  remove(id: string): void {
    this._items = this._items.filter((item) => item.id !== id);
  }

  /** Keeps only what `holds`; true when anything was dropped. */
  keep(holds: (item: PendingPoint) => boolean): boolean {
    const kept = this._items.filter(holds);
    const dropped = kept.length !== this._items.length;
    this._items = kept;
    return dropped;
  }

  clear(): void {
    this._items = [];
  }

  /** Forgets the list and that it was read: the next read takes the token it reads under. */
  reset(): void {
    this._items = [];
    this._loaded = false;
    this._loadedToken = null;
  }

  /**
   * Reads `owner`'s stored queue once for `session`, adding what `holds` and is newer than `since`.
   * `current` is asked after the read; a stale read adds nothing. Unread, the stored queue
   * must not be overwritten by what is in memory, so a failed read may be tried again.
   */
  async load(
    owner: string,
    session: DevSession,
    since: () => number,
    holds: (item: PendingPoint) => boolean,
    current: () => boolean,
  ): Promise<boolean> {
    if (this._loaded) return false;
    this._loaded = true;
    this._loadedToken = session.token;
    let stored: Record<string, unknown>[];
    try {
      stored = await this.queue.read(owner, sessionTagOf(session));
    } catch (error) {
      if (current()) this._loaded = false;
      throw error;
    }
    if (!current()) return false;
    const after = since();
    for (const record of stored.slice(0, PENDING_LIMIT)) {
      // Written by this class; a record that is not what it claims is refused by the server.
      const item = record as PendingPoint;
      const at = parseInstant(item.capturedAt);
      if (!holds(item) || at === null || at <= after) continue;
      if (this._items.some((known) => known.id === item.id)) continue;
      this._items.push(item);
    }
    return true;
  }

  /** Writes the whole list for `session` (nothing without a signed-in account). */
  async persist(session: DevSession | null): Promise<void> {
    const owner = session?.userId ?? null;
    if (session === null || owner === null) return;
    await this.queue.write(owner, sessionTagOf(session), this._items);
  }

  /** A write nobody waits for; a failure is logged and handed to `failed`. */
  persistLater(session: DevSession | null, failed: () => void): void {
    this.persist(session).catch((error: unknown) => {
      logFailure(AREA, error);
      failed();
    });
  }

  /** Removes a previous account's stored queue, in the background. */
  forget(owner: string): void {
    this.queue.clear(owner).catch(loggedAs(AREA, undefined));
  }
}
