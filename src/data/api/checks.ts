import { malformed } from '@/data/api/wire';

/**
 * What the endpoint modules of this app's own domains add to the shared readers: a flag the
 * server may leave out, and naming a record once its fields are checked. A checked record is
 * the object the server sent, so a screen reads exactly what arrived.
 */

type Rec = Record<string, unknown>;

/** A flag that may be missing or null (read as absent); any other type is malformed. */
export function optBool(record: Rec, key: string): boolean | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw malformed(`${key}: not a boolean`);
  return value;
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
