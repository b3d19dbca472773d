/*
 * Exercises the failure log through its exported functions, comparing what the in-memory list
 * keeps with what an installed sink receives.
 */
import {
  clearRecentFailures,
  type LogEntry,
  loggedAs,
  logFailure,
  recentFailures,
  setLogSink,
} from '@/platform/log';

// Sink and list are module state, so without this reset one test's throwing sink or entries would
// reach the next.
afterEach(() => {
  setLogSink(null);
  clearRecentFailures();
});

test('a failure is kept with its code and message, and goes to the sink', async () => {
  const seen: LogEntry[] = [];
  setLogSink((entry) => seen.push(entry));
  const failure = Object.assign(new Error('服务暂时不可用'), { code: 'SERVICE_UNAVAILABLE' });
  const value = await Promise.reject(failure).catch(loggedAs('usage.upload', null));
  logFailure('push.register', 'offline');
  expect(value).toBeNull();
  expect(recentFailures().map(({ area, code, message }) => [area, code, message])).toEqual([
    ['usage.upload', 'SERVICE_UNAVAILABLE', '服务暂时不可用'],
    ['push.register', null, 'offline'],
  ]);
  expect(seen).toEqual(recentFailures());
});

test('only the newest fifty are kept, and a throwing sink is contained', () => {
  setLogSink(() => {
    throw new Error('sink down');
  });
  // Each entry is stored before the sink throws; from the 51st on, the oldest drops out, so n0 to
  // n9 are gone.
  for (let i = 0; i < 60; i += 1) logFailure('sweep', new Error(`n${i}`));
  const kept = recentFailures();
  expect([kept.length, kept[0]!.message, kept[49]!.message]).toEqual([50, 'n10', 'n59']);
});
