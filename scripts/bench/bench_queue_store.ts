/**
 * Queue store cost against bare AES-GCM: write then read of a chat outbox of 30 texts and of one
 * with 3 pictures of 5 MiB (Base64 in the record, as the outbox stores them), on a real temporary
 * folder, next to WebCrypto sealing and opening the same document bytes. Exits 1 when the store
 * takes more than 1.5 times as long as the bare cipher over both workloads.
 *
 * A third figure, for reading the first two: the bare cipher plus the store's file steps (write
 * with fsync, rename, read back) on the same folder, without JSON, UTF-8 or keys.
 *
 *   npx tsx scripts/bench/bench_queue_store.ts
 */
import { webcrypto } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import {
  DeviceQueueKeys,
  EncryptedFileQueueStore,
  namespaceSettings,
  queueScope,
  type QueueRecord,
} from '../../src/data/queue_store_base';
import { base64Encode, utf8Encode } from '../../src/platform/encoding';
import { platformCrypto } from '../../src/platform/crypto';
import { MemorySecureStore } from '../../src/testing/memory_secure_store';
import { NodeQueueFiles } from '../../src/testing/node_files';
import { median } from './bench_support';

/**
 * Compared with the sum of the two workloads' median times, not with each workload's own ratio.
 */
const LIMIT = 1.5;
const OWNER = 'user-0001';
const SESSION = 'session-token-0123456789abcdef';
const IMAGE_BYTES = 5 * 1024 * 1024;

/**
 * `rounds` is the number of timed rounds over a whole run; `main` splits it into five batches.
 */
interface Workload {
  name: string;
  records: QueueRecord[];
  rounds: number;
}

/**
 * `extra` is spread after `actorId` and `id` but before the rest, so a workload can add fields
 * without changing status, attempts or times. `index` counts seconds: item 29 is created at
 * 12:00:29 and retried after 12:05:29.
 */
function item(index: number, extra: QueueRecord): QueueRecord {
  return {
    actorId: OWNER,
    id: platformCrypto.randomUUID(),
    ...extra,
    expectedRelationId: 'relation-42',
    grantRevision: 'rev-7',
    clientCreatedAt: new Date(Date.UTC(2026, 0, 1, 12, 0, index)).toISOString(),
    status: 'failed',
    attempts: 1,
    retryAfter: new Date(Date.UTC(2026, 0, 1, 12, 5, index)).toISOString(),
    autoRetry: true,
  };
}

function randomImage(): Uint8Array {
  return platformCrypto.randomBytes(IMAGE_BYTES);
}

/**
 * Built once when the module loads, so making random images and Base64 stays outside each timer.
 * Base64 turns 3 bytes into 4 characters, so each picture is about 7 million characters and the
 * three together about 20 MiB of document. The texts hold multi-byte characters and grow by one
 * `…` per item, so UTF-8 encoding has real work to do.
 */
const workloads: Workload[] = [
  {
    name: '30 texts',
    rounds: 300,
    records: Array.from({ length: 30 }, (_, i) =>
      item(i, { text: `第 ${i} 条消息：今天下午三点在老地方见，记得带伞 ☂️ ${'…'.repeat(i)}` }),
    ),
  },
  {
    name: '3 images of 5 MiB',
    rounds: 25,
    records: Array.from({ length: 3 }, (_, i) =>
      item(i, { kind: 'image', imageBytes: base64Encode(randomImage()) }),
    ),
  },
];

/** The document the store encrypts, built the plain way. */
function documentBytes(tagHash: string, records: QueueRecord[]): Uint8Array<ArrayBuffer> {
  const expiresAt = new Date(Date.now() + namespaceSettings('chat').retentionMs).toISOString();
  return utf8Encode(
    JSON.stringify({ version: 1, owner: OWNER, sessionTag: tagHash, expiresAt, records }),
  );
}

/**
 * The baseline: key import, JSON and UTF-8 encoding happen once before the loop, so the timer
 * covers only drawing the IV, sealing and opening.
 */
async function timeBare(workload: Workload, scope: string): Promise<number[]> {
  const subtle = webcrypto.subtle;
  const key = await subtle.importKey(
    'raw',
    webcrypto.getRandomValues(new Uint8Array(32)),
    'AES-GCM',
    false,
    ['encrypt', 'decrypt'],
  );
  const additionalData = utf8Encode(`${scope}\u0000${OWNER}`);
  const plaintext = documentBytes(await platformCrypto.sha256Hex(SESSION), workload.records);
  const times: number[] = [];
  // The first two rounds run but are not recorded, which keeps first-call costs out of the median.
  for (let round = 0; round < workload.rounds + 2; round++) {
    const start = performance.now();
    // AES-GCM must not use an IV twice under one key, so each round draws a new one; opening needs
    // that same IV and the same additional data, or it rejects.
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, plaintext);
    const opened = await subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, key, sealed);
    const elapsed = performance.now() - start;
    if (opened.byteLength !== plaintext.length) throw new Error('bare round trip lost bytes');
    if (round >= 2) times.push(elapsed);
  }
  return times;
}

