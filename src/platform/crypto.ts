import { hexEncode, toArrayBufferBytes, utf8Encode } from './encoding';

/**
 * The crypto port. Browsers and Node use WebCrypto (this file); phones resolve crypto.native.ts
 * over expo-crypto with the same exports.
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

function checkAesKeyBytes(raw: Uint8Array): void {
  if (raw.length !== AES_KEY_BYTES) throw new Error(`AES key must be ${AES_KEY_BYTES} bytes`);
}

function checkNonce(nonce: Uint8Array): void {
  if (nonce.length !== GCM_NONCE_BYTES)
    throw new Error(`GCM nonce must be ${GCM_NONCE_BYTES} bytes`);
}

class WebAesKey implements AesKey {
  readonly algorithm = 'AES-256-GCM';
  constructor(readonly cryptoKey: CryptoKey) {}
}

/** Wraps a WebCrypto AES-GCM key made elsewhere (the browser secure store keeps its own). */
export function aesKeyFromCryptoKey(cryptoKey: CryptoKey): AesKey {
  const algorithm = cryptoKey.algorithm as AesKeyAlgorithm;
  if (algorithm.name !== 'AES-GCM' || algorithm.length !== AES_KEY_BYTES * 8) {
    throw new Error('Not an AES-256-GCM key');
  }
  return new WebAesKey(cryptoKey);
}

function cryptoKeyOf(key: AesKey): CryptoKey {
  if (!(key instanceof WebAesKey)) throw new Error('AES key from another crypto implementation');
  return key.cryptoKey;
}

// getRandomValues fills at most 65,536 bytes per call.
const RANDOM_CHUNK = 65536;

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  // Browsers hide crypto.subtle outside secure contexts (https or loopback).
  if (!api) throw new Error('WebCrypto is not available in this context');
  return api;
}

class WebCryptoPort implements CryptoPort {
  randomBytes(length: number): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(length);
    for (let at = 0; at < length; at += RANDOM_CHUNK) {
      globalThis.crypto.getRandomValues(out.subarray(at, Math.min(length, at + RANDOM_CHUNK)));
    }
    return out;
  }

  randomUUID(): string {
    return globalThis.crypto.randomUUID();
  }

  async sha256Hex(data: string | Uint8Array): Promise<string> {
    const bytes = typeof data === 'string' ? utf8Encode(data) : toArrayBufferBytes(data);
    return hexEncode(new Uint8Array(await subtle().digest('SHA-256', bytes)));
  }

  generateAesKeyBytes(): Uint8Array<ArrayBuffer> {
    return this.randomBytes(AES_KEY_BYTES);
  }

  async importAesKey(raw: Uint8Array): Promise<AesKey> {
    checkAesKeyBytes(raw);
    const key = await subtle().importKey('raw', toArrayBufferBytes(raw), 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    return new WebAesKey(key);
  }

  async seal(
    key: AesKey,
    plaintext: Uint8Array,
    associatedData: Uint8Array,
    nonce: Uint8Array = this.randomBytes(GCM_NONCE_BYTES),
  ): Promise<Uint8Array<ArrayBuffer>> {
    checkNonce(nonce);
    const body = await subtle().encrypt(
      {
        name: 'AES-GCM',
        iv: toArrayBufferBytes(nonce),
        additionalData: toArrayBufferBytes(associatedData),
        tagLength: GCM_TAG_BYTES * 8,
      },
      cryptoKeyOf(key),
      toArrayBufferBytes(plaintext),
    );
    const out = new Uint8Array(GCM_NONCE_BYTES + body.byteLength);
    out.set(nonce, 0);
    out.set(new Uint8Array(body), GCM_NONCE_BYTES);
    return out;
  }

  async open(
    key: AesKey,
    sealed: Uint8Array,
    associatedData: Uint8Array,
  ): Promise<Uint8Array<ArrayBuffer>> {
    if (sealed.length < SEALED_MIN_BYTES) throw new SealedDataError('Sealed data too short');
    try {
      const plain = await subtle().decrypt(
        {
          name: 'AES-GCM',
          iv: toArrayBufferBytes(sealed.slice(0, GCM_NONCE_BYTES)),
          additionalData: toArrayBufferBytes(associatedData),
          tagLength: GCM_TAG_BYTES * 8,
        },
        cryptoKeyOf(key),
        toArrayBufferBytes(sealed.slice(GCM_NONCE_BYTES)),
      );
      return new Uint8Array(plain);
    } catch (error) {
      // A failed tag check is an OperationError, matched by name since the DOMException may come
      // from another realm; anything else is not about the data.
      if ((error as { name?: unknown } | null)?.name === 'OperationError') {
        throw new SealedDataError();
      }
      throw error;
    }
  }
}

export const platformCrypto: CryptoPort = new WebCryptoPort();
