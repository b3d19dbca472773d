/*
 * Runs DeviceChatImageSource against a fake gallery whose picks carry their own bytes in a data
 * URI. The first group follows a pick from the launch through the size check, the read and the
 * format check to the release of the picker's copy. The second group covers start-up, where a
 * leftover pick is released unread and no failure may escape.
 */
import type { ImagePickerAsset, ImagePickerResult } from 'expo-image-picker';

import { ApiException } from '@/data/api_client';
import { DeviceChatImageSource } from '@/data/chat_image_source';
import { base64Encode } from '@/platform/encoding';
import { readByFetch, type Gallery } from '@/platform/gallery';

/**
 * Eight signature bytes and five more: the check wants more than 8 bytes, so these 13 pass as a
 * PNG.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1]);
/**
 * Written out instead of imported, so a change to MAX_IMAGE_BYTES makes the boundary tests fail.
 */
const LIMIT = 5_242_880;

const dataUri = (bytes: Uint8Array) =>
  `data:application/octet-stream;base64,${base64Encode(bytes)}`;

/**
 * The extra fields are spread last, so a test can report a size that differs from the real bytes,
 * or none.
 */
function picked(bytes: Uint8Array, fields: Partial<ImagePickerAsset> = {}): ImagePickerResult {
  return {
    canceled: false,
    assets: [{ uri: dataUri(bytes), width: 1, height: 1, fileSize: bytes.length, ...fields }],
  };
}

/** A gallery answering one pick; files are read the browser's way, from the data URI. */
function gallery(result: ImagePickerResult, pending?: Gallery['getPendingResultAsync']) {
  const fake = {
    launchImageLibraryAsync: jest.fn(async () => result),
    getPendingResultAsync: pending,
    readPicked: jest.fn(readByFetch),
    releasePicked: jest.fn(),
  };
  return { fake, source: new DeviceChatImageSource(fake) };
}

describe('pick', () => {
  test('one gallery picture is answered byte for byte, and the picker copy let go', async () => {
    const { fake, source } = gallery(picked(PNG));
    expect(await source.pick()).toEqual(PNG);
    expect(fake.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: ['images'],
        allowsEditing: false,
        allowsMultipleSelection: false,
        quality: 1,
      }),
    );
    // The release must name the same URI the picker returned, since that is all the source knows
    // of the copy.
    expect(fake.releasePicked).toHaveBeenCalledWith(dataUri(PNG));
  });

  test('cancelling answers nothing and reads nothing', async () => {
    const { fake, source } = gallery({ canceled: true, assets: null });
    expect(await source.pick()).toBeNull();
    expect(fake.readPicked).not.toHaveBeenCalled();
  });

  test('a file reported over 5 MiB is refused before it is read', async () => {
    // The file really has 13 bytes, so only the reported 5,242,881 can cause this refusal.
    const { fake, source } = gallery(picked(PNG, { fileSize: LIMIT + 1 }));
    await expect(source.pick()).rejects.toEqual(
      new ApiException('IMAGE_TOO_LARGE', '单张图片不能超过 5 MB，请缩小后选择'),
    );
    expect(fake.readPicked).not.toHaveBeenCalled();
    // The size check sits inside the try block, so its finally releases the copy even though
    // nothing was read.
    expect(fake.releasePicked).toHaveBeenCalled();
  });

  // The oversized row fails in the source's own check after the read, while the empty file and the
  // GIF get as far as validateChatImage. That is why the two IMAGE_TOO_LARGE rows expect different
  // texts.
  test.each<[string, Uint8Array, string, string]>([
    [
      'a file without a reported size that reads over 5 MiB',
      Uint8Array.from({ length: LIMIT + 1 }, (_, i) => PNG[i] ?? 0),
      'IMAGE_TOO_LARGE',
      '单张图片不能超过 5 MB，请缩小后选择',
    ],
    ['an empty file', new Uint8Array(0), 'IMAGE_TOO_LARGE', '请选择不超过 5 MB 的图片'],
    [
      'a GIF',
      Uint8Array.from(Buffer.from('GIF89a-------')),
      'IMAGE_FORMAT_UNSUPPORTED',
      '请选择 JPEG、PNG 或静态 WebP 图片',
    ],
  ])('%s is refused after reading', async (_name, bytes, code, message) => {
    // An explicit undefined overrides the size set by picked, which skips the check before the
    // read.
    const { fake, source } = gallery(picked(bytes, { fileSize: undefined }));
    await expect(source.pick()).rejects.toEqual(new ApiException(code, message));
    expect(fake.readPicked).toHaveBeenCalledTimes(1);
    expect(fake.releasePicked).toHaveBeenCalledTimes(1);
  });

  test('a file of exactly 5 MiB is accepted', async () => {
    // PNG bytes padded with zeros to 5,242,880. Both limits compare with >, so this length still
    // passes and one byte more does not.
    const bytes = Uint8Array.from({ length: LIMIT }, (_, i) => PNG[i] ?? 0);
    const { source } = gallery(picked(bytes));
    expect((await source.pick())?.length).toBe(LIMIT);
  });
});

describe('discardInterruptedSelection', () => {
  test('asks once for the pending pick and lets go of its files', async () => {
    const pending = jest.fn(async () => picked(PNG));
    // The launch result is a cancelled one, so the released URI can only come from the pending
    // pick.
    const { fake, source } = gallery({ canceled: true, assets: null }, pending);
    await source.discardInterruptedSelection();
    expect(pending).toHaveBeenCalledTimes(1);
    expect(fake.releasePicked).toHaveBeenCalledWith(dataUri(PNG));
    expect(fake.readPicked).not.toHaveBeenCalled();
  });

  test.each<[string, Gallery['getPendingResultAsync']]>([
    ['rejects', () => Promise.reject(new Error('activity gone'))],
    [
      'throws at once',
      () => {
        // Thrown before any promise exists; the call must therefore stand inside the try block,
        // not just have its promise caught.
        throw new Error('not available');
      },
    ],
    ['answers an error result', async () => ({ code: 'ERR', message: 'lost' })],
    ['does not exist (browsers)', undefined],
  ])('succeeds when the pending-result call %s', async (_name, pending) => {
    const { source } = gallery({ canceled: true, assets: null }, pending);
    await expect(source.discardInterruptedSelection()).resolves.toBeUndefined();
  });

  // No fake is passed here, so the constructor falls back to deviceGallery().
  test('the default gallery of a platform without one does not stop start-up', async () => {
    await expect(
      new DeviceChatImageSource().discardInterruptedSelection(),
    ).resolves.toBeUndefined();
  });
});
