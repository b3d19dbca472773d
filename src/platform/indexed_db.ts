/**
 * What the browser stores on IndexedDB share: requests and transactions as promises, a database
 * opened on first use, and AES-GCM keys that script can use but never read out, stored as
 * CryptoKey objects beside the data they seal.
 */

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** A database with fixed object stores, opened when first needed and again after a failure. */
export class LazyDatabase {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    /** Defaults to the page's indexedDB, looked up on first use. */
    private readonly factory: IDBFactory | undefined,
    private readonly name: string,
    private readonly version: number,
    private readonly objectStores: readonly string[],
  ) {}

  get(): Promise<IDBDatabase> {
    this.db ??= this.open().catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private async open(): Promise<IDBDatabase> {
    const factory = this.factory ?? globalThis.indexedDB;
    if (!factory) throw new Error('IndexedDB is not available');
    const request = factory.open(this.name, this.version);
    request.onupgradeneeded = () => {
      for (const store of this.objectStores) {
        if (!request.result.objectStoreNames.contains(store)) {
          request.result.createObjectStore(store);
        }
      }
    };
    const db = await requestResult(request);
    // Step aside when another tab upgrades the database; the next operation opens it again.
    db.onversionchange = () => {
      db.close();
      this.db = null;
    };
    return db;
  }
}

/** A stored AES-256-GCM key; anything else under a key's name cannot seal or open. */
export function isAesGcmKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const key = value as CryptoKey;
  const algorithm = key.algorithm as Partial<AesKeyAlgorithm> | undefined;
  return key.type === 'secret' && algorithm?.name === 'AES-GCM' && algorithm.length === 256;
}

/** A fresh AES-256-GCM key that cannot be exported. */
export function generateSealingKey(): Promise<CryptoKey> {
  return globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/**
 * The key stored under `id`, or `candidate` stored there now when there is none usable. Looking
 * and storing happen in one read-write transaction: such transactions on one object store run
 * one after another, across instances and tabs too, so the first key stored is the one every
 * writer uses.
 */
export async function keepFirstKey(
  db: IDBDatabase,
  storeName: string,
  id: string,
  candidate: CryptoKey,
): Promise<CryptoKey> {
  const tx = db.transaction(storeName, 'readwrite', { durability: 'strict' });
  const keys = tx.objectStore(storeName);
  let chosen = candidate;
  const lookup = keys.get(id);
  lookup.onsuccess = () => {
    if (isAesGcmKey(lookup.result)) chosen = lookup.result;
    else keys.put(candidate, id);
  };
  await transactionDone(tx);
  return chosen;
}
