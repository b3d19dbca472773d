import { createHash } from 'node:crypto';

import pg from 'pg';

import {
  DEFAULT_DATABASE_LIMITS,
  type DatabaseLimits,
  type DatabaseOptions,
  type Db,
  type RunResult,
  type Statement,
  type TransactionOptions,
} from './db';
import { unavailability } from './db_errors';
import { migrationsFor } from './migrations';
import { afterCommitOf, afterTransactionOf, TransactionState } from './transaction_state';

const MIGRATIONS = migrationsFor('postgres');

// 64-bit integers (times in milliseconds, sequence numbers, counts) and sums come back as
// numbers: every value we store stays far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
pg.types.setTypeParser(INT8, (text) => Number(text));
pg.types.setTypeParser(NUMERIC, (text) => Number(text));

/**
 * SQLSTATEs after which the whole transaction is run again: a deadlock between row or advisory
 * locks taken in different orders. Transactions are READ COMMITTED, so serialization failures
 * should not happen; one is still run again rather than answered.
 */
const RETRIED = new Set(['40001', '40P01']);
/** Within the transaction's time limit, which usually ends the retries first under a queue. */
const MAX_ATTEMPTS = 30;
/**
 * A unique key taken by a transaction that committed meanwhile: run again, the transaction sees
 * the row and takes the path for it (a retry of the same id, a name already taken). Twice at
 * most, for a key that is taken for good.
 */
const UNIQUE_VIOLATION = '23505';
const MAX_UNIQUE_ATTEMPTS = 2;

/**
 * The wait before another attempt: random, so that transactions that failed together do not
 * meet again, and growing, so that a queue that drains at once spreads out instead of using
 * up its attempts in the same few milliseconds.
 */
const retryDelay = (attempt: number) => Math.random() * Math.min(200, 4 * 2 ** (attempt - 1));

/** Waits before the listening connection tries again: doubling from 100 ms up to 5 s. */
const LISTEN_RETRY_FIRST_MS = 100;
const LISTEN_RETRY_MAX_MS = 5000;
/** Between half and all of `ms`, so that instances do not reconnect in step. */
const jittered = (ms: number) => ms / 2 + (Math.random() * ms) / 2;

/**
 * A statement the server does not answer is given up this long after the server would have
 * cancelled it itself (a stalled server cancels nothing).
 */
const READ_TIMEOUT_GRACE_MS = 1000;

/** The error of a transaction whose time ran out, classed like a statement past its time. */
class TransactionTimeout extends Error {
  readonly code = '57014';
  constructor() {
    super('transaction time limit reached');
  }
}

/** node-pg reads a statement's own read timeout from its config; its types leave it out. */
const timed = (config: pg.QueryConfig, ms: number) =>
  ({ ...config, query_timeout: ms }) as pg.QueryConfig;

function runAgain(error: unknown, attempt: number): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  if (RETRIED.has(code)) return attempt < MAX_ATTEMPTS;
  return code === UNIQUE_VIOLATION && attempt < MAX_UNIQUE_ATTEMPTS;
}

/**
 * Statements get a server-side name (parsed and planned once per connection) up to this many
 * distinct texts; past it, further texts run unnamed, so a bug that builds texts cannot grow
 * every connection's memory without end.
 */
const NAMED_STATEMENTS = 1000;

interface Shared {
  translated: Map<string, Translated>;
  channel: string;
  listeners: Set<(payload: string) => void>;
  missed: Set<() => void>;
  /** The connection that listens for the whole instance. */
  listening: pg.Client | null;
  /** The next attempt to listen again. */
  relisten: NodeJS.Timeout | null;
  closed: boolean;
  limits: DatabaseLimits;
  onListening: (listening: boolean, error?: unknown) => void;
}

interface Transaction {
  client: pg.PoolClient;
  /** When the transaction's time runs out (Date.now()). */
  deadline: number;
  state: TransactionState;
  /**
   * Statements sent without waiting for their answer (BEGIN, the transaction's lock), the
   * error of each or null: the next statement goes out in the same round trip behind them and
   * reports their failure rather than its own "transaction is aborted".
   */
  pending: Promise<unknown>[];
  /** Reads only, from one snapshot at a time (TransactionOptions.readOnly). */
  readOnly: boolean;
  /** Its snapshot was ended (endSnapshot): COMMIT went out, the next statement begins again. */
  ended: boolean;
}

/**
 * The channel every instance of one schema listens on (channels are shared by the whole
 * database); the payload names what changed.
 */
