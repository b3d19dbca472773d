/*
 * Checks, on each engine that testEngines offers, when afterCommit hooks run and when they are
 * dropped. The tests call `write`, which inserts a row and registers a hook; the hook starts a
 * read that later adds a line to `ran`. Hooks are not awaited, so a test must go through hooksDone
 * before it looks at `ran`.
 */
import { afterCommit, inTransaction, type Db } from './db';
import { testEngines } from './test_support';

const engines = testEngines();

describe.each(engines)('afterCommit on %s', (_engine, open) => {
  let db: Db;
  let drop: () => Promise<void>;
  let ran: string[];
  let reads: Promise<void>[];

  beforeEach(async () => {
    ({ db, drop } = await open());
    await db.exec('CREATE TABLE t (v TEXT)');
    ran = [];
    reads = [];
  });
  afterEach(() => drop());

  // Probes by registering a harmless hook on the database handle: the call throws when no
  // transaction is running, and that throw is the "true" answer.
  const outsideTransaction = () => {
    try {
      afterCommit(db, () => undefined);
      return false;
    } catch {
      return true;
    }
  };

  /** Writes in the transaction `tx` and reads the row back from the hook, on the database. */
  const write = async (tx: Db, value: string) => {
    await tx.prepare('INSERT INTO t (v) VALUES (?)').run(value);
    afterCommit(tx, () => {
      // The hook is outside any transaction and what it reads sees the committed row.
      const outside = outsideTransaction();
      // A hook cannot be awaited, so its promise is kept here for hooksDone to wait on.
      reads.push(
        db
          .prepare('SELECT COUNT(*) AS n FROM t WHERE v = ?')
          .get(value)
          .then((stored) => {
            // For example "a:1:true": value a, one stored row, hook run outside a transaction.
            ran.push(`${value}:${(stored as { n: number }).n}:${outside}`);
          }),
      );
    });
  };

  /** The hooks' reads, which they start without waiting for them. */
  const hooksDone = async () => {
    await Promise.all(reads);
    return ran;
  };

  test('runs once the transaction has committed, in order', async () => {
    const result = await inTransaction(db, async (tx) => {
      await write(tx, 'a');
      await write(tx, 'b');
      // Only a hook fills `reads`, so an empty list shows that neither hook has run before the
      // commit.
      expect(reads).toEqual([]);
      return 7;
    });
    expect(result).toBe(7);
    expect(await hooksDone()).toEqual(['a:1:true', 'b:1:true']);
  });

  test('never runs for work that was rolled back', async () => {
    await expect(
      inTransaction(db, async (tx) => {
        await write(tx, 'a');
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    // A second, successful transaction shows that the dropped hook does not linger and run with
    // the next commit.
    await inTransaction(db, (tx) => write(tx, 'b'));
    expect(await hooksDone()).toEqual(['b:1:true']);
  });

  test('a nested transaction rolled back drops its own hooks only', async () => {
    await inTransaction(db, async (tx) => {
      await write(tx, 'outer');
      try {
        await inTransaction(tx, async (inner) => {
          await write(inner, 'inner');
          throw new Error('inner undone');
        });
      } catch {
        // The outer transaction goes on.
      }
      // This nested transaction succeeds, so its hook survives and runs after the outer one's, in
      // order of registration.
      await inTransaction(tx, (inner) => write(inner, 'kept'));
    });
    expect(await hooksDone()).toEqual(['outer:1:true', 'kept:1:true']);
  });

  test('is refused outside a transaction', () => {
    expect(() => afterCommit(db, () => undefined)).toThrow('afterCommit outside inTransaction');
  });
});
