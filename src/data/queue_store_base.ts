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
import { logFailure } from '@/platform/log';
import type { QueueVault } from '@/platform/queue_vault';
import type { SecureAccessibility, SecureKeyValueStore } from '@/platform/secure_store';

/**
 * Persistence for items accepted but not yet delivered (chat outbox, location points): per owner
 * and namespace one sealed queue holding the owner's whole list, and one random key for it. On
 * phones that is a file with its key in the keystore, in browsers an IndexedDB entry beside a
 * non-extractable key. Unusable data never reaches a caller: it is deleted and reads as empty.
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
/** The server shows a week of usage; what waits longer could no longer be seen. */
export const USAGE_RETENTION_MS = 7 * 86_400 * 1000;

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

/**
 * Background location must survive long offline stretches and be readable while locked; usage
 * events wait as long as the server would still show them.
 */
export function namespaceSettings(namespace: string): NamespaceSettings {
  if (namespace === 'location') {
    return { retentionMs: LOCATION_RETENTION_MS, accessibility: 'afterFirstUnlockThisDeviceOnly' };
  }
  const retentionMs = namespace === 'usage' ? USAGE_RETENTION_MS : SHORT_RETENTION_MS;
  return { retentionMs, accessibility: 'whenUnlockedThisDeviceOnly' };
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

/** An owner's slot as the store sees it: the vault's place and the associated data. */
interface Located<S> {
  slot: S;
  /** The associated data of the encryption: scope, U+0000, owner. */
  associatedData: Uint8Array<ArrayBuffer>;
}

export interface EncryptedQueueStoreOptions<S> {
  /** Server base URL, "|", namespace. */
  scope: string;
  retentionMs: number;
  vault: QueueVault<S>;
  crypto: CryptoPort;
  /** Epoch milliseconds; tests move it. */
  now?: () => number;
}

/**
 * The encrypted store: per owner one AES-256-GCM sealed queue document under its own key, bound
 * to scope and owner by the associated data. Where the bytes and keys live is the vault's
 * business; the rules here are the same on every platform.
 */
export class EncryptedQueueStore<S> implements QueueStore {
  readonly scope: string;
  readonly retentionMs: number;
  private readonly vault: QueueVault<S>;
  private readonly crypto: CryptoPort;
  private readonly now: () => number;
  private readonly queue = new SerialQueue();
  private readonly marker: string;

  constructor(options: EncryptedQueueStoreOptions<S>) {
    this.scope = options.scope;
    this.retentionMs = options.retentionMs;
    this.vault = options.vault;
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
      const { slot, associatedData } = await this.locate(owner);
      if (count === 0) {
        await this.vault.remove(slot);
        return;
      }
      const recordPieces = recordsPiecesOf(snapshot, count);
      const key = await this.vault.keyForWrite(slot);
      const tagHash = await this.crypto.sha256Hex(sessionTagText(sessionTag));
      const plaintext = encodeDocument(owner, tagHash, this.now() + this.retentionMs, recordPieces);
      await this.vault.writeSealed(slot, await this.crypto.seal(key, plaintext, associatedData));
    });
  }

  read(owner: string, sessionTag: string | null | undefined): Promise<QueueRecord[]> {
    return this.queue.run(async () => {
      checkOwner(owner);
      const { slot, associatedData } = await this.locate(owner);
      if (!(await this.vault.hasSealed(slot))) return [];
      const key = await this.vault.readKey(slot);
      const sealed = key === null ? null : await this.vault.readSealed(slot, MAX_QUEUE_FILE_BYTES);
      let records: QueueRecord[] | null = null;
      let unreadable: unknown = new CorruptQueueError(
        key === null ? 'queue key missing' : 'queue file too large',
      );
      if (key !== null && sealed !== null) {
        try {
          if (sealed.length < MIN_QUEUE_FILE_BYTES) throw new CorruptQueueError();
          const plaintext = await this.openSealed(key, sealed, associatedData);
          const tagHash = await this.crypto.sha256Hex(sessionTagText(sessionTag));
          records = decodeDocument(plaintext, owner, tagHash, this.now());
        } catch (error) {
          if (!(error instanceof CorruptQueueError)) throw error;
          unreadable = error;
        }
      }
      if (records === null) {
        // Its records are lost either way; the file goes so that new work can be queued.
        logFailure('queue_store.read', unreadable);
        await this.vault.remove(slot);
        return [];
      }
      return records;
    });
  }

  clear(owner: string): Promise<void> {
    return this.queue.run(async () => {
      checkOwner(owner);
      await this.vault.remove((await this.locate(owner)).slot);
    });
  }

  private async locate(owner: string): Promise<Located<S>> {
    const bound = `${this.scope}\u0000${owner}`;
    const slot = await this.vault.slot(await this.crypto.sha256Hex(bound));
    return { slot, associatedData: utf8Encode(bound) };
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

export interface FileSlot {
  file: string;
  temp: string;
  keyName: string;
}

/** Phones: one file per slot in the private support directory, its key in the keystore. */
export class FileQueueVault implements QueueVault<FileSlot> {
  constructor(
    private readonly keys: DeviceQueueKeys,
    private readonly files: QueueFiles,
    private readonly crypto: CryptoPort,
  ) {}

  /** Creates the directory, as every operation needs it. */
  async slot(digest: string): Promise<FileSlot> {
    const directory = `${this.files.supportDirectory}/${QUEUE_DIRECTORY}`;
    await this.files.ensureDirectory(directory);
    const file = `${directory}/${digest}${QUEUE_FILE_SUFFIX}`;
    return { file, temp: file + QUEUE_TEMP_SUFFIX, keyName: QUEUE_KEY_PREFIX + digest };
  }

  hasSealed(slot: FileSlot): Promise<boolean> {
    return this.files.exists(slot.file);
  }

  async readSealed(slot: FileSlot, maxBytes: number): Promise<Uint8Array | null> {
    if ((await this.files.size(slot.file)) > maxBytes) return null;
    return this.files.readBytes(slot.file);
  }

  /** Written beside the queue, then renamed over it. */
  async writeSealed(slot: FileSlot, sealed: Uint8Array): Promise<void> {
    await this.files.writeBytes(slot.temp, sealed);
    await this.files.moveOver(slot.temp, slot.file);
  }

  async readKey(slot: FileSlot): Promise<AesKey | null> {
    const text = await this.keys.read(slot.keyName);
    if (text === null) return null;
    let raw: Uint8Array;
    try {
      raw = base64Decode(text);
    } catch {
      // Treated as no key at all: whoever reads with it says what was lost.
      return null;
    }
    return raw.length === 32 ? this.crypto.importAesKey(raw) : null;
  }

  /** A stored value that is no key cannot open anything: replace it. */
  async keyForWrite(slot: FileSlot): Promise<AesKey> {
    const stored = await this.readKey(slot);
    if (stored !== null) return stored;
    const raw = this.crypto.generateAesKeyBytes();
    await this.keys.write(slot.keyName, base64Encode(raw));
    return this.crypto.importAesKey(raw);
  }

  async remove(slot: FileSlot): Promise<void> {
    await this.keys.delete(slot.keyName);
    await this.files.deleteIfExists(slot.file);
    await this.files.deleteIfExists(slot.temp);
  }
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
export class EncryptedFileQueueStore extends EncryptedQueueStore<FileSlot> {
  constructor({ keys, files, ...options }: EncryptedFileQueueStoreOptions) {
    super({ ...options, vault: new FileQueueVault(keys, files, options.crypto) });
  }
}

export interface MemoryQueueStoreOptions {
  scope: string;
  retentionMs: number;
  crypto: CryptoPort;
  now?: () => number;
}

/**
 * The same documents, limits, errors and order, kept in memory only and unencrypted (a key would
 * sit in the same memory): for controller tests and Node tools, where a queue need not outlive
 * the process.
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
