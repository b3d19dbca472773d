// Data past its window is deleted on a schedule, not only when its owner comes back.

import type { Db } from './db';
import type { WorkLog } from './logging';

/** Rows one sweep statement deletes at most: a short statement, whatever is due. */
export const SWEEP_BATCH = 500;

/** Lets requests run between two batches of a sweep. */
const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs `source`, a DELETE of at most SWEEP_BATCH rows due at `@cutoff`, until a batch comes up
 * short; each batch is a transaction of its own. On PostgreSQL the batches of every instance
 * sweeping the same table take turns under one lock, so two instances never fight over the same
 * rows (the second only finds less to do). Returns how many rows went.
 */
export async function sweepInBatches(
  db: Db,
  name: string,
  source: string,
  cutoff: number,
  /** Asked between batches: the server is closing, the rest waits for the next start. */
  stopped: () => boolean = () => false,
): Promise<number> {
  let deleted = 0;
  for (;;) {
    const { changes } = await db.transaction((tx) => tx.prepare(source).run({ cutoff }), {
      lock: `sweep:${name}`,
    });
    deleted += changes;
    if (changes < SWEEP_BATCH) return deleted;
    await yieldToRequests();
    if (stopped()) return deleted;
  }
}

/**
 * Deletes a table's rows whose `time` is at or before `cutoff`, oldest first by the time's
 * index, a batch a statement; `key` is the columns that name a row.
 * The time is checked again on the row itself, so a row renewed meanwhile stays. The names are
 * the callers' own constants, never input.
 */
export function sweepByTime(
  db: Db,
  args: { table: string; key: readonly string[]; time: string; cutoff: number },
  stopped?: () => boolean,
): Promise<number> {
  const { table, time } = args;
  const columns = args.key.join(', ');
  const key = args.key.length === 1 ? columns : `(${columns})`;
  return sweepInBatches(
    db,
    table,
    `DELETE FROM ${table} WHERE ${key} IN (
       SELECT ${columns} FROM ${table} WHERE ${time} <= @cutoff
       ORDER BY ${time} LIMIT ${SWEEP_BATCH}) AND ${time} <= @cutoff`,
    args.cutoff,
    stopped,
  );
}

export interface Sweeper {
  /** Resolves when the sweep running now, if any, has ended. */
  stop(): Promise<void>;
}

/** Rows a sweep deleted, by what it swept, when it counts them. */
function deletedCounts(result: unknown): Record<string, number> | null {
  if (typeof result !== 'object' || result === null) return null;
  const counts = Object.entries(result).filter(([, n]) => typeof n === 'number' && n > 0);
  return counts.length > 0 ? Object.fromEntries(counts) : null;
}

/**
 * Runs `sweep` once the database is ready and then every `everyMs`; a tick while the last
 * sweep still runs is skipped. Failures go to `onError`, never further. A sweep that resolves
 * to counts by name (rows deleted) has them logged when any is above zero.
 */
export function scheduleSweep(args: {
  /** What the log calls this sweep. */
  name: string;
  log?: WorkLog;
  ready: Promise<unknown>;
  everyMs: number;
  sweep: (stopped: () => boolean) => Promise<unknown>;
  onError: (error: unknown) => void;
  /** Whether to sweep right away too, not only after the first interval. */
  atStart: boolean;
}): Sweeper {
  let running: Promise<void> | null = null;
  let stopped = false;
  const run = () => {
    if (running || stopped) return;
    const started = Date.now();
    running = args
      .sweep(() => stopped)
      .then(
        (result) => {
          const deleted = deletedCounts(result);
          const line = { sweep: args.name, ms: Date.now() - started };
          if (deleted) args.log?.info({ ...line, deleted }, 'sweep deleted expired rows');
          else args.log?.debug(line, 'sweep found nothing expired');
        },
        (error: unknown) => {
          args.log?.error({ sweep: args.name, err: error }, 'sweep failed');
          args.onError(error);
        },
      )
      .finally(() => {
        running = null;
      });
  };
  // Not before the tables exist; a database that failed to open is reported elsewhere.
  const ready = args.ready.then(
    (failure) => failure === null || failure === undefined,
    () => false,
  );
  if (args.atStart) void ready.then((ok) => ok && run());
  const timer = setInterval(() => void ready.then((ok) => ok && run()), args.everyMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
