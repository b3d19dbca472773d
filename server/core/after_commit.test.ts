import { afterCommit, inTransaction, openDatabase, type Db } from './db';

describe('afterCommit', () => {
  let db: Db;
  let ran: string[];

  beforeEach(() => {
    db = openDatabase(':memory:');
    db.exec('CREATE TABLE t (v TEXT)');
    ran = [];
  });
  afterEach(() => db.close());

  const write = (value: string) => {
    db.prepare('INSERT INTO t (v) VALUES (?)').run(value);
    afterCommit(db, () => {
      // The hook sees the committed row and is outside any transaction.
      const stored = db.prepare('SELECT COUNT(*) AS n FROM t WHERE v = ?').get(value) as {
        n: number;
      };
      ran.push(`${value}:${stored.n}:${db.inTransaction}`);
    });
  };

  test('runs once the transaction has committed, in order', () => {
    const result = inTransaction(db, () => {
      write('a');
      write('b');
      expect(ran).toEqual([]);
      return 7;
    });
    expect(result).toBe(7);
    expect(ran).toEqual(['a:1:false', 'b:1:false']);
  });

  test('never runs for work that was rolled back', () => {
    expect(() =>
      inTransaction(db, () => {
        write('a');
        throw new Error('undone');
      }),
    ).toThrow('undone');
    inTransaction(db, () => write('b'));
    expect(ran).toEqual(['b:1:false']);
  });

  test('a nested transaction rolled back drops its own hooks only', () => {
    inTransaction(db, () => {
      write('outer');
      try {
        inTransaction(db, () => {
          write('inner');
          throw new Error('inner undone');
        });
      } catch {
        // The outer transaction goes on.
      }
      inTransaction(db, () => write('kept'));
    });
    expect(ran).toEqual(['outer:1:false', 'kept:1:false']);
  });

  test('is refused outside a transaction', () => {
    expect(() => afterCommit(db, () => undefined)).toThrow('afterCommit outside inTransaction');
  });
});
