import { fail } from './errors';

/**
 * Password hashing is slow on purpose and shares a small thread pool. Hashes run a few at a
 * time; when they queue, a free slot goes to the waiting owner (client address) with the
 * fewest hashes running, the longest-waiting first among equals. So one address sending many
 * sign-ups or logins cannot push everyone else's login to the back.
 */
export class HashQueue {
  private running = 0;
  private turns = 0;
  private readonly runningByOwner = new Map<string, number>();
  /** When each owner with running or waiting jobs last got a slot. */
  private readonly lastTurn = new Map<string, number>();
  private readonly queues = new Map<string, (() => void)[]>();

  constructor(
    private readonly concurrency = 2,
    /** Waiting jobs one owner may have; beyond that it is told the service is busy. */
    private readonly perOwnerLimit = 32,
  ) {}

  async run<T>(owner: string, job: () => Promise<T>): Promise<T> {
    await this.turn(owner);
    try {
      return await job();
    } finally {
      this.running--;
      const left = (this.runningByOwner.get(owner) ?? 1) - 1;
      if (left > 0) this.runningByOwner.set(owner, left);
      else this.runningByOwner.delete(owner);
      if (left === 0 && !this.queues.has(owner)) this.lastTurn.delete(owner);
      this.startWaiting();
    }
  }

  private turn(owner: string): Promise<void> {
    if (this.running < this.concurrency && this.queues.size === 0) {
      this.start(owner);
      return Promise.resolve();
    }
    const queue = this.queues.get(owner) ?? [];
    if (queue.length >= this.perOwnerLimit) fail('AUTH_BUSY');
    this.queues.set(owner, queue);
    return new Promise((resolve) => queue.push(resolve));
  }

  private start(owner: string): void {
    this.running++;
    this.runningByOwner.set(owner, (this.runningByOwner.get(owner) ?? 0) + 1);
    this.lastTurn.set(owner, ++this.turns);
  }

  /** Fewer running first, then the one whose last slot lies furthest back (or who had none). */
  private before(a: string, b: string): boolean {
    const running = (owner: string) => this.runningByOwner.get(owner) ?? 0;
    if (running(a) !== running(b)) return running(a) < running(b);
    return (this.lastTurn.get(a) ?? 0) < (this.lastTurn.get(b) ?? 0);
  }

  private startWaiting(): void {
    while (this.running < this.concurrency && this.queues.size > 0) {
      let chosen = this.queues.keys().next().value as string;
      for (const owner of this.queues.keys()) if (this.before(owner, chosen)) chosen = owner;
      const queue = this.queues.get(chosen)!;
      const wake = queue.shift()!;
      if (queue.length === 0) this.queues.delete(chosen);
      this.start(chosen);
      wake();
    }
  }
}
