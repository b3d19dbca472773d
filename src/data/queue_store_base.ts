import {
  CorruptQueueError,
  decodeDocument,
  encodeDocument,
  longStringMarker,
  QueueStoreError,
  recordsPiecesOf,
  snapshotRecords,
  type QueueRecord,
} from '@/data/queue_document';
import { SealedDataError, type AesKey, type CryptoPort } from '@/platform/crypto_common';
import { base64Decode, base64Encode, utf8Encode } from '@/platform/encoding';
import type { QueueFiles } from '@/platform/files';
import type { SecureAccessibility, SecureKeyValueStore } from '@/platform/secure_store';

/**
 * Persistence for items accepted but not yet delivered (chat outbox, location points): per owner
 * and namespace one encrypted file holding the owner's whole list, and one random key for it in
 * the secure store. Unusable data never reaches a caller: it is deleted and reads as empty.
 */

export const QUEUE_DIRECTORY = 'private-outbox-v1';
export const QUEUE_FILE_SUFFIX = '.bin';
export const QUEUE_TEMP_SUFFIX = '.next';
export const QUEUE_KEY_PREFIX = 'wendmoor.outbox.key.';

export const MAX_QUEUE_FILE_BYTES = 25_165_824;
/** Nonce and tag around an empty ciphertext. */
export const MIN_QUEUE_FILE_BYTES = 28;

export const SHORT_RETENTION_MS = 86_400 * 1000;
export const LOCATION_RETENTION_MS = 315_360_000 * 1000;

export const MISSING_QUEUE_OWNER = 'Missing queue owner';

export {
  INVALID_ENCRYPTED_QUEUE,
  MAX_DOCUMENT_BYTES,
  MAX_QUEUE_RECORDS,
  MAX_RECORDS_JSON_CHARS,
  QUEUE_DOCUMENT_VERSION,
  QUEUE_LIMIT_EXCEEDED,
  QUEUE_SIZE_EXCEEDED,
  QueueStoreError,
  type QueueRecord,
} from '@/data/queue_document';

/** What the chat outbox and the location code see; phones and browsers both provide it. */
export interface QueueStore {
  /** Replaces the owner's queue; an empty list removes it. */
  write(
    owner: string,
    sessionTag: string | null | undefined,
    records: readonly QueueRecord[],
  ): Promise<void>;
  /** The owner's records, or an empty list when no usable queue exists. */
  read(owner: string, sessionTag: string | null | undefined): Promise<QueueRecord[]>;
  /** Removes the owner's queue and its key. */
  clear(owner: string): Promise<void>;
}

export interface NamespaceSettings {
  retentionMs: number;
  accessibility: SecureAccessibility;
}

/** Background location must survive long offline stretches and be readable while locked. */
export function namespaceSettings(namespace: string): NamespaceSettings {
  return namespace === 'location'
    ? { retentionMs: LOCATION_RETENTION_MS, accessibility: 'afterFirstUnlockThisDeviceOnly' }
    : { retentionMs: SHORT_RETENTION_MS, accessibility: 'whenUnlockedThisDeviceOnly' };
}

export function queueScope(baseUrl: string, namespace: string): string {
  return `${baseUrl}|${namespace}`;
}

/** The queue keys in the secure store, all written with the namespace's accessibility class. */
export class DeviceQueueKeys {
  constructor(
    private readonly store: SecureKeyValueStore,
    readonly accessibility: SecureAccessibility,
  ) {}

  read(name: string): Promise<string | null> {
    return this.store.read(name);
  }

  write(name: string, value: string): Promise<void> {
    return this.store.write(name, value, { accessibility: this.accessibility });
  }

  delete(name: string): Promise<void> {
    return this.store.delete(name);
  }
}

/** Runs operations one after another; a failure goes to its own caller only. */
class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

function checkOwner(owner: unknown): asserts owner is string {
  if (typeof owner !== 'string' || owner === '') throw new QueueStoreError(MISSING_QUEUE_OWNER);
}

