import type { ImagePickerOptions } from 'expo-image-picker';

import { ApiException } from '@/data/api_client';
import { deviceGallery, type Gallery } from '@/platform/gallery';
import { MAX_IMAGE_BYTES, validateChatImage } from '@/data/chat_image_check';

/** Picks chat pictures from the device gallery. */
export interface ChatImagePicker {
  /** The bytes of one picked image, or null when the user cancelled. */
  pick(): Promise<Uint8Array | null>;
}

/**
 * One picture, as the user took it: no cropping, and quality 1 because on Android that makes the
 * picker copy the original file instead of re-encoding it.
 */
const PICK_OPTIONS: ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  allowsMultipleSelection: false,
  quality: 1,
  base64: false,
  exif: false,
};

const tooLarge = () => new ApiException('IMAGE_TOO_LARGE', '单张图片不能超过 5 MB，请缩小后选择');

/** The gallery picker for chat pictures. */
export class DeviceChatImageSource implements ChatImagePicker {
  constructor(private readonly gallery: Gallery = deviceGallery()) {}

  async pick(): Promise<Uint8Array | null> {
    const result = await this.gallery.launchImageLibraryAsync(PICK_OPTIONS);
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (asset === undefined) return null;
    try {
      // The reported size spares reading a file that is refused anyway; the bytes decide.
      if (asset.fileSize !== undefined && asset.fileSize > MAX_IMAGE_BYTES) throw tooLarge();
      const bytes = await this.gallery.readPicked(asset.uri);
      if (bytes.length > MAX_IMAGE_BYTES) throw tooLarge();
      validateChatImage(bytes);
      return bytes;
    } finally {
      this.gallery.releasePicked(asset.uri);
    }
  }

  /**
   * Drops a pick that the system handed back after killing the app mid-selection, so a picture
   * chosen in an earlier run is never sent. Nothing here may stop start-up.
   */
  async discardInterruptedSelection(): Promise<void> {
    try {
      const pending = await this.gallery.getPendingResultAsync?.();
      if (pending && 'assets' in pending) {
        for (const asset of pending.assets ?? []) this.gallery.releasePicked(asset.uri);
      }
    } catch {
      // No pending result, or no way to ask for one.
    }
  }
}
