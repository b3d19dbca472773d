import { AsyncLocalStorage } from 'node:async_hooks';

import Database from 'better-sqlite3';

import type { Db, Durability, RunResult, Statement } from './db';
import { SQLITE_MIGRATIONS } from './migrations_sqlite';

interface Transaction {
  hooks: (() => void)[];
  ended: (() => void)[];
  announced: Set<string>;
}

/**
 * SQLite through better-sqlite3: one connection whose calls finish before they return. A
 * transaction may await between its statements, so transactions take turns, and a statement
 * made outside one waits while one is open: it would otherwise see, or join, its writes.
 */
class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly current = new AsyncLocalStorage<Transaction>();
  private open = false;
  private readonly waiting: (() => void)[] = [];
  private savepoints = 0;

  constructor(readonly connection: Database.Database) {}

  prepare(source: string): Statement {
    return this.statement(source, false);
  }

  private compiled(source: string, raw: boolean): Database.Statement {
    const key = raw ? `raw:${source}` : source;
    let statement = this.statements.get(key);
    if (!statement) {
      statement = this.connection.prepare(source);
      // A statement that returns nothing cannot be raw.
      if (raw) statement.raw(true);
      this.statements.set(key, statement);
    }
    return statement;
  }

  private statement(source: string, raw: boolean): Statement {
    const call = <T>(use: (statement: Database.Statement) => T) =>
      this.call(() => use(this.compiled(source, raw)));
    return {
      get: (...params) => call((s) => s.get(...params)),
      all: (...params) => call((s) => s.all(...params)),
      run: (...params) => call((s): RunResult => ({ changes: s.run(...params).changes })),
      raw: () => this.statement(source, true),
    };
  }

  /** Runs now unless another call's transaction is open. */
  private call<T>(work: () => T): Promise<T> {
    if (!this.open || this.current.getStore()) {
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
    if (!this.open) {
      this.open = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.open = false;
  }

  async exec(source: string): Promise<void> {
    await this.call(() => this.connection.exec(source));
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.current.getStore();
    if (outer) return this.savepoint(outer, work);
    await this.turn();
    const transaction: Transaction = { hooks: [], ended: [], announced: new Set() };
    let result: T;
    try {
      this.connection.exec('BEGIN');
      try {
        result = await this.current.run(transaction, work);
        this.connection.exec('COMMIT');
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.release();
      for (const hook of transaction.ended) hook();
    }
    for (const hook of transaction.hooks) hook();
    return result;
  }

  private async savepoint<T>(transaction: Transaction, work: () => Promise<T>): Promise<T> {
    const name = `s${++this.savepoints}`;
    // What a rolled-back savepoint queued goes with it.
    const mark = transaction.hooks.length;
    this.connection.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      this.connection.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.connection.exec(`ROLLBACK TO ${name}`);
      this.connection.exec(`RELEASE ${name}`);
      transaction.hooks.length = mark;
      throw error;
    }
  }

  afterTransaction(hook: () => void): void {
    const transaction = this.current.getStore();
    if (transaction) transaction.ended.push(hook);
    else hook();
  }

  afterCommit(hook: () => void): void {
    const transaction = this.current.getStore();
    if (!transaction) throw new Error('afterCommit outside inTransaction');
    transaction.hooks.push(hook);
  }

  private readonly listeners = new Set<(payload: string) => void>();

  announce(payload: string): void {
    const transaction = this.current.getStore();
    if (!transaction) {
      this.tell(payload);
      return;
    }
    if (transaction.announced.has(payload)) return;
    transaction.announced.add(payload);
    transaction.hooks.push(() => this.tell(payload));
  }

  private tell(payload: string): void {
    for (const listener of this.listeners) listener(payload);
  }

  onAnnouncement(listener: (payload: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  preparedSources(): string[] {
    return [...this.statements.keys()].filter((key) => !key.startsWith('raw:'));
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

export function openSqliteDatabase(path: string, durability: Durability): SqliteDb {
  const connection = new Database(path);
  if (path !== ':memory:') {
    connection.pragma('journal_mode = WAL');
    connection.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
  }
  // Chat pages of many couples at once stay in memory (the default is 2 MiB).
  connection.pragma('cache_size = -65536');
  connection.pragma('foreign_keys = ON');
  migrate(connection);
  return new SqliteDb(connection);
}

export type { SqliteDb };

function migrate(connection: Database.Database): void {
  const current = connection.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < SQLITE_MIGRATIONS.length; version++) {
    connection.transaction(() => {
      connection.exec(SQLITE_MIGRATIONS[version]);
      connection.pragma(`user_version = ${version + 1}`);
    })();
  }
}
