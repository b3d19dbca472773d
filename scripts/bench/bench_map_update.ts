/**
 * The map view's "update" with 200 history points, in Chromium: the phone's map page (the same
 * Leaflet code the browser build runs) on locally answered tiles, timing the page's own work
 * for an update with the latest points and a day of history in a few segments. Prints the
 * median and the slowest; exits 1 when the median is above 50 ms. Chromium from PATH or
 * CHROMIUM_PATH.
 *
 *   npx tsx scripts/bench/bench_map_update.ts
 */
import { answerTiles, callPage, DEFAULT_SETTINGS, openMapPage, walk } from '../../e2e/map_page';
import { findChromium, launchChromium, PHONE_VIEWPORT } from '../../e2e/support';

const GOAL_MS = 50;
const POINTS = 200;
const WARM_UP = 5;
const RUNS = 30;

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (executablePath === null)
    throw new Error('no Chromium: put chromium on PATH or set CHROMIUM_PATH');
  const browser = await launchChromium(executablePath);
  try {
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    await answerTiles(page);
    await openMapPage(page);
    const history = walk(POINTS);
    // Four pauses split the day: segments as locationSegments gives them.
    const segments = [0, 50, 100, 150].map((start) => history.slice(start, start + 50));
    const payload = (round: number) => ({
      mine: history[POINTS - 1 - (round % 10)],
      partner: { ...history[round % 10], latitude: 31.2285, longitude: 121.4712 },
      segments,
    });
    await callPage(page, 'init', { settings: DEFAULT_SETTINGS, payload: payload(0) });
    const times: number[] = [];
    for (let round = 0; round < WARM_UP + RUNS; round++) {
      // Timed inside the page, from the call to the drawn layers, then past the next frame.
      const ms = await page.evaluate(
        ([call]) =>
          new Promise<number>((resolve) => {
            const started = performance.now();
            (
              window as unknown as { wendmoorMap: { receive(c: unknown): void } }
            ).wendmoorMap.receive(call);
            requestAnimationFrame(() => resolve(performance.now() - started));
          }),
        [{ id: 10_000 + round, method: 'update', args: payload(round) }],
      );
      if (round >= WARM_UP) times.push(ms);
    }
    const drawn = await page.locator('path.wendmoor-segment').count();
    if (drawn !== segments.length)
      throw new Error(`${drawn} segments drawn, expected ${segments.length}`);
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    console.log(
      `map update, ${POINTS} history points in ${segments.length} segments: median ${median.toFixed(1)} ms, ` +
        `slowest ${times[times.length - 1].toFixed(1)} ms, to the next frame (goal ≤ ${GOAL_MS} ms)`,
    );
    return median <= GOAL_MS ? 0 : 1;
  } finally {
    await browser.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
