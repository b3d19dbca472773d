// Browser tests: the exported web app, served by the reference server on a free loopback port
// with a fresh database, driven in Debian's Chromium. Runs every e2e/*.e2e.ts: the first test
// (the app loads) alone, then the rest side by side, E2E_WORKERS at a time (3 unless set); each
// test has its own browser contexts and its own accounts, so no two share a couple. Prints a
// line per test and writes "<passed> <failed>" to the report file named by the first argument.
// Exits non-zero when anything failed. E2E_ONLY=<pattern> limits the run to matching files.
//
//   CHROMIUM_PATH=/usr/bin/chromium node scripts/dev/run_e2e.mjs [report-file]
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { register as registerTypeScript } from 'tsx/cjs/api';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const e2eDir = join(root, 'e2e');
const screenshotDir = join(e2eDir, 'screenshots');
const reportFile = process.argv[2];
// Each test stays within TEST_TIMEOUT_MS; this bounds a run in which many of them hang.
const RUN_BUDGET_MS = 4.5 * 60_000;
const WORKERS = Math.max(1, Number(process.env.E2E_WORKERS) || 3);

registerTypeScript();
const require = createRequire(import.meta.url);
const support = require('../../e2e/support.ts');
const { startServer } = require('../../e2e/serve.ts');
const {
  buildWebExport,
  webExportIsStale,
  WEB_EXPORT_DIR,
} = require('../../server/web/web_export.ts');

const started = Date.now();
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

let passed = 0;
let failed = 0;
let server = null;
let browser = null;
let tempDir = null;

function writeReport() {
  if (reportFile) writeFileSync(reportFile, `${passed} ${failed}\n`);
}

async function cleanUp() {
  await browser?.close().catch(() => undefined);
  browser = null;
  await server?.close().catch(() => undefined);
  server = null;
  if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  tempDir = null;
}

let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    console.error(`\n!! ${signal}: stopping the browser and the server`);
    interrupted = true;
    failed += 1;
    void cleanUp().finally(() => {
      writeReport();
      process.exit(1);
    });
  });
}

function slugOf(name) {
  return (
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 48) || 'test'
  );
}

function withTimeout(promise, ms, what) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${seconds(ms)}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function indent(text) {
  return String(text)
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split('\n')
    .map((line) => `      ${line}`)
    .join('\n');
}

async function runTest(entry) {
  const world = new support.TestWorld(browser, server.url, screenshotDir, slugOf(entry.name));
  // Tests overlap: a server failure fails every test that was running when it happened.
  const serverErrorsBefore = server.internalErrors.length;
  const testStarted = Date.now();
  let error = null;
  try {
    const run = entry.fn(world);
    // After a time-out the test's own promise still settles (its pages close): ignore it.
    run.catch(() => undefined);
    await withTimeout(run, support.TEST_TIMEOUT_MS, 'the test');
    if (world.pageErrors.length > 0) {
      throw new Error(`the app threw:\n${world.pageErrors.join('\n')}`);
    }
    const serverErrors = server.internalErrors.slice(serverErrorsBefore);
    if (serverErrors.length > 0) {
      throw new Error(`the server failed internally:\n${serverErrors.join('\n')}`);
    }
  } catch (caught) {
    error = caught;
    await world.snapAll('failed');
  } finally {
    await world.close();
  }
  const took = seconds(Date.now() - testStarted);
  if (!error) {
    passed += 1;
    console.log(`  ✓ ${entry.name} (${took})`);
    return true;
  }
  failed += 1;
  console.log(`  ✗ ${entry.name} (${took})`);
  console.log(indent(error instanceof Error ? (error.stack ?? error.message) : error));
  if (world.consoleErrors.length > 0) {
    console.log(indent(`console errors:\n${world.consoleErrors.join('\n')}`));
  }
  return false;
}

async function main() {
  const executablePath = support.findChromium();
  if (!executablePath) throw new Error('no Chromium: put chromium on PATH or set CHROMIUM_PATH');

  // npm test has just exported the app; only a missing export is built here.
  if (!existsSync(join(root, WEB_EXPORT_DIR, 'index.html'))) {
    console.log('Exporting the web app…');
    await buildWebExport(root);
  } else if (webExportIsStale(root)) {
    console.log(`Note: ${WEB_EXPORT_DIR} is older than the sources; these tests use it as it is.`);
  }

  const files = readdirSync(e2eDir)
    .filter((name) => name.endsWith('.e2e.ts'))
    // E2E_ONLY=<pattern> runs only the files whose names match, for work on one of them.
    .filter((name) => !process.env.E2E_ONLY || new RegExp(process.env.E2E_ONLY).test(name))
    .sort();
  for (const file of files) require(join(e2eDir, file));
  const tests = support.registeredTests();
  if (tests.length === 0) throw new Error('no tests in e2e/*.e2e.ts');

  rmSync(screenshotDir, { recursive: true, force: true });
  mkdirSync(screenshotDir, { recursive: true });
  tempDir = mkdtempSync(join(tmpdir(), 'wendmoor-e2e-'));
  server = await startServer({
    webRoot: join(root, WEB_EXPORT_DIR),
    dbPath: join(tempDir, 'e2e.db'),
  });
  browser = await support.launchChromium(executablePath);
  console.log(`Browser tests: ${executablePath}, app at ${server.url}`);

  const overBudget = (entry) => {
    if (Date.now() - started <= RUN_BUDGET_MS) return false;
    failed += 1;
    console.log(`  ✗ ${entry.name}: not run, the run is over its time budget`);
    return true;
  };
  // The first test proves that the app loads at all; without that the rest only time out.
  const [first, ...rest] = tests;
  if (!(await runTest(first))) {
    for (const entry of rest) {
      failed += 1;
      console.log(`  ✗ ${entry.name}: not run, the app does not load`);
    }
    return;
  }
  const queue = [...rest];
  const worker = async () => {
    for (let entry = queue.shift(); entry !== undefined; entry = queue.shift()) {
      if (interrupted) return;
      if (!overBudget(entry)) await runTest(entry);
    }
  };
  await Promise.all(Array.from({ length: Math.min(WORKERS, queue.length) }, worker));
}

try {
  await main();
} catch (error) {
  failed += 1;
  console.error(
    `!! browser tests could not run: ${error instanceof Error ? error.message : error}`,
  );
} finally {
  await cleanUp();
}
writeReport();
console.log(
  `Browser tests: ${passed} passed, ${failed} failed in ${seconds(Date.now() - started)}`,
);
process.exit(failed > 0 ? 1 : 0);
