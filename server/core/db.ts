/**
 * The server's storage, on either engine. Every domain speaks one SQL (the part SQLite and
 * PostgreSQL share: `?` or `@name` parameters, ON CONFLICT, RETURNING) through statements whose
 * calls are promises; the engine files hold what differs, and open_database.ts picks one. Inside
 * `inTransaction` every statement of the database, wherever in the call it is made, runs in that
 * transaction.
 */
export interface Statement {
  get(...params: unknown[]): Promise<unknown>;
  all(...params: unknown[]): Promise<unknown[]>;
  run(...params: unknown[]): Promise<RunResult>;
  /** The same statement answering rows as arrays of column values, in the selected order. */
  raw(): Statement;
}

export interface RunResult {
  changes: number;
}

export type Engine = 'sqlite' | 'postgres';

export interface TransactionOptions {
  /**
   * Transactions naming the same lock run one after another, each seeing what the one before
   * committed, instead of failing and running again when they meet (on SQLite every transaction
   * runs alone anyway). For short, hot read-then-write work on one key.
   */
  lock?: string;
  /**
   * Reads only, all from one snapshot of the database, taking no lock and waiting for none
   * (PostgreSQL: REPEATABLE READ READ ONLY, which never fails to serialize; SQLite's
   * transactions see one state anyway). A write in it fails; `lockClause` and `lockColumn`
   * give nothing in it.
   */
  readOnly?: boolean;
}

