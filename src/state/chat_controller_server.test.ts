import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { MemoryQueueStore, namespaceSettings, queueScope } from '@/data/queue_store_base';
import { platformCrypto } from '@/platform/crypto';
import { AppController } from '@/state/app_controller';
import { ChatController } from '@/state/chat_controller';
import { pairAndShareChat, registeredApp } from '@/testing/chat_couple';

import { createServer, type WendmoorServer } from '../../server/app';

// Real phones' controllers against the reference server over loopback, real timers throughout.
let server: WendmoorServer;
let serverUrl: string;
const phones: { app: AppController; chat: ChatController }[] = [];

interface Phone {
  app: AppController;
  chat: ChatController;
  queue: MemoryQueueStore;
}

async function phone(
  username: string,
  displayName: string,
  baseUrl = serverUrl,
  headTimeoutMs?: number,
): Promise<Phone> {
  const app = await registeredApp(baseUrl, username, displayName, { headTimeoutMs });
  const queue = new MemoryQueueStore({
    scope: queueScope(baseUrl, 'chat'),
    retentionMs: namespaceSettings('chat').retentionMs,
    crypto: platformCrypto,
  });
  const chat = new ChatController({ app, queue });
  phones.push({ app, chat });
  return { app, chat, queue };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(condition: () => boolean, ms = 5000) {
  const until = Date.now() + ms;
  while (!condition() && Date.now() < until) await sleep(5);
  if (!condition()) throw new Error(`still waiting for ${condition.toString()}`);
}

beforeEach(async () => {
  // Short holds keep the updates requests below the short client time-out of the proxy test.
  server = createServer({ db: ':memory:', scryptCost: { N: 1024, r: 8, p: 1 }, chatHoldMs: 150 });
  await server.listen({ host: '127.0.0.1', port: 0 });
  serverUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  for (const { app, chat } of phones.splice(0)) {
    chat.dispose();
    app.dispose();
  }
  await server.close();
});

test('a message sent by one phone arrives on the other, which acknowledges it', async () => {
  const a = await phone('alice', '阿梨');
  const b = await phone('bob_1', '小北');
  await pairAndShareChat(a, b);
  a.chat.setActive(true);
  b.chat.setActive(true);
  await waitFor(() => a.chat.watching && b.chat.watching);

  a.chat.draft = ' 晚上一起看星星 ';
  expect(await a.chat.sendDraft()).toBe(true);
  expect(a.chat.pending).toEqual([]);
  expect(a.chat.notice).toBe('服务器已接收消息。');

  await waitFor(() => b.chat.messages.some((m) => m.text === '晚上一起看星星'));
  const received = b.chat.messages.find((m) => m.text === '晚上一起看星星')!;
  expect(received).toMatchObject({ isMine: false, senderId: a.app.session!.userId });
  // B's client acknowledged it as delivered; A sees that at a later update.
  await waitFor(() => a.chat.messages.some((m) => m.id === received.id && m.deliveredAt !== null));
  expect(await a.queue.read(a.app.session!.userId!, a.app.session!.token)).toEqual([]);
});

type Fault = 'drop' | 'hang' | 'fail' | null;

/**
 * A loopback proxy in front of the server. Sends of chat messages meet, in a fixed cycle:
 * an answer dropped after the server accepted, no answer at all, or a 500 without forwarding.
 */
async function faultyProxy(target: string) {
  const cycle: Fault[] = [null, 'drop', null, 'hang', 'fail', null, 'drop', 'hang', null, 'fail'];
  const seen: Record<string, number> = { drop: 0, hang: 0, fail: 0, none: 0 };
  let sends = 0;
  const forward = (
    req: IncomingMessage,
    body: Buffer,
    onAnswer: (answer: IncomingMessage) => void,
  ) => {
    const upstream = httpRequest(`${target}${req.url}`, {
      method: req.method,
      headers: req.headers,
    });
    upstream.on('response', onAnswer);
    upstream.on('error', () => {});
    upstream.end(body);
  };
  const proxy: Server = createHttpServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const fault =
      req.method === 'POST' && req.url === '/v1/chat/messages'
        ? cycle[sends++ % cycle.length]
        : null;
    if (req.method === 'POST' && req.url === '/v1/chat/messages') seen[fault ?? 'none'] += 1;
    if (fault === 'fail') {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          error: { code: 'INTERNAL_ERROR', message: '服务器暂时出现问题，请稍后重试。' },
        }),
      );
      return;
    }
    forward(req, body, (answer) => {
      if (fault === 'drop') {
        answer.resume();
        answer.on('end', () => res.destroy());
        return;
      }
      if (fault === 'hang') {
        answer.resume();
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  const close = async () => {
    proxy.closeAllConnections();
    await new Promise<void>((resolve) => proxy.close(() => resolve()));
  };
  return { url, seen, close };
}

test('with answers dropped, withheld or failed, every drafted message is stored exactly once', async () => {
  const proxy = await faultyProxy(serverUrl);
  try {
    const a = await phone('alice', '阿梨', proxy.url, 400);
    const b = await phone('bob_1', '小北');
    await pairAndShareChat(a, b);
    const texts = Array.from({ length: 40 }, (_, i) => `消息 ${i + 1}`);
    a.chat.setActive(true);

    // Generous: a loaded machine stretches every answer, and only the outcome is judged here.
    const until = Date.now() + 90_000;
    const ready = () => a.chat.canSend && !a.chat.busy && a.chat.pending.length < 30;
    for (const text of texts) {
      // A failed send drops the snapshot; the user pulls to refresh instead of waiting for it.
      while (!ready() && Date.now() < until) {
        // A refresh refused because a load is out answers at once: wait, or the loop would
        // spin on promises and starve that load's network events.
        const loaded = a.chat.snapshot === null && !a.chat.busy && (await a.chat.refresh());
        if (!loaded) await sleep(5);
      }
      if (!ready()) throw new Error(`the chat never got ready to send "${text}"`);
      a.chat.draft = text;
      const sending = a.chat.sendDraft();
      expect(a.chat.draft).toBe(''); // queued
      await sending;
    }
    // The automatic retry goes on in the background; the user taps "retry" as well.
    while (a.chat.pending.length > 0 && Date.now() < until) {
      const item = a.chat.pending.find((p) => p.status !== 'sending');
      if (item !== undefined && !a.chat.busy) await a.chat.retry(item);
      else await sleep(10);
    }

    expect(a.chat.pending).toEqual([]);
    expect(proxy.seen.drop).toBeGreaterThan(0);
    expect(proxy.seen.hang).toBeGreaterThan(0);
    expect(proxy.seen.fail).toBeGreaterThan(0);
    const rows = (await server.db
      .prepare('SELECT id, text FROM chat_messages WHERE sender_id = ?')
      .all(a.app.session!.userId)) as { id: string; text: string }[];
    expect(rows.map((r) => r.text).sort()).toEqual([...texts].sort());
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    await waitFor(() => !a.chat.busy);
    expect(await a.queue.read(a.app.session!.userId!, a.app.session!.token)).toEqual([]);
  } finally {
    for (const { app, chat } of phones.splice(0)) {
      chat.dispose();
      app.dispose();
    }
    await proxy.close();
  }
}, 120_000);
