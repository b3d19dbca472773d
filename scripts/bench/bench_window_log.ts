/**
 * The window log at its realistic maximum: 90 days of 50 entries a day (4 500 entries), stored
 * whole, as every change stores it. Two documents: typical names (a few Chinese characters) and
 * the longest names the log takes (100 Chinese characters each). For each: the document's size,
 * and the median time to write it and to read it back
 *
 * - in Node over the browser's secure store (sealed values in IndexedDB, here fake-indexeddb),
 * - in Node over the phones' layout (a sealed file, its key in the secure store),
 * - in Chromium over the browser's secure store (real IndexedDB), when a Chromium is found,
 *
 * and, on the longest document, the model's whole load and one added entry. Exits 1 when a
 * median goes past its budget: 250 ms for a write or a read, 1 s for a load or an addition.
 *
 *   npx tsx scripts/bench/bench_window_log.ts
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import { build } from 'esbuild';
import { IDBFactory } from 'fake-indexeddb';

import { findChromium, launchChromium } from '../../e2e/support';
import {
  createLocalWindowStore,
  SecureLocalWindowStore,
  type LocalWindowStore,
} from '../../src/data/local_window_store';
import { platformCrypto } from '../../src/platform/crypto';
import { createSecureStore } from '../../src/platform/secure_store.web';
import { LocalWindowRecord, LocalWindowRecords } from '../../src/state/local_window_records';
import { MemorySecureStore } from '../../src/testing/memory_secure_store';
import { NodeQueueFiles } from '../../src/testing/node_files';
import { median } from './bench_support';

const ROOT = resolve(__dirname, '../..');
const DAYS = 90;
const PER_DAY = 50;
const ROUNDS = 15;
const STORE_BUDGET_MS = 250;
const MODEL_BUDGET_MS = 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const TYPICAL = ['家人群', '同事 · 项目组', '大学室友', '读书会 2026', '妈妈', '楼下咖啡店'];
const LONGEST = '禾'.repeat(100);

/** The document as the model writes it: retention 90, recording, newest first. */
function documentText(nameOf: (i: number) => string): string {
  const now = Date.now();
  const step = Math.floor((DAYS * DAY_MS - 60_000) / (DAYS * PER_DAY));
  const records = Array.from({ length: DAYS * PER_DAY }, (_, i) =>
    new LocalWindowRecord(
      platformCrypto.randomUUID(),
      nameOf(i),
      new Date(now - i * step - 1000),
    ).toJson(),
  );
  return JSON.stringify({
    version: 1,
    mode: 'paused',
    consented: true,
    retentionDays: 90,
    records,
  });
}

async function timeStore(store: LocalWindowStore, text: string) {
  const writes: number[] = [];
  const reads: number[] = [];
  for (let round = 0; round < ROUNDS + 2; round++) {
    let start = performance.now();
    await store.write(text);
    const wrote = performance.now() - start;
    start = performance.now();
    const back = await store.read();
    const read = performance.now() - start;
    if (back !== text) throw new Error('the document came back changed');
    // The first rounds warm up the key and the database.
    if (round >= 2) {
      writes.push(wrote);
      reads.push(read);
    }
  }
  return { write: median(writes), read: median(reads) };
}

async function timeModel(store: LocalWindowStore, text: string) {
  await store.write(text);
  const model = new LocalWindowRecords(store);
  let start = performance.now();
  await model.load();
  const load = performance.now() - start;
  if (model.records.length !== DAYS * PER_DAY) throw new Error(`loaded ${model.records.length}`);
  await model.start();
  start = performance.now();
  const added = await model.add(LONGEST, new Date(Date.now() - 500));
  const add = performance.now() - start;
  model.dispose();
  if (!added) throw new Error(`the addition failed: ${model.error}`);
  return { load, add };
}

