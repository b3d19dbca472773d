import { isPostgresUrl, type DatabaseOptions, type Db } from './db';
import { openPostgresDatabase } from './postgres_db';
import { openSqliteDatabase } from './sqlite_db';

/** Opens and migrates the database; for PostgreSQL the migration finishes in `ready`. */
export function openDatabase(options: DatabaseOptions): { db: Db; ready: Promise<void> } {
  if (isPostgresUrl(options.location)) return openPostgresDatabase(options);
  const db = openSqliteDatabase(options.location, options.durability ?? 'normal');
  return { db, ready: Promise.resolve() };
}
