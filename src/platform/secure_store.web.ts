import { aesKeyFromCryptoKey, platformCrypto, type AesKey } from './crypto';
import { takeEarlyDatabaseList } from './early_database_list';
import { utf8Decode, utf8Encode } from './encoding';
import {
  generateSealingKey,
  isAesGcmKey,
  keepFirstKey,
  LazyDatabase,
  requestResult,
  transactionDone,
} from './indexed_db';
import { logFailure } from './log';
import type { SecureKeyValueStore, SecureWriteOptions } from './secure_store';

export type { SecureAccessibility, SecureKeyValueStore, SecureWriteOptions } from './secure_store';

/**
 * Browsers have no keystore, so values are sealed with AES-256-GCM under one non-extractable
 * WebCrypto key that lives in IndexedDB beside them: script can use the key but never read it
 * out, and the stored bytes alone are useless. The entry's name is the associated data, so a
 * sealed value copied under another name fails to open.
 *
 * A stored value that fails to open is reported as an error, never as absent: an absent value
 * would quietly look like "never stored" (a signed-out user, an empty queue) and hide tampering
 * or a broken database. The next write of that name replaces it.
 *
 * Browsers have no accessibility classes; write options are accepted and ignored.
 */

export const SECURE_DB_NAME = 'wendmoor-secure';
const DB_VERSION = 1;
export const KEY_STORE = 'keys';
export const VALUE_STORE = 'values';
export const MASTER_KEY_ID = 'master';

export interface WebSecureStoreOptions {
  /** Defaults to the page's indexedDB. */
  indexedDB?: IDBFactory;
  databaseName?: string;
}

class WebSecureStore implements SecureKeyValueStore {
  private readonly db: LazyDatabase;
  private key: Promise<AesKey> | null = null;
  // Operations run one at a time in call order, so a later write is never overtaken by an
  // earlier one whose sealing took longer.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(factory: IDBFactory | undefined, name: string) {
    this.db = new LazyDatabase(factory, name, DB_VERSION, [KEY_STORE, VALUE_STORE]);
  }

  read(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      const db = await this.db.get();
      const stored: unknown = await requestResult(
        db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(key),
      );
      if (stored === undefined) return null;
      if (!(stored instanceof Uint8Array)) {
        throw new Error(`Secure value "${key}" has an unknown format`);
      }
      const aesKey = await this.masterKey();
      try {
        return utf8Decode(await platformCrypto.open(aesKey, stored, utf8Encode(key)));
      } catch (cause) {
        throw new Error(`Secure value "${key}" cannot be opened`, { cause });
      }
    });
  }

  write(key: string, value: string, _options?: SecureWriteOptions): Promise<void> {
    return this.enqueue(async () => {
      const sealed = await platformCrypto.seal(
        await this.masterKey(),
        utf8Encode(value),
        utf8Encode(key),
      );
      const tx = (await this.db.get()).transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).put(sealed, key);
      await transactionDone(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.enqueue(async () => {
      const tx = (await this.db.get()).transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).delete(key);
      await transactionDone(tx);
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    // The chain only keeps the order; its caller hears of a failure through `result`.
    this.tail = result.catch(() => undefined);
    return result;
  }

  private masterKey(): Promise<AesKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<AesKey> {
    const db = await this.db.get();
    const existing: unknown = await requestResult(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID),
    );
    if (isAesGcmKey(existing)) return aesKeyFromCryptoKey(existing);
    return aesKeyFromCryptoKey(
      await keepFirstKey(db, KEY_STORE, MASTER_KEY_ID, await generateSealingKey()),
    );
  }
}

/**
 * Whether this browser may hold the store's database. Browsers without indexedDB.databases()
 * cannot say, and so it may.
 */
export async function secureStoreMayHoldData(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): Promise<boolean> {
  if (typeof factory?.databases !== 'function') return true;
  try {
    const listed =
      (factory === globalThis.indexedDB && takeEarlyDatabaseList()) || factory.databases();
    return (await listed).some((db) => db.name === SECURE_DB_NAME);
  } catch (error) {
    logFailure('secure_store.list_databases', error);
    return true;
  }
}

export function createSecureStore(options: WebSecureStoreOptions = {}): SecureKeyValueStore {
  return new WebSecureStore(options.indexedDB, options.databaseName ?? SECURE_DB_NAME);
}
