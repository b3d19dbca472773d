import type { SecureKeyValueStore, SecureWriteOptions } from '@/platform/secure_store';

type Operation = 'read' | 'write' | 'delete';

/** An in-memory secure store for Node code and tests, with scripted failures. */
export class MemorySecureStore implements SecureKeyValueStore {
  /** The stored values; tests may read and change them directly. */
  readonly entries = new Map<string, string>();
  /** The options of the last write of each key (kept after a delete, to be inspected). */
  readonly options = new Map<string, SecureWriteOptions | undefined>();
  private readonly failures: Record<Operation, Error[]> = { read: [], write: [], delete: [] };

  /** Makes the next call of `op` reject with `error`; repeated calls queue up. */
  failNext(op: Operation, error: Error = new Error('secure store failure')): void {
    this.failures[op].push(error);
  }

  async read(key: string): Promise<string | null> {
    this.takeFailure('read');
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string, options?: SecureWriteOptions): Promise<void> {
    this.takeFailure('write');
    this.entries.set(key, value);
    this.options.set(key, options);
  }

  async delete(key: string): Promise<void> {
    this.takeFailure('delete');
    this.entries.delete(key);
  }

  private takeFailure(op: Operation): void {
    const error = this.failures[op].shift();
    if (error) throw error;
  }
}
