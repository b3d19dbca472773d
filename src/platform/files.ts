/**
 * The file port the queue stores need: a handful of whole-file operations on paths inside the
 * app's private support directory. Phones resolve files.native.ts (expo-file-system); Node
 * tests build NodeQueueFiles from src/testing over a real temporary folder. Browsers have no
 * private files; their queues live in IndexedDB (queue_vault.ts).
 *
 * Paths are plain strings joined with "/"; on phones they are file:// URIs.
 */
export interface QueueFiles {
  /** The app's private support directory, without a trailing "/". */
  readonly supportDirectory: string;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  ensureDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes of an existing file. */
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file with exactly these bytes, flushed before it resolves. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Renames `from` to `to`, replacing `to` if it exists. */
  moveOver(from: string, to: string): Promise<void>;
  /** Deletes the file; an absent file is fine. */
  deleteIfExists(path: string): Promise<void>;
}

export function createSupportFiles(): QueueFiles {
  throw new Error('No private support files here: use NodeQueueFiles from src/testing in Node');
}
