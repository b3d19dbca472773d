import type {
  ImagePickerErrorResult,
  ImagePickerOptions,
  ImagePickerResult,
} from 'expo-image-picker';

/**
 * The system gallery as the chat picker uses it. Phones and browsers resolve gallery.native.ts
 * and gallery.web.ts (expo-image-picker); Node, where no gallery exists, gets gallery.ts.
 */
export interface Gallery {
  launchImageLibraryAsync(options: ImagePickerOptions): Promise<ImagePickerResult>;
  /** A pick that a killed run left behind (Android only; absent or null elsewhere). */
  getPendingResultAsync?(): Promise<ImagePickerResult | ImagePickerErrorResult | null>;
  /** The bytes of a picked file. */
  readPicked(uri: string): Promise<Uint8Array>;
  /** Lets go of the picker's copy of a picked file; never throws. */
  releasePicked(uri: string): void;
}

/** Reads a blob: or data: URI, which is what the picker hands out in a browser. */
export async function readByFetch(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Picked file unreadable (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
