import type { Db } from '../core/db';
import type { SessionRow } from './sessions';
import type { UserRow } from './users';

/** A signed-in caller as the lookup found it. */
export interface Caller {
  readonly session: SessionRow;
  readonly user: UserRow;
}

export interface SessionCacheOptions {
  /** How long a looked-up session is trusted without asking the database again. */
  ttlMs: number;
  /** Sessions kept at most; the least recently used goes first. */
  maxEntries: number;
}

export const DEFAULT_SESSION_CACHE: SessionCacheOptions = { ttlMs: 5_000, maxEntries: 10_000 };

interface Entry {
  caller: Caller;
  cachedAt: number;
}

/**
 * The sessions this instance looked up lately, by token digest (never the token), with their
 * users. Whatever ends a session or changes a user announces it (see `sessionsChanged`), and every
 * instance drops what it holds of it; when announcements may have gone unheard, or cannot be heard
 * now, nothing is trusted.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private readonly bySession = new Map<string, string>();
  private readonly byUser = new Map<string, Set<string>>();
  /** Lookups under way, shared by the requests of one token that arrive meanwhile. */
  private readonly pending = new Map<string, Promise<Caller | undefined>>();
  /** Bumped by every drop: a lookup that began before one may have read what it drops. */
  private generation = 0;
  private listening = true;

  constructor(private readonly options: SessionCacheOptions = DEFAULT_SESSION_CACHE) {}

  /** Follows the announcements of `db`; drops of this instance's own commits come at once. */
  attach(db: Db): void {
    attached.set(db.root, this);
    db.onAnnouncement((payload) => this.apply(payload));
    db.onAnnouncementsMissed?.(() => this.clear());
  }

  /** While another instance's drops cannot reach this one, every request asks the database. */
  setListening(listening: boolean): void {
    this.listening = listening;
    this.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * The live session of a token digest, from memory when it was looked up lately, else from
   * `load`. What comes back is as current as the last drop this instance heard.
   */
  async lookup(
    digest: string,
    now: number,
    load: () => Promise<Caller | undefined>,
  ): Promise<Caller | undefined> {
    const entry = this.entries.get(digest);
    if (entry) {
      const fresh = now >= entry.cachedAt && now - entry.cachedAt < this.options.ttlMs;
      if (fresh && entry.caller.session.expires_at > now) {
        // Map order is the LRU order: a hit moves to the back.
        this.entries.delete(digest);
        this.entries.set(digest, entry);
        return entry.caller;
      }
      this.remove(digest);
    }
    if (!this.listening) return load();
    const running = this.pending.get(digest);
    if (running) return running;
    const generation = this.generation;
    const loading = load().then((caller) => {
      if (caller && generation === this.generation && this.listening) {
        this.put(digest, caller, now);
      }
      return caller;
    });
    this.pending.set(digest, loading);
    const forget = () => {
      if (this.pending.get(digest) === loading) this.pending.delete(digest);
    };
    loading.then(forget, forget);
    return loading;
  }

  /** The session's last-seen time was written; the cached row says so, so it is not written again. */
  touched(digest: string, lastSeenAt: number): void {
    const entry = this.entries.get(digest);
    if (!entry) return;
    const { session, user } = entry.caller;
    entry.caller = { session: { ...session, last_seen_at: lastSeenAt }, user };
  }

  dropSession(sessionId: string): void {
    this.dropped();
    const digest = this.bySession.get(sessionId);
    if (digest !== undefined) this.remove(digest);
  }

  dropUser(userId: string): void {
    this.dropped();
    for (const digest of [...(this.byUser.get(userId) ?? [])]) this.remove(digest);
  }

  clear(): void {
    this.dropped();
    this.entries.clear();
    this.bySession.clear();
    this.byUser.clear();
  }

  apply(payload: string): void {
    if (payload.startsWith(SESSION_PREFIX)) this.dropSession(payload.slice(SESSION_PREFIX.length));
    else if (payload.startsWith(USER_PREFIX)) this.dropUser(payload.slice(USER_PREFIX.length));
  }

  private dropped(): void {
    this.generation++;
    // A request arriving after the drop must not be handed what a lookup before it read.
    this.pending.clear();
  }

  private put(digest: string, caller: Caller, now: number): void {
    this.remove(digest);
    this.entries.set(digest, { caller, cachedAt: now });
    this.bySession.set(caller.session.id, digest);
    const userId = caller.user.id;
    let digests = this.byUser.get(userId);
    if (!digests) this.byUser.set(userId, (digests = new Set()));
    digests.add(digest);
    if (this.entries.size > this.options.maxEntries) {
      this.remove(this.entries.keys().next().value as string);
    }
  }

  private remove(digest: string): void {
    const entry = this.entries.get(digest);
    if (!entry) return;
    this.entries.delete(digest);
    const { session, user } = entry.caller;
    if (this.bySession.get(session.id) === digest) this.bySession.delete(session.id);
    const digests = this.byUser.get(user.id);
    digests?.delete(digest);
    if (digests?.size === 0) this.byUser.delete(user.id);
  }
}

const SESSION_PREFIX = 'session-ended:';
const USER_PREFIX = 'user-changed:';

/** The cache of each database's instance, for the drops of its own commits. */
const attached = new WeakMap<Db, SessionCache>();

/** The cache `createServer` attached to the database. */
export function sessionCacheOf(db: Db): SessionCache {
  const cache = attached.get(db.root);
  if (!cache) throw new Error('no session cache attached to this database');
  return cache;
}

/**
 * A session ended, or a user's row or sessions changed: every instance drops what it keeps of
 * them once the transaction commits (this one at once, the others when the announcement arrives).
 */
export function sessionsChanged(db: Db, change: { sessionId: string } | { userId: string }): void {
  const payload =
    'sessionId' in change ? SESSION_PREFIX + change.sessionId : USER_PREFIX + change.userId;
  db.announce(payload);
  // On PostgreSQL this instance hears its own announcement only after the answer may have gone.
  db.afterTransaction(() => attached.get(db.root)?.apply(payload));
}
