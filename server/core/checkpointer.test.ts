import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createServer } from '../app';
import { startCheckpointer } from './checkpointer';
import { openSqliteDatabase, type SqliteDb } from './sqlite_db';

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

test('under sustained writes the log stays bounded, and it empties once they stop', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'wendmoor-wal-'));
  const path = join(dir, 'flood.db');
  const db = openSqliteDatabase(path, 'normal');
  const bound = 1024 * 1024;
  const checkpointer = startCheckpointer(db, path, { everyMs: 20, restartAboveBytes: bound });
  const walSize = () => (existsSync(`${path}-wal`) ? statSync(`${path}-wal`).size : 0);
  try {
    await db.exec('CREATE TABLE flood (seq INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO flood (body) VALUES (?)');
    // Like a point flood: every write a commit of its own, the table kept to its newest rows.
    const prune = db.prepare('DELETE FROM flood WHERE seq <= ?');
    const body = 'x'.repeat(1000);
    let largest = 0;
    let slowest = 0;
    const end = Date.now() + 2500;
    for (let seq = 1; Date.now() < end; seq++) {
      const started = performance.now();
      await insert.run(body);
      await prune.run(seq - 200);
      slowest = Math.max(slowest, performance.now() - started);
      if (seq % 50 === 0) largest = Math.max(largest, walSize());
      // Some 20 MB a second, with the thread's messages handled between writes as a server's
      // would be between requests.
      if (seq % 5 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // Past the threshold by what a few ticks of writes add, never by the whole flood.
    expect(largest).toBeLessThan(4 * bound);
    // The thread's checkpoint never holds a commit up for anywhere near the busy timeout.
    expect(slowest).toBeLessThan(1000);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(walSize()).toBeLessThan(bound / 4);
  } finally {
    await checkpointer.stop();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