function sessionTagText(sessionTag: string | null | undefined): string {
  return sessionTag ?? '';
}

export interface Slot {
  digest: string;
  directory: string;
  file: string;
  temp: string;
  keyName: string;
  /** The associated data of the encryption: scope, U+0000, owner. */
  associatedData: Uint8Array<ArrayBuffer>;
}

export interface EncryptedFileQueueStoreOptions {
  /** Server base URL, "|", namespace. */
  scope: string;
  keys: DeviceQueueKeys;
  retentionMs: number;
  files: QueueFiles;
  crypto: CryptoPort;
  /** Epoch milliseconds; tests move it. */
  now?: () => number;
}

/** The phone store: AES-256-GCM files written to a temporary name and renamed into place. */
export class EncryptedFileQueueStore implements QueueStore {
  readonly scope: string;
  readonly retentionMs: number;
  private readonly keys: DeviceQueueKeys;
  private readonly files: QueueFiles;
  private readonly crypto: CryptoPort;
  private readonly now: () => number;
  private readonly queue = new SerialQueue();
  private readonly marker: string;

  constructor(options: EncryptedFileQueueStoreOptions) {
    this.scope = options.scope;
    this.retentionMs = options.retentionMs;
    this.keys = options.keys;
    this.files = options.files;
    this.crypto = options.crypto;
    this.now = options.now ?? Date.now;
    this.marker = longStringMarker(this.crypto);
  }

  write(
    owner: string,
    sessionTag: string | null | undefined,
    records: readonly QueueRecord[],
  ): Promise<void> {
    const snapshot = snapshotRecords(records, this.marker);
    const count = records.length;
    return this.queue.run(async () => {
      checkOwner(owner);
      const slot = await this.slot(owner);
      if (count === 0) {
        await this.remove(slot);
        return;
      }
      const recordPieces = recordsPiecesOf(snapshot, count);
      const key = await this.writeKey(slot);
      const tagHash = await this.crypto.sha256Hex(sessionTagText(sessionTag));
      const plaintext = encodeDocument(owner, tagHash, this.now() + this.retentionMs, recordPieces);
      const sealed = await this.crypto.seal(key, plaintext, slot.associatedData);
      await this.files.writeBytes(slot.temp, sealed);
      await this.files.moveOver(slot.temp, slot.file);
    });
  }

  read(owner: string, sessionTag: string | null | undefined): Promise<QueueRecord[]> {
    return this.queue.run(async () => {
      checkOwner(owner);
      const slot = await this.slot(owner);
      if (!(await this.files.exists(slot.file))) return [];
      const keyText = await this.keys.read(slot.keyName);
      if (keyText === null || (await this.files.size(slot.file)) > MAX_QUEUE_FILE_BYTES) {
        await this.remove(slot);
        return [];
      }
      let records: QueueRecord[] | null;
      try {
        const key = await this.importKey(keyText);
        const sealed = await this.files.readBytes(slot.file);
        if (sealed.length < MIN_QUEUE_FILE_BYTES) throw new CorruptQueueError();
        const plaintext = await this.openSealed(key, sealed, slot.associatedData);
        const tagHash = await this.crypto.sha256Hex(sessionTagText(sessionTag));
        records = decodeDocument(plaintext, owner, tagHash, this.now());
      } catch (error) {
        if (!(error instanceof CorruptQueueError)) throw error;
        records = null;
      }
      if (records === null) {
        await this.remove(slot);
        return [];
      }
      return records;
    });
  }

  clear(owner: string): Promise<void> {
    return this.queue.run(async () => {
      checkOwner(owner);
      await this.remove(await this.slot(owner));
    });
  }

