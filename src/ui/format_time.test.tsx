/*
 * Checks the time label against zoned, zoneless and unusable input. The zone of the test process
 * is not fixed, so zoned input is compared with a label computed for whatever zone is in force,
 * and one fixed zone is tried in a child process.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { formatTime } from '@/ui/format_time';

// Jest's sandbox keeps its own copy of process.env, so TZ set here would not reach Date.
// The label a device in this test's zone shows for a UTC instant, by plain arithmetic.
function localLabel(utcMs: number): string {
  // The offset is minutes behind UTC, -480 in UTC+8, so subtracting it moves 01:07 to 09:07 and
  // the UTC getters then read the local wall clock.
  const shifted = new Date(utcMs - new Date(utcMs).getTimezoneOffset() * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(shifted.getUTCMonth() + 1)}-${two(shifted.getUTCDate())} ${two(shifted.getUTCHours())}:${two(shifted.getUTCMinutes())}`;
}

test('a UTC time on a device in UTC+8 shows the local wall clock', () => {
  // JSON quoting turns the path into a valid string literal, backslashes included.
  const script = `const { formatTime } = require(${JSON.stringify(path.join(__dirname, 'format_time.ts'))});
process.stdout.write(JSON.stringify([formatTime('2024-03-05T01:07:00Z'), formatTime('2024-03-05T09:07:00')]));`;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
    env: { ...process.env, TZ: 'Asia/Shanghai' },
    encoding: 'utf8',
  });
  expect(JSON.parse(out)).toEqual(['03-05 09:07', '03-05 09:07']);
});

test.each([
  '2024-03-05T01:07:00Z',
  '2024-03-05T01:07:00.123456z',
  '2024-03-05T09:07:00+08:00',
  '2024-03-05T09:07:00+0800',
  '2024-03-04T20:07:00-05:00',
  '2024-03-05 01:07Z',
])('%s is converted from its zone to local time', (text) => {
  expect(formatTime(text)).toBe(localLabel(Date.UTC(2024, 2, 5, 1, 7)));
});

// Seconds are cut off, not rounded: 23:59:59.999 stays 23:59. A bare date means local midnight.
test.each([
  ['2024-03-05T09:07:00', '03-05 09:07'],
  ['2024-12-31 23:59:59.999', '12-31 23:59'],
  ['2024-03-05T09:07', '03-05 09:07'],
  ['2024-02-29T00:00:00', '02-29 00:00'],
  ['2024-03-05', '03-05 00:00'],
])('%s without a zone is taken as local time', (text, label) => {
  expect(formatTime(text)).toBe(label);
});

test.each([
  [''],
  ['abc'],
  [undefined],
  [null],
  [1709600820000],
  ['March 5, 2024 09:07'],
  ['2024-03-05T09:07:00Z trailing'],
  ['2023-02-29T10:00:00'],
  ['2024-04-31T10:00:00'],
  ['2024-13-01T10:00:00'],
  ['2024-03-05T24:00:00'],
  ['2024-03-05T09:60:00'],
  ['2024-03-05T09:07:00+24:00'],
])('%p is "时间未知"', (value) => {
  expect(formatTime(value)).toBe('时间未知');
});
