import type { PushDevice, PushProvider } from './push_devices';
import { PushFailure, type PushNotification, type PushSender } from './push_message';

export interface PushJob {
  /** Whose devices these are: turns are shared out by recipient. */
  recipientId: string;
  device: PushDevice;
  notification: PushNotification;
}

export interface DispatcherOptions {
  /** Deliveries in flight at once; the rest wait. */
  concurrency: number;
  /** Deliveries in flight at once for one recipient, so a flood leaves slots for the others. */
  perRecipient: number;
  /** How long one delivery may take, the access token it may need included. */
  timeoutMs: number;
  /** Devices waiting overall; beyond this a notification is dropped and told. */
  queueLimit: number;
  /** The push service said the token reaches no one now. Awaited; a failure is only reported. */
  onGone: (device: PushDevice) => Promise<void>;
  onFailure: (error: Error) => void;
}

export const DEFAULT_DISPATCHER_OPTIONS = {
  concurrency: 8,
  perRecipient: 2,
  timeoutMs: 10_000,
  queueLimit: 1000,
};

const deviceKey = (device: PushDevice) => `${device.provider}\u0000${device.token}`;

/**
 * Sends notifications in the background: whoever enqueues never waits for a push service,
 * and no failure reaches them.
 *
 * A notification says only that something arrived, so a device needs at most one waiting:
 * a newer one takes the place of the one not yet sent. Recipients take turns for free slots,
 * so one recipient's backlog never holds back another's notifications.
 */
export class PushDispatcher {
  /** Per recipient, in turn order, the one waiting notification of each device. */
  private readonly waiting = new Map<string, Map<string, PushJob>>();
  private waitingCount = 0;
  /** Devices with a delivery in flight: the next one for them waits until it ends. */
  private readonly sendingTo = new Set<string>();
  private readonly runningFor = new Map<string, number>();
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

  /** Notifications waiting for a slot, over all recipients. */
  get queued(): number {
    return this.waitingCount;
  }

  handles(provider: PushProvider): boolean {
    return this.senders[provider] !== undefined;
  }

  enqueue(jobs: readonly PushJob[]): void {
    if (this.closing.signal.aborted) return;
    for (const job of jobs) {
      if (!this.handles(job.device.provider)) continue;
      const key = deviceKey(job.device);
      const own = this.waiting.get(job.recipientId);
      if (own?.has(key)) {
        // Still waiting: the newer one goes in its place, keeping the device's turn.
        own.set(key, job);
        continue;
      }
      if (this.waitingCount >= this.options.queueLimit) {
        this.report(new PushFailure(`${job.device.provider}: queue full, dropped`));
        continue;
      }
      if (own) own.set(key, job);
      else this.waiting.set(job.recipientId, new Map([[key, job]]));
      this.waitingCount++;
      // Started at once where a slot is free: only what truly waits counts against the limit.
      this.pump();
    }
  }

  /** Resolves once nothing is queued or in flight. */
  settled(): Promise<void> {
    if (this.running === 0 && this.waitingCount === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Drops what waits, cuts off what is in flight and resolves when all of it has stopped. */
  close(): Promise<void> {
    this.closing.abort();
    this.waiting.clear();
    this.waitingCount = 0;
    if (this.running === 0) this.wake();
    return this.settled();
  }

  private pump(): void {
    while (this.running < this.options.concurrency) {
      const job = this.nextJob();
      if (!job) break;
      const key = deviceKey(job.device);
      this.running++;
      this.runningFor.set(job.recipientId, (this.runningFor.get(job.recipientId) ?? 0) + 1);
      this.sendingTo.add(key);
      void this.deliver(job).finally(() => {
        this.running--;
        const left = (this.runningFor.get(job.recipientId) ?? 1) - 1;
        if (left > 0) this.runningFor.set(job.recipientId, left);
        else this.runningFor.delete(job.recipientId);
        this.sendingTo.delete(key);
        this.pump();
        if (this.running === 0 && this.waitingCount === 0) this.wake();
      });
    }
  }

  /**
   * A recipient with nothing in flight first, in line order, then one below its own limit;
   * whoever is served goes to the back of the line. At most `concurrency` recipients have
   * deliveries in flight, so few entries are passed over to find one.
   */
  private nextJob(): PushJob | undefined {
    return this.take(true) ?? this.take(false);
  }

  private take(idleOnly: boolean): PushJob | undefined {
    for (const [recipientId, own] of this.waiting) {
      const running = this.runningFor.get(recipientId) ?? 0;
      if (idleOnly ? running > 0 : running >= this.options.perRecipient) continue;
      for (const [key, job] of own) {
        if (this.sendingTo.has(key)) continue;
        own.delete(key);
        this.waitingCount--;
        this.waiting.delete(recipientId);
        if (own.size > 0) this.waiting.set(recipientId, own);
        return job;
      }
    }
    return undefined;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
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
    // What waits for a gone token would only be told "gone" again.
    this.dropWaiting(job.recipientId, deviceKey(job.device));
    try {
      await this.options.onGone(job.device);
    } catch {
      this.report(new PushFailure(`${provider}: a gone token could not be forgotten`));
    }
  }

  private dropWaiting(recipientId: string, key: string): void {
    const own = this.waiting.get(recipientId);
    if (!own?.delete(key)) return;
    this.waitingCount--;
    if (own.size === 0) this.waiting.delete(recipientId);
  }

  private report(error: PushFailure): void {
    try {
      this.options.onFailure(error);
    } catch {
      // Whoever listens has failed too; the delivery is over either way.
    }
  }
}
