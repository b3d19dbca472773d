import { Worker } from 'node:worker_threads';

import type { SqliteDb } from './sqlite_db';

// Runs in a thread of its own with its own connection: copying the write-ahead log back into
// the database file would otherwise stall whichever request's commit happened to fill it.
// A passive checkpoint never waits for readers or writers of the main connection.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.postMessage('closed');
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Takes checkpoints of a file database off the request thread; none for ":memory:". */
export function startCheckpointer(db: SqliteDb, path: string, everyMs = 250): Checkpointer {
  if (path === ':memory:') return { stop: async () => undefined };
  db.connection.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), path, everyMs },
  });
  worker.unref();
  let stopping: Promise<void> | null = null;
  return {
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        const done = () => {
          void worker.terminate().finally(() => {
            // What the thread had not copied yet is copied now, so the log starts empty.
            db.connection.pragma('wal_checkpoint(TRUNCATE)');
            resolve();
          });
        };
        worker.once('message', done);
        worker.once('error', done);
        worker.postMessage('stop');
      });
      return stopping;
    },
  };
}
