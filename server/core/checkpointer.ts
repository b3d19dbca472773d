import { Worker } from 'node:worker_threads';

import type { WorkLog } from './logging';
import type { SqliteDb } from './sqlite_db';

/** What the log may grow to before a checkpoint starts it over. */
export const WAL_RESTART_BYTES = 16 * 1024 * 1024;

// Runs in a thread of its own with its own connection: copying the write-ahead log back into
// the database file would otherwise stall whichever request's commit happened to fill it.
// A passive checkpoint never waits for readers or writers of the main connection, but under
// steady writes it never catches the log's end either, so the log is never started over and
// grows for good. Past the threshold (or after some quiet ticks) the thread asks for a turn:
// once the main connection runs nothing (its statements wait as for a transaction), a
// TRUNCATE checkpoint copies the little the passive one left and empties the file. Taken
// without that turn, it would meet the main connection's next write, which holds a snapshot
// of the log while it waits for the write lock, and neither could go on.
const WORKER_SOURCE = `
const { statSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 1000');
const walPath = workerData.path + '-wal';
const walSize = () => { try { return statSync(walPath).size; } catch { return 0; } };
const frameBytes = db.pragma('page_size', { simple: true }) + 24;
let lastLog = -1;
let lastAt = Date.now();
let quietTicks = 0;
let timer = null;
// The next checkpoint comes sooner the faster the log grew, so that between two of them it
// grows by about a quarter of the threshold at most.
let delay = workerData.everyMs;
const paced = (frames, now) => {
  const grown = Math.max(frames - Math.max(lastLog, 0), frames < lastLog ? frames : 0);
  const rate = (grown * frameBytes) / Math.max(now - lastAt, 1);
  return Math.min(workerData.everyMs, Math.floor(workerData.restartAbove / 4 / Math.max(rate, 1)));
};
const tick = () => {
  timer = null;
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
    const now = Date.now();
    const copied = passive.log === lastLog && passive.log === passive.checkpointed;
    quietTicks = copied ? quietTicks + 1 : 0;
    delay = paced(passive.log, now);
    lastLog = passive.log;
    lastAt = now;
    const size = walSize();
    if (size > workerData.restartAbove || (quietTicks >= 4 && size > 0)) {
      parentPort.postMessage('turn');
      return;
    }
  } catch {}
  timer = setTimeout(tick, delay);
};
timer = setTimeout(tick, delay);
parentPort.on('message', (message) => {
  if (message === 'go') {
    let report;
    try {
      const bytes = walSize();
      const [truncate] = db.pragma('wal_checkpoint(TRUNCATE)');
      report = { checkpoint: { walBytes: bytes, busy: truncate.busy } };
    } catch (error) {
      report = { failed: String(error && error.message).slice(0, 200) };
    }
    lastLog = -1;
    quietTicks = 0;
    parentPort.postMessage(report);
    parentPort.postMessage('done');
    lastAt = Date.now();
    timer = setTimeout(tick, delay);
    return;
  }
  clearTimeout(timer);
  db.close();
  parentPort.postMessage('closed');
});
`;

export interface CheckpointerOptions {
  /** How often the thread takes a checkpoint. */
  everyMs?: number;
  /** Log file size past which the log is started over. */
  restartAboveBytes?: number;
  log?: WorkLog;
}

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Takes checkpoints of a file database off the request thread; none for ":memory:". */
export function startCheckpointer(
  db: SqliteDb,
  path: string,
  options: CheckpointerOptions = {},
): Checkpointer {
  if (path === ':memory:') return { stop: async () => undefined };
  db.connection.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver: require.resolve('better-sqlite3'),
      path,
      everyMs: options.everyMs ?? 250,
      restartAbove: options.restartAboveBytes ?? WAL_RESTART_BYTES,
    },
  });
  worker.unref();
  let finish: (() => void) | null = null;
  let exited = false;
  const finished = () => {
    finish?.();
    finish = null;
  };
  const log = options.log;
  let stopping: Promise<void> | null = null;
  worker.on('message', (message) => {
    if (message === 'done') finished();
    if (typeof message === 'object' && message !== null) {
      // Frequent (after every quiet spell), so only for a look at the details.
      if ('checkpoint' in message) log?.debug(message, 'write-ahead log started over');
      // Tried again at the next turn; the log only grows meanwhile.
      else log?.warn({ checkpoint: message }, 'write-ahead log checkpoint failed');
      return;
    }
    if (message !== 'turn') return;
    void db.idle(
      () =>
        new Promise<void>((resolve) => {
          // A thread that ended meanwhile answers nothing.
          if (exited) return resolve();
          finish = resolve;
          worker.postMessage('go');
        }),
    );
  });
  // Nor must a thread that died keep the connection's turn.
  worker.on('exit', (code) => {
    if (!stopping)
      log?.error({ exitCode: code }, 'checkpoint thread ended; the log is no longer copied back');
    exited = true;
    finished();
  });
  return {
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        const done = () => {
          void worker.terminate().finally(() => {
            finished();
            // What the thread had not copied yet is copied now, so the log starts empty.
            db.connection.pragma('wal_checkpoint(TRUNCATE)');
            resolve();
          });
        };
        worker.on('message', (message) => {
          if (message === 'closed') done();
        });
        worker.once('error', done);
        worker.postMessage('stop');
      });
      return stopping;
    },
  };
}