/** The browser store and the model, bundled for a page. */
async function pageBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { createLocalWindowStore } from '@/data/local_window_store';
        import { createSecureStore } from '@/platform/secure_store.web';
        import { LocalWindowRecords } from '@/state/local_window_records';
        window.bench = { createLocalWindowStore, createSecureStore, LocalWindowRecords };
      `,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    tsconfig: join(ROOT, 'tsconfig.json'),
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  return result.outputFiles[0].text;
}

interface Row {
  where: string;
  document: string;
  bytes: number;
  write: number;
  read: number;
}

async function inChromium(texts: { name: string; text: string }[]): Promise<Row[] | null> {
  const executable = findChromium();
  if (!executable) return null;
  const script = await pageBundle();
  const server = createServer((request, response) => {
    if (request.url === '/bench.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      return;
    }
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><script src="/bench.js"></script>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const browser = await launchChromium(executable);
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const rows: Row[] = [];
    for (const { name, text } of texts) {
      const figures = await page.evaluate(
        async ({ text, rounds }) => {
          const bench = (window as any).bench;
          const store = bench.createLocalWindowStore(bench.createSecureStore(), 'u1');
          const writes: number[] = [];
          const reads: number[] = [];
          for (let round = 0; round < rounds + 2; round++) {
            let start = performance.now();
            await store.write(text);
            const wrote = performance.now() - start;
            start = performance.now();
            const back = await store.read();
            const read = performance.now() - start;
            if (back !== text) throw new Error('the document came back changed');
            if (round >= 2) {
              writes.push(wrote);
              reads.push(read);
            }
          }
          return { writes, reads };
        },
        { text, rounds: ROUNDS },
      );
      rows.push({
        where: 'Chromium, IndexedDB',
        document: name,
        bytes: byteLength(text),
        write: median(figures.writes),
        read: median(figures.reads),
      });
    }
    const model = await page.evaluate(
      async (text) => {
        const bench = (window as any).bench;
        const store = bench.createLocalWindowStore(bench.createSecureStore(), 'u2');
        await store.write(text);
        const model = new bench.LocalWindowRecords(store);
        let start = performance.now();
        await model.load();
        const load = performance.now() - start;
        await model.start();
        start = performance.now();
        const added = await model.add('禾'.repeat(100), new Date(Date.now() - 500));
        const add = performance.now() - start;
        model.dispose();
        return { load, add, added, count: model.records.length };
      },
      texts[texts.length - 1].text,
    );
    if (!model.added) throw new Error('the addition failed in Chromium');
    console.log(
      `Chromium model, longest names: load ${model.load.toFixed(0)} ms, one addition ${model.add.toFixed(0)} ms`,
    );
    modelTimes.push(model.load, model.add);
    return rows;
  } finally {
    await browser.close();
    server.close();
  }
}

const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');
const modelTimes: number[] = [];

async function main() {
  const documents = [
    { name: 'typical names', text: documentText((i) => `${TYPICAL[i % TYPICAL.length]}`) },
    { name: 'longest names', text: documentText(() => LONGEST) },
  ];
  const rows: Row[] = [];
  for (const { name, text } of documents) {
    const web = createLocalWindowStore(createSecureStore({ indexedDB: new IDBFactory() }), 'u1');
    rows.push({
      where: 'Node, fake-indexeddb',
      document: name,
      bytes: byteLength(text),
      ...(await timeStore(web, text)),
    });
    const files = await NodeQueueFiles.create('wendmoor-window-bench-');
    try {
      const phone = new SecureLocalWindowStore(new MemorySecureStore(), 'u1', {
        files,
        crypto: platformCrypto,
      });
      rows.push({
        where: 'Node, sealed file',
        document: name,
        bytes: byteLength(text),
        ...(await timeStore(phone, text)),
      });
    } finally {
      await files.dispose();
    }
  }
  const longest = documents[1].text;
  const node = await timeModel(
    createLocalWindowStore(createSecureStore({ indexedDB: new IDBFactory() }), 'u2'),
    longest,
  );
  console.log(
    `Node model, longest names: load ${node.load.toFixed(0)} ms, one addition ${node.add.toFixed(0)} ms`,
  );
  modelTimes.push(node.load, node.add);

  const browserRows = await inChromium(documents);
  if (browserRows) rows.push(...browserRows);
  else console.log('Chromium: none found (PATH or CHROMIUM_PATH); browser figures skipped');

  console.log(
    `\n${DAYS * PER_DAY} entries (${DAYS} days × ${PER_DAY}), median of ${ROUNDS} rounds`,
  );
  for (const row of rows) {
    console.log(
      `${row.where.padEnd(22)} ${row.document.padEnd(14)} ${(row.bytes / 1024).toFixed(0).padStart(6)} KiB` +
        `  write ${row.write.toFixed(1).padStart(7)} ms  read ${row.read.toFixed(1).padStart(7)} ms`,
    );
  }
  const slow =
    rows.some((row) => row.write > STORE_BUDGET_MS || row.read > STORE_BUDGET_MS) ||
    modelTimes.some((ms) => ms > MODEL_BUDGET_MS);
  if (slow) {
    console.log('!! a figure is over its budget');
    process.exit(1);
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
