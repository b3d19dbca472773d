/*
 * Checks picked image bytes by size first and then by their leading signature, and throws an
 * ApiException when either fails.
 */
import { ApiException } from '@/data/api_client';

export const MAX_IMAGE_BYTES = 5_242_880;

/** The image check: JPEG, PNG or WebP of at most 5 MiB. */
export function validateChatImage(bytes: Uint8Array): void {
  // An empty array gets the size code too, so it never reaches the signature tests.
  if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) {
    throw new ApiException('IMAGE_TOO_LARGE', '请选择不超过 5 MB 的图片');
  }
  const starts = (offset: number, signature: readonly number[]) =>
    signature.every((byte, i) => bytes[offset + i] === byte);
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  if (bytes.length > 3 && starts(0, [0xff, 0xd8, 0xff])) return;
  if (bytes.length > 8 && starts(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return;
  // Bytes 4 to 7 hold the RIFF length, which varies, so they are skipped.
  if (bytes.length > 12 && starts(0, ascii('RIFF')) && starts(8, ascii('WEBP'))) return;
  throw new ApiException('IMAGE_FORMAT_UNSUPPORTED', '请选择 JPEG、PNG 或静态 WebP 图片');
}
