import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createServer } from '../app';
import type { SqliteDb } from './sqlite_db';

test('the write-ahead log of a file database is copied back off the request thread', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'wendmoor-wal-'));
  const server = createServer({ db: join(dir, 'test.db') });
  const { connection } = server.db as SqliteDb;
  try {
    const insert = server.db.prepare(
      'INSERT INTO users (id, username, username_key, display_name, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0)',
    );
    for (let i = 0; i < 2000; i++) await insert.run(`id${i}`, `u${i}`, `u${i}`, 'x'.repeat(300));
    // Commits alone no longer copy it back (that would stall the request that commits).
    expect(connection.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // After the thread's checkpoint the next commit starts the log over. (Asking for the
    // frame count checkpoints too, so it is asked once, at the end.)
    await insert.run('late', 'late', 'late', 'y');
    const [{ log }] = connection.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    expect(log).toBeLessThan(10);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
