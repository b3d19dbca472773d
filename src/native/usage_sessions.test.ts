/*
 * Drives AppSessions through openings, closings, midnights, restarts and cut-off writes, on a
 * clock that moves only when a test advances it. Two things are checked against each other: the
 * events handed to the listener and the day totals read back through report and finished. Changes
 * are applied in a promise chain, so a test awaits settled before it looks at events or the store.
 * A restart is played by building a second AppSessions on the first one's store.
 */
import { AppSessions, CHECKPOINT_MS, SESSIONS_KEY, type JsonMap } from '@/native/usage_sessions';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { FakeForeground, ManualClock } from '@/testing/usage_fakes';

const MINUTE = 60_000;

function sessions(parts: { store?: MemorySecureStore; clock: ManualClock; visible?: boolean }) {
  const events: JsonMap[] = [];
  // Passing an earlier run's store makes the new instance load what that run left, as after a
  // restart.
  const store = parts.store ?? new MemorySecureStore();
  const foreground = new FakeForeground(parts.visible ?? true);
  // The counter belongs to one call, so a second instance begins again at id-1.
  let ids = 0;
  const made = new AppSessions({
    store,
    foreground,
    clock: parts.clock,
    randomUUID: () => `id-${++ids}`,
    onEvent: (event) => {
      events.push(event);
    },
  });
  return { made, events, store, foreground };
}

/** A local wall-clock time, in the test machine's zone as the device's would be. */
const local = (day: number, hour: number, minute: number) =>
  new Date(2026, 4, day, hour, minute).getTime();
const iso = (ms: number) => new Date(ms).toISOString();

test('an app session in front tells its start and end, and its day counts time and openings', async () => {
  // Month index 4 is May, so this is 2 May 2026, 09:00 local time.
  const clock = new ManualClock(local(2, 9, 0));
  const { made, events, foreground } = sessions({ clock });
  await made.start();
  await clock.advance(90_000);
  // The session in progress counts up to now.
  expect(made.report(0).entries).toEqual([{ label: '禾屿', foregroundMs: 90_000, openCount: 1 }]);
  // The instant is read from the clock during this call, though the close runs later in the
  // promise chain; advancing the clock next therefore doesn't lengthen the session.
  foreground.set(false);
  await clock.advance(MINUTE);
  foreground.set(true);
  await clock.advance(30_000);
  foreground.set(false);
  await made.settled();

  expect(events).toEqual([
    {
      id: 'id-1',
      eventKind: 'app_foreground',
      occurredAt: iso(local(2, 9, 0)),
      startedAt: iso(local(2, 9, 0)),
      label: '禾屿',
    },
    {
      id: 'id-2',
      eventKind: 'app_background',
      occurredAt: iso(local(2, 9, 0) + 90_000),
      startedAt: iso(local(2, 9, 0)),
      endedAt: iso(local(2, 9, 0) + 90_000),
      durationMs: 90_000,
      label: '禾屿',
    },
    expect.objectContaining({
      eventKind: 'app_foreground',
      startedAt: iso(local(2, 9, 0) + 150_000),
    }),
    expect.objectContaining({ eventKind: 'app_background', durationMs: 30_000 }),
  ]);
  // Two sessions, 90,000 + 30,000 ms, give 120,000; the minute spent away between them counts for
  // nothing.
  expect(made.report(0)).toEqual({
    date: '2026-05-02',
    source: 'app_sessions',
    entries: [{ label: '禾屿', foregroundMs: 120_000, openCount: 2 }],
    capturedAt: clock.now(),
  });
  // A day with neither time nor openings has an empty list, not an entry of zeros.
  expect(made.report(1)).toMatchObject({ date: '2026-05-01', entries: [] });
});

test('an app started in the background opens no session until it comes to the front', async () => {
  const clock = new ManualClock(local(2, 9, 0));
  const { made, events, foreground } = sessions({ clock, visible: false });
  await made.start();
  expect(made.report(0).entries).toEqual([]);
  // Leaving the front with no session open must be ignored, else there would be an end without a
  // start.
  foreground.set(false);
  await clock.advance(MINUTE);
  foreground.set(true);
  await made.settled();
  // The start is the moment of coming to the front, 09:01, not the 09:00 at which the instance was
  // started.
  expect(events.map((event) => [event.eventKind, event.startedAt])).toEqual([
    ['app_foreground', iso(local(2, 9, 1))],
  ]);
});

