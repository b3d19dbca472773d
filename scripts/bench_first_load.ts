/**
 * A new visitor's first load on loopback: the reference server serving a web export, and five
 * cold Chromium contexts (no cache, no storage) opening it one after the other. Each visit
 * counts the bytes transferred until the network is quiet (DevTools' encodedDataLength: heads
 * and bodies as sent) and the time from navigation to the welcome screen's first text. Prints
 * min and median of both and what the first visit loaded. Exits 1 when the median transfer is
 * over 900 KB or the median welcome time over 400 ms; 2 when the run itself fails.
 *
 *   npx tsx scripts/bench_first_load.ts [web-export-folder]   (dist/web, built when stale)
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { coldVisit, type FirstVisit } from '../e2e/first_load';
import { findChromium, launchChromium } from '../e2e/support';
import { createServer } from '../server/app';
import { buildWebExport, WEB_EXPORT_DIR, webExportIsStale } from '../server/web/web_export';

const VISITS = 5;
const BYTES_GOAL = 900 * 1000;
const WELCOME_GOAL_MS = 400;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

async function webRoot(): Promise<string> {
  const given = process.argv[2];
  if (given) {
    const folder = resolve(given);
    if (!existsSync(join(folder, 'index.html'))) throw new Error(`${folder} has no index.html`);
    return folder;
  }
  const root = resolve(__dirname, '..');
  if (webExportIsStale(root)) {
    console.log('Building the web app…');
    await buildWebExport(root);
  }
  return join(root, WEB_EXPORT_DIR);
}

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium: put chromium on PATH or set CHROMIUM_PATH');
  const folder = await webRoot();
  const server = createServer({ db: ':memory:', webRoot: folder });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.server.address() as { port: number };
  const browser = await launchChromium(executablePath);
  try {
    const url = `http://127.0.0.1:${port}/`;
    // One untimed visit first: the server's files and the browser process are warm for all five.
    await coldVisit(browser, url);
    const visits: FirstVisit[] = [];
    for (let i = 0; i < VISITS; i += 1) visits.push(await coldVisit(browser, url));

    console.log(`First visits of ${folder}, ${VISITS} cold contexts:`);
    for (const transfer of visits[0].transfers) {
      const path = new URL(transfer.url).pathname;
      const short = path.length > 60 ? `…${path.slice(-59)}` : path;
      console.log(
        `  ${String(transfer.status).padEnd(4)}${kb(transfer.bytes).padStart(11)}  ` +
          `${(transfer.encoding || '-').padEnd(5)} ${short}  [${transfer.cacheControl || '-'}]`,
      );
    }
    const bytes = visits.map((visit) => visit.bytes);
    const welcome = visits.map((visit) => visit.welcomeMs);
    const bytesMedian = median(bytes);
    const welcomeMedian = median(welcome);
    console.log(
      `transferred: min ${kb(Math.min(...bytes))}, median ${kb(bytesMedian)} ` +
        `(goal ≤ ${kb(BYTES_GOAL)})`,
    );
    console.log(
      `welcome screen: min ${Math.min(...welcome).toFixed(0)} ms, median ` +
        `${welcomeMedian.toFixed(0)} ms (goal ≤ ${WELCOME_GOAL_MS} ms); ` +
        `each: ${welcome.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    );
    return bytesMedian <= BYTES_GOAL && welcomeMedian <= WELCOME_GOAL_MS ? 0 : 1;
  } finally {
    await browser.close();
    await server.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  },
);
