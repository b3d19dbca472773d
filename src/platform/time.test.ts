import { formatInstant, formatLocal, parseDateTime, parseInstant } from '@/platform/time';

// An offset is subtracted to reach UTC: 08:30:15-01:30 is 10:00:15Z. Digits past the millisecond
// are cut, not rounded, so .250999 gives 250.
test.each([
  ['2026-05-02T08:30:15.250Z', Date.UTC(2026, 4, 2, 8, 30, 15, 250)],
  ['2026-05-02T08:30:15.250999Z', Date.UTC(2026, 4, 2, 8, 30, 15, 250)],
  ['2026-05-02T08:30:15-01:30', Date.UTC(2026, 4, 2, 10, 0, 15)],
  ['2028-02-29T00:00:00Z', Date.UTC(2028, 1, 29)],
  ['1969-12-31T23:59:59.999Z', -1],
  ['2026-02-29T00:00:00Z', null],
  ['2026-04-31T00:00:00Z', null],
  ['2026-13-01T00:00:00Z', null],
  ['2026-05-02T24:00:00Z', null],
  ['2026-05-02T08:60:00Z', null],
  ['2026-05-02T08:30:60Z', null],
  ['2026-05-02T08:30:15+24:00', null],
  ['2026-05-02T08:30:15+0100', null],
  ['2026-05-02T08:30:15z', null],
  ['2026-05-02T08:30Z', null],
  ['2026-05-02T08:30:15', null],
  ['2026-05-02', null],
  ['Sat May 02 2026 08:30:15 GMT', null],
  [Date.UTC(2026, 4, 2), null],
])('parseInstant(%j)', (text, expected) => {
  expect(parseInstant(text)).toBe(expected);
});

test('every millisecond of a second comes back exactly as written', () => {
  for (let ms = Date.UTC(2026, 4, 2, 8, 30, 15); ms < Date.UTC(2026, 4, 2, 8, 30, 16); ms += 1) {
    expect(parseInstant(formatInstant(ms))).toBe(ms);
  }
});

test('a date-time shown to people may leave out its seconds, its zone or its time', () => {
  expect(parseDateTime('2024-03-05 01:07Z')?.getTime()).toBe(Date.UTC(2024, 2, 5, 1, 7));
  // 09:07 at +0800 is 01:07 UTC, and the fraction ",5" is 500 ms.
  expect(parseDateTime('2024-03-05T09:07:00,5+0800')?.getTime()).toBe(
    Date.UTC(2024, 2, 5, 1, 7, 0, 500),
  );
  expect(parseDateTime('2024-03-05')?.getTime()).toBe(new Date(2024, 2, 5).getTime());
  // The Date constructor would read year 99 as 1999; parsing must keep 0099.
  expect(parseDateTime('0099-03-05T00:00')?.getFullYear()).toBe(99);
  expect(parseDateTime(' 2024-03-05')).toBeNull();
});

test.each([
  [new Date(2026, 0, 5, 7, 3, 9), 'yyyy-MM-dd HH:mm:ss', '2026-01-05 07:03:09'],
  [new Date(2026, 11, 31, 23, 59, 0), 'MM-dd HH:mm', '12-31 23:59'],
  [new Date(2026, 1, 28, 0, 0, 5), 'HH:mm:ss', '00:00:05'],
  [new Date(999, 6, 1), 'yyyy-MM-dd', '0999-07-01'],
])('%s in local time as "%s" reads %s', (date, pattern, text) => {
  expect(formatLocal(date, pattern)).toBe(text);
});

test.each([
  [new Date(2026, 0, 5), 'YYYY-MM-DD'],
  [new Date(2026, 0, 5), 'hh:mm'],
  [new Date(NaN), 'yyyy-MM-dd'],
])('%s as "%s" is refused rather than written wrong', (date, pattern) => {
  expect(() => formatLocal(date, pattern)).toThrow(RangeError);
});
