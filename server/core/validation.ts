import { fail, type ErrorCode } from './errors';

export type Body = Record<string, unknown>;

export const USERNAME_PATTERN = /^[a-zA-Z][a-zA-Z0-9_]{3,31}$/;

/** A request body as an object; a missing body counts as empty. */
export function bodyObject(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) fail('VALIDATION_FAILED');
  return body as Body;
}

export function hasField(body: Body, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, name);
}

function codePointLength(text: string): number {
  return [...text].length;
}

// A lone surrogate would be stored as U+FFFD, so what is kept would differ from what was
// checked (and would be longer than the limit allowed).
const LONE_SURROGATE = /\p{Cs}/u;

export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** A string field trimmed, between min and max code points, else the given code. */
export function trimmedText(
  body: Body,
  name: string,
  min: number,
  max: number,
  code: ErrorCode = 'VALIDATION_FAILED',
): string {
  const value = body[name];
  if (typeof value !== 'string' || !isWellFormed(value)) fail(code);
  const text = value.trim();
  const length = codePointLength(text);
  if (length < min || length > max) fail(code);
  return text;
}

// Names are shown to other people: nothing in them may hide itself, reorder the text
// around it or break the line.
const HIDDEN_OR_REORDERING = /[\p{Cc}\p{Zl}\p{Zp}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
const VISIBLE = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}]/u;

/** A name others will see: trimmed text of min to max code points with something visible. */
export function nameText(
  body: Body,
  name: string,
  min: number,
  max: number,
  code: ErrorCode = 'VALIDATION_FAILED',
): string {
  const text = trimmedText(body, name, min, max, code);
  if (HIDDEN_OR_REORDERING.test(text) || !VISIBLE.test(text)) fail(code);
  return text;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** An ISO-8601 date-time with its offset, naming a real day and time. */
export function isIsoDateTime(value: string): boolean {
  const match = ISO_DATE_TIME.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute, second = '0', offsetHours = '0', offsetMinutes = '0'] =
    match.slice(1);
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  return (
    date.getUTCFullYear() === Number(year) &&
    date.getUTCMonth() === Number(month) - 1 &&
    date.getUTCDate() === Number(day) &&
    Number(hour) < 24 &&
    Number(minute) < 60 &&
    Number(second) < 60 &&
    Number(offsetHours) < 24 &&
    Number(offsetMinutes) < 60
  );
}

/** A string the schema let through, refused if it holds a lone surrogate. */
export function wellFormed(text: string): string {
  if (!isWellFormed(text)) fail('VALIDATION_FAILED');
  return text;
}

/** "expectedRelationId": a string id or null ("no relationship"); undefined when absent. */
export function expectedRelationId(body: Body): string | null | undefined {
  if (!hasField(body, 'expectedRelationId')) return undefined;
  const value = body.expectedRelationId;
  if (value !== null && typeof value !== 'string') fail('VALIDATION_FAILED');
  return value;
}

/** Bounded so hashing stays cheap; otherwise any non-empty text is a password. */
const MAX_PASSWORD_LENGTH = 1024;

export function newPasswordField(body: Body, name: string): string {
  const value = body[name];
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > MAX_PASSWORD_LENGTH ||
    !isWellFormed(value)
  ) {
    fail('INVALID_PASSWORD');
  }
  return value;
}
