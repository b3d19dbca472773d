import { fromByteArray, toByteArray } from 'base64-js';

/** Byte and text encodings shared by every platform. Decoders throw on malformed input. */

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** Standard Base64 ("+", "/", "=" fill). */
export function base64Encode(bytes: Uint8Array): string {
  return fromByteArray(bytes);
}

/** Standard Base64 with its fill characters; anything else is refused rather than guessed at. */
export function base64Decode(text: string): Uint8Array<ArrayBuffer> {
  // base64-js reads unknown characters as zero bits, so the alphabet is checked here.
  if (!BASE64.test(text)) throw new Error('Invalid base64 text');
  return toArrayBufferBytes(toByteArray(text));
}

/** The URL-safe alphabet without "=" fill. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return fromByteArray(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The URL-safe alphabet, with or without the "=" fill. */
export function base64UrlDecode(text: string): Uint8Array<ArrayBuffer> {
  const bare = text.replace(/={1,2}$/, '');
  // A single leftover character cannot carry a whole byte.
  if (!BASE64URL.test(bare) || bare.length % 4 === 1) throw new Error('Invalid base64url text');
  const standard = bare.replace(/-/g, '+').replace(/_/g, '/');
  return toArrayBufferBytes(toByteArray(standard + '='.repeat((4 - (standard.length % 4)) % 4)));
}

export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

/**
 * Strict UTF-8: malformed bytes throw instead of turning into U+FFFD, and a leading byte-order
 * mark is kept as a character so the text is exactly what the bytes say.
 */
export function utf8Decode(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

/** Lower-case hexadecimal, two digits per byte. */
export function hexEncode(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** The same bytes typed over a plain ArrayBuffer, as WebCrypto and IndexedDB want them. */
export function toArrayBufferBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : (new Uint8Array(bytes) as Uint8Array<ArrayBuffer>);
}
