/*
 * Exercises PushDispatcher against a fake sender whose deliveries stay open until a test finishes
 * them or the dispatcher aborts their signal. Tests enqueue jobs, end deliveries by token, and
 * then compare what the sender saw with what the onGone and onFailure callbacks recorded. The
 * sender and both record arrays are replaced before each test, and the dispatcher factory reads
 * them when called, so no result carries over.
 */
import { PushDispatcher, type DispatcherOptions } from './push_dispatcher';
import { newMessageNotification, PushFailure, type PushSender } from './push_message';

/** A sender whose deliveries end when the test says so, or when they are cut off. */
class HeldSender implements PushSender {
  readonly started: string[] = [];
  inFlight = 0;
  most = 0;
  private readonly finishers = new Map<string, (outcome: 'sent' | 'gone' | Error) => void>();

  send(token: string, _notification: unknown, signal: AbortSignal): Promise<'sent' | 'gone'> {
    this.started.push(token);
    this.inFlight++;
    this.most = Math.max(this.most, this.inFlight);
    return new Promise((resolve, reject) => {
      const finish = (outcome: 'sent' | 'gone' | Error) => {
        // Runs once per delivery: a second call would lower the count again, although the settled
        // promise ignores it.
        this.inFlight--;
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      this.finishers.set(token, finish);
      signal.addEventListener('abort', () => finish(new PushFailure('fcm: timed out')));
    });
  }

  finish(token: string, outcome: 'sent' | 'gone' | Error): void {
    this.finishers.get(token)?.(outcome);
  }
}

/**
 * setImmediate fires after pending promise callbacks, so the dispatcher has by then handled a
 * finished delivery and started the next job.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the push dispatcher', () => {
  let sender: HeldSender;
  let gone: string[];
  let failures: string[];
  const dispatcher = (options: Partial<DispatcherOptions> = {}) =>
    new PushDispatcher(
      { fcm: sender },
      {
        concurrency: 2,
        timeoutMs: 60_000,
        queueLimit: 3,
        onGone: async (device) => {
          gone.push(device.token);
        },
        onFailure: (error) => failures.push(error.message),
        ...options,
      },
    );
  const jobs = (...tokens: string[]) =>
    tokens.map((token) => ({
      device: { provider: 'fcm' as const, token },
      notification: newMessageNotification('text'),
    }));

  beforeEach(() => {
    sender = new HeldSender();
    gone = [];
    failures = [];
  });

  test('keeps to its concurrency, queues a bounded number and drops the rest', async () => {
    const push = dispatcher();
    push.enqueue(jobs('a', 'b', 'c', 'd', 'e', 'f'));
    // Starting needs no flush, because enqueue calls send synchronously. With concurrency 2 and
    // queueLimit 3, a and b start, c, d and e wait, and f is dropped.
    expect(sender.started).toEqual(['a', 'b']);
    expect(failures).toEqual(['fcm: queue full, dropped']);
    // The order matters: c has no finisher until a or b ends and the flush lets the queue move on.
    for (const token of ['a', 'b', 'c', 'd', 'e']) {
      sender.finish(token, token === 'b' ? 'gone' : token === 'c' ? new Error('boom') : 'sent');
      await flush();
    }
    await push.settled();
    expect(sender.started).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(sender.most).toBe(2);
    expect(gone).toEqual(['b']);
    // A failure of no known kind is told without its own words.
    expect(failures).toEqual(['fcm: queue full, dropped', 'fcm: failed']);
  });

  test('forgetting a gone token counts as part of its delivery, and its failure is told', async () => {
    const unhandled: unknown[] = [];
    const track = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', track);
    try {
      let release = () => {};
      const forgetting = new Promise<void>((resolve) => (release = resolve));
      const push = dispatcher({
        onGone: async (device) => {
          await forgetting;
          if (device.token === 'b') throw new Error('connection lost');
          gone.push(device.token);
        },
      });
      push.enqueue(jobs('a', 'b'));
      sender.finish('a', 'gone');
      sender.finish('b', 'gone');
      let settled = false;
      // Both sends have ended here, but onGone still awaits the held promise, so the deliveries
      // count as running and the flag must stay false.
      void push.settled().then(() => (settled = true));
      await flush();
      expect(settled).toBe(false);
      release();
      await push.settled();
      await flush();
      expect(gone).toEqual(['a']);
      expect(failures).toEqual(['fcm: a gone token could not be forgotten']);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', track);
    }
  });

  test('a delivery that takes too long is cut off and told', async () => {
    const push = dispatcher({ timeoutMs: 50 });
    push.enqueue(jobs('a'));
    // Nobody finishes this delivery; the 50 ms timer aborts the signal, and the sender's rejection
    // lets settled resolve.
    await push.settled();
    expect(failures).toEqual(['fcm: timed out']);
  });

  test('closing cuts off what is in flight, drops what waits and tells nothing', async () => {
    const push = dispatcher();
    push.enqueue(jobs('a', 'b', 'c'));
    // The abort rejects a and b, while c is removed from the queue unstarted. Rejections that
    // arrive after closing are not reported.
    await push.close();
    // Enqueueing after close returns at once, so d neither starts nor counts as dropped.
    push.enqueue(jobs('d'));
    await push.settled();
    expect(sender.started).toEqual(['a', 'b']);
    expect([gone, failures]).toEqual([[], []]);
  });

  test('devices of a service that is not configured are skipped', async () => {
    const push = dispatcher();
    push.enqueue([
      {
        device: { provider: 'webpush', token: '{}' },
        notification: newMessageNotification('image'),
      },
    ]);
    await push.settled();
    expect(sender.started).toEqual([]);
  });
});