  /** File and key names of an owner; creates the directory, as every operation needs it. */
  async slot(owner: string): Promise<Slot> {
    const bound = `${this.scope}\u0000${owner}`;
    const digest = await this.crypto.sha256Hex(bound);
    const directory = `${this.files.supportDirectory}/${QUEUE_DIRECTORY}`;
    await this.files.ensureDirectory(directory);
    const file = `${directory}/${digest}${QUEUE_FILE_SUFFIX}`;
    return {
      digest,
      directory,
      file,
      temp: file + QUEUE_TEMP_SUFFIX,
      keyName: QUEUE_KEY_PREFIX + digest,
      associatedData: utf8Encode(bound),
    };
  }

  private async remove(slot: Slot): Promise<void> {
    await this.keys.delete(slot.keyName);
    await this.files.deleteIfExists(slot.file);
    await this.files.deleteIfExists(slot.temp);
  }

  /** The stored key, or a new one. A stored value that is no key cannot open anything: replace it. */
  private async writeKey(slot: Slot): Promise<AesKey> {
    const stored = await this.keys.read(slot.keyName);
    if (stored !== null) {
      try {
        return await this.importKey(stored);
      } catch (error) {
        if (!(error instanceof CorruptQueueError)) throw error;
      }
    }
    const raw = this.crypto.generateAesKeyBytes();
    await this.keys.write(slot.keyName, base64Encode(raw));
    return this.crypto.importAesKey(raw);
  }

  private async importKey(text: string): Promise<AesKey> {
    let raw: Uint8Array;
    try {
      raw = base64Decode(text);
    } catch {
      throw new CorruptQueueError();
    }
    if (raw.length !== 32) throw new CorruptQueueError();
    return this.crypto.importAesKey(raw);
  }

  private async openSealed(
    key: AesKey,
    sealed: Uint8Array,
    associatedData: Uint8Array,
  ): Promise<Uint8Array> {
    try {
      return await this.crypto.open(key, sealed, associatedData);
    } catch (error) {
      if (error instanceof SealedDataError) throw new CorruptQueueError();
      throw error;
    }
  }
}

export interface MemoryQueueStoreOptions {
  scope: string;
  retentionMs: number;
  crypto: CryptoPort;
  now?: () => number;
}

/**
 * The browser store: the same documents, limits, errors and order, kept in this page's memory
 * only, so a closed or reloaded page forgets its queues. Nothing is encrypted: a key would sit
 * in the same memory.
 */
export class MemoryQueueStore implements QueueStore {
  readonly scope: string;
  readonly retentionMs: number;
  private readonly crypto: CryptoPort;
  private readonly now: () => number;
  private readonly queue = new SerialQueue();
  private readonly marker: string;
  private readonly documents = new Map<string, Uint8Array>();

  constructor(options: MemoryQueueStoreOptions) {
    this.scope = options.scope;
    this.retentionMs = options.retentionMs;
    this.crypto = options.crypto;
    this.now = options.now ?? Date.now;
    this.marker = longStringMarker(this.crypto);
  }

  write(
    owner: string,
    sessionTag: string | null | undefined,
    records: readonly QueueRecord[],
  ): Promise<void> {
    const snapshot = snapshotRecords(records, this.marker);
    const count = records.length;
    return this.queue.run(async () => {
      checkOwner(owner);
      if (count === 0) {
        this.documents.delete(owner);
        return;
      }
      const recordPieces = recordsPiecesOf(snapshot, count);
      const tagHash = await this.crypto.sha256Hex(sessionTagText(sessionTag));
      this.documents.set(
        owner,
        encodeDocument(owner, tagHash, this.now() + this.retentionMs, recordPieces),
      );
    });
  }

  read(owner: string, sessionTag: string | null | undefined): Promise<QueueRecord[]> {
    return this.queue.run(async () => {
      checkOwner(owner);
      const document = this.documents.get(owner);
      if (!document) return [];
      const tagHash = await this.crypto.sha256Hex(sessionTagText(sessionTag));
      const records = decodeDocument(document, owner, tagHash, this.now());
      if (records === null) this.documents.delete(owner);
      return records ?? [];
    });
  }

  clear(owner: string): Promise<void> {
    return this.queue.run(async () => {
      checkOwner(owner);
      this.documents.delete(owner);
    });
  }
}
