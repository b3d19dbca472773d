/*
 * Checks what the storage layer promises its callers, first the placeholder translation by itself
 * and then the transaction rules against each engine that testEngines gives. Every engine test
 * opens its own database, creates the table t in it and drops it afterwards, so no rows pass from
 * one test to the next. Most tests provoke a rollback, an overlap or a refused write, then read t
 * from outside the transaction to see what was really kept. Hooks and announcements are collected
 * in arrays, which shows both whether they ran and how often.
 */
import { afterCommit, inTransaction, type Db } from './db';
import { translatePlaceholders } from './postgres_db';
import { testEngines } from './test_support';

test.each([
  ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', [0, 1]],
  [
    'UPDATE t SET a = @a WHERE b = @b OR c = @a',
    'UPDATE t SET a = $1 WHERE b = $2 OR c = $1',
    ['a', 'b'],
  ],
  ["SELECT '?', 'it''s @x' FROM t WHERE a = ?", "SELECT '?', 'it''s @x' FROM t WHERE a = $1", [0]],
  ['SELECT "@col" FROM t WHERE x = @x_1', 'SELECT "@col" FROM t WHERE x = $1', ['x_1']],
])('placeholders of %s', (source, text, slots) => {
  expect(translatePlaceholders(source)).toEqual({ text, slots });
});

const engines = testEngines();

describe.each(engines)('%s', (engine, open) => {
  let db: Db;
  let drop: () => Promise<void>;
  beforeEach(async () => {
    ({ db, drop } = await open());
    await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n BIGINT NOT NULL)');
  });
  afterEach(() => drop());

  const count = async () =>
    ((await db.prepare('SELECT COUNT(*) AS n FROM t').get()) as { n: number }).n;

  test('a failed transaction leaves nothing and runs no hook; a savepoint rolls back alone', async () => {
    const hooks: string[] = [];
    await expect(
      inTransaction(db, async (db) => {
        await db.prepare('INSERT INTO t VALUES (?, ?)').run('a', 1);
        afterCommit(db, () => hooks.push('outer'));
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect([await count(), hooks]).toEqual([0, []]);

    await inTransaction(db, async (db) => {
      // 2 ** 40 does not fit in 32 bits, so the later read also proves that a BIGINT comes back as
      // an equal number.
      await db.prepare('INSERT INTO t VALUES (@id, @n)').run({ id: 'b', n: 2 ** 40 });
      afterCommit(db, () => hooks.push('kept'));
      // Called on a transaction's handle, this is a savepoint. Its error is caught inside the
      // outer work, so the outer transaction still commits, without row c and its hook.
      await inTransaction(db, async (db) => {
        await db.prepare('INSERT INTO t VALUES (?, ?)').run('c', 3);
        afterCommit(db, () => hooks.push('undone'));
        throw new Error('inner');
      }).catch(() => undefined);
    });
    expect(await db.prepare('SELECT id, n FROM t').all()).toEqual([{ id: 'b', n: 2 ** 40 }]);
    expect(hooks).toEqual(['kept']);
  });

  test('a read made while another call’s transaction is open never sees its writes undone', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const undone = inTransaction(db, async (db) => {
      await db.prepare('INSERT INTO t VALUES (?, ?)').run('x', 1);
      await gate;
      throw new Error('undone');
    });
    // Neither call is awaited before the release: an engine that makes them wait for the open
    // transaction would otherwise never reach it.
    const outside = db.prepare('SELECT id FROM t WHERE id = ?').get('x');
    const written = db.prepare('INSERT INTO t VALUES (?, ?)').run('y', 2);
    release();
    await expect(undone).rejects.toThrow('undone');
    expect(await outside).toBeUndefined();
    await written;
    expect(await db.prepare('SELECT id FROM t').all()).toEqual([{ id: 'y' }]);
  });

  test('announcements go out after the commit, once per payload, and never after a rollback', async () => {
    const heard: string[] = [];
    db.onAnnouncement((payload) => heard.push(payload));
    await inTransaction(db, async (db) => {
      db.announce('a');
      db.announce('a');
      await db.prepare('INSERT INTO t VALUES (?, ?)').run('a', 1);
      expect(heard).toEqual([]);
    });
    await inTransaction(db, async (db) => {
      db.announce('b');
      throw new Error('undone');
    }).catch(() => undefined);
    await waitUntil(() => heard.length >= 1);
    // Leaves time for a second 'a' or a stray 'b' to arrive; without the pause, either could come
    // after the check unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toEqual(['a']);
  });

  test('a unique row claimed by two transactions at once is won by one', async () => {
    const claim = (n: number) =>
      inTransaction(db, async (db) => {
        const found = await db.prepare('SELECT n FROM t WHERE id = ?').get('k');
        if (found) return false;
        await db.prepare('INSERT INTO t VALUES (?, ?)').run('k', n);
        return true;
      });
    // Promise.all rejects if one claim does, so the losers must end with false rather than an
    // error, even when they collided on the insert.
    const results = await Promise.all([1, 2, 3, 4].map(claim));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await count()).toBe(1);
  });

  test.each<[string, (tx: Db) => Promise<unknown>]>([
    ['an insert', (tx) => tx.prepare('INSERT INTO t VALUES (?, ?)').run('b', 2)],
    ['an update', (tx) => tx.prepare('UPDATE t SET n = n + 1').run()],
    ['a lock', (tx) => tx.lock('k')],
    ['a write at commit', async (tx) => tx.atCommit('DELETE FROM t')],
  ])('a read-only transaction refuses %s', async (_label, write) => {
    await db.prepare('INSERT INTO t VALUES (?, ?)').run('a', 1);
    await expect(inTransaction(db, write, { readOnly: true })).rejects.toThrow();
    expect(await db.prepare('SELECT id, n FROM t').all()).toEqual([{ id: 'a', n: 1 }]);
  });

  (engine === 'postgres' ? test : test.skip)(
    'a read-only transaction reads one snapshot until it ends it, then a later one',
    async () => {
      const hooks: string[] = [];
      const counted = (tx: Db) => tx.prepare('SELECT COUNT(*) AS n FROM t').get();
      await db.prepare('INSERT INTO t VALUES (?, ?)').run('a', 1);
      const seen = await inTransaction(
        db,
        async (tx) => {
          const first = await counted(tx);
          // Written through db, not tx, so it commits outside the snapshot: tx still counts 1, and
          // counts 2 only after endSnapshot.
          await db.prepare('INSERT INTO t VALUES (?, ?)').run('b', 2);
          const same = await counted(tx);
          tx.endSnapshot();
          afterCommit(tx, () => hooks.push('committed'));
          return [first, same, await counted(tx)];
        },
        { readOnly: true },
      );
      expect(seen).toEqual([{ n: 1 }, { n: 1 }, { n: 2 }]);
      expect(hooks).toEqual(['committed']);
    },
  );
});

async function waitUntil(check: () => boolean): Promise<void> {
  const until = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
