import {
  AESEncryptionKey,
  AESSealedData,
  CryptoDigestAlgorithm,
  aesDecryptAsync,
  aesEncryptAsync,
  digest,
  getRandomValues,
  randomUUID,
} from 'expo-crypto';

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
import { hexEncode, toArrayBufferBytes, utf8Encode } from './encoding';

export * from './crypto_common';

/** Phones have no WebCrypto keys; kept so both files export the same names. */
export function aesKeyFromCryptoKey(_cryptoKey: CryptoKey): AesKey {
  throw new Error('WebCrypto keys are not available on this platform');
}

type NativeKey = Awaited<ReturnType<typeof AESEncryptionKey.import>>;

class NativeAesKey implements AesKey {
  readonly algorithm = 'AES-256-GCM';
  constructor(readonly key: NativeKey) {}
}

function nativeKeyOf(key: AesKey): NativeKey {
  if (!(key instanceof NativeAesKey)) throw new Error('AES key from another crypto implementation');
  return key.key;
}

class ExpoCryptoPort implements CryptoPort {
  randomBytes(length: number): Uint8Array<ArrayBuffer> {
    // Not getRandomBytes: in development builds without the legacy bridge hook it falls back
    // to Math.random.
    return getRandomValues(new Uint8Array(length));
  }

  randomUUID(): string {
    return randomUUID();
  }

  async sha256Hex(data: string | Uint8Array): Promise<string> {
    // Strings are hashed over our own UTF-8 bytes, so every platform hashes the same bytes.
    const bytes = typeof data === 'string' ? utf8Encode(data) : toArrayBufferBytes(data);
    return hexEncode(new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, bytes)));
  }

  generateAesKeyBytes(): Uint8Array<ArrayBuffer> {
    return this.randomBytes(AES_KEY_BYTES);
  }

  async importAesKey(raw: Uint8Array): Promise<AesKey> {
    checkAesKeyBytes(raw);
    return new NativeAesKey(await AESEncryptionKey.import(new Uint8Array(raw)));
  }

  async seal(
    key: AesKey,
    plaintext: Uint8Array,
    associatedData: Uint8Array,
    nonce: Uint8Array = this.randomBytes(GCM_NONCE_BYTES),
  ): Promise<Uint8Array<ArrayBuffer>> {
    checkNonce(nonce);
    const sealed = await aesEncryptAsync(new Uint8Array(plaintext), nativeKeyOf(key), {
      nonce: { bytes: new Uint8Array(nonce) },
      additionalData: new Uint8Array(associatedData),
      tagLength: GCM_TAG_BYTES,
    });
    // combined() is iv || ciphertext || tag, the sealed form of the port.
    return new Uint8Array(await sealed.combined('bytes'));
  }

  async open(
    key: AesKey,
    sealed: Uint8Array,
    associatedData: Uint8Array,
  ): Promise<Uint8Array<ArrayBuffer>> {
    if (sealed.length < SEALED_MIN_BYTES) throw new SealedDataError('Sealed data too short');
    const data = AESSealedData.fromParts(
      sealed.slice(0, GCM_NONCE_BYTES),
      sealed.slice(GCM_NONCE_BYTES),
      GCM_TAG_BYTES,
    );
    const nativeKey = nativeKeyOf(key);
    let plain: Uint8Array;
    try {
      plain = await aesDecryptAsync(data, nativeKey, {
        additionalData: new Uint8Array(associatedData),
        output: 'bytes',
      });
    } catch {
      // The module reports every decryption failure alike, a failed tag check included.
      throw new SealedDataError();
    }
    return new Uint8Array(plain);
  }
}

export const platformCrypto: CryptoPort = new ExpoCryptoPort();
