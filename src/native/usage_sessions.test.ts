/*
 * Runs AppSessions against an in-memory store, a foreground switch and a clock moved by hand, then
 * compares the emitted events, the day reports and the stored text with exact times. Flipping the
 * switch only queues a change behind the load, so each test awaits settled() before it reads
 * events or stored totals. A restart is played by building a second instance on the first one's
 * store. Expected days are local calendar days, while event times are instants.
 */
import { AppSessions, CHECKPOINT_MS, SESSIONS_KEY, type JsonMap } from '@/native/usage_sessions';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { FakeForeground, ManualClock } from '@/testing/usage_fakes';

const MINUTE = 60_000;

/**
 * Each call has its own event list and id counter, so a second instance starts again at id-1; only
 * a store passed in carries anything over.
 */
function sessions(parts: { store?: MemorySecureStore; clock: ManualClock; visible?: boolean }) {
  const events: JsonMap[] = [];
  const store = parts.store ?? new MemorySecureStore();
  const foreground = new FakeForeground(parts.visible ?? true);
  let ids = 0;
  const made = new AppSessions({
    store,
    foreground,
    clock: parts.clock,
    randomUUID: () => `id-${++ids}`,
    onEvent: (event) => events.push(event),
  });
  return { made, events, store, foreground };
}

/** A local wall-clock time, in the test machine's zone as the device's would be. */
const local = (day: number, hour: number, minute: number) =>
  new Date(2026, 4, day, hour, minute).getTime();
const iso = (ms: number) => new Date(ms).toISOString();

test('an app session in front tells its start and end, and its day counts time and openings', async () => {
  const clock = new ManualClock(local(2, 9, 0));
  const { made, events, foreground } = sessions({ clock });
  await made.start();
  // The checkpoint at 60 s does not limit the report: time runs from the session's start to now,
  // so 90 s are counted.
  await clock.advance(90_000);
  // The session in progress counts up to now.
  expect(made.report(0).entries).toEqual([{ label: '禾屿', foregroundMs: 90_000, openCount: 1 }]);
  foreground.set(false);
  await clock.advance(MINUTE);
  foreground.set(true);
  await clock.advance(30_000);
  foreground.set(false);
  // Each change took its time when the switch flipped, so handling it this late still gives exact
  // starts and ends.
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
  // 90 s and 30 s in front make 120,000 ms; the minute in the background counts for nothing.
  expect(made.report(0)).toEqual({
    date: '2026-05-02',
    source: 'app_sessions',
    entries: [{ label: '禾屿', foregroundMs: 120_000, openCount: 2 }],
    capturedAt: clock.now(),
  });
  expect(made.report(1)).toMatchObject({ date: '2026-05-01', entries: [] });
});

test('an app started in the background opens no session until it comes to the front', async () => {
  const clock = new ManualClock(local(2, 9, 0));
  const { made, events, foreground } = sessions({ clock, visible: false });
  await made.start();
  expect(made.report(0).entries).toEqual([]);
  // With no session open, a change to the background closes nothing and emits no event.
  foreground.set(false);
  await clock.advance(MINUTE);
  foreground.set(true);
  await made.settled();
  expect(events.map((event) => [event.eventKind, event.startedAt])).toEqual([
    ['app_foreground', iso(local(2, 9, 1))],
  ]);
});

test('a session across local midnight counts on both days, its opening on the first', async () => {
  const clock = new ManualClock(local(2, 23, 50));
  const { made, foreground } = sessions({ clock });
  await made.start();
  // 23:50 plus 20 minutes is 00:10 on 3 May, so the time is cut into ten minutes on each side of
  // midnight.
  await clock.advance(20 * MINUTE);
  foreground.set(false);
  await made.settled();
  expect([made.report(0), made.report(1)].map((report) => [report.date, report.entries])).toEqual([
    ['2026-05-03', [{ label: '禾屿', foregroundMs: 10 * MINUTE, openCount: 0 }]],
    ['2026-05-02', [{ label: '禾屿', foregroundMs: 10 * MINUTE, openCount: 1 }]],
  ]);
  expect(made.finished('2026-05-02')).toEqual({ foregroundMs: 10 * MINUTE, openCount: 1 });
  // A day without stored totals gives null rather than zeros, and the uploader skips such a day.
  expect(made.finished('2026-04-30')).toBeNull();
});

test('a session the app never saw end is ended after a restart where it was last seen going', async () => {
  const clock = new ManualClock(local(2, 9, 0));
  const first = sessions({ clock });
  await first.made.start();
  // Checkpoints fall at 9:01 and 9:02; the last 30 s are never noted and are lost to the totals.
  await clock.advance(2 * CHECKPOINT_MS + 30_000);
  // The second instance reads this store, so the write from the last checkpoint must have
  // finished.
  await first.made.settled();
  // Killed: no background, no more checkpoints.
  first.made.stop();
  await clock.advance(10 * MINUTE);

  const second = sessions({ clock, store: first.store });
  await second.made.start();
  expect(second.events).toEqual([
    {
      id: 'id-1',
      eventKind: 'app_background',
      occurredAt: iso(local(2, 9, 2)),
      startedAt: iso(local(2, 9, 0)),
      endedAt: iso(local(2, 9, 2)),
      durationMs: 2 * CHECKPOINT_MS,
      label: '禾屿',
      endReason: 'device_startup',
    },
    expect.objectContaining({ id: 'id-2', eventKind: 'app_foreground' }),
  ]);
  // The stored opening and the new one make two; the new session has lasted 0 ms so far.
  expect(second.made.report(0).entries).toEqual([
    { label: '禾屿', foregroundMs: 2 * CHECKPOINT_MS, openCount: 2 },
  ]);
});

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
  // The malformed text does hold 1 May, but its foregroundMs is a string, so that day is dropped
  // on load.
  expect(made.report(1).entries).toEqual([]);
});

test('only the last week of days is kept', async () => {
  const clock = new ManualClock(local(1, 9, 0));
  const { made, store, foreground } = sessions({ clock });
  await made.start();
  for (let day = 0; day < 10; day += 1) {
    await clock.advance(MINUTE);
    foreground.set(false);
    await clock.advance(24 * 60 * MINUTE - MINUTE);
    foreground.set(true);
  }
  // The last opening is on 11 May, and its save drops days before 4 May: eight stay, one more than
  // reports can ask for.
  await made.settled();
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
