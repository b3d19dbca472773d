/**
 * A new visitor's first load on loopback, beside a floor page: the reference server serving the
 * web export, and a second serving the least page the same toolkit can show (react-native-web,
 * the kit's provider, a Text and a Button reading the welcome text), built by the same export
 * pipeline into dist/floor. Cold Chromium contexts (no cache, no storage) open the two in turn,
 * which goes first swapping each round, so a busy moment on the machine hits both alike. Each
 * visit counts the bytes transferred until the network is quiet (DevTools' encodedDataLength)
 * and the time from navigation to the welcome text's first frame. Prints min and median of both
 * for each page and the app's medians over the floor's, then the time a signed-in reload takes
 * to show the home tab (one account, its code cached). The transfer goal is on what the first
 * screen needs (the bytes in by the welcome); the signed-in app's chunk, fetched after the
 * welcome has painted, is in the total printed beside it. Exits 1 when the welcome time is over
 * 1.3× the floor's or the transfer by the welcome over 1.6× the floor's; 2 when the run fails.
 *
 *   npx tsx scripts/bench/bench_first_load.ts [web-export-folder] [rounds]   (dist/web, 11 rounds)
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Browser } from 'playwright-core';

import { coldVisit, signedInReloads, WELCOME_TEXT, type FirstVisit } from '../../e2e/first_load';
import {
  findChromium,
  launchChromium,
  newAccount,
  PHONE_VIEWPORT,
  register,
} from '../../e2e/support';
import { createServer } from '../../server/app';
import { buildWebExport, WEB_EXPORT_DIR, webExportIsStale } from '../../server/web/web_export';
import { median } from './bench_support';

const ROUNDS = Math.max(11, Number(process.argv[3]) || 0);
const WELCOME_RATIO_GOAL = 1.3;
const BYTES_RATIO_GOAL = 1.6;
const FLOOR_DIR = join('dist', 'floor');

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

const FLOOR_ENTRY = `import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';

function Floor() {
  return (
    <PaperProvider>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 }}>
        <Text variant="headlineMedium">禾屿</Text>
        <Button mode="contained" onPress={() => undefined}>${WELCOME_TEXT}</Button>
      </View>
    </PaperProvider>
  );
}

registerRootComponent(Floor);
`;

/**
 * The floor page as a project of its own beside the app (so it resolves the app's packages),
 * exported by the app's pipeline: the same tree shaking, compression and cache headers.
 */
async function floorRoot(root: string): Promise<string> {
  const project = join(root, 'dist', 'floor-app');
  const out = join(project, FLOOR_DIR);
  if (existsSync(join(out, 'index.html'))) return out;
  mkdirSync(join(project, 'src'), { recursive: true });
  writeFileSync(join(project, 'src', 'floor.tsx'), FLOOR_ENTRY);
  writeFileSync(
    join(project, 'package.json'),
    JSON.stringify({ name: 'floor', version: '1.0.0', private: true, main: 'src/floor.tsx' }),
  );
  writeFileSync(
    join(project, 'app.json'),
    JSON.stringify({
      expo: {
        name: '禾屿',
        slug: 'floor',
        platforms: ['web'],
        web: { bundler: 'metro', output: 'single', lang: 'zh-CN' },
      },
    }),
  );
  writeFileSync(
    join(project, 'babel.config.js'),
    "module.exports = (api) => {\n  api.cache(true);\n  return { presets: ['babel-preset-expo'] };\n};\n",
  );
  console.log('Building the floor page…');
  await buildWebExport(project, FLOOR_DIR);
  return out;
}

async function webRoot(): Promise<string> {
  const given = process.argv[2];
  if (given) {
    const folder = resolve(given);
    if (!existsSync(join(folder, 'index.html'))) throw new Error(`${folder} has no index.html`);
    return folder;
  }
  const root = resolve(__dirname, '../..');
  if (webExportIsStale(root)) {
    console.log('Building the web app…');
    await buildWebExport(root);
  }
  return join(root, WEB_EXPORT_DIR);
}

async function serve(folder: string) {
  const server = createServer({ db: ':memory:', webRoot: folder });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.server.address() as { port: number };
  return { server, url: `http://127.0.0.1:${port}/` };
}

