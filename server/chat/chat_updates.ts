import { ApiError, UNAVAILABLE_RETRY_SECONDS } from '../core/errors';

export const DEFAULT_CHAT_HOLD_MS = 10_000;

/** Tells a waiter that its client went away; an AbortSignal is one. */
export interface Departure {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/**
 * One held request. Thousands are held at once, so it is one small record: the wait's only
 * promise, its timer and its departure listener point at it, and it links to the next waiter
 * of its thread instead of sitting in a collection of its own.
 */
interface Waiter {
  readonly key: string;
  /** The thread version the waiter has seen (undefined: any change ends it). */
  readonly since: number | undefined;
  readonly gone: Departure;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
  readonly leave: () => void;
  timer: ReturnType<typeof setTimeout> | undefined;
  prev: Waiter | undefined;
  next: Waiter | undefined;
  /** Out of its thread's list: only the check, when it still reads, decides the answer. */
  ended: boolean;
  /** The check has answered. */
  looked: boolean;
}

const nothingChanged = () => Promise.resolve(false);

/**
 * Long-poll waiters of the chat, keyed by relationship. A waiter ends on the first of: a
 * change of its thread, the hold time, the client going away, or the server closing.
 */
export class ChatUpdates {
  /** The first waiter of each thread; the others follow it through `next`. */
  private readonly waiters = new Map<string, Waiter>();
  private held = 0;
  private closed = false;

  /** The hold time's end: a function of its own, so that the timer closes over nothing. */
  private static heldOut(this: void, updates: ChatUpdates, waiter: Waiter): void {
    updates.end(waiter, true);
  }

  /** Number of requests currently held. */
  get waiting(): number {
    return this.held;
  }

  /**
   * Holds until `key` changes. `changed` runs once the waiter has joined, so a change made
   * while it reads still wakes it; when it finds a change already, the wait ends at once. The
   * hold ends on time even while `changed` has no answer (the database stalls): the poll is
   * then answered as unavailable. With `since`, a change announced with a version no newer
   * than it does not end the wait: nothing is read to find that out.
   */
  wait(
    key: string,
    holdMs: number,
    gone: Departure,
    changed: () => Promise<boolean> = nothingChanged,
    since?: number,
  ): Promise<void> {
    if (this.closed || gone.aborted) return Promise.resolve();
    let waiter!: Waiter;
    const ended = new Promise<void>((resolve, reject) => {
      const leave = () => this.end(waiter, false);
      waiter = {
        key,
        since,
        gone,
        resolve,
        reject,
        leave,
        timer: undefined,
        prev: undefined,
        next: this.waiters.get(key),
        ended: false,
        looked: false,
      };
    });
    if (waiter.next) waiter.next.prev = waiter;
    this.waiters.set(key, waiter);
    this.held++;
    waiter.timer = setTimeout(ChatUpdates.heldOut, holdMs, this, waiter);
    gone.addEventListener('abort', waiter.leave);
    changed().then(
      (found) => {
        waiter.looked = true;
        if (found || waiter.ended) {
          this.end(waiter, false);
          waiter.resolve();
        }
      },
      (error: unknown) => {
        // Rejected before it leaves: leaving would answer it as a success.
        waiter.reject(error);
        waiter.looked = true;
        this.end(waiter, false);
      },
    );
    return ended;
  }

  /**
   * Takes the waiter out. Its answer waits for its check when that still reads, so the poll's
   * own transaction is over first, except at the hold time: then the database is stalled.
   */
  private end(waiter: Waiter, timedOut: boolean): void {
    if (waiter.ended) return;
    waiter.ended = true;
    clearTimeout(waiter.timer);
    waiter.gone.removeEventListener('abort', waiter.leave);
    const { prev, next } = waiter;
    if (next) next.prev = prev;
    if (prev) prev.next = next;
    else if (next) this.waiters.set(waiter.key, next);
    else this.waiters.delete(waiter.key);
    waiter.prev = waiter.next = undefined;
    this.held--;
    if (waiter.looked) waiter.resolve();
    else if (timedOut) {
      waiter.reject(
        new ApiError('SERVICE_UNAVAILABLE', { retryAfterSeconds: UNAVAILABLE_RETRY_SECONDS }),
      );
    }
  }

  /** A change of `key`; `version`: the thread's version after it, when known. */
  wake(key: string, version?: number): void {
    let waiter = this.waiters.get(key);
    while (waiter) {
      const { next, since } = waiter;
      if (version === undefined || since === undefined || version > since) this.end(waiter, false);
      waiter = next;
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
