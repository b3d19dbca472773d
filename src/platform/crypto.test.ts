/*
 * Holds the crypto port and the encoders to answers that come from elsewhere: published vectors,
 * Node's own hash and hand-picked malformed input. A mistake that `seal` and `open` shared would
 * survive a plain round trip, so the known vector is checked in both directions. Inputs are built
 * through Buffer, not through the decoders being tested. Tests share constant byte arrays and
 * import their own keys, so they do not depend on order as long as nobody writes to those arrays.
 */
import { createHash } from 'node:crypto';

import { platformCrypto, SealedDataError } from './crypto';
import {
  base64Decode,
  base64Encode,
  base64UrlDecode,
  base64UrlEncode,
  hexEncode,
  utf8Decode,
  utf8Encode,
} from './encoding';

/**
 * The copy into a plain Uint8Array matters: `slice` on a Buffer gives a view of the same memory,
 * and `flip` below would then corrupt the shared vectors.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
/**
 * One byte per character, which equals UTF-8 only while the text stays ASCII.
 */
const ascii = (text: string) => Uint8Array.from(Buffer.from(text, 'latin1'));

describe('SHA-256', () => {
  test.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('of %j', async (text, digest) => {
    expect(await platformCrypto.sha256Hex(text)).toBe(digest);
    // The same digest must come out of the byte-array branch as out of the string branch.
    expect(await platformCrypto.sha256Hex(ascii(text))).toBe(digest);
  });

  test('hashes the UTF-8 bytes of a string', async () => {
    // Mixes lengths: two characters of 3 bytes, a space and an emoji of 4 make 11 bytes, against 5
    // UTF-16 units.
    const text = '禾屿 😀';
    expect(await platformCrypto.sha256Hex(text)).toBe(
      createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'),
    );
  });
});

describe('AES-256-GCM', () => {
  // GCM's published test case 16: 256-bit key, 96-bit nonce, associated data.
  const key = hex('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308');
  const nonce = hex('cafebabefacedbaddecaf888');
  const aad = hex('feedfacedeadbeeffeedfacedeadbeefabaddad2');
  // 60 bytes, so the last AES block is partial (3 × 16 + 12) and the ciphertext must still come
  // out at 60.
  const plaintext = hex(
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72' +
      '1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
  );
  const ciphertext =
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa' +
    '8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662';
  const tag = '76fc6ece0f4e1768cddf8853bb2d551b';
  // Laid out as 12 + 60 + 16 = 88 bytes: nonce at 0–11, ciphertext at 12–71, tag at 72–87. The
  // offsets given to `flip` below rely on this.
  const sealedVector = hex('cafebabefacedbaddecaf888' + ciphertext + tag);

  test('seals to nonce || ciphertext || tag of the known answer', async () => {
    const aesKey = await platformCrypto.importAesKey(key);
    const sealed = await platformCrypto.seal(aesKey, plaintext, aad, nonce);
    expect(hexEncode(sealed)).toBe(hexEncode(nonce) + ciphertext + tag);
    // Opens the vector rather than `sealed`, so `open` is proved without leaning on `seal`.
    expect(await platformCrypto.open(aesKey, sealedVector, aad)).toEqual(plaintext);
  });

  const flip = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    // Adding the length lets a negative index count from the end: for 88 bytes, -1 becomes 87, the
    // last tag byte.
    copy[(at + copy.length) % copy.length] ^= 0x01;
    return copy;
  };

  // Offset 20 falls in the ciphertext. 27 bytes is one short of nonce plus tag, so the length
  // check has to refuse it with the same error type as a failed tag.
  test.each([
    ['a flipped tag byte', flip(sealedVector, -1), aad],
    ['a flipped ciphertext byte', flip(sealedVector, 20), aad],
    ['a flipped nonce byte', flip(sealedVector, 0), aad],
    ['other associated data', sealedVector, flip(aad, 0)],
    ['no associated data', sealedVector, new Uint8Array(0)],
    ['27 bytes', sealedVector.slice(0, 27), aad],
    ['nothing', new Uint8Array(0), aad],
  ])('refuses to open with %s', async (_name, sealed, associatedData) => {
    const aesKey = await platformCrypto.importAesKey(key);
    await expect(platformCrypto.open(aesKey, sealed, associatedData)).rejects.toBeInstanceOf(
      SealedDataError,
    );
  });

  test('refuses another key', async () => {
    // Still 32 bytes with one bit changed, so the import succeeds and the refusal has to come from
    // authentication.
    const other = await platformCrypto.importAesKey(flip(key, 0));
    await expect(platformCrypto.open(other, sealedVector, aad)).rejects.toBeInstanceOf(
      SealedDataError,
    );
  });

  test('uses a fresh nonce per seal and opens an empty plaintext', async () => {
    const aesKey = await platformCrypto.importAesKey(platformCrypto.generateAesKeyBytes());
    const first = await platformCrypto.seal(aesKey, new Uint8Array(0), aad);
    const second = await platformCrypto.seal(aesKey, new Uint8Array(0), aad);
    // 12 + 0 + 16: the smallest sealed value, which the length check must let through.
    expect(first).toHaveLength(28);
    // Key, plaintext and associated data are equal here, so the first 12 bytes show whether the
    // nonce was renewed.
    expect(hexEncode(first.slice(0, 12))).not.toBe(hexEncode(second.slice(0, 12)));
    expect(await platformCrypto.open(aesKey, first, aad)).toEqual(new Uint8Array(0));
  });

  // 16 bytes is a valid AES-128 key that WebCrypto would import, so only the port's own check
  // keeps the cipher at 256 bits.
  test.each([31, 33, 16])('refuses a key of %i bytes', async (length) => {
    await expect(platformCrypto.importAesKey(new Uint8Array(length))).rejects.toThrow(
      'AES key must be 32 bytes',
    );
  });

  test('refuses a nonce that is not 12 bytes', async () => {
    const aesKey = await platformCrypto.importAesKey(key);
    // GCM itself permits other nonce lengths, but the sealed form has room for exactly 12 bytes.
    await expect(platformCrypto.seal(aesKey, plaintext, aad, new Uint8Array(16))).rejects.toThrow(
      'GCM nonce must be 12 bytes',
    );
  });
});

