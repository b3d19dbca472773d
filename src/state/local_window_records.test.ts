/*
 * Exercises LocalWindowRecords over a SecureLocalWindowStore backed by memory, so the tests can
 * compare what the model shows with the JSON text that reached storage. The usual path is to seed
 * a document, load it through `open`, and go on through `recording` when the log must be active.
 * Seeding has to come before the load, because a loaded model does not read the store again. The
 * clock is frozen, which makes retention limits exact to the millisecond. Two tests replace the
 * store with hand-written ones to hold a read or a write open.
 */
import { SecureLocalWindowStore, type LocalWindowStore } from '@/data/local_window_store';
import { clearRecentFailures, recentFailures } from '@/platform/log';
import {
  INVALID_INPUT,
  LOAD_FAILED,
  LocalWindowRecords,
  PRUNE_INTERVAL_MS,
  SAVE_FAILED,
} from '@/state/local_window_records';
import { deferred } from '@/testing/fake_server';
import { MemorySecureStore } from '@/testing/memory_secure_store';

/**
 * The 250 ms part matters: the test of a stored entry's time expects it to survive, 90 seconds
 * earlier, as 08:28:45.250Z.
 */
const NOW = new Date('2026-05-02T08:30:15.250Z');
const DAY = 24 * 60 * 60 * 1000;
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const iso = (date: Date) => date.toISOString();

let secure: MemorySecureStore;
let store: SecureLocalWindowStore;
let model: LocalWindowRecords;

// The fake clock must be in place before a load, since loading starts the expiry interval and
// compares entries with Date.now().
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  secure = new MemorySecureStore();
  store = new SecureLocalWindowStore(secure, 'u1');
  clearRecentFailures();
});

const loggedAreas = () => recentFailures().map((failure) => failure.area);

// Disposing comes before the switch to real timers, so the interval is cleared by the same fake
// clock that created it. The optional call covers a test that failed before it made a model.
afterEach(() => {
  model?.dispose();
  jest.useRealTimers();
});

const stored = () => JSON.parse(secure.entries.get(store.key) ?? 'null');
const names = () => model.records.map((r) => r.name);

/**
 * The defaults describe a log that was recording with consent. Fields in `extra` win because they
 * are spread last.
 */
function document(extra: Record<string, unknown> = {}) {
  return { version: 1, mode: 'active', consented: true, retentionDays: 7, records: [], ...extra };
}

function entry(id: string, name: string, openedAt: Date) {
  return { id, name, openedAt: iso(openedAt) };
}

/**
 * Without an argument nothing is seeded, so the model meets either an empty store or raw text the
 * test put there itself.
 */
async function open(doc?: unknown): Promise<LocalWindowRecords> {
  if (doc !== undefined) secure.entries.set(store.key, JSON.stringify(doc));
  model = new LocalWindowRecords(store);
  await model.load();
  return model;
}

/** Loaded and recording, with the given entries. */
async function recording(records: unknown[] = [], retentionDays = 7) {
  // Loading turns a stored active log into a paused one, so the start is needed before `add` can
  // succeed.
  await open(document({ records, retentionDays }));
  expect(await model.start()).toBe(true);
}

test('a first open stores an empty stopped log without consent and a week of retention', async () => {
  await open();
  expect(model.loaded).toBe(true);
  // With nothing stored, the load skips parsing and still writes the model's initial fields.
  expect(stored()).toEqual({
    version: 1,
    mode: 'stopped',
    consented: false,
    retentionDays: 7,
    records: [],
  });
  expect([model.mode, model.consented, model.retentionDays, model.error]).toEqual([
    'stopped',
    false,
    7,
    null,
  ]);
});