test('a session across local midnight counts on both days, its opening on the first', async () => {
  const clock = new ManualClock(local(2, 23, 50));
  const { made, foreground } = sessions({ clock });
  await made.start();
  // 23:50 plus 20 minutes is 00:10 on 3 May, so the close splits the time at midnight into 10
  // minutes for each day.
  await clock.advance(20 * MINUTE);
  foreground.set(false);
  await made.settled();
  expect([made.report(0), made.report(1)].map((report) => [report.date, report.entries])).toEqual([
    ['2026-05-03', [{ label: '禾屿', foregroundMs: 10 * MINUTE, openCount: 0 }]],
    ['2026-05-02', [{ label: '禾屿', foregroundMs: 10 * MINUTE, openCount: 1 }]],
  ]);
  expect(made.finished('2026-05-02')).toEqual({ foregroundMs: 10 * MINUTE, openCount: 1 });
  // Null means nothing is recorded for that day, which lets the uploader skip its report.
  expect(made.finished('2026-04-30')).toBeNull();
});

test('a session the app never saw end is ended after a restart where it was last seen going', async () => {
  const clock = new ManualClock(local(2, 9, 0));
  const first = sessions({ clock });
  await first.made.start();
  // 55 seconds pass: checkpoints fall at 10, 20, 30, 40 and 50 seconds, and the last 5 are never
  // noted.
  await clock.advance(5 * CHECKPOINT_MS + CHECKPOINT_MS / 2, () => first.made.settled());
  // Killed: no background, no more checkpoints.
  first.made.stop();
  await clock.advance(10 * MINUTE);

  const second = sessions({ clock, store: first.store });
  await second.made.start();
  await second.made.settled();
  const seen = local(2, 9, 0) + 5 * CHECKPOINT_MS;
  expect(second.events).toEqual([
    {
      id: 'id-1',
      eventKind: 'app_background',
      occurredAt: iso(seen),
      startedAt: iso(local(2, 9, 0)),
      endedAt: iso(seen),
      durationMs: 5 * CHECKPOINT_MS,
      label: '禾屿',
      endReason: 'device_startup',
    },
    expect.objectContaining({ id: 'id-2', eventKind: 'app_foreground' }),
  ]);
  // The 50 seconds are the first run's; the new session has lasted 0 ms but already counts as the
  // second opening.
  expect(second.made.report(0).entries).toEqual([
    { label: '禾屿', foregroundMs: 5 * CHECKPOINT_MS, openCount: 2 },
  ]);
});

// The first text fails in JSON.parse. The second parses, but "yesterday" is no date key and the
// totals under 2026-05-01 aren't finite numbers, so both days are dropped.
test.each([
  ['unreadable', 'not json'],
  ['malformed', JSON.stringify({ days: { yesterday: 5, '2026-05-01': { foregroundMs: 'x' } } })],
])('%s stored totals start again from nothing', async (_what, stored) => {
  const store = new MemorySecureStore();
  store.entries.set(SESSIONS_KEY, stored);
  const clock = new ManualClock(local(2, 9, 0));
  const { made } = sessions({ clock, store });
  await made.start();
  expect(made.report(0).entries).toEqual([{ label: '禾屿', foregroundMs: 0, openCount: 1 }]);
  expect(made.report(1).entries).toEqual([]);
});

test('only the last week of days is kept', async () => {
  const clock = new ManualClock(local(1, 9, 0));
  const { made, store, foreground } = sessions({ clock });
  await made.start();
  // Each pass lasts exactly 24 hours and ends with an opening at 09:00 on the next day, so ten
  // passes lead from 1 May to 11 May.
  for (let day = 0; day < 10; day += 1) {
    await clock.advance(MINUTE);
    foreground.set(false);
    await clock.advance(24 * 60 * MINUTE - MINUTE);
    foreground.set(true);
  }
  await made.settled();
  // The stored text shows what save pruned: at 11 May it drops days before 4 May, leaving eight.
  const days = Object.keys(JSON.parse(store.entries.get(SESSIONS_KEY)!).days);
  expect(days).toEqual([
    '2026-05-04',
    '2026-05-05',
    '2026-05-06',
    '2026-05-07',
    '2026-05-08',
    '2026-05-09',
    '2026-05-10',
    '2026-05-11',
  ]);
});

