import { Directory, File, Paths } from 'expo-file-system';
import { moveAsync } from 'expo-file-system/legacy';
import { Platform } from 'react-native';

import type { QueueFiles } from './files';

export type { QueueFiles } from './files';

/**
 * Paths.document is the app's private files directory on Android (Context.getFilesDir), which
 * is what the queues want; expo-file-system names no separate support directory.
 */
class ExpoQueueFiles implements QueueFiles {
  readonly supportDirectory = Paths.document.uri.replace(/\/+$/, '');

  async ensureDirectory(path: string): Promise<void> {
    const directory = new Directory(path);
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  }

  async exists(path: string): Promise<boolean> {
    return new File(path).exists;
  }

  async size(path: string): Promise<number> {
    return new File(path).size;
  }

  readBytes(path: string): Promise<Uint8Array> {
    return new File(path).bytes();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The module closes the stream before returning but offers no fsync.
    new File(path).write(bytes);
  }

  async moveOver(from: string, to: string): Promise<void> {
    if (Platform.OS === 'android') {
      // File.move with overwrite deletes the target before renaming, which leaves a moment with
      // no queue at all; the legacy move is a single rename(2), replacing the target atomically.
      await moveAsync({ from, to });
      return;
    }
    await new File(from).move(new File(to), { overwrite: true });
  }

  async deleteIfExists(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
  }
}

export function createSupportFiles(): QueueFiles {
  return new ExpoQueueFiles();
}