describe('random values', () => {
  test('fills every byte, beyond one getRandomValues call too', () => {
    // WebCrypto's getRandomValues refuses more than 65,536 bytes at once, so this length needs a
    // second fill.
    const bytes = platformCrypto.randomBytes(70000);
    expect(bytes).toHaveLength(70000);
    // 4,464 zero bytes in a row past the first 64 KiB would mean the tail was never filled.
    expect(bytes.slice(65536).some((b) => b !== 0)).toBe(true);
    expect(platformCrypto.generateAesKeyBytes()).toHaveLength(32);
  });

  test('makes version-4 UUIDs', () => {
    const first = platformCrypto.randomUUID();
    // The fixed 4 is the version digit; 8, 9, a or b carries the variant bits.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(platformCrypto.randomUUID()).not.toBe(first);
  });
});

describe('base64', () => {
  // RFC 4648 section 10.
  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('%j <-> %j', (text, encoded) => {
    expect(base64Encode(ascii(text))).toBe(encoded);
    expect(base64Decode(encoded)).toEqual(ascii(text));
    expect(base64UrlEncode(ascii(text))).toBe(encoded.replace(/=/g, ''));
    // base64url is written without fill but read with or without it.
    expect(base64UrlDecode(encoded)).toEqual(ascii(text));
    expect(base64UrlDecode(encoded.replace(/=/g, ''))).toEqual(ascii(text));
  });

  test('uses the URL-safe alphabet only in base64url', () => {
    // These 24 bits split into the sextets 62, 63, 62, 63, the two values on which the alphabets
    // differ.
    const bytes = Uint8Array.from([0xfb, 0xff, 0xbf]);
    expect(base64Encode(bytes)).toBe('+/+/');
    expect(base64UrlEncode(bytes)).toBe('-_-_');
    expect(base64UrlDecode('-_-_')).toEqual(bytes);
  });

  // "-_-_" has a valid length and base64-js would decode it too, so the alphabet check alone turns
  // it away.
  test.each(['Zg', 'Zg=', 'Z', 'Zm9v!', 'Zg==Zg==', '-_-_', 'Zm9 v'])(
    'standard decode refuses %j',
    (text) => {
      expect(() => base64Decode(text)).toThrow('Invalid base64 text');
    },
  );

  // "Zm9vY" leaves one character over (5 % 4 = 1), only 6 bits. "Zg===" loses two fill characters
  // and the third then fails the alphabet.
  test.each(['Z', 'Zm9vY', '+/+/', 'Zg===', 'Zm9v!'])('base64url decode refuses %j', (text) => {
    expect(() => base64UrlDecode(text)).toThrow('Invalid base64url text');
  });

  test('gives the sign-in verifier and challenge of a published pair', async () => {
    // RFC 7636 appendix B; its challenge is the base64url form of the digest we send as hex.
    const random = Uint8Array.from([
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77,
      105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121,
    ]);
    const verifier = base64UrlEncode(random);
    expect(verifier).toBe('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
    expect(base64UrlDecode(verifier)).toEqual(random);
    // The hash covers the verifier's 43 characters, not the 32 random bytes behind them.
    expect(await platformCrypto.sha256Hex(verifier)).toBe(
      hexEncode(base64UrlDecode('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM')),
    );
  });

  test('a fresh verifier is 43 URL-safe characters', () => {
    // 32 bytes encode to 44 characters, the last of them fill, which base64url drops.
    expect(base64UrlEncode(platformCrypto.randomBytes(32))).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('UTF-8', () => {
  test('round-trips text beyond the BMP and keeps a byte-order mark', () => {
    // TextDecoder strips a leading byte-order mark unless told otherwise, which would shorten this
    // text by one character.
    const text = '\ufeff禾屿 😀';
    expect(utf8Decode(utf8Encode(text))).toBe(text);
    expect(utf8Encode('屿')).toEqual(hex('e5b1bf'));
  });

  test.each([
    ['an invalid byte', 'ff'],
    ['a truncated sequence', 'e5b1'],
    ['an overlong form', 'c080'],
    ['an encoded surrogate', 'eda080'],
  ])('refuses %s', (_name, bytes) => {
    expect(() => utf8Decode(hex(bytes))).toThrow();
  });
});
