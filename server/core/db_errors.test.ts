/*
 * Makes real inserts fail on each engine from testEngines and checks which errors
 * isUniqueViolation accepts. Setup creates the table and one row before each case; values that no
 * database raised are checked separately, without opening one.
 */
import { inTransaction, type Db } from './db';
import { isUniqueViolation } from './db_errors';
import { testEngines } from './test_support';

const engines = testEngines();

describe.each(engines)('isUniqueViolation on %s', (_engine, open) => {
  let db: Db;
  let drop: () => Promise<void>;

  beforeEach(async () => {
    ({ db, drop } = await open());
    await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, name TEXT UNIQUE, note TEXT NOT NULL)');
    // Each unique case repeats one column of this row: 'alice' under the new id 'b', or id 'a'
    // under the new name 'bobby'.
    await db.prepare('INSERT INTO t VALUES (?, ?, ?)').run('a', 'alice', 'x');
  });
  afterEach(() => drop());

  /** The error a statement failed with, inside a transaction as the routes run them. */
  const failure = (params: unknown[]) =>
    inTransaction(db, (db) => db.prepare('INSERT INTO t VALUES (?, ?, ?)').run(...params)).then(
      () => undefined,
      (error: unknown) => error,
    );

  test.each([
    ['a taken unique value', ['b', 'alice', 'x'], true],
    ['a taken primary key', ['a', 'bobby', 'x'], true],
    ['a missing required value', ['c', 'carol', null], false],
  ])('%s: %s', async (_name, params, unique) => {
    const error = await failure(params);
    // A database failure with its engine's code (the class may come from another realm).
    expect(typeof (error as { code?: unknown }).code).toBe('string');
    expect(isUniqueViolation(error)).toBe(unique);
  });
});

// The number 23505 fails the string check, and a bare string has no code property to read.
test.each([null, undefined, new Error('other'), { code: 23505 }, 'SQLITE_CONSTRAINT_UNIQUE'])(
  '%p is no unique violation',
  (value) => {
    expect(isUniqueViolation(value)).toBe(false);
  },
);
