import { parseISO } from 'date-fns/parseISO';

/**
 * Every date-time the app reads or writes. The patterns below say which texts we accept;
 * date-fns checks the calendar (month lengths, leap years) and does the zone arithmetic.
 * Hours run to 23 and zone offsets to ±23:59, which the library alone would let pass.
 */

const HH = '(?:[01]\\d|2[0-3])';
const MM = '[0-5]\\d';

/** RFC 3339 instants, as the app and its server write them: seconds and a zone required. */
const INSTANT = new RegExp(
  `^\\d{4}-\\d{2}-\\d{2}T${HH}:${MM}:${MM}(?:\\.\\d{1,9})?(?:Z|[+-]${HH}:${MM})$`,
);

/** ISO 8601 as people are shown it: the time, its seconds and the zone may be left out. */
const DATE_TIME = new RegExp(
  `^\\d{4}-\\d{2}-\\d{2}(?:[Tt ]${HH}:${MM}(?::${MM}(?:[.,]\\d{1,9})?)?(?:[Zz]|[+-]${HH}(?::?${MM})?)?)?$`,
);

/** Digits below the millisecond are cut off here, so the library's sum stays a whole number. */
function parsed(text: string): number | null {
  const ms = parseISO(text.toUpperCase().replace(/([.,]\d{3})\d+/, '$1')).getTime();
  return Number.isNaN(ms) ? null : ms;
}

/** Epoch milliseconds of an RFC 3339 instant ("2026-05-02T08:30:15.250Z"), or null. */
export function parseInstant(value: unknown): number | null {
  return typeof value === 'string' && INSTANT.test(value) ? parsed(value) : null;
}

/**
 * The instant an ISO 8601 date-time stands for, or null when it is not one. Without a zone it
 * is local time; a date alone is local midnight.
 */
export function parseDateTime(value: unknown): Date | null {
  if (typeof value !== 'string' || !DATE_TIME.test(value)) return null;
  const ms = parsed(value);
  return ms === null ? null : new Date(ms);
}

/** UTC with milliseconds: how every stored or sent time is written. */
export function formatInstant(ms: number): string {
  return new Date(ms).toISOString();
}

const FIELDS: Readonly<Record<string, (date: Date) => string>> = {
  yyyy: (date) => String(date.getFullYear()).padStart(4, '0'),
  MM: (date) => two(date.getMonth() + 1),
  dd: (date) => two(date.getDate()),
  HH: (date) => two(date.getHours()),
  mm: (date) => two(date.getMinutes()),
  ss: (date) => two(date.getSeconds()),
};

/**
 * Local wall-clock text in a pattern of the fields yyyy, MM, dd, HH, mm and ss between
 * separators, such as "MM-dd HH:mm". Any other letter is a mistake in the pattern and throws.
 */
export function formatLocal(date: Date, pattern: string): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  return pattern.replace(/[A-Za-z]+/g, (field) => {
    const write = FIELDS[field];
    if (!write) throw new RangeError(`Unknown date field "${field}" in "${pattern}"`);
    return write(date);
  });
}

/** Two digits at least: 7 → "07". */
export function two(value: number): string {
  return String(value).padStart(2, '0');
}
