import Database from 'better-sqlite3';

import type { Db, Durability, RunResult, Statement, TransactionOptions } from './db';
import { migrationsFor } from './migrations';
import { afterCommitOf, afterTransactionOf, TransactionState } from './transaction_state';

const MIGRATIONS = migrationsFor('sqlite');

interface Shared {
  statements: Map<string, Database.Statement>;
  /** A transaction holds the connection. */
  open: boolean;
  waiting: (() => void)[];
  listeners: Set<(payload: string) => void>;
}

/**
 * SQLite through better-sqlite3: one connection whose calls finish before they return. A
 * transaction may await between its statements, so transactions take turns, and a statement
 * made outside one waits while one is open: it would otherwise see, or join, its writes. The
 * transaction's own statements go through the handle it hands its work.
 */
class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;

  constructor(
    readonly connection: Database.Database,
    /** The transaction this handle works in; null for the database itself. */
    private readonly tx: TransactionState | null = null,
    private readonly base: SqliteDb | null = null,
    /** The database's own state, which every transaction's handle works on too. */
    private readonly shared: Shared = {
      statements: new Map(),
      open: false,
      waiting: [],
      listeners: new Set(),
    },
    readonly readOnly = false,
  ) {}

  get root(): SqliteDb {
    return this.base ?? this;
  }

  prepare(source: string): Statement {
    return this.statement(source, false);
  }

  private compiled(source: string, raw: boolean): Database.Statement {
    const { statements } = this.shared;
    const key = raw ? `raw:${source}` : source;
    let statement = statements.get(key);
    if (!statement) {
      statement = this.connection.prepare(source);
      // A statement that returns nothing cannot be raw.
      if (raw) statement.raw(true);
      statements.set(key, statement);
    }
    return statement;
  }

  private statement(source: string, raw: boolean): Statement {
    const call = <T>(use: (statement: Database.Statement) => T) =>
      this.call(() => use(this.writable(this.compiled(source, raw))));
    return {
      get: (...params) => call((s) => s.get(...params)),
      all: (...params) => call((s) => s.all(...params)),
      run: (...params) => call((s): RunResult => ({ changes: s.run(...params).changes })),
      raw: () => this.statement(source, true),
    };
  }

  /** Refuses a write in a read-only transaction, as PostgreSQL does. */
  private writable(statement: Database.Statement): Database.Statement {
    if (this.readOnly && !statement.readonly) {
      throw new Error('a write in a read-only transaction');
    }
    return statement;
  }

  /** Runs now inside this handle's transaction, or when no transaction is open. */
  private call<T>(work: () => T): Promise<T> {
    if (this.tx || !this.shared.open) {
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.turn().then(() => {
      try {
        return work();
      } finally {
        this.release();
      }
    });
  }

  private turn(): Promise<void> {
    const { shared } = this;
    if (!shared.open) {
      shared.open = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => shared.waiting.push(resolve));
  }

  private release(): void {
    const next = this.shared.waiting.shift();
    if (next) next();
    else this.shared.open = false;
  }

  /**
   * Runs `work` while this connection runs nothing: the statements and transactions made
   * meanwhile wait their turn, without holding up the event loop. For another connection's
   * work that must not meet this one's, such as a checkpoint that starts the log over.
   */
  async idle<T>(work: () => Promise<T>): Promise<T> {
    if (this.tx) throw new Error('idle inside a transaction');
    await this.turn();
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  async exec(source: string): Promise<void> {
    if (this.readOnly) throw new Error('exec in a read-only transaction');
    await this.call(() => this.connection.exec(source));
  }

  // Transactions already run one at a time here, so a lock adds nothing.
  async lock(..._keys: string[]): Promise<void> {
    if (!this.tx) throw new Error('lock outside a transaction');
    if (this.readOnly) throw new Error('lock in a read-only transaction');
  }

  atCommit(source: string, ...params: unknown[]): void {
    if (!this.tx) throw new Error('atCommit outside a transaction');
    if (this.readOnly) throw new Error('atCommit in a read-only transaction');
    this.tx.atCommit(source, params);
  }

  // The transaction runs alone: what it reads next is of the same state.
  endSnapshot(): void {
    if (!this.readOnly) throw new Error('endSnapshot outside a read-only transaction');
  }

  async transaction<T>(work: (tx: Db) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.tx) return this.savepoint(this.tx, work);
    if (options.readOnly && options.lock !== undefined)
      throw new Error('a read-only transaction locks');
    const root = this.root;
    await this.turn();
    const transaction = new TransactionState();
    let committed = false;
    let result: T;
    try {
      this.connection.exec('BEGIN');
      try {
        result = await work(
          new SqliteDb(this.connection, transaction, root, this.shared, options.readOnly === true),
        );
        for (const { source, params } of transaction.closing) {
          this.compiled(source, false).run(...params);
        }
        this.connection.exec('COMMIT');
        committed = true;
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.release();
      transaction.finish(committed);
    }
    return result;
  }

  private savepoint<T>(transaction: TransactionState, work: (tx: Db) => Promise<T>): Promise<T> {
    const { connection } = this;
    return transaction.savepoint(
      {
        open: (name) => connection.exec(`SAVEPOINT ${name}`),
        release: (name) => connection.exec(`RELEASE ${name}`),
        rollback: (name) => connection.exec(`ROLLBACK TO ${name}`).exec(`RELEASE ${name}`),
      },
      () => work(this),
    );
  }

  afterTransaction(hook: () => void): void {
    afterTransactionOf(this.tx, hook);
  }

  afterCommit(hook: () => void): void {
    afterCommitOf(this.tx, hook);
  }

  announce(payload: string): void {
    if (!this.tx) this.tell(payload);
    // In-process listeners are told at commit, in the order of the other commit hooks.
    else if (this.tx.announce(payload)) this.tx.afterCommit(() => this.tell(payload));
  }

  private tell(payload: string): void {
    for (const listener of this.shared.listeners) listener(payload);
  }

  onAnnouncement(listener: (payload: string) => void): () => void {
    const { listeners } = this.shared;
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  preparedSources(): string[] {
    return [...this.shared.statements.keys()].filter((key) => !key.startsWith('raw:'));
  }

  async plan(source: string, params: unknown[]): Promise<string[]> {
    const rows = this.connection.prepare(`EXPLAIN QUERY PLAN ${source}`).all(...params) as {
      detail: string;
    }[];
    return rows.map((row) => row.detail);
  }

  async close(): Promise<void> {
    this.connection.close();
  }
}

/** The most the write-ahead log keeps of its file once started over. */
export const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

export function openSqliteDatabase(path: string, durability: Durability): SqliteDb {
  const connection = new Database(path);
  if (path !== ':memory:') {
    connection.pragma('journal_mode = WAL');
    connection.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
    // A log that was started over is cut back to this at its next commit.
    connection.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  }
  // Deleted rows are overwritten with zeros, so what a user deleted leaves the file's bytes.
  connection.pragma('secure_delete = ON');
  // Chat pages of many couples at once stay in memory (the default is 2 MiB).
  connection.pragma('cache_size = -65536');
  connection.pragma('foreign_keys = ON');
  migrate(connection);
  return new SqliteDb(connection);
}

export type { SqliteDb };

function migrate(connection: Database.Database): void {
  const current = connection.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    connection.transaction(() => {
      connection.exec(MIGRATIONS[version]);
      connection.pragma(`user_version = ${version + 1}`);
    })();
  }
}