function summary(name: string, visits: FirstVisit[]) {
  const bytes = visits.map((visit) => visit.bytes);
  const welcome = visits.map((visit) => visit.welcomeMs);
  const result = {
    bytes: median(bytes),
    welcome: median(welcome),
    toWelcome: median(visits.map((visit) => visit.bytesToWelcome)),
  };
  console.log(
    `${name}: transferred min ${kb(Math.min(...bytes))}, median ${kb(result.bytes)} ` +
      `(${kb(result.toWelcome)} by the welcome); ` +
      `welcome min ${Math.min(...welcome).toFixed(0)} ms, median ${result.welcome.toFixed(0)} ms; ` +
      `each: ${welcome.map((ms) => ms.toFixed(0)).join(', ')} ms`,
  );
  return result;
}

function listTransfers(visit: FirstVisit): void {
  for (const transfer of visit.transfers) {
    const path = new URL(transfer.url).pathname;
    const short = path.length > 60 ? `…${path.slice(-59)}` : path;
    const ended = `${transfer.endMs.toFixed(0)} ms`;
    console.log(
      `  ${String(transfer.status).padEnd(4)}${kb(transfer.bytes).padStart(11)}  ` +
        `${(transfer.encoding || '-').padEnd(5)} ${short}  [${transfer.cacheControl || '-'}]` +
        `  done at ${ended}`,
    );
  }
}

async function rounds(browser: Browser, appUrl: string, floorUrl: string) {
  // One untimed visit of each first: the servers' files and the browser process are warm.
  await coldVisit(browser, appUrl);
  await coldVisit(browser, floorUrl);
  const app: FirstVisit[] = [];
  const floor: FirstVisit[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    if (i % 2 === 0) {
      app.push(await coldVisit(browser, appUrl));
      floor.push(await coldVisit(browser, floorUrl));
    } else {
      floor.push(await coldVisit(browser, floorUrl));
      app.push(await coldVisit(browser, appUrl));
    }
  }
  return { app, floor };
}

/** A new account signs in once through the app, then reloads it `ROUNDS` times. */
async function reloadsToHome(browser: Browser, appUrl: string): Promise<number[]> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await register(page, newAccount('bench', '测速'), '测速的手机');
    return await signedInReloads(page, appUrl, ROUNDS);
  } finally {
    await context.close();
  }
}

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium: put chromium on PATH or set CHROMIUM_PATH');
  const folder = await webRoot();
  const floorFolder = await floorRoot(resolve(__dirname, '../..'));
  const app = await serve(folder);
  const floor = await serve(floorFolder);
  const browser = await launchChromium(executablePath);
  try {
    const visits = await rounds(browser, app.url, floor.url);
    const reloads = await reloadsToHome(browser, app.url);
    console.log(`First visits of ${folder}, ${ROUNDS} cold contexts:`);
    listTransfers(visits.app[0]);
    console.log(`First visits of the floor page, ${ROUNDS} cold contexts:`);
    listTransfers(visits.floor[0]);
    const mine = summary('app', visits.app);
    const least = summary('floor', visits.floor);
    console.log(
      `signed-in reload to home: min ${Math.min(...reloads).toFixed(0)} ms, ` +
        `median ${median(reloads).toFixed(0)} ms; each: ${reloads.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    );
    const welcomeRatio = mine.welcome / least.welcome;
    const bytesRatio = mine.toWelcome / least.toWelcome;
    console.log(
      `app over floor: welcome ${welcomeRatio.toFixed(2)}× (goal ≤ ${WELCOME_RATIO_GOAL}×), ` +
        `transfer by the welcome ${bytesRatio.toFixed(2)}× (goal ≤ ${BYTES_RATIO_GOAL}×), ` +
        `all transfers until the network is quiet ${(mine.bytes / least.bytes).toFixed(2)}×`,
    );
    return welcomeRatio <= WELCOME_RATIO_GOAL && bytesRatio <= BYTES_RATIO_GOAL ? 0 : 1;
  } finally {
    await browser.close();
    await Promise.all([app.server.close(), floor.server.close()]);
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  },
);
