/**
 * What both crypto adapters share: the port's types, sizes and argument checks. Browsers and
 * Node use WebCrypto (crypto.ts); phones resolve crypto.native.ts over expo-crypto.
 *
 * Sealed form: nonce (12 bytes) || ciphertext || tag (16 bytes). That is byte for byte the
 * encrypted queue file, so the queue store writes and reads `seal`/`open` output unchanged.
 */

export const AES_KEY_BYTES = 32;
export const GCM_NONCE_BYTES = 12;
export const GCM_TAG_BYTES = 16;
/** Nonce and tag around an empty ciphertext: anything shorter cannot be a sealed value. */
export const SEALED_MIN_BYTES = GCM_NONCE_BYTES + GCM_TAG_BYTES;

/** An AES-256-GCM key held by the platform; only the implementation that made it can use it. */
export interface AesKey {
  readonly algorithm: 'AES-256-GCM';
}

export interface CryptoPort {
  /** Bytes from the platform's cryptographically secure source. */
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
  /** A random version-4 UUID in lower-case 8-4-4-4-12 form. */
  randomUUID(): string;
  /** Lower-case hex SHA-256 of the bytes, or of a string's UTF-8 bytes. */
  sha256Hex(data: string | Uint8Array): Promise<string>;
  /** 32 fresh random bytes for a new key; the caller stores them and imports them. */
  generateAesKeyBytes(): Uint8Array<ArrayBuffer>;
  /** Takes exactly 32 raw key bytes. */
  importAesKey(raw: Uint8Array): Promise<AesKey>;
  /**
   * Encrypts under a fresh random nonce and returns nonce || ciphertext || tag. `nonce` exists
   * only for known-answer checks; reusing a nonce under one key breaks GCM, so callers omit it.
   */
  seal(
    key: AesKey,
    plaintext: Uint8Array,
    associatedData: Uint8Array,
    nonce?: Uint8Array,
  ): Promise<Uint8Array<ArrayBuffer>>;
  /** Opens what `seal` made; throws SealedDataError when it is too short or fails authentication. */
  open(
    key: AesKey,
    sealed: Uint8Array,
    associatedData: Uint8Array,
  ): Promise<Uint8Array<ArrayBuffer>>;
}

/** Sealed bytes that are malformed or do not authenticate under this key and associated data. */
export class SealedDataError extends Error {
  constructor(message = 'Invalid sealed data') {
    super(message);
    this.name = 'SealedDataError';
  }
}

export function checkAesKeyBytes(raw: Uint8Array): void {
  if (raw.length !== AES_KEY_BYTES) throw new Error(`AES key must be ${AES_KEY_BYTES} bytes`);
}

export function checkNonce(nonce: Uint8Array): void {
  if (nonce.length !== GCM_NONCE_BYTES)
    throw new Error(`GCM nonce must be ${GCM_NONCE_BYTES} bytes`);
}
