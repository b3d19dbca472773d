import type { PushDevice, PushProvider } from './push_devices';
import { PushFailure, type PushNotification, type PushSender } from './push_message';

export interface PushJob {
  device: PushDevice;
  notification: PushNotification;
}

export interface DispatcherOptions {
  /** Deliveries in flight at once; the rest wait in the queue. */
  concurrency: number;
  /** How long one delivery may take, the access token it may need included. */
  timeoutMs: number;
  /** Waiting deliveries beyond this are dropped: a stuck push service must not grow memory. */
  queueLimit: number;
  /** The push service said the token reaches no one now. Awaited; a failure is only reported. */
  onGone: (device: PushDevice) => Promise<void>;
  onFailure: (error: Error) => void;
}

export const DEFAULT_DISPATCHER_OPTIONS = { concurrency: 8, timeoutMs: 10_000, queueLimit: 1000 };

/**
 * Sends notifications in the background: whoever enqueues never waits for a push service,
 * and no failure reaches them.
 */
export class PushDispatcher {
  private readonly queue: PushJob[] = [];
  private running = 0;
  private waiters: (() => void)[] = [];
  private readonly closing = new AbortController();

  constructor(
    private readonly senders: Partial<Record<PushProvider, PushSender>>,
    private readonly options: DispatcherOptions,
  ) {}

  /** Whether any push service is configured at all. */
  get sending(): boolean {
    return Object.keys(this.senders).length > 0;
  }

  handles(provider: PushProvider): boolean {
    return this.senders[provider] !== undefined;
  }

  enqueue(jobs: readonly PushJob[]): void {
    if (this.closing.signal.aborted) return;
    for (const job of jobs) {
      if (!this.handles(job.device.provider)) continue;
      if (this.queue.length >= this.options.queueLimit) {
        this.report(new PushFailure(`${job.device.provider}: queue full, dropped`));
        continue;
      }
      this.queue.push(job);
      this.pump();
    }
  }

  /** Resolves once nothing is queued or in flight. */
  settled(): Promise<void> {
    if (this.running === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Drops what waits, cuts off what is in flight and resolves when all of it has stopped. */
  close(): Promise<void> {
    this.closing.abort();
    this.queue.length = 0;
    return this.settled();
  }

  private pump(): void {
    while (this.running < this.options.concurrency && this.queue.length > 0) {
      const job = this.queue.shift() as PushJob;
      this.running++;
      void this.deliver(job).finally(() => {
        this.running--;
        this.pump();
        if (this.running === 0 && this.queue.length === 0) {
          const waiters = this.waiters;
          this.waiters = [];
          for (const resolve of waiters) resolve();
        }
      });
    }
  }

  private async deliver(job: PushJob): Promise<void> {
    const { provider } = job.device;
    const sender = this.senders[provider] as PushSender;
    // A timer of our own: a timeout signal joined with AbortSignal.any can be collected unfired.
    const cut = new AbortController();
    const stop = () => cut.abort(new DOMException('delivery cut off', 'TimeoutError'));
    const timer = setTimeout(stop, this.options.timeoutMs);
    this.closing.signal.addEventListener('abort', stop);
    let outcome;
    try {
      outcome = await sender.send(job.device.token, job.notification, cut.signal);
    } catch (error) {
      if (!this.closing.signal.aborted) {
        this.report(error instanceof PushFailure ? error : new PushFailure(`${provider}: failed`));
      }
      return;
    } finally {
      clearTimeout(timer);
      this.closing.signal.removeEventListener('abort', stop);
    }
    if (outcome !== 'gone' || this.closing.signal.aborted) return;
    try {
      await this.options.onGone(job.device);
    } catch {
      this.report(new PushFailure(`${provider}: a gone token could not be forgotten`));
    }
  }

  private report(error: PushFailure): void {
    try {
      this.options.onFailure(error);
    } catch {
      // Whoever listens has failed too; the delivery is over either way.
    }
  }
}
