/*
 * Checks the incremental chat updates against a real server on loopback, using a model-style
 * random walk. Two paired accounts take weighted random steps that call the chat API directly,
 * while each side keeps its own snapshot, page position and sharing flag. A poll step folds the
 * answer into that side's snapshot and compares the result with a freshly fetched whole page, so
 * an error in merging shows up at the first poll that meets it. The seeded generator drives each
 * choice, and the server reads its time from a variable that the steps advance.
 */
import type { AddressInfo } from 'node:net';

import {
  chat,
  chatUpdates,
  retractChatMessage,
  sendChatText,
  sendReceipts,
  setChatSharing,
  type ChatDocument,
} from '@/data/api/chat';
import type { Caller } from '@/data/api/wire';
import { MemoryQueueStore, namespaceSettings, queueScope } from '@/data/queue_store_base';
import { platformCrypto } from '@/platform/crypto';
import type { AppController } from '@/state/app_controller';
import { ChatController } from '@/state/chat_controller';
import { withChanges } from '@/state/chat_state';
import { pairAndShareChat, registeredApp } from '@/testing/chat_couple';

import { createServer, type WendmoorServer } from '../../server/app';

// Over random sends, receipts, retractions, sharing switches, paging, time and polls, a page
// kept up to date by polls that ask for changes only is the page the server answers whole.

const DAY = 24 * 60 * 60 * 1000;
const STEPS = 300;

/** mulberry32: small, seedable, good enough to pick steps. */
function random(seed: number): () => number {
  // Unsigned 32-bit state, so seeds outside that range wrap around instead of failing.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which keeps computed indexes inside their arrays.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Side {
  name: string;
  app: AppController;
  caller: Caller;
  sharing: boolean;
  /** The page this side looks at, and what polls made of it. */
  before: number | null;
  snapshot: ChatDocument;
}

let server: WendmoorServer;
/**
 * Not reset between tests: the second seed starts at the time the first one reached.
 */
let time = Date.UTC(2030, 0, 1);
const controllers: { app: AppController; chat: ChatController }[] = [];

beforeEach(async () => {
  server = createServer({
    db: ':memory:',
    scryptCost: { N: 1024, r: 8, p: 1 },
    chatHoldMs: 10,
    // The server asks for the time through this closure, so a step can age messages by days
    // without waiting. Even 300 time steps of under 8 days each stay below 2400 days, within the
    // session lifetime set next.
    now: () => time,
    sessionTtlMs: 3650 * DAY,
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
});

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test.
  for (const { app, chat: controller } of controllers.splice(0)) {
    controller.dispose();
    app.dispose();
  }
  await server.close();
});

async function couple(): Promise<[Side, Side]> {
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const phones = await Promise.all(
    [
      ['alice', '阿梨'],
      ['bob_1', '小北'],
    ].map(async ([username, name]) => {
      const app = await registeredApp(url, username, name);
      const queue = new MemoryQueueStore({
        scope: queueScope(url, 'chat'),
        retentionMs: namespaceSettings('chat').retentionMs,
        crypto: platformCrypto,
      });
      return { app, chat: new ChatController({ app, queue }) };
    }),
  );
  // Registered before pairing, so the cleanup disposes both controllers even when pairing throws.
  controllers.push(...phones);
  await pairAndShareChat(phones[0], phones[1]);
  return Promise.all(
    phones.map(async ({ app }, i): Promise<Side> => {
      const caller = { token: app.session!.token, userId: app.session!.userId };
      return {
        name: i === 0 ? 'alice' : 'bob',
        app,
        caller,
        sharing: true,
        before: null,
        snapshot: await chat(app.api, caller, null),
      };
    }),
  ) as Promise<[Side, Side]>;
}

/** The page without its cursor, which only the server reads. */
const page = ({ cursor: _cursor, ...rest }: ChatDocument) => rest;