const channelOf = (schema: string) => `wendmoor_changes:${schema}`.slice(0, 63);

interface Translated {
  text: string;
  /** Per $n: the index of a positional parameter, or the name of a named one. */
  slots: (number | string)[];
  /** The prepared statement's name on every connection; unset past NAMED_STATEMENTS. */
  name?: string;
}

const statementName = (text: string) =>
  `w${createHash('sha1').update(text).digest('base64url').slice(0, 20)}`;

/**
 * `?` and `@name` become `$1`, `$2`, … outside quoted text; a name used twice is one parameter.
 * Exported for its test.
 */
export function translatePlaceholders(source: string): Translated {
  const slots: (number | string)[] = [];
  const named = new Map<string, number>();
  let positional = 0;
  let text = '';
  let quote: string | null = null;
  for (let i = 0; i < source.length; i++) {
    const char = source[i];
    if (quote) {
      text += char;
      if (char === quote) quote = null;
      continue;
    }
    if (char === "'" || char === '"') {
      quote = char;
      text += char;
    } else if (char === '?') {
      slots.push(positional++);
      text += `$${slots.length}`;
    } else if (char === '@' && /[A-Za-z_]/.test(source[i + 1] ?? '')) {
      let end = i + 1;
      while (end < source.length && /\w/.test(source[end])) end++;
      const name = source.slice(i + 1, end);
      let index = named.get(name);
      if (index === undefined) {
        slots.push(name);
        index = slots.length;
        named.set(name, index);
      }
      text += `$${index}`;
      i = end - 1;
    } else {
      text += char;
    }
  }
  return { text, slots };
}

function isNamedObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !Buffer.isBuffer(value) &&
    !(value instanceof Uint8Array)
  );
}

function bind(translated: Translated, params: unknown[]): unknown[] {
  const named = params.length === 1 && isNamedObject(params[0]) ? params[0] : null;
  return translated.slots.map((slot) => {
    const value = typeof slot === 'number' ? params[slot] : named?.[slot];
    if (value === undefined) throw new Error(`no value for parameter ${String(slot)}`);
    // SQLite's flags are 0 and 1; the columns are integers on both engines.
    if (typeof value === 'boolean') return value ? 1 : 0;
    return value;
  });
}

const ADVISORY_LOCK = 'SELECT pg_advisory_xact_lock(hashtextextended(?, 0))';
const BEGIN = 'BEGIN ISOLATION LEVEL READ COMMITTED';
// Read-only transactions never fail to serialize, and take no lock that another waits for.
const BEGIN_READ_ONLY = 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';
const NOTIFY = 'SELECT pg_notify(?, ?)';

const quoteIdentifier = (name: string) => `"${name.replace(/"/g, '""')}"`;
const searchPath = (schema: string) => `-c search_path=${quoteIdentifier(schema)}`;

/**
 * PostgreSQL through a pool. Transactions are READ COMMITTED: each statement sees what committed
 * before it, and the read-then-write work that must not interleave takes locks (a transaction's
 * `lock`, `Db.lock`, `lockClause` on the rows it relies on). A transaction that deadlocked is
 * rolled back and run again from the start (its after-commit hooks with it). A read-only
 * transaction is REPEATABLE READ instead: one snapshot, no lock. Connections pipeline: BEGIN
 * and the lock go out with the first statement, the closing statements, the announcements and
 * COMMIT in one round trip (a read-only one's COMMIT even with its last reads: endSnapshot).
 */
