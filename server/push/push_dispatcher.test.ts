import {
  DEFAULT_DISPATCHER_OPTIONS,
  PushDispatcher,
  type DispatcherOptions,
} from './push_dispatcher';
import {
  newMessageNotification,
  PushFailure,
  type MessageKind,
  type PushNotification,
  type PushSender,
} from './push_message';

/** A sender whose deliveries end when the test says so, or when they are cut off. */
class HeldSender implements PushSender {
  readonly started: string[] = [];
  /** What each delivery said, in the order they started. */
  readonly kinds: MessageKind[] = [];
  inFlight = 0;
  most = 0;
  private readonly finishers = new Map<string, (outcome: 'sent' | 'gone' | Error) => void>();

  send(
    token: string,
    notification: PushNotification,
    signal: AbortSignal,
  ): Promise<'sent' | 'gone'> {
    this.started.push(token);
    this.kinds.push(notification.kind);
    this.inFlight++;
    this.most = Math.max(this.most, this.inFlight);
    return new Promise((resolve, reject) => {
      const finish = (outcome: 'sent' | 'gone' | Error) => {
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
    this.finishers.delete(token);
  }

  /** Lets every delivery end as sent, those started meanwhile too. */
  async finishAll(): Promise<void> {
    while (this.finishers.size > 0) {
      for (const token of [...this.finishers.keys()]) this.finish(token, 'sent');
      await flush();
    }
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
        perRecipient: 2,
        timeoutMs: 60_000,
        queueLimit: 3,
        onGone: async (device) => {
          gone.push(device.token);
        },
        onFailure: (error) => failures.push(error.message),
        ...options,
      },
    );
  const jobsOf = (recipientId: string, tokens: readonly string[], kind: MessageKind = 'text') =>
    tokens.map((token) => ({
      recipientId,
      device: { provider: 'fcm' as const, token },
      notification: newMessageNotification(kind),
    }));
  const jobs = (...tokens: string[]) => jobsOf('bobby', tokens);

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
        recipientId: 'bobby',
        device: { provider: 'webpush', token: '{}' },
        notification: newMessageNotification('image'),
      },
    ]);
    await push.settled();
    expect(sender.started).toEqual([]);
  });

  test('a flooded recipient waits with one notification per device and holds back no one else', async () => {
    const push = dispatcher({ queueLimit: 11 });
    const devices = Array.from({ length: 10 }, (_, i) => `b${i}`);
    for (let round = 0; round < 250; round++) {
      push.enqueue(jobsOf('bobby', devices, round === 249 ? 'image' : 'text'));
    }
    push.enqueue(jobsOf('carol', ['c']));
    expect([push.queued, failures]).toEqual([11, []]);
    // Only devices beyond the limit are dropped, however many notifications they had.
    push.enqueue(jobsOf('dave', ['d']));
    expect(failures).toEqual(['fcm: queue full, dropped']);

    // The first slot set free goes to carol, before any of bobby's waiting devices.
    sender.finish('b0', 'sent');
    await flush();
    expect(sender.started).toEqual(['b0', 'b1', 'c']);
    await sender.finishAll();
    await push.settled();
    // One delivery each that was in flight, then one with the newest news for every device.
    expect(sender.started.slice(3).sort()).toEqual([...devices].sort());
    expect(sender.kinds.slice(3)).toEqual(devices.map(() => 'image'));
    expect(sender.most).toBe(2);
  });

  test('what waits for a token found gone is dropped with it', async () => {
    const push = dispatcher();
    push.enqueue(jobs('a'));
    push.enqueue(jobs('a'));
    sender.finish('a', 'gone');
    await push.settled();
    expect([sender.started, gone, failures]).toEqual([['a'], ['a'], []]);
  });

  test('with the defaults a slow service and a flooded recipient leave another prompt', async () => {
    const delayMs = 20;
    const started = new Map<string, number>();
    const slow: PushSender = {
      send: (token) => {
        started.set(token, Date.now());
        return new Promise((resolve) => setTimeout(() => resolve('sent'), delayMs));
      },
    };
    const push = new PushDispatcher(
      { fcm: slow },
      {
        ...DEFAULT_DISPATCHER_OPTIONS,
        onGone: async () => {},
        onFailure: (error) => failures.push(error.message),
      },
    );
    const devices = Array.from({ length: 10 }, (_, i) => `b${i}`);
    for (let round = 0; round < 250; round++) push.enqueue(jobsOf('bobby', devices));
    const asked = Date.now();
    push.enqueue(jobsOf('carol', ['c']));
    await push.settled();
    expect(failures).toEqual([]);
    expect((started.get('c') ?? Infinity) - asked).toBeLessThan(2 * delayMs);
  });
});
