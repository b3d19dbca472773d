// Imports nothing, so the app's entry can load it before anything else.

let early: Promise<IDBDatabaseInfo[]> | undefined =
  typeof globalThis.indexedDB?.databases === 'function'
    ? globalThis.indexedDB.databases()
    : undefined;
// Its taker sees a failure; one never taken must not be reported as unhandled.
early?.catch(() => undefined);

/**
 * The browser's list of databases as it was when the bundle started to run, asked then so the
 * answer is in by the time start-up wants it; once only, later askers ask afresh.
 */
export function takeEarlyDatabaseList(): Promise<IDBDatabaseInfo[]> | undefined {
  const list = early;
  early = undefined;
  return list;
}