test.each([
  ['version 2', JSON.stringify(document({ version: 2 }))],
  ['no version', JSON.stringify({ mode: 'stopped', records: [] })],
  ['not JSON', '{"version":1,'],
  ['a JSON list', '[]'],
  ['records not a list', JSON.stringify(document({ records: {} }))],
  [
    'a record without id',
    JSON.stringify(document({ records: [{ name: 'a', openedAt: iso(NOW) }] })),
  ],
  [
    'a record with a bad time',
    JSON.stringify(document({ records: [{ id: '1', name: 'a', openedAt: 'yesterday' }] })),
  ],
])('a stored document with %s fails the load and stays untouched', async (_, text) => {
  // The raw text goes in directly, because `open` would run it through JSON.stringify a second
  // time.
  secure.entries.set(store.key, text);
  await open();
  expect(model.error).toBe(LOAD_FAILED);
  expect([model.loaded, model.busy, model.mode, model.records]).toEqual([
    false,
    false,
    'stopped',
    [],
  ]);
  // Parsing throws before the load reaches its write, which is what keeps an unreadable document
  // intact.
  expect(secure.entries.get(store.key)).toBe(text);
  // Every change is refused until a load succeeds.
  for (const change of [() => model.start(), () => model.clear(), () => model.setRetention(1)]) {
    expect(await change()).toBe(false);
  }
  expect(secure.entries.get(store.key)).toBe(text);
});

test('a failed read can be retried', async () => {
  secure.failNext('read');
  await open();
  expect(model.error).toBe(LOAD_FAILED);
  expect(loggedAreas()).toEqual(['local_window.load']);
  await model.load();
  expect([model.loaded, model.error]).toEqual([true, null]);
});

// A retention of 14 is not one of the choices and falls back to 7. Consent must be the boolean
// true: the string 'true' counts as no consent, and without consent the mode becomes stopped
// whatever was stored.
test.each([
  [{ retentionDays: 14 }, 'paused', true, 7],
  [{ retentionDays: 30, mode: 'paused' }, 'paused', true, 30],
  [{ mode: 'stopped' }, 'stopped', true, 7],
  [{ consented: false }, 'stopped', false, 7],
  [{ consented: 'true', mode: 'active' }, 'stopped', false, 7],
])('stored %j loads as %s, consent %s, retention %d', async (fields, mode, consented, days) => {
  await open(document(fields));
  expect([model.mode, model.consented, model.retentionDays]).toEqual([mode, consented, days]);
  expect(stored()).toMatchObject({ mode, consented, retentionDays: days });
});

test('loading drops expired entries, sorts newest first and stores the result', async () => {
  // The entry aged exactly 7 days is dropped, because a live entry must be strictly later than the
  // start of the window.
  await open(
    document({
      records: [
        entry('old', '过期', ago(7 * DAY)),
        entry('a', '较早', ago(2 * DAY)),
        entry('b', '最新', ago(1000)),
      ],
    }),
  );
  expect(names()).toEqual(['最新', '较早']);
  expect(stored().records.map((r: { id: string }) => r.id)).toEqual(['b', 'a']);
});

test('adding stores a trimmed entry with a fresh UUID and the time in UTC with milliseconds', async () => {
  await recording();
  const at = ago(90_000);
  expect(await model.add('  家人群 ', at)).toBe(true);
  const [record] = model.records;
  expect(record.id).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  expect(stored().records).toEqual([{ id: record.id, name: '家人群', openedAt: iso(at) }]);
  expect(stored().records[0].openedAt).toBe('2026-05-02T08:28:45.250Z');
});

// The name limit counts code points, so 101 emoji are refused for being 101, not for their 202
// UTF-16 units. The invalid date needs a check of its own in the model, since every comparison
// with NaN is false.
test.each([
  ['101 code points', '😀'.repeat(101), ago(1000)],
  ['a blank name', ' \n ', ago(1000)],
  ['a time in the future', '群', new Date(NOW.getTime() + 1)],
  ['a time exactly at the retention boundary', '群', ago(7 * DAY)],
  ['an invalid date', '群', new Date(NaN)],
])('adding %s is refused and changes nothing', async (_, name, at) => {
  await recording([entry('a', '已有', ago(1000))]);
  const before = secure.entries.get(store.key);
  expect(await model.add(name, at)).toBe(false);
  expect([model.error, model.mode, names()]).toEqual([INVALID_INPUT, 'active', ['已有']]);
  expect(secure.entries.get(store.key)).toBe(before);
});

