/*
 * Encodes plain single-colour pictures in memory with sharp, then checks the MIME type and size
 * read back from their bytes and the size chosen for decoding. Truncated headers, a GIF and an
 * empty array cover the null answers. decodeSize is checked on bare numbers first, and last on a
 * size that imageSize has just read from a JPEG.
 */
import sharp from 'sharp';

import { decodeSize, imageMimeType, imageSize } from '@/platform/image_size';

function canvas(width: number, height: number, alpha = false) {
  return sharp({
    create: {
      width,
      height,
      channels: alpha ? 4 : 3,
      background: alpha ? { r: 40, g: 200, b: 200, alpha: 0.5 } : '#25d4d0',
    },
  });
}

/**
 * The sides are odd and unequal, so swapped axes show up, and so does a missed + 1 in the lossless
 * and extended WebP headers, which store each side minus one.
 */
const encoders: [string, () => Promise<Buffer>, string][] = [
  ['baseline JPEG', () => canvas(641, 479).jpeg().toBuffer(), 'image/jpeg'],
  ['progressive JPEG', () => canvas(641, 479).jpeg({ progressive: true }).toBuffer(), 'image/jpeg'],
  ['PNG', () => canvas(641, 479).png().toBuffer(), 'image/png'],
  ['lossy WebP', () => canvas(641, 479).webp().toBuffer(), 'image/webp'],
  ['lossless WebP', () => canvas(641, 479).webp({ lossless: true }).toBuffer(), 'image/webp'],
  ['extended WebP (alpha)', () => canvas(641, 479, true).webp().toBuffer(), 'image/webp'],
];

describe('imageSize', () => {
  test.each(encoders)('reads the size of: %s', async (_name, encode, mime) => {
    const bytes = new Uint8Array(await encode());
    expect(imageMimeType(bytes)).toBe(mime);
    expect(imageSize(bytes)).toEqual({ width: 641, height: 479 });
  });

  test('a JPEG whose EXIF turns it a quarter is as wide as it is shown', async () => {
    // The tag leaves the stored pixels at 640 by 480. Orientation 6 lies in the 5 to 8 range that
    // swaps the sides; 3 is a half turn and keeps them.
    const bytes = await canvas(640, 480).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    expect(imageSize(new Uint8Array(bytes))).toEqual({ width: 480, height: 640 });
    const upsideDown = await canvas(640, 480).withMetadata({ orientation: 3 }).jpeg().toBuffer();
    expect(imageSize(new Uint8Array(upsideDown))).toEqual({ width: 640, height: 480 });
  });

  test('the alpha WebP fixture really is an extended (VP8X) one', async () => {
    const bytes = await canvas(641, 479, true).webp().toBuffer();
    // Bytes 12 to 15 name the first chunk after the RIFF header. Without this check the alpha row
    // above could exercise another WebP branch and still pass.
    expect(bytes.subarray(12, 16).toString('latin1')).toBe('VP8X');
  });

  test('a header cut short or not a picture has no size', async () => {
    const jpeg = await canvas(64, 48).jpeg().toBuffer();
    const png = await canvas(64, 48).png().toBuffer();
    const webp = await canvas(64, 48).webp().toBuffer();
    const gif = await canvas(64, 48).gif().toBuffer();
    // The frame header of this JPEG sits after the quantisation tables.
    expect(imageSize(new Uint8Array(jpeg.subarray(0, 100)))).toBeNull();
    // A PNG's height ends at byte 24, so 20 bytes hold the width alone.
    expect(imageSize(new Uint8Array(png.subarray(0, 20)))).toBeNull();
    expect(imageSize(new Uint8Array(webp.subarray(0, 24)))).toBeNull();
    expect(imageSize(new Uint8Array(gif))).toBeNull();
    // These four bytes pass the JPEG signature test, then the end-of-image marker stops the scan
    // before any frame header.
    expect(imageSize(Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]))).toBeNull();
    expect(imageSize(new Uint8Array(0))).toBeNull();
  });
});

describe('decodeSize', () => {
  // Only width is limited, so 300 by 5000 stays as it is. For 6000 by 1 the scaled height is 0.2,
  // which rounds to 0 and is raised to 1; for 1201 by 3000 it is about 2997.5, rounded to 2998.
  test.each([
    [
      { width: 6000, height: 4000 },
      { width: 1200, height: 800 },
    ],
    [
      { width: 6000, height: 1 },
      { width: 1200, height: 1 },
    ],
    [
      { width: 1201, height: 3000 },
      { width: 1200, height: 2998 },
    ],
    [
      { width: 1200, height: 900 },
      { width: 1200, height: 900 },
    ],
    [
      { width: 300, height: 5000 },
      { width: 300, height: 5000 },
    ],
  ])('%o is decoded at %o', (size, expected) => {
    expect(decodeSize(size)).toEqual(expected);
  });

  test('a real 6000-pixel-wide photo is decoded 1200 wide', async () => {
    const bytes = await canvas(6000, 4500).jpeg().toBuffer();
    const size = imageSize(new Uint8Array(bytes));
    expect(size).toEqual({ width: 6000, height: 4500 });
    expect(decodeSize(size!)).toEqual({ width: 1200, height: 900 });
  });
});
