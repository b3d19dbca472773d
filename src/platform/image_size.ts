/**
 * Picture dimensions read from the file header, so a picture can be decoded straight to the size
 * it is shown at instead of at full resolution first.
 */

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** Pictures are never decoded wider than this. */
export const MAX_DECODE_WIDTH = 1200;

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32le = (b: Uint8Array, i: number) => (u24le(b, i) | (b[i + 3] << 24)) >>> 0;
const u32be = (b: Uint8Array, i: number) =>
  ((b[i] << 24) | (b[i + 1] << 16) | u16be(b, i + 2)) >>> 0;

function ascii(b: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i += 1) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function sized(width: number, height: number): PixelSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The MIME type of a JPEG, PNG or WebP file, or null for anything else. */
export function imageMimeType(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (ascii(bytes, 0, '\x89PNG\r\n\x1a\n')) return 'image/png';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  return null;
}

/**
 * Width and height as the picture appears on screen (JPEG rotations from EXIF applied), or null
 * when the header is not a JPEG, PNG or WebP one that can be read.
 */
export function imageSize(bytes: Uint8Array): PixelSize | null {
  switch (imageMimeType(bytes)) {
    case 'image/jpeg':
      return jpegSize(bytes);
    case 'image/png':
      return bytes.length >= 24 && ascii(bytes, 12, 'IHDR')
        ? sized(u32be(bytes, 16), u32be(bytes, 20))
        : null;
    case 'image/webp':
      return webpSize(bytes);
    default:
      return null;
  }
}

/** The size to decode at: at most MAX_DECODE_WIDTH wide, the aspect ratio kept. */
export function decodeSize(size: PixelSize): PixelSize {
  if (size.width <= MAX_DECODE_WIDTH) return size;
  const height = Math.max(1, Math.round((size.height * MAX_DECODE_WIDTH) / size.width));
  return { width: MAX_DECODE_WIDTH, height };
}

function jpegSize(b: Uint8Array): PixelSize | null {
  let rotated = false;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    // Fill bytes before a marker, and markers without a length.
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    // Start of scan or end of image before any frame header.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = u16be(b, i + 2);
    const end = i + 2 + length;
    if (length < 2 || end > b.length) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (length < 7) return null;
      const height = u16be(b, i + 5);
      const width = u16be(b, i + 7);
      return rotated ? sized(height, width) : sized(width, height);
    }
    if (marker === 0xe1 && ascii(b, i + 4, 'Exif\0\0')) {
      rotated = exifTurnsSideways(b.subarray(i + 10, end));
    }
    i = end;
  }
  return null;
}

/** Whether the EXIF orientation (5 to 8) turns the picture by a quarter. */
function exifTurnsSideways(tiff: Uint8Array): boolean {
  if (tiff.length < 8) return false;
  const little = ascii(tiff, 0, 'II');
  if (!little && !ascii(tiff, 0, 'MM')) return false;
  const u16 = (i: number) => (little ? u16le(tiff, i) : u16be(tiff, i));
  const u32 = (i: number) => (little ? u32le(tiff, i) : u32be(tiff, i));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return false;
  const count = u16(ifd);
  for (let n = 0; n < count; n += 1) {
    const entry = ifd + 2 + n * 12;
    if (entry + 12 > tiff.length) return false;
    if (u16(entry) === 0x0112) {
      const orientation = u16(entry + 8);
      return orientation >= 5 && orientation <= 8;
    }
  }
  return false;
}

function webpSize(b: Uint8Array): PixelSize | null {
  if (ascii(b, 12, 'VP8 ') && b.length >= 30) {
    // Lossy: a key frame's start code, then 14-bit width and height.
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return sized(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  }
  if (ascii(b, 12, 'VP8L') && b.length >= 25) {
    if (b[20] !== 0x2f) return null;
    const bits = u32le(b, 21);
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (ascii(b, 12, 'VP8X') && b.length >= 30) {
    return sized(u24le(b, 24) + 1, u24le(b, 27) + 1);
  }
  return null;
}