class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  constructor(
    readonly pool: pg.Pool,
    /** The database's own state, which every transaction's handle works on too. */
    private readonly shared: Shared,
    /** The transaction this handle works in; null for the database itself. */
    private readonly tx: Transaction | null = null,
    private readonly base: PostgresDb | null = null,
  ) {}

  get root(): PostgresDb {
    return this.base ?? this;
  }

  get readOnly(): boolean {
    return this.tx?.readOnly ?? false;
  }

  private translate(source: string): Translated {
    const cache = this.shared.translated;
    let translated = cache.get(source);
    if (!translated) {
      translated = translatePlaceholders(source);
      if (cache.size < NAMED_STATEMENTS) translated.name = statementName(translated.text);
      cache.set(source, translated);
    }
    return translated;
  }

  private config(source: string, params: unknown[], rowMode?: 'array'): pg.QueryConfig {
    const translated = this.translate(source);
    return {
      text: translated.text,
      values: bind(translated, params),
      // Named per row mode too: node-pg keeps one description per name.
      ...(translated.name ? { name: rowMode ? `${translated.name}a` : translated.name } : {}),
      ...(rowMode ? { rowMode } : {}),
    } as pg.QueryConfig;
  }

  private async query(
    source: string,
    params: unknown[],
    rowMode?: 'array',
  ): Promise<pg.QueryResult> {
    const config = this.config(source, params, rowMode);
    if (!this.tx) return this.pool.query(config);
    return this.inTx(this.tx, config);
  }

  /** What a transaction's next statement may take: its own limit, or what is left of the whole. */
  private remaining(transaction: Transaction): number {
    const left = transaction.deadline - Date.now();
    if (left <= 0) throw new TransactionTimeout();
    return Math.min(left, this.shared.limits.statementMs + READ_TIMEOUT_GRACE_MS);
  }

  /** Sends a statement of the transaction; a failure of one sent ahead of it is its failure. */
  private async inTx(
    transaction: Transaction,
    query: pg.QueryConfig | string,
    values?: unknown[],
  ): Promise<pg.QueryResult> {
    const config = typeof query === 'string' ? { text: query, values } : query;
    if (transaction.ended) {
      transaction.ended = false;
      this.sendAhead(transaction, { text: BEGIN_READ_ONLY });
    }
    const result = this.send(transaction, config);
    // Answered, or thrown below; not left to fail unheard when one sent ahead failed first.
    result.catch(() => undefined);
    if (transaction.pending.length > 0) {
      const ahead = transaction.pending;
      transaction.pending = [];
      for (const failure of await Promise.all(ahead)) if (failure) throw failure;
    }
    return result;
  }

  /**
   * Sends a statement without waiting for its answer; its failure, if any, is thrown by the
   * transaction's next statement.
   */
  private sendAhead(transaction: Transaction, config: pg.QueryConfig): void {
    const sent = this.send(transaction, config).then(
      () => null,
      (error: unknown) => error ?? new Error('statement failed'),
    );
    transaction.pending.push(sent);
  }

  private send(transaction: Transaction, config: pg.QueryConfig): Promise<pg.QueryResult> {
    try {
      return transaction.client.query(timed(config, this.remaining(transaction)));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  prepare(source: string): Statement {
    return this.statement(source, undefined);
  }

  private statement(source: string, rowMode: 'array' | undefined): Statement {
    return {
      get: async (...params) => (await this.query(source, params, rowMode)).rows[0],
      all: async (...params) => (await this.query(source, params, rowMode)).rows,
      run: async (...params): Promise<RunResult> => ({
        changes: (await this.query(source, params, rowMode)).rowCount ?? 0,
      }),
      raw: () => this.statement(source, 'array'),
    };
  }

  async exec(source: string): Promise<void> {
    if (this.tx) await this.inTx(this.tx, source);
    else await this.pool.query(source);
  }

  async lock(...keys: string[]): Promise<void> {
    if (!this.tx) throw new Error('lock outside a transaction');
    if (this.tx.readOnly) throw new Error('lock in a read-only transaction');
    // One order for every transaction, so two that lock the same keys cannot deadlock.
    for (const key of [...new Set(keys)].sort()) {
      await this.inTx(this.tx, this.config(ADVISORY_LOCK, [key]));
    }
  }

  atCommit(source: string, ...params: unknown[]): void {
    if (!this.tx) throw new Error('atCommit outside a transaction');
    if (this.tx.readOnly) throw new Error('atCommit in a read-only transaction');
    this.tx.state.atCommit(source, params);
  }

  endSnapshot(): void {
    const transaction = this.tx;
    if (!transaction?.readOnly) throw new Error('endSnapshot outside a read-only transaction');
    if (transaction.ended) return;
    // Behind the reads already sent; its outcome is checked by whatever the transaction does next.
    this.sendAhead(transaction, { text: 'COMMIT' });
    transaction.ended = true;
  }

  async transaction<T>(work: (tx: Db) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.tx) return this.savepoint(this.tx, work);
    const readOnly = options.readOnly === true;
    if (readOnly && options.lock !== undefined) throw new Error('a read-only transaction locks');
    const root = this.root;
    const deadline = Date.now() + this.shared.limits.transactionMs;
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      // A checked-out connection has no listener of the pool's: one that breaks meanwhile (the
      // server shut down) would otherwise end the process. Its statements fail on their own.
      let broken: unknown = null;
      const onError = (error: unknown) => (broken ??= error);
      client.on('error', onError);
      const release = (destroy: unknown) => {
        client.off('error', onError);
        client.release(destroy ? (destroy as Error) : undefined);
      };
      const transaction: Transaction = {
        client,
        deadline,
        state: new TransactionState(),
        pending: [],
        readOnly,
        ended: false,
      };
      let result: T;
      try {
        // Sent ahead: they travel with the work's first statement.
        this.sendAhead(transaction, { text: readOnly ? BEGIN_READ_ONLY : BEGIN });
        // Transactions naming the same lock take turns, each reading what the last committed.
        if (options.lock !== undefined) {
          this.sendAhead(transaction, this.config(ADVISORY_LOCK, [options.lock]));
        }
        result = await work(new PostgresDb(this.pool, this.shared, transaction, root));
        await this.commit(transaction);
      } catch (error) {
        // A connection that broke or did not answer is closed (the server rolls back what it
        // held); any other is rolled back and goes back to the pool.
        let destroy = broken ?? (unavailability(error) === 'down' ? error : null);
        if (!destroy) {
          destroy = await this.inTx(transaction, 'ROLLBACK').then(
            () => null,
            (failure: unknown) => failure ?? true,
          );
        }
        release(destroy);
        if (runAgain(error, attempt) && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, retryDelay(attempt)));
          continue;
        }
        transaction.state.finish(false);
        throw error;
      }
      release(broken);
      transaction.state.finish(true);
      return result;
    }
  }

  /**
   * The closing statements, the announcements (delivered by the database at commit, to every
   * listening instance, this one included) and COMMIT, sent together: one round trip.
   */
  private async commit(transaction: Transaction): Promise<void> {
    if (transaction.ended) {
      // COMMIT went out with the last reads: only its outcome is left to hear.
      const ahead = transaction.pending;
      transaction.pending = [];
      for (const failure of await Promise.all(ahead)) if (failure) throw failure;
      return;
    }
    const sent: Promise<pg.QueryResult>[] = [];
    for (const { source, params } of transaction.state.closing) {
      sent.push(this.send(transaction, this.config(source, params)));
    }
    for (const payload of transaction.state.announced) {
      sent.push(this.send(transaction, this.config(NOTIFY, [this.shared.channel, payload])));
    }
    sent.push(this.send(transaction, { text: 'COMMIT' }));
    const ahead = transaction.pending;
    transaction.pending = [];
    const outcomes = await Promise.allSettled([...ahead, ...sent]);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') throw outcome.reason;
      if (outcome.value instanceof Error) throw outcome.value;
    }
    // A transaction that failed on the server answers COMMIT with ROLLBACK rather than an error.
    const committed = outcomes[outcomes.length - 1] as PromiseFulfilledResult<pg.QueryResult>;
    if (committed.value.command !== 'COMMIT') throw new Error('transaction rolled back at commit');
  }

  private savepoint<T>(transaction: Transaction, work: (tx: Db) => Promise<T>): Promise<T> {
    return transaction.state.savepoint(
      {
        open: (name) => this.inTx(transaction, `SAVEPOINT ${name}`),
        release: (name) => this.inTx(transaction, `RELEASE SAVEPOINT ${name}`),
        rollback: (name) => this.inTx(transaction, `ROLLBACK TO SAVEPOINT ${name}`),
      },
      () => work(this),
    );
  }

  afterTransaction(hook: () => void): void {
    afterTransactionOf(this.tx?.state ?? null, hook);
  }

  afterCommit(hook: () => void): void {
    afterCommitOf(this.tx?.state ?? null, hook);
  }

  announce(payload: string): void {
    // Sent with pg_notify just before the commit, which delivers it.
    if (this.tx) {
      this.tx.state.announce(payload);
      return;
    }
    this.pool.query(this.config(NOTIFY, [this.shared.channel, payload])).catch(() => undefined);
  }

  onAnnouncement(listener: (payload: string) => void): () => void {
    const { listeners } = this.shared;
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  onAnnouncementsMissed(listener: () => void): () => void {
    const { missed } = this.shared;
    missed.add(listener);
    return () => missed.delete(listener);
  }

  /**
   * One connection of its own listens for the whole instance. When it drops, it is opened again
   * for as long as that takes, waiting longer each time; once back, whoever waits on an
   * announcement is told that some may have been missed.
   */
  async listen(connectionString: string, schema: string): Promise<void> {
    const { shared } = this;
    if (shared.closed) return;
    const client = new pg.Client({
      connectionString,
      options: searchPath(schema),
      connectionTimeoutMillis: shared.limits.acquireMs,
      query_timeout: shared.limits.statementMs + READ_TIMEOUT_GRACE_MS,
      // A peer that vanished without closing (a dropped network) is noticed too.
      keepAlive: true,
    });
    client.on('notification', (message) => {
      if (message.channel !== shared.channel || message.payload === undefined) return;
      for (const listener of shared.listeners) listener(message.payload);
    });
    const lost = (error: unknown) => {
      if (shared.listening !== client) return;
      shared.listening = null;
      client.end().catch(() => undefined);
      shared.onListening(false, error);
      this.listenAgain(connectionString, schema, LISTEN_RETRY_FIRST_MS);
    };
    client.on('error', lost);
    client.on('end', () => lost(new Error('Connection terminated')));
    try {
      await client.connect();
      await client.query(`LISTEN ${quoteIdentifier(shared.channel)}`);
    } catch (error) {
      client.end().catch(() => undefined);
      throw error;
    }
    if (shared.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    shared.listening = client;
  }

  private listenAgain(connectionString: string, schema: string, waitMs: number): void {
    const { shared } = this;
    if (shared.closed) return;
    shared.relisten = setTimeout(() => {
      shared.relisten = null;
      this.listen(connectionString, schema).then(
        () => {
          if (shared.closed || !shared.listening) return;
          shared.onListening(true);
          for (const listener of shared.missed) listener();
        },
        () => this.listenAgain(connectionString, schema, Math.min(waitMs * 2, LISTEN_RETRY_MAX_MS)),
      );
    }, jittered(waitMs));
    shared.relisten.unref();
  }

  preparedSources(): string[] {
    return [...this.shared.translated.keys()];
  }

  async plan(source: string, params: unknown[]): Promise<string[]> {
    const translated = this.translate(source);
    const result = await this.pool.query({
      text: `EXPLAIN ${translated.text}`,
      values: bind(translated, params),
    });
    return result.rows.map((row: Record<string, string>) => row['QUERY PLAN']);
  }

  async close(): Promise<void> {
    const { shared } = this;
    if (shared.closed) return;
    shared.closed = true;
    if (shared.relisten) clearTimeout(shared.relisten);
    const listening = shared.listening;
    shared.listening = null;
    await listening?.end().catch(() => undefined);
    await this.pool.end();
  }
}

export type { PostgresDb };

/**
 * Connects a pool whose every connection works in `schema` (so test servers can share one
 * cluster), and migrates under an advisory lock so instances starting together migrate once.
 */
export function openPostgresDatabase(options: DatabaseOptions): {
  db: PostgresDb;
  ready: Promise<void>;
} {
  const schema = options.schema ?? 'public';
  const limits = { ...DEFAULT_DATABASE_LIMITS, ...options.limits };
  const pool = new pg.Pool({
    connectionString: options.location,
    max: options.poolSize ?? 10,
    pipeline: true,
    // The server cancels a slow statement itself; one it does not answer at all is given up.
    options: `${searchPath(schema)} -c statement_timeout=${limits.statementMs}`,
    query_timeout: limits.statementMs + READ_TIMEOUT_GRACE_MS,
    connectionTimeoutMillis: limits.acquireMs,
    keepAlive: true,
  });
  // An idle connection that the server dropped must not take the process down.
  pool.on('error', () => undefined);
  const db = new PostgresDb(pool, {
    translated: new Map(),
    channel: channelOf(schema),
    listeners: new Set(),
    missed: new Set(),
    listening: null,
    relisten: null,
    closed: false,
    limits,
    onListening: options.onListening ?? (() => undefined),
  });
  const ready = migrate(options.location, schema).then(() => db.listen(options.location, schema));
  return { db, ready };
}

const MIGRATION_LOCK = 0x77656e64; // "wend"

/**
 * On a connection of its own, without the pool's time limits: a migration may build an index
 * for minutes, and another instance may hold the lock meanwhile.
 */
async function migrate(connectionString: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString, options: searchPath(schema) });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdentifier(schema)}`);
      await client.query('CREATE TABLE IF NOT EXISTS wendmoor_schema (version BIGINT NOT NULL)');
      const found = await client.query<{ version: number }>('SELECT version FROM wendmoor_schema');
      let version = found.rows[0]?.version ?? 0;
      if (found.rows.length === 0) await client.query('INSERT INTO wendmoor_schema VALUES (0)');
      for (; version < MIGRATIONS.length; version++) {
        await client.query('BEGIN');
        try {
          await client.query(MIGRATIONS[version]);
          await client.query('UPDATE wendmoor_schema SET version = $1', [version + 1]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    await client.end().catch(() => undefined);
  }
}
