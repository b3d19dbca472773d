/*
 * Implements hashing, random bytes and AES-256-GCM sealing over WebCrypto. Raw key bytes are
 * imported into a CryptoKey, wrapped so that callers see only the algorithm name, and unwrapped
 * again inside `seal` and `open`. `seal` writes nonce, ciphertext and tag in one array and `open`
 * cuts it at the same offset, so the two must change together. The port keeps no state between
 * calls.
 */
import { hexEncode, toArrayBufferBytes, utf8Encode } from './encoding';

import {
  AES_KEY_BYTES,
  checkAesKeyBytes,
  checkNonce,
  GCM_NONCE_BYTES,
  GCM_TAG_BYTES,
  SEALED_MIN_BYTES,
  SealedDataError,
  type AesKey,
  type CryptoPort,
} from './crypto_common';

export * from './crypto_common';

class WebAesKey implements AesKey {
  readonly algorithm = 'AES-256-GCM';
  constructor(readonly cryptoKey: CryptoKey) {}
}

/** Wraps a WebCrypto AES-GCM key made elsewhere (the browser secure store keeps its own). */
export function aesKeyFromCryptoKey(cryptoKey: CryptoKey): AesKey {
  // WebCrypto gives the key length in bits, so the 32 bytes are compared as 256; a 128-bit AES-GCM
  // key is refused.
  const algorithm = cryptoKey.algorithm as AesKeyAlgorithm;
  if (algorithm.name !== 'AES-GCM' || algorithm.length !== AES_KEY_BYTES * 8) {
    throw new Error('Not an AES-256-GCM key');
  }
  return new WebAesKey(cryptoKey);
}

/**
 * The AesKey interface shows only the algorithm, so a look-alike object would type-check; the
 * instanceof test stops it before an undefined cryptoKey reaches WebCrypto.
 */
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
    // Each subarray is a view, so the random bytes land directly in `out`. For 100,000 bytes the
    // first pass fills 65,536 and the second the remaining 34,464; length 0 skips the loop.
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
    // The `false` makes the key non-extractable: WebCrypto will not give the raw bytes back, so a
    // caller that needs them later keeps its own copy.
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
    // WebCrypto accepts other IV lengths, but `open` always cuts at 12 bytes, so another length
    // could not be opened again.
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
    // WebCrypto returns the tag appended to the ciphertext: 100 plaintext bytes give a 116-byte
    // body and 128 bytes in all.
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
        // A view, not a copy: sealed queues run to tens of megabytes.
        toArrayBufferBytes(sealed.subarray(GCM_NONCE_BYTES)),
      );
      return new Uint8Array(plain);
    } catch (error) {
      // A failed tag check is an OperationError, matched by name since the DOMException may come
      // from another realm; anything else is not about the data.
      if ((error as { name?: unknown } | null)?.name === 'OperationError') {
        throw new SealedDataError();
      }
      // This includes the plain Error cryptoKeyOf throws for a foreign key, so misuse is not
      // reported as damaged data.
      throw error;
    }
  }
}

export const platformCrypto: CryptoPort = new WebCryptoPort();