/**
 * Seals and opens as `timeBare` does, but the bytes opened are those read back from disk.
 */
async function timeCipherWithFiles(
  workload: Workload,
  scope: string,
  files: NodeQueueFiles,
): Promise<number[]> {
  const subtle = webcrypto.subtle;
  const key = await subtle.importKey(
    'raw',
    webcrypto.getRandomValues(new Uint8Array(32)),
    'AES-GCM',
    false,
    ['encrypt', 'decrypt'],
  );
  const additionalData = utf8Encode(`${scope}\u0000${OWNER}`);
  const plaintext = documentBytes(await platformCrypto.sha256Hex(SESSION), workload.records);
  const path = `${files.supportDirectory}/bare.bin`;
  const times: number[] = [];
  for (let round = 0; round < workload.rounds + 2; round++) {
    const start = performance.now();
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, plaintext);
    // Written beside the target and then moved over it, so `path` is replaced in one step and
    // later rounds overwrite an existing file.
    await files.writeBytes(`${path}.next`, new Uint8Array(sealed));
    await files.moveOver(`${path}.next`, path);
    const back = await files.readBytes(path);
    // No length check is needed here: GCM's tag makes this reject if the file came back changed or
    // cut short.
    await subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, key, back);
    const elapsed = performance.now() - start;
    if (round >= 2) times.push(elapsed);
  }
  return times;
}

/**
 * Here serialising, encoding and key handling fall inside the timer, as each call to the store
 * gets plain records. The check compares only the number of records, after the clock has been
 * read.
 */
async function timeStore(workload: Workload, store: EncryptedFileQueueStore): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < workload.rounds + 2; round++) {
    const start = performance.now();
    await store.write(OWNER, SESSION, workload.records);
    const back = await store.read(OWNER, SESSION);
    const elapsed = performance.now() - start;
    if (back.length !== workload.records.length) throw new Error('store round trip lost records');
    if (round >= 2) times.push(elapsed);
  }
  return times;
}

async function main(): Promise<void> {
  const files = await NodeQueueFiles.create('wendmoor-bench-');
  const scope = queueScope('http://127.0.0.1:8080', 'chat');
  const settings = namespaceSettings('chat');
  const store = new EncryptedFileQueueStore({
    scope,
    keys: new DeviceQueueKeys(new MemorySecureStore(), settings.accessibility),
    retentionMs: settings.retentionMs,
    files,
    crypto: platformCrypto,
  });
  let storeTotal = 0;
  let bareTotal = 0;
  try {
    for (const workload of workloads) {
      // Alternate the two so machine noise hits both alike.
      const storeTimes: number[] = [];
      const bareTimes: number[] = [];
      const withFilesTimes: number[] = [];
      // 300 rounds become five batches of 60, and 25 become five of 5. Each batch drops its own
      // two warm-up rounds, so the medians still rest on 300 and 25 timings. The minimum of 1
      // keeps a workload with fewer than five rounds from yielding no timings.
      const batch: Workload = { ...workload, rounds: Math.max(1, Math.floor(workload.rounds / 5)) };
      for (let pass = 0; pass < 5; pass++) {
        storeTimes.push(...(await timeStore(batch, store)));
        bareTimes.push(...(await timeBare(batch, scope)));
        withFilesTimes.push(...(await timeCipherWithFiles(batch, scope, files)));
      }
      const storeMedian = median(storeTimes);
      const bareMedian = median(bareTimes);
      // Adding milliseconds weights the slower workload more: 2 ms against 1 ms for texts and 110
      // against 100 for images give 112 / 101, about 1.11, though texts alone stand at 2.
      storeTotal += storeMedian;
      bareTotal += bareMedian;
      console.log(
        `${workload.name.padEnd(18)} store ${storeMedian.toFixed(2).padStart(8)} ms   ` +
          `bare AES-GCM ${bareMedian.toFixed(2).padStart(8)} ms   ` +
          `ratio ${(storeMedian / bareMedian).toFixed(2)}   ` +
          `(cipher + files ${median(withFilesTimes).toFixed(2)} ms; ${storeTimes.length} rounds each)`,
      );
    }
    await store.clear(OWNER);
  } finally {
    // Runs after a failed round too, and before the limit is checked, because `process.exit` below
    // would not wait for the removal.
    await files.dispose();
  }
  const ratio = storeTotal / bareTotal;
  console.log(
    `both workloads       store ${storeTotal.toFixed(2)} ms   bare ${bareTotal.toFixed(2)} ms   ` +
      `ratio ${ratio.toFixed(2)} (limit ${LIMIT})`,
  );
  // A ratio of exactly 1.5 still passes.
  if (ratio > LIMIT) {
    console.error(`Queue store is ${ratio.toFixed(2)} times bare AES-GCM, above ${LIMIT}`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
