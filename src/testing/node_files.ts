import { access, mkdir, mkdtemp, open, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { QueueFiles } from '@/platform/files';

/** Real files in a fresh temporary folder, with a scripted rename failure for crash tests. */
export class NodeQueueFiles implements QueueFiles {
  private renameFailures: Error[] = [];

  private constructor(readonly supportDirectory: string) {}

  static async create(prefix = 'wendmoor-files-'): Promise<NodeQueueFiles> {
    return new NodeQueueFiles(await mkdtemp(join(tmpdir(), prefix)));
  }

  /**
   * Makes the next rename reject without renaming: the temporary file stays written and the
   * target untouched, as after a crash between the two steps.
   */
  failNextRename(error: Error = new Error('rename interrupted')): void {
    this.renameFailures.push(error);
  }

  /** Removes the whole temporary folder. */
  dispose(): Promise<void> {
    // A write the test did not wait for may still be landing: the removal tries again.
    return rm(this.supportDirectory, {
      recursive: true,
      force: true,
      maxRetries: 10,
      retryDelay: 20,
    });
  }

  async ensureDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  // One read and one write call for the whole file: readFile and writeFile go in 512 KiB steps,
  // which costs a thread-pool round trip each for the 20 MiB queues that pictures make.
  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      const out = new Uint8Array(size);
      let at = 0;
      while (at < size) {
        const { bytesRead } = await handle.read(out, at, size - at, at);
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      return at === size ? out : out.subarray(0, at);
    } finally {
      await handle.close();
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await open(path, 'w', 0o600);
    try {
      let at = 0;
      while (at < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, at, bytes.length - at);
        at += bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async moveOver(from: string, to: string): Promise<void> {
    const failure = this.renameFailures.shift();
    if (failure) throw failure;
    await rename(from, to);
  }

  async deleteIfExists(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}
