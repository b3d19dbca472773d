/** How an engine opens, releases and rolls back a savepoint of a given name (awaited if a promise). */
export interface SavepointSql {
  open(name: string): unknown;
  release(name: string): unknown;
  rollback(name: string): unknown;
}

/**
 * What a transaction collects while it runs, the same on both engines: hooks for its commit and
 * for its end, the payloads it announced, the statements left for its commit, and its savepoints. One per attempt: a transaction
 * run again starts with a fresh one, so an attempt that failed leaves nothing behind.
 */
export class TransactionState {
  private readonly committed: (() => void)[] = [];
  private readonly ended: (() => void)[] = [];
  private readonly payloads = new Set<string>();
  private readonly statements: { source: string; params: unknown[] }[] = [];
  private savepoints = 0;

  /** A statement whose answer nobody reads, run last before the commit (see Db.atCommit). */
  atCommit(source: string, params: unknown[]): void {
    this.statements.push({ source, params });
  }

  /** The statements queued with atCommit, in order. */
  get closing(): readonly { source: string; params: unknown[] }[] {
    return this.statements;
  }

  afterCommit(hook: () => void): void {
    this.committed.push(hook);
  }

  afterTransaction(hook: () => void): void {
    this.ended.push(hook);
  }

  /** Records an announcement; false when this transaction announced the payload already. */
  announce(payload: string): boolean {
    if (this.payloads.has(payload)) return false;
    this.payloads.add(payload);
    return true;
  }

  /** What was announced, in order, for an engine that sends the announcements at commit. */
  get announced(): Iterable<string> {
    return this.payloads;
  }

  /** Runs `work` in a savepoint; what a rolled-back savepoint queued for the commit goes with it. */
  async savepoint<T>(sql: SavepointSql, work: () => Promise<T>): Promise<T> {
    const name = `s${++this.savepoints}`;
    const mark = this.committed.length;
    const statements = this.statements.length;
    await sql.open(name);
    try {
      const result = await work();
      await sql.release(name);
      return result;
    } catch (error) {
      await sql.rollback(name);
      this.committed.length = mark;
      this.statements.length = statements;
      throw error;
    }
  }

  /** The transaction is over: its end hooks run, then, had it committed, its commit hooks. */
  finish(committed: boolean): void {
    for (const hook of this.ended) hook();
    if (committed) for (const hook of this.committed) hook();
  }
}

/** A handle's afterTransaction: inside a transaction at its end, outside one at once. */
export function afterTransactionOf(tx: TransactionState | null, hook: () => void): void {
  if (tx) tx.afterTransaction(hook);
  else hook();
}

/** A handle's afterCommit: only inside a transaction. */
export function afterCommitOf(tx: TransactionState | null, hook: () => void): void {
  if (!tx) throw new Error('afterCommit outside inTransaction');
  tx.afterCommit(hook);
}
