import sharp from 'sharp';

import type { StoredImage } from './chat';
import { ApiError, fail } from '../core/errors';

export const CHAT_IMAGE_MAX_UPLOAD = 5 * 1024 * 1024;
export const CHAT_IMAGE_MAX_STORED = 2 * 1024 * 1024;
/** Decoding is bounded by pixels, not bytes: a small PNG can hold a huge canvas. */
export const CHAT_IMAGE_MAX_PIXELS = 64_000_000;
/** Longest side of a stored picture: plenty for a phone screen with zoom. */
const MAX_SIDE = 2560;
const QUALITIES = [85, 75, 65, 55] as const;
const SHRINK = 0.7;
const MIN_SIDE = 64;

export type ChatImageFormat = 'jpeg' | 'png' | 'webp';

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  prefix.every((byte, i) => bytes[at + i] === byte);

/** The format by the file's first bytes, whatever the client called it. */
export function detectImageFormat(bytes: Uint8Array): ChatImageFormat | undefined {
  if (bytes.length > 3 && startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (bytes.length > 8 && startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return 'png';
  }
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  if (
    bytes.length > 12 &&
    startsWith(bytes, ascii('RIFF')) &&
    startsWith(bytes, ascii('WEBP'), 8)
  ) {
    return 'webp';
  }
  return undefined;
}

const decoder = (bytes: Buffer) =>
  sharp(bytes, { limitInputPixels: CHAT_IMAGE_MAX_PIXELS, failOn: 'error' });

async function inspect(bytes: Buffer): Promise<{ width: number; height: number }> {
  if (bytes.length === 0 || bytes.length > CHAT_IMAGE_MAX_UPLOAD) fail('IMAGE_TOO_LARGE');
  const format = detectImageFormat(bytes);
  if (!format) fail('IMAGE_FORMAT_UNSUPPORTED');
  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    fail('IMAGE_FORMAT_UNSUPPORTED');
  }
  // Only still pictures: an animated WebP has more than one frame.
  if (meta.format !== format || (meta.pages ?? 1) > 1 || !meta.width || !meta.height) {
    fail('IMAGE_FORMAT_UNSUPPORTED');
  }
  if (meta.width * meta.height > CHAT_IMAGE_MAX_PIXELS) fail('IMAGE_DIMENSIONS_TOO_LARGE');
  return { width: meta.width, height: meta.height };
}

/**
 * Re-encodes an uploaded JPEG, PNG or still WebP as a JPEG without any metadata (camera,
 * place, time) that fits the stored limit: first lower quality, then smaller sizes.
 */
export async function reencodeChatImage(bytes: Buffer): Promise<StoredImage> {
  const { width, height } = await inspect(bytes);
  let side = Math.min(MAX_SIDE, Math.max(width, height));
  try {
    for (;;) {
      for (const quality of QUALITIES) {
        const { data, info } = await decoder(bytes)
          .rotate() // applies the camera's orientation before it is dropped with the metadata
          .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality })
          .toBuffer({ resolveWithObject: true });
        if (data.length <= CHAT_IMAGE_MAX_STORED) {
          return { jpeg: data, width: info.width, height: info.height };
        }
      }
      if (side <= MIN_SIDE) break;
      side = Math.max(MIN_SIDE, Math.floor(side * SHRINK));
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    fail('IMAGE_FORMAT_UNSUPPORTED');
  }
  fail('IMAGE_FORMAT_UNSUPPORTED');
}

/**
 * Re-encoding is CPU-heavy, so only a few run at once; beyond that uploads are told to come
 * back later ("IMAGE_BUSY" is retried by the app).
 */
export function createImageEncoder(maxRunning = 2): (bytes: Buffer) => Promise<StoredImage> {
  let running = 0;
  return async (bytes) => {
    if (running >= maxRunning) fail('IMAGE_BUSY');
    running++;
    try {
      return await reencodeChatImage(bytes);
    } finally {
      running--;
    }
  };
}
