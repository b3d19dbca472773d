import { ApiError, UNAVAILABLE_RETRY_SECONDS } from '../core/errors';

export const DEFAULT_CHAT_HOLD_MS = 10_000;

/** Tells a waiter that its client went away; an AbortSignal is one. */
export interface Departure {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/**
 * Long-poll waiters of the chat, keyed by relationship. A waiter ends on the first of: a
 * change of its thread, the hold time, the client going away, or the server closing.
 */
export class ChatUpdates {
  /** Each waiter with the thread version it has seen (undefined: any change ends it). */
  private readonly waiters = new Map<string, Map<() => void, number | undefined>>();
  private closed = false;

  /** Number of requests currently held. */
  get waiting(): number {
    let count = 0;
    for (const set of this.waiters.values()) count += set.size;
    return count;
  }

  /**
   * Holds until `key` changes. `changed` runs once the waiter has joined, so a change made
   * while it reads still wakes it; when it finds a change already, the wait ends at once. The
   * hold ends on time even while `changed` has no answer (the database stalls): the poll is
   * then answered as unavailable. With `since`, a change announced with a version no newer
   * than it does not end the wait: nothing is read to find that out.
   */
  async wait(
    key: string,
    holdMs: number,
    gone: Departure,
    changed: () => Promise<boolean> = () => Promise.resolve(false),
    since?: number,
  ): Promise<void> {
    if (this.closed || gone.aborted) return;
    let end = () => {};
    let heldOut = false;
    const ended = new Promise<void>((resolve) => {
      const set = this.waiters.get(key) ?? new Map<() => void, number | undefined>();
      this.waiters.set(key, set);
      end = () => {
        clearTimeout(timer);
        gone.removeEventListener('abort', end);
        set.delete(end);
        if (set.size === 0 && this.waiters.get(key) === set) this.waiters.delete(key);
        resolve();
      };
      const timer = setTimeout(() => {
        heldOut = true;
        end();
      }, holdMs);
      gone.addEventListener('abort', end);
      set.set(end, since);
    });
    let looked = false;
    const look = changed().then(
      (found) => {
        looked = true;
        if (found) end();
      },
      (error: unknown) => {
        looked = true;
        end();
        throw error;
      },
    );
    await Promise.race([look, ended]);
    if (!looked && heldOut) {
      look.catch(() => undefined);
      throw new ApiError('SERVICE_UNAVAILABLE', { retryAfterSeconds: UNAVAILABLE_RETRY_SECONDS });
    }
    await look;
    return ended;
  }

  /** A change of `key`; `version`: the thread's version after it, when known. */
  wake(key: string, version?: number): void {
    const set = this.waiters.get(key);
    if (!set) return;
    for (const [end, since] of [...set]) {
      if (version === undefined || since === undefined || version > since) end();
    }
  }

  /** Lets every held request answer now, e.g. after changes may have gone unheard. */
  wakeAll(): void {
    for (const key of [...this.waiters.keys()]) this.wake(key);
  }

  /** Lets every held request answer now; later waits answer at once. */
  close(): void {
    this.closed = true;
    this.wakeAll();
  }
}