/** A store whose writes stop landing once the page is gone: the first `landing` still do. */
class DyingStore extends MemorySecureStore {
  /**
   * Infinity minus one is still Infinity, so writes are unlimited until die sets a count.
   */
  private left = Infinity;

  die(landing: number): void {
    this.left = landing;
  }

  override write(key: string, value: string): Promise<void> {
    // The promise never settles, which stalls the page's chain of saves for good. A rejection
    // would be caught there, and later saves could land once the store is opened up again.
    if (this.left <= 0) return new Promise(() => {});
    this.left -= 1;
    return super.write(key, value);
  }
}

describe('a page that goes away in a session', () => {
  const start = local(2, 9, 0);
  const TRUTH = 15_000;

  /**
   * A visible page for 15 s, then it goes (its exit fires, or it is just killed) and only
   * `landing` more writes reach the store, and the listener's queue only if `queued`. Then a new
   * page starts on what was stored, with the same queue.
   */
  async function cutOff(exit: boolean, landing: number, queued: boolean) {
    const clock = new ManualClock(start);
    const store = new DyingStore();
    const delivered: JsonMap[] = [];
    const queue = new Map<string, JsonMap>();
    let alive = true;
    let keeping = true;
    const page = () => {
      const listeners = new Set<() => void>();
      let ids = 0;
      const made = new AppSessions({
        store,
        foreground: new FakeForeground(true),
        exit: {
          subscribe: (listener) => {
            listeners.add(listener);
            return () => listeners.delete(listener);
          },
        },
        clock,
        // The prefix keeps the two pages' ids apart; each counts from 1, and equal ids would
        // overwrite each other in the queue.
        randomUUID: () => `${alive ? 'first' : 'second'}-${++ids}`,
        onEvent: async (event) => {
          // Recorded before the cut-off check, so handovers the listener never kept are compared
          // too.
          delivered.push(event);
          // Never resolving leaves the event in the stored pending list, from which the next start
          // hands it over again.
          if (!keeping) return new Promise<void>(() => {});
          queue.set(event.id as string, event);
        },
      });
      return { made, exit: () => listeners.forEach((listener) => listener()) };
    };
    const first = page();
    await first.made.start();
    await clock.advance(TRUTH, () => first.made.settled());
    store.die(landing);
    keeping = queued;
    if (exit) first.exit();
    // The page lives on only as long as the promises it started take to run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Both pages share the clock: a checkpoint timer left running would fire in the coming minute
    // and move the killed session's last seen time.
    first.made.stop();
    alive = false;
    store.die(Infinity);
    keeping = true;
    await clock.advance(MINUTE);
    const second = page();
    await second.made.start();
    await second.made.settled();
    // Ends are told apart by id, so a second end made up for the same session would show here as
    // an extra one.
    const ends = [...queue.values()].filter(
      (event) => event.eventKind === 'app_background' && event.startedAt === iso(start),
    );
    return { ends, delivered, second: second.made };
  }

  /** Where the last heartbeat before the cut left the session. */
  const SEEN = Math.floor(TRUTH / CHECKPOINT_MS) * CHECKPOINT_MS;

  // After an exit the first write holds the close and its pending event, the second clears that
  // event. With none landing, the restart ends the session at 10,000 ms; with one, it hands the
  // stored 15,000 ms end over again; with two, nothing is left to repeat.
  test.each([
    // exit fired, writes landing after it, the listener kept it before the page went, length
    [true, 0, false, SEEN],
    [true, 1, false, TRUTH],
    [true, 1, true, TRUTH],
    [true, 2, true, TRUTH],
    [false, 0, false, SEEN],
  ])(
    'exit %s, %i writes landing, queued %s: the session ends once, %i ms long',
    async (exit, landing, queued, length) => {
      const { ends, delivered, second } = await cutOff(exit, landing, queued);
      expect(ends).toHaveLength(1);
      const [end] = ends;
      expect(end.durationMs).toBe(length);
      // Handed over again only as the very same event: the server refuses a changed one.
      for (const event of delivered) {
        const same = delivered.filter((other) => other.id === event.id);
        expect(same.every((other) => JSON.stringify(other) === JSON.stringify(event))).toBe(true);
      }
      expect(second.report(0).entries).toEqual([
        { label: '禾屿', foregroundMs: end.durationMs, openCount: 2 },
      ]);
    },
  );
});
