import { aesKeyFromCryptoKey, type AesKey } from './crypto';
import {
  generateSealingKey,
  isAesGcmKey,
  keepFirstKey,
  LazyDatabase,
  requestResult,
  transactionDone,
} from './indexed_db';

/**
 * Where an encrypted queue store keeps each owner's sealed queue and the key that seals it. The
 * store owns the rules (what is sealed, with which associated data, when a slot is unusable);
 * a vault only keeps bytes and keys. Phones compose theirs in src/data from the file and
 * secure-store ports; browsers use the IndexedDB vault below, which phones never load.
 */
export interface QueueVault<Slot> {
  /** The place of a slot, named by the hex digest of scope and owner. */
  slot(digest: string): Promise<Slot>;
  hasSealed(slot: Slot): Promise<boolean>;
  /** The sealed queue; null when it is larger than maxBytes or not bytes at all. */
  readSealed(slot: Slot, maxBytes: number): Promise<Uint8Array | null>;
  /** Replaces the sealed queue so that a reader sees the old one or the new one, never a mix. */
  writeSealed(slot: Slot, sealed: Uint8Array): Promise<void>;
  /** The slot's key; null when none is stored or the stored one cannot be a key. */
  readKey(slot: Slot): Promise<AesKey | null>;
  /** The key a write seals with: the stored one, else a new one, stored before it is used. */
  keyForWrite(slot: Slot): Promise<AesKey>;
  /** Removes the key, the sealed queue and whatever an interrupted write left behind. */
  remove(slot: Slot): Promise<void>;
}

export const QUEUE_DB_NAME = 'wendmoor-queues';
const QUEUE_DB_VERSION = 1;
/** Per slot digest: the slot's non-extractable AES-256-GCM CryptoKey. */
export const QUEUE_KEY_STORE = 'keys';
/** Per slot digest: nonce, ciphertext and tag, as the queue file holds them on phones. */
export const SEALED_QUEUE_STORE = 'queues';

export interface IndexedDbQueueVaultOptions {
  /** Defaults to the page's indexedDB. */
  indexedDB?: IDBFactory;
  databaseName?: string;
}

/**
 * Browsers: each slot's key is its own WebCrypto key made non-extractable, so script can seal
 * and open with it but never read it out, and the sealed bytes sit beside it. One IndexedDB
 * write replaces a queue whole, so no temporary copy is needed; writes wait for the disk, as
 * the phone's file write does.
 */
class IndexedDbQueueVault implements QueueVault<string> {
  private readonly db: LazyDatabase;

  constructor(options: IndexedDbQueueVaultOptions) {
    this.db = new LazyDatabase(
      options.indexedDB,
      options.databaseName ?? QUEUE_DB_NAME,
      QUEUE_DB_VERSION,
      [QUEUE_KEY_STORE, SEALED_QUEUE_STORE],
    );
  }

  async slot(digest: string): Promise<string> {
    return digest;
  }

  async hasSealed(slot: string): Promise<boolean> {
    return (await this.lookUp(SEALED_QUEUE_STORE, (queues) => queues.count(slot))) > 0;
  }

  async readSealed(slot: string, maxBytes: number): Promise<Uint8Array | null> {
    const sealed: unknown = await this.lookUp(SEALED_QUEUE_STORE, (queues) => queues.get(slot));
    return sealed instanceof Uint8Array && sealed.length <= maxBytes ? sealed : null;
  }

  async writeSealed(slot: string, sealed: Uint8Array): Promise<void> {
    const tx = (await this.db.get()).transaction(SEALED_QUEUE_STORE, 'readwrite', {
      durability: 'strict',
    });
    tx.objectStore(SEALED_QUEUE_STORE).put(sealed, slot);
    await transactionDone(tx);
  }

  async readKey(slot: string): Promise<AesKey | null> {
    const key: unknown = await this.lookUp(QUEUE_KEY_STORE, (keys) => keys.get(slot));
    return isAesGcmKey(key) ? aesKeyFromCryptoKey(key) : null;
  }

  async keyForWrite(slot: string): Promise<AesKey> {
    const stored = await this.readKey(slot);
    if (stored !== null) return stored;
    const db = await this.db.get();
    return aesKeyFromCryptoKey(
      await keepFirstKey(db, QUEUE_KEY_STORE, slot, await generateSealingKey()),
    );
  }

  async remove(slot: string): Promise<void> {
    const tx = (await this.db.get()).transaction(
      [QUEUE_KEY_STORE, SEALED_QUEUE_STORE],
      'readwrite',
    );
    tx.objectStore(QUEUE_KEY_STORE).delete(slot);
    tx.objectStore(SEALED_QUEUE_STORE).delete(slot);
    await transactionDone(tx);
  }

  private async lookUp<T>(store: string, ask: (objects: IDBObjectStore) => IDBRequest<T>) {
    const db = await this.db.get();
    return requestResult(ask(db.transaction(store, 'readonly').objectStore(store)));
  }
}

export function createBrowserQueueVault(
  options: IndexedDbQueueVaultOptions = {},
): QueueVault<string> {
  return new IndexedDbQueueVault(options);
}