export interface Db {
  readonly engine: Engine;
  /** The database itself, the same for every transaction's handle: a key for caches. */
  readonly root: Db;
  /** A handle of a read-only transaction (TransactionOptions.readOnly). */
  readonly readOnly: boolean;
  prepare(source: string): Statement;
  /** Statements without parameters or answers, e.g. schema changes in tests. */
  exec(source: string): Promise<void>;
  /**
   * Holds these keys until the running transaction ends: another transaction locking any of
   * them waits, then reads what this one committed. On PostgreSQL (advisory locks; SQLite's
   * transactions run one at a time anyway). Only on a transaction's handle.
   */
  lock(...keys: string[]): Promise<void>;
  /**
   * Queues a write whose answer nobody reads, run after the transaction's other statements and
   * just before its commit (on PostgreSQL in the commit's round trip); a savepoint rolled back
   * drops what it queued. Only on a transaction's handle.
   */
  atCommit(source: string, ...params: unknown[]): void;
  /**
   * Only in a read-only transaction: the statements made so far are the last of its snapshot.
   * On PostgreSQL COMMIT goes out now, in their round trip, rather than in one of its own after
   * their answers; a statement made after it reads a snapshot of its own (BEGIN goes out ahead
   * of it). Nothing on SQLite, whose transaction runs alone and sees one state throughout.
   */
  endSnapshot(): void;
  /**
   * Runs `work` in one transaction on the handle it is given, rolled back if it throws; on a
   * transaction's handle it is a savepoint.
   */
  transaction<T>(work: (tx: Db) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** See afterCommit below. */
  afterCommit(hook: () => void): void;
  /** Runs `hook` once the running transaction has ended, committed or not; at once outside one. */
  afterTransaction(hook: () => void): void;
  /**
   * Tells every listener of this database, in this process and (on PostgreSQL) in every other
   * instance, once the running transaction commits; at once outside a transaction. Announcing
   * the same payload twice in one transaction tells it once.
   */
  announce(payload: string): void;
  /** Listens to announcements; returns the way to stop. */
  onAnnouncement(listener: (payload: string) => void): () => void;
  /**
   * Listens for gaps in the announcements: other instances' announcements made while this one
   * could not hear them (on PostgreSQL, while its listening connection was down) are lost, so
   * whoever waits on one should look again. SQLite has no other instances, and no such gaps.
   */
  onAnnouncementsMissed?(listener: () => void): () => void;
  /** Every statement text compiled so far, so tests can check their query plans. */
  preparedSources(): string[];
  /** The query plan of a statement, a line per step (EXPLAIN QUERY PLAN / EXPLAIN). */
  plan(source: string, params: unknown[]): Promise<string[]>;
  close(): Promise<void>;
}

export type Durability = 'full' | 'normal';

export interface DatabaseOptions {
  /** SQLite file path or ":memory:", or a postgres:// URL. */
  location: string;
  /** SQLite: whether every commit waits for the disk ("full") or only for the OS. */
  durability?: Durability;
  /** PostgreSQL: the schema to keep the tables in (created when missing); "public" if unset. */
  schema?: string;
  /** PostgreSQL: connections in the pool. */
  poolSize?: number;
  /** PostgreSQL: how long database work may take before it is given up as unavailable. */
  limits?: Partial<DatabaseLimits>;
  /** PostgreSQL: the listening connection was lost (with why) or is back. */
  onListening?: (listening: boolean, error?: unknown) => void;
}

/**
 * Every limit sits below the app's 12-second wait for an answer, so a database that stalls is
 * answered as unavailable, and the app tries again, rather than timing out on the phone.
 */
export interface DatabaseLimits {
  /** Waiting for a connection of the pool, or for a new one to open. */
  acquireMs: number;
  /** One statement (the server cancels it; a database that does not answer is given up too). */
  statementMs: number;
  /** A transaction from its first attempt to its commit, retries included. */
  transactionMs: number;
}

export const DEFAULT_DATABASE_LIMITS: DatabaseLimits = {
  acquireMs: 3000,
  statementMs: 5000,
  transactionMs: 8000,
};

export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//.test(location);

export function inTransaction<T>(
  db: Db,
  work: (tx: Db) => Promise<T>,
  options?: TransactionOptions,
): Promise<T> {
  return db.transaction(work, options);
}

/** The lock of one user's requests: they run one after another, each reading the last's writes. */
export const userLock = (userId: string) => `user:${userId}`;

/**
 * A lock on the rows a SELECT reads, until the transaction ends: "share" keeps them from being
 * changed or deleted meanwhile (others may share it), "update" also keeps others from taking
 * either. Appended to the statement; nothing on SQLite, whose writer runs alone. PostgreSQL
 * waits for a row being changed and reads it again, so a row that no longer matches is left out.
 */
export function lockClause(db: Db, mode: 'share' | 'update'): string {
  // A read-only snapshot locks nothing: its reads are true of the moment it was taken.
  if (db.engine !== 'postgres' || db.readOnly) return '';
  return mode === 'share' ? ' FOR SHARE' : ' FOR UPDATE';
}

/**
 * A column that takes the `Db.lock` lock named by the SQL text `keySql` while the row is read,
 * so a transaction's first read also locks (no round trip of its own). Nothing on SQLite, nor
 * in a read-only transaction.
 */
export function lockColumn(db: Db, keySql: string): string {
  return db.engine === 'postgres' && !db.readOnly
    ? `, pg_advisory_xact_lock(hashtextextended(${keySql}, 0))`
    : '';
}

/**
 * A condition that a column is one of `values`, with its named parameters: one array on
 * PostgreSQL (one statement text whatever the count), an IN list on SQLite, whose plans then
 * stay index searches (one text per count, bounded by the caller's list limit).
 */
export function anyOf(
  db: Db,
  name: string,
  values: readonly string[],
): { sql: string; params: Record<string, unknown> } {
  if (db.engine === 'postgres') {
    return { sql: `= ANY(CAST(@${name} AS TEXT[]))`, params: { [name]: [...values] } };
  }
  const params: Record<string, unknown> = {};
  values.forEach((value, index) => (params[`${name}${index}`] = value));
  return {
    sql: `IN (${Object.keys(params)
      .map((key) => `@${key}`)
      .join(', ')})`,
    params,
  };
}
/**
 * Runs `hook` once the transaction that is running now has committed, and never when it rolls
 * back: for effects outside the database (a notification must not announce a change that was
 * undone). Only on a transaction's handle. Hooks run before `inTransaction` resolves, so they must
 * be quick and must not throw: start slow work from them without awaiting.
 */
export function afterCommit(db: Db, hook: () => void): void {
  db.afterCommit(hook);
}