test.each([
  ['100 code points (200 UTF-16 units)', '😀'.repeat(100), ago(1000)],
  ['a time just inside the retention window', '群', ago(7 * DAY - 1)],
  ['exactly now', '群', NOW],
])('adding %s is accepted', async (_, name, at) => {
  await recording();
  expect(await model.add(name, at)).toBe(true);
  expect(names()).toEqual([name]);
});

test('adding outside active recording fails like a write, leaving the log paused', async () => {
  await open(document({ mode: 'stopped', consented: false }));
  // This refusal is a plain Error rather than an InvalidArgument, so it takes the same branch as a
  // failed write: the mode becomes paused and the error is SAVE_FAILED.
  expect(await model.add('群', ago(1000))).toBe(false);
  expect([model.error, model.mode, model.records]).toEqual([SAVE_FAILED, 'paused', []]);
});

test('shortening the retention from 90 days to 1 deletes older entries from the store at once', async () => {
  await recording(
    [
      entry('a', '今天', ago(1000)),
      entry('b', '上周', ago(8 * DAY)),
      entry('c', '两月前', ago(60 * DAY)),
    ],
    90,
  );
  expect(names()).toEqual(['今天', '上周', '两月前']);
  // The change itself only sets the number of days; the common step after it filters the entries
  // against the new window, so those aged 8 and 60 days go in the same write.
  expect(await model.setRetention(1)).toBe(true);
  expect(names()).toEqual(['今天']);
  expect(stored()).toMatchObject({ retentionDays: 1, records: [{ id: 'a' }] });
  expect(await model.setRetention(14)).toBe(false);
  expect([model.error, model.retentionDays]).toEqual([INVALID_INPUT, 1]);
});

test('a write failure while adding keeps the entries, pauses and says so; stored text is the old one', async () => {
  await recording([entry('a', '已有', ago(1000))]);
  const before = secure.entries.get(store.key);
  secure.failNext('write');
  expect(await model.add('新的', ago(500))).toBe(false);
  expect([model.error, model.mode, model.consented, names()]).toEqual([
    SAVE_FAILED,
    'paused',
    true,
    ['已有'],
  ]);
  // The stored mode is still active while the model is paused; a reload would bring it back as
  // paused as well.
  expect(secure.entries.get(store.key)).toBe(before);
  expect(loggedAreas()).toEqual(['local_window.save']);
  // The next change clears the error; the paused log resumes without asking again.
  expect(await model.start()).toBe(true);
  expect([model.error, model.mode]).toEqual([null, 'active']);
});

test('a write failure of a retention change restores the retention and the dropped entries', async () => {
  // At one day of retention the 3-day-old entry leaves the list before the write is tried. Changes
  // replace the array instead of editing it, so the earlier one can simply be put back.
  await recording([entry('a', '今天', ago(1000)), entry('b', '上周', ago(3 * DAY))], 7);
  secure.failNext('write');
  expect(await model.setRetention(1)).toBe(false);
  expect([model.retentionDays, names(), model.mode]).toEqual([7, ['今天', '上周'], 'paused']);
});

test('records never show an entry that expired since the last check; the timer then drops it', async () => {
  await recording([entry('a', '快过期', ago(7 * DAY - 30_000)), entry('b', '新', ago(1000))]);
  // The first entry is now exactly 7 days old. Moving the system time fires no timer, so the
  // getters hide the entry while the store still holds both.
  jest.setSystemTime(NOW.getTime() + 30_000);
  expect(names()).toEqual(['新']);
  expect(model.filtered(null, '')).toHaveLength(1);
  expect(stored().records).toHaveLength(2);

  // The async form also lets promises settle, so the write begun by the timer is done before the
  // next check.
  await jest.advanceTimersByTimeAsync(PRUNE_INTERVAL_MS);
  expect(stored().records.map((r: { id: string }) => r.id)).toEqual(['b']);
});

