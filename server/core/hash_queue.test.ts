/*
 * Holds each job open behind a gate, so the test decides when a slot frees and can record the
 * order of starts.
 */
import { ApiError } from './errors';
import { HashQueue } from './hash_queue';

test('free slots go to the waiting owner with the fewest running, and a long line is refused', async () => {
  const queue = new HashQueue(2, 3);
  const started: string[] = [];
  const gates: (() => void)[] = [];
  const job = (name: string) => () =>
    new Promise<void>((resolve) => {
      started.push(name);
      gates.push(resolve);
    });
  const runs = ['a1', 'a2', 'a3', 'a4', 'a5'].map((name) => queue.run('a', job(name)));
  await expect(queue.run('a', job('a6'))).rejects.toEqual(new ApiError('AUTH_BUSY'));
  runs.push(queue.run('b', job('b1')), queue.run('c', job('c1')));
  // One by one, each finished hash lets the next start.
  while (gates.length > 0) {
    gates.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
  }
  await Promise.all(runs);
  // After a1 ends, a2 still runs, so b1 goes first; after a2 ends, c1 beats a3 because c never had
  // a slot.
  expect(started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'a4', 'a5']);
});