test.each([1, 20240611])(
  'polled changes rebuild the whole page (seed %i)',
  async (seed) => {
    const next = random(seed);
    // An empty list gives index 0 and so undefined, yet still uses up one random number.
    const pick = <T>(items: readonly T[]): T | undefined =>
      items[Math.floor(next() * items.length)];
    const sides = await couple();
    const relationId = sides[0].snapshot.relationId!;
    // Passing null asks for the newest page; only leaving the argument out falls back to the page
    // the side is on.
    const whole = (side: Side, before = side.before) => chat(side.app.api, side.caller, before);
    const nowIso = () => new Date(time).toISOString();
    const answers = { whole: 0, changes: 0 };

    const steps: [string, number, (side: Side, other: Side) => Promise<void>][] = [
      [
        'send',
        40,
        async (side) => {
          if (!side.sharing) return;
          await sendChatText(side.app.api, side.caller, {
            id: platformCrypto.randomUUID(),
            text: `t${Math.floor(next() * 1e6)}`,
            expectedRelationId: relationId,
            grantRevision: (await whole(side, null)).mineSharing!.revision!,
            clientCreatedAt: nowIso(),
          });
        },
      ],
      [
        'receipt',
        12,
        async (side) => {
          // The coin is tossed last, so only messages that can take a receipt consume a random
          // number.
          const theirs = ((await whole(side, null)).messages ?? []).filter(
            (m) => !m.isMine && m.retractedAt === null && next() < 0.5,
          );
          if (theirs.length === 0) return;
          await sendReceipts(side.app.api, side.caller, {
            expectedRelationId: relationId,
            ids: theirs.map((m) => m.id!),
            status: next() < 0.5 ? 'delivered' : 'read',
          });
        },
      ],
      [
        'retract',
        8,
        async (side) => {
          const mine = ((await whole(side)).messages ?? []).filter(
            (m) => m.isMine && m.retractedAt === null,
          );
          const message = pick(mine);
          if (message) await retractChatMessage(side.app.api, side.caller, message.id!, relationId);
        },
      ],
      [
        'sharing',
        3,
        async (side) => {
          // Flipped before the request; a refused request ends the test, so the flag cannot drift
          // from the server unnoticed.
          side.sharing = !side.sharing;
          await setChatSharing(side.app.api, side.caller, {
            enabled: side.sharing,
            expectedRelationId: relationId,
            expectedRevision: (await whole(side, null)).mineSharing!.revision ?? null,
          });
        },
      ],
      [
        'page',
        6,
        async (side) => {
          side.before = next() < 0.5 ? null : (side.snapshot.olderBefore ?? null);
          // A cursor belongs to the page it came with, so moving to another page replaces the
          // whole snapshot.
          side.snapshot = await whole(side);
        },
      ],
      [
        'time',
        3,
        async () => {
          time += Math.floor(next() * 8 * DAY);
        },
      ],
      [
        'poll',
        28,
        async (side) => {
          const delta = await chatUpdates(
            side.app.api,
            side.caller,
            side.snapshot.cursor!,
            side.before,
          );
          answers[delta.full ? 'whole' : 'changes'] += 1;
          side.snapshot = delta.full ? delta.document : withChanges(side.snapshot, delta.changes);
          // The clock stands still within a step, so both pages describe the same moment.
          expect(page(side.snapshot)).toEqual(page(await whole(side)));
        },
      ],
    ];
    const total = steps.reduce((sum, [, weight]) => sum + weight, 0);
    const counts: Record<string, number> = {};
    for (let step = 0; step < STEPS; step++) {
      let draw = next() * total;
      // Weights are subtracted in turn until the draw goes negative. With a total of 100, a draw
      // of 45 leaves 5 after "send" (40) and -7 after "receipt" (12), so "receipt" runs.
      const [name, , run] = steps.find(([, weight]) => (draw -= weight) < 0) ?? steps[0];
      const index = next() < 0.5 ? 0 : 1;
      const side = sides[index];
      try {
        await run(side, sides[1 - index]);
      } catch (error) {
        // Seed and step number are put in the message so that a failing walk can be replayed.
        throw new Error(`seed ${seed}, step ${step}: ${name} by ${side.name}: ${String(error)}`, {
          cause: error,
        });
      }
      counts[name] = (counts[name] ?? 0) + 1;
    }
    // Every kind of step ran, the polls most.
    expect(Object.keys(counts).sort()).toEqual(steps.map(([name]) => name).sort());
    // Whole answers replace the snapshot and would match trivially; this makes sure the merge was
    // what the polls mostly tested.
    expect(answers.changes).toBeGreaterThan(answers.whole);
  },
  120_000,
);
