import { ApiException, NOT_AN_OBJECT, type ApiClient, type Method } from '@/data/api_client';

/**
 * What every endpoint module shares: who is calling, and decoding an answer once into a type.
 * The records stay plain JSON objects read by key; a decoder only checks and names them.
 */

/** The signed-in caller a route acts for. */
export interface Caller {
  readonly token: string | null;
  readonly userId: string | null;
}

/** Turns a route's `data` into its type, or throws `malformed`. */
export type Decoder<T> = (data: Record<string, unknown>) => T;

/** An answer of the wrong shape: the same failure as a body that is not an object. */
export function malformed(what: string): ApiException {
  const failure = new ApiException('invalid_response', NOT_AN_OBJECT);
  // Kept for a developer reading the log; never shown.
  (failure as { detail?: string }).detail = what;
  return failure;
}

/** One call of a route for `caller`, decoded. */
export async function call<T>(
  api: ApiClient,
  method: Method,
  path: string,
  caller: Caller | null,
  decode: Decoder<T>,
  body?: unknown,
): Promise<T> {
  const data = await api.request(method, path, {
    ...(body === undefined ? {} : { body }),
    ...(caller ? { token: caller.token, userId: caller.userId } : {}),
  });
  return decode(data);
}

/** A route whose answer the caller does not read. */
export const ignored: Decoder<void> = () => undefined;

// Readers for one field of a record. `need*` throws when the field is missing or of another
// type; `opt*` answers null for a missing or null field and throws for another type.

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function needString(record: Rec, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw malformed(`${key}: not a string`);
  return value;
}

export function optString(record: Rec, key: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw malformed(`${key}: not a string`);
  return value;
}

export function needNumber(record: Rec, key: string): number {
  const value = record[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw malformed(`${key}: no number`);
  return value;
}

export function optNumber(record: Rec, key: string): number | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw malformed(`${key}: no number`);
  return value;
}

/** A flag that may be missing or null (read as absent); any other type is malformed. */
export function optBool(record: Rec, key: string): boolean | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw malformed(`${key}: not a boolean`);
  return value;
}

export function optRecord(record: Rec, key: string): Rec | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw malformed(`${key}: not an object`);
  return value;
}

/** A list of records, each decoded; a missing list is empty. */
export function listOf<T>(record: Rec, key: string, decode: (item: Rec) => T): T[] {
  const value = record[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw malformed(`${key}: not a list`);
  return value.map((item) => {
    if (!isRecord(item)) throw malformed(`${key}: an item is not an object`);
    return decode(item);
  });
}

/** A path segment from outside (an id, a date): encoded so it cannot change the route. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** A map of flags by name (the sharing permissions); a missing map is null. */
export function optFlags(record: Rec, key: string): Readonly<Record<string, boolean>> | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw malformed(`${key}: not an object`);
  const flags = value as Rec;
  for (const name of Object.keys(flags)) {
    if (typeof flags[name] !== 'boolean') throw malformed(`${key}.${name}: not a boolean`);
  }
  return flags as Readonly<Record<string, boolean>>;
}

/**
 * The record as `T` after `check` read every field `T` declares with the shared readers
 * (each throws `malformed` for a field of the wrong type). The one place a record gets its type.
 */
export function checked<T>(record: Rec, check: (record: Rec) => unknown): T {
  check(record);
  return record as T;
}