test('the mode moves by start, pause and stop; stop withdraws consent and keeps the entries', async () => {
  await recording([entry('a', '群', ago(1000))]);
  const steps: [() => Promise<boolean>, string, boolean][] = [
    [() => model.pause(), 'paused', true],
    [() => model.start(), 'active', true],
    [() => model.stop(), 'stopped', false],
  ];
  // Each step is awaited before the next one, as a change made while another is running returns
  // false.
  for (const [step, mode, consented] of steps) {
    expect(await step()).toBe(true);
    expect([model.mode, model.consented]).toEqual([mode, consented]);
    expect(stored()).toMatchObject({ mode, consented });
  }
  expect(names()).toEqual(['群']);
});

test('deleting removes that entry; clearing removes all', async () => {
  await recording([entry('a', 'A', ago(1000)), entry('b', 'B', ago(2000))]);
  expect(await model.delete('a')).toBe(true);
  expect(names()).toEqual(['B']);
  expect(await model.clear()).toBe(true);
  expect(stored().records).toEqual([]);
});

test('filtering matches the trimmed query in any case, on a local calendar day', async () => {
  const today = new Date(2026, 4, 2, 9, 0);
  const yesterday = new Date(2026, 4, 1, 23, 59);
  // Local noon keeps the entries in the past in any time zone, which the UTC instant of NOW would
  // not. The entry dates are local too, because filtering compares local year, month and day.
  jest.setSystemTime(new Date(2026, 4, 2, 12, 0));
  await recording([
    entry('a', 'WeChat 家人', today),
    entry('b', 'wechat 同事', yesterday),
    entry('c', '同学', today),
  ]);
  const ids = (day: Date | null, query: string) => model.filtered(day, query).map((r) => r.id);
  expect(ids(null, '  WECHAT ')).toEqual(['a', 'b']);
  expect(ids(new Date(2026, 4, 2), '')).toEqual(['a', 'c']);
  // The time within the given day is ignored: 05:00 still finds the entry opened at 23:59.
  expect(ids(new Date(2026, 4, 1, 5), 'wechat')).toEqual(['b']);
  expect(ids(new Date(2026, 4, 2), '同事')).toEqual([]);
});

test('changes run one at a time; listeners see the new state before the write and after it', async () => {
  const gate = deferred();
  let text: string | null = null;
  const slow: LocalWindowStore = {
    read: async () => text,
    write: async (next) => {
      // The load's own write passes at once because nothing is stored yet; later writes wait for
      // the gate.
      if (text !== null) await gate.promise;
      text = next;
    },
  };
  model = new LocalWindowRecords(slow);
  await model.load();
  const seen: [string, boolean][] = [];
  model.addListener(() => seen.push([model.mode, model.busy]));

  const starting = model.start();
  // A change runs synchronously up to its write, so the listener has already been called when
  // `start` returns its promise.
  expect(seen).toEqual([['active', true]]);
  // The refused pause neither notifies nor sets an error, so `seen` gains no entry from it.
  expect(await model.pause()).toBe(false);
  gate.resolve();
  expect(await starting).toBe(true);
  expect(seen).toEqual([
    ['active', true],
    ['active', false],
  ]);
  expect(JSON.parse(text!).mode).toBe('active');
});

test('after dispose nothing notifies, also when a load finishes later, and the timer is gone', async () => {
  const read = deferred<string | null>();
  model = new LocalWindowRecords({ read: () => read.promise, write: async () => {} });
  const listener = jest.fn();
  model.addListener(listener);
  const loading = model.load();
  model.dispose();
  // The read finishes only after disposal, so the load returns before it writes or starts the
  // interval.
  read.resolve(null);
  await loading;
  expect(listener).not.toHaveBeenCalled();
  expect(model.loaded).toBe(false);
  expect(jest.getTimerCount()).toBe(0);
});
