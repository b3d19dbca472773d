import { aesKeyFromCryptoKey, platformCrypto, type AesKey } from './crypto';
import { utf8Decode, utf8Encode } from './encoding';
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

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as CryptoKey).type === 'secret' &&
    typeof (value as CryptoKey).algorithm === 'object'
  );
}

class WebSecureStore implements SecureKeyValueStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<AesKey> | null = null;
  // Operations run one at a time in call order, so a later write is never overtaken by an
  // earlier one whose sealing took longer.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly factory: IDBFactory | undefined,
    private readonly name: string,
  ) {}

  read(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      const db = await this.database();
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
      const tx = (await this.database()).transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).put(sealed, key);
      await transactionDone(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.enqueue(async () => {
      const tx = (await this.database()).transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).delete(key);
      await transactionDone(tx);
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= this.openDatabase().catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private async openDatabase(): Promise<IDBDatabase> {
    const factory = this.factory ?? globalThis.indexedDB;
    if (!factory) throw new Error('IndexedDB is not available');
    const request = factory.open(this.name, DB_VERSION);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEY_STORE);
      request.result.createObjectStore(VALUE_STORE);
    };
    const db = await requestResult(request);
    // Step aside when another tab upgrades the database; the next operation opens it again.
    db.onversionchange = () => {
      db.close();
      this.db = null;
    };
    return db;
  }

  private masterKey(): Promise<AesKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<AesKey> {
    const db = await this.database();
    const existing: unknown = await requestResult(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID),
    );
    if (isCryptoKey(existing)) return aesKeyFromCryptoKey(existing);

    const candidate = await globalThis.crypto.subtle.generateKey(
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    // Look again and store in one read-write transaction: such transactions on one store run
    // one after another, across instances and tabs too, so the first key stored is the only one.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const keys = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = candidate;
    const lookup = keys.get(MASTER_KEY_ID);
    lookup.onsuccess = () => {
      if (isCryptoKey(lookup.result)) chosen = lookup.result;
      else keys.add(candidate, MASTER_KEY_ID);
    };
    await transactionDone(tx);
    return aesKeyFromCryptoKey(chosen);
  }
}

export function createSecureStore(options: WebSecureStoreOptions = {}): SecureKeyValueStore {
  return new WebSecureStore(options.indexedDB, options.databaseName ?? SECURE_DB_NAME);
}
