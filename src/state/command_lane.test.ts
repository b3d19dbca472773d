/*
 * Checks that CommandLane runs commands strictly in call order, keeps each failure with its own
 * command and drops unwanted waiters. Deferred gates hold a command open, so a test decides when
 * the lane frees up.
 */
import { CommandLane } from '@/state/command_lane';
import { deferred } from '@/testing/fake_server';

test('waiting commands run one at a time in call order, each settling before the next starts', async () => {
  const lane = new CommandLane();
  const log: string[] = [];
  const gates = [deferred(), deferred(), deferred()];
  const runs = gates.map((gate, i) =>
    lane.runInTurn(
      () => true,
      () => false,
      async () => {
        log.push(`start ${i}`);
        await gate.promise;
        return i;
      },
      () => log.push(`settled ${i} busy=${lane.busy}`),
    ),
  );
  await Promise.resolve();
  expect(lane.busy).toBe(true);
  // The gates open in reverse, yet command 2 still starts last: its gate is awaited only inside
  // the command, which the lane has not called yet. Order therefore comes from the calls, not from
  // which work could finish first.
  gates[2].resolve();
  gates[1].resolve();
  gates[0].resolve();
  expect((await Promise.all(runs)).map((outcome) => outcome?.ok && outcome.value)).toEqual([
    0, 1, 2,
  ]);
  expect(log).toEqual([
    'start 0',
    'settled 0 busy=false',
    'start 1',
    'settled 1 busy=false',
    'start 2',
    'settled 2 busy=false',
  ]);
  expect(lane.busy).toBe(false);
});

test('a failure is the outcome of its own command only', async () => {
  const lane = new CommandLane();
  const failed = lane.run(() => Promise.reject(new Error('refused')));
  const next = lane.runInTurn(
    () => true,
    () => false,
    async () => 'ok',
  );
  expect(await failed).toEqual({ ok: false, error: new Error('refused') });
  expect(await next).toEqual({ ok: true, value: 'ok' });
});

test('a waiter no longer wanted when its turn comes runs nothing', async () => {
  const lane = new CommandLane();
  const gate = deferred();
  const first = lane.run(() => gate.promise);
  let wanted = true;
  const ran = jest.fn(async () => undefined);
  const unwanted = lane.runInTurn(
    () => wanted,
    () => false,
    ran,
  );
  // Flipped after the waiter has queued, because runInTurn asks stillWanted only once the lane is
  // free. A check made at call time would have seen true and run the command.
  wanted = false;
  gate.resolve();
  await first;
  expect(await unwanted).toBeNull();
  expect(ran).not.toHaveBeenCalled();
  expect(lane.busy).toBe(false);
});
