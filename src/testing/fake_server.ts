import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the fake server saw it. */
export interface SeenRequest {
  method: string;
  /** Path including the query string. */
  path: string;
  headers: IncomingMessage['headers'];
  /** Parsed JSON body, or undefined without a body. */
  body: unknown;
  rawBody: Buffer;
}

/** What a route answers: an envelope built from data/error, or raw bytes. */
export interface Reply {
  status?: number;
  data?: unknown;
  error?: { code?: string; message?: string };
  raw?: string | Buffer;
  headers?: Record<string, string>;
  /** Closes the connection without an answer, as a network that fails on the way does. */
  drop?: boolean;
}

export type Handler = Reply | ((request: SeenRequest) => Reply | Promise<Reply>);

/** A promise with its resolver outside, to hold an answer until a test releases it. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A scripted HTTP server on loopback: each route answers from a handler, every request is
 * recorded. Unscripted routes answer 404 with an error envelope.
 */
export class FakeServer {
  readonly requests: SeenRequest[] = [];
  private routes = new Map<string, Handler>();
  private server: Server;
  private port = 0;

  private constructor() {
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  static async start(): Promise<FakeServer> {
    const fake = new FakeServer();
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    fake.port = (fake.server.address() as AddressInfo).port;
    return fake;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Scripts (or re-scripts) "METHOD /path?query". */
  on(method: string, path: string, handler: Handler): this {
    this.routes.set(`${method} ${path}`, handler);
    return this;
  }

  /** Requests seen for "METHOD /path?query", in order. */
  seen(method: string, path: string): SeenRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  /** "METHOD /path" of every request, in order. */
  get log(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks);
    let body: unknown;
    if (rawBody.length > 0) {
      try {
        body = JSON.parse(rawBody.toString('utf8'));
      } catch {
        body = rawBody.toString('utf8');
      }
    }
    const seen: SeenRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body,
      rawBody,
    };
    this.requests.push(seen);
    const handler = this.routes.get(`${seen.method} ${seen.path}`);
    let reply: Reply;
    try {
      reply =
        handler === undefined
          ? { status: 404, error: { code: 'NOT_FOUND', message: '未找到' } }
          : typeof handler === 'function'
            ? await handler(seen)
            : handler;
    } catch {
      reply = { status: 500, error: { code: 'INTERNAL_ERROR', message: '服务器错误' } };
    }
    if (res.destroyed) return;
    if (reply.drop === true) {
      res.socket?.destroy();
      return;
    }
    const status = reply.status ?? (reply.error ? 400 : 200);
    const payload =
      reply.raw ??
      JSON.stringify(reply.error ? { error: reply.error } : { data: reply.data ?? {} });
    res.writeHead(status, { 'content-type': 'application/json', ...reply.headers });
    res.end(payload);
  }
}
