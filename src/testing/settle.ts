// Bound before any test fakes the clock, so the deadline is in real time.
const realNow = performance.now.bind(performance);

/**
 * Lets pending work run until `condition` holds. The limit is wall-clock time rather than a
 * count of turns: a loaded machine needs more turns for the same requests.
 */
export async function settle(condition: () => boolean, limitMs = 10_000): Promise<void> {
  const until = realNow() + limitMs;
  while (!condition() && realNow() < until) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!condition()) throw new Error(`still waiting for ${condition.toString()}`);
}
