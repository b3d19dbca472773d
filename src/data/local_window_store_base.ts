import type { AesKey, CryptoPort } from '@/platform/crypto_common';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '@/platform/encoding';
import type { QueueFiles } from '@/platform/files';
import type { SecureKeyValueStore } from '@/platform/secure_store';

/** Where one account's window log lives: the whole document as JSON text. */
export interface LocalWindowStore {
  /** The stored text, or null when nothing was stored yet. */
  read(): Promise<string | null>;
  /** Replaces the stored text. */
  write(text: string): Promise<void>;
}

export const WINDOW_LOG_KEY_PREFIX = 'wendmoor.local-window-records.v1.';
/** Beside the queue folder in the app's private support directory. */
export const WINDOW_LOG_DIRECTORY = 'local-window-records-v1';
const FILE_SUFFIX = '.bin';
const TEMP_SUFFIX = '.next';

/**
 * Phones: the document goes to an AES-256-GCM file and the secure-store entry keeps only its
 * key. A log of 90 days runs to megabytes, and expo-secure-store seals every value through the
 * Android keystore into the one preferences file that is rewritten whole on every write, the
 * session token's too.
 */
export interface SealedFileOptions {
  files: QueueFiles;
  crypto: CryptoPort;
}

/**
 * The window log of one account in the secure store, under the account's own entry. Browsers
 * keep the document itself in the entry; with `sealed` (phones) the entry holds the file key.
 * Nothing here reaches the network or a log.
 */
export class SecureLocalWindowStore implements LocalWindowStore {
  readonly key: string;
  private fileKey: AesKey | null = null;

  constructor(
    private readonly store: SecureKeyValueStore,
    userId: string,
    private readonly sealed?: SealedFileOptions,
  ) {
    // encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and escapes the rest as upper-case %XX.
    this.key = WINDOW_LOG_KEY_PREFIX + encodeURIComponent(userId);
  }

  async read(): Promise<string | null> {
    if (!this.sealed) return this.store.read(this.key);
    const { files, crypto } = this.sealed;
    const paths = await this.paths();
    const keyText = await this.store.read(this.key);
    if (keyText === null) {
      // A file without its key can never be opened again.
      await files.deleteIfExists(paths.file);
      return null;
    }
    const key = await this.importKey(keyText);
    // A key without a file: the first write stopped before its rename.
    if (!(await files.exists(paths.file))) return null;
    const plain = await crypto.open(key, await files.readBytes(paths.file), utf8Encode(this.key));
    return utf8Decode(plain);
  }

  async write(text: string): Promise<void> {
    if (!this.sealed) {
      await this.store.write(this.key, text);
      return;
    }
    const { files, crypto } = this.sealed;
    const paths = await this.paths();
    let key = this.fileKey;
    if (key === null) {
      const stored = await this.store.read(this.key);
      if (stored !== null) {
        key = await this.importKey(stored);
      } else {
        const raw = crypto.generateAesKeyBytes();
        await this.store.write(this.key, base64Encode(raw));
        key = await this.importKey(base64Encode(raw));
      }
    }
    const sealedBytes = await crypto.seal(key, utf8Encode(text), utf8Encode(this.key));
    await files.writeBytes(paths.temp, sealedBytes);
    await files.moveOver(paths.temp, paths.file);
  }

  private async importKey(text: string): Promise<AesKey> {
    this.fileKey = await this.sealed!.crypto.importAesKey(base64Decode(text));
    return this.fileKey;
  }

  private async paths(): Promise<{ file: string; temp: string }> {
    const { files, crypto } = this.sealed!;
    const directory = `${files.supportDirectory}/${WINDOW_LOG_DIRECTORY}`;
    await files.ensureDirectory(directory);
    const file = `${directory}/${await crypto.sha256Hex(this.key)}${FILE_SUFFIX}`;
    return { file, temp: file + TEMP_SUFFIX };
  }
}
