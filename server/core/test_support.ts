// Shared by the server's tests: a server on loopback with an injectable clock and a client
// that frames requests the way the app does. (Fastify's inject() cannot load under Jest:
// its cookie dependency is ESM-only.)
import { request } from 'node:http';

import { randomBytes, randomUUID } from 'node:crypto';

import pg from 'pg';

import { createServer, type ServerOptions, type WendmoorServer } from '../app';
import type { Db } from './db';
import { openDatabase } from './open_database';

/**
 * With WENDMOOR_DATABASE_URL set, every test server runs on that PostgreSQL in a schema of its
 * own, dropped when it closes; otherwise on an in-memory SQLite database.
 */
export const TEST_DATABASE_URL = process.env.WENDMOOR_DATABASE_URL || null;

/** A schema name of its own for one test's tables on the shared PostgreSQL. */
export const testSchema = () => `test_${randomBytes(8).toString('hex')}`;

/**
 * Gives nothing when the caller names its own `db` or no PostgreSQL is configured. `dbSchema` is
 * then undefined, and `close()` has no schema to drop.
 */
function testDatabase(options: ServerOptions): Partial<ServerOptions> {
  if (options.db !== undefined || !TEST_DATABASE_URL) return {};
  return { db: TEST_DATABASE_URL, dbSchema: testSchema() };
}

/**
 * Connects with a client of its own, because both callers here have already closed the database by
 * then. CASCADE takes the tables along with the schema, and IF EXISTS lets a schema that was never
 * created pass.
 */
export async function dropSchema(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await client.end();
  }
}

/**
 * A fixed instant, so times computed from the server's clock are the same on each run.
 */
export const START = Date.parse('2030-01-01T08:00:00.000Z');
export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

export interface Answer {
  status: number;
  body: { data?: Record<string, any>; error?: { code: string; message: string } };
  data: Record<string, any>;
  code: string | undefined;
}

export interface CallOptions {
  body?: unknown;
  token?: string | null;
  userId?: string | null;
  headers?: Record<string, string>;
  /** The client's own loopback address, e.g. "127.0.0.2". */
  address?: string;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * Resolves for whatever status the server answers, errors included; it rejects only when the
 * connection or the response stream fails.
 */
export function rawRequest(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  payload?: string,
  localAddress = '127.0.0.1',
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Counted in bytes, not characters: "秒" has length 1 but takes 3 bytes in UTF-8, and a smaller
    // number would cut the body short. Without a payload the header is left out.
    const length =
      payload === undefined ? {} : { 'content-length': String(Buffer.byteLength(payload)) };
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: { ...length, ...headers },
        localAddress,
        agent: false,
      },
      (res) => {
        // Joined before decoding, since a multi-byte character may be split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export interface Account {
  id: string;
  token: string;
  username: string;
  displayName: string;
}

export interface TestDatabase {
  db: Db;
  /** Closes the database and drops what the test made in it. */
  drop(): Promise<void>;
}

/**
 * The engines a storage test runs on: SQLite in memory always, and PostgreSQL (a fresh schema
 * each time) when WENDMOOR_DATABASE_URL is set. For `describe.each`.
 */
export function testEngines(): [string, () => Promise<TestDatabase>][] {
  // Each entry holds a function, so listing the engines opens nothing; a database exists only once
  // a test calls its opener.
  const engines: [string, () => Promise<TestDatabase>][] = [
    [
      'sqlite',
      async () => {
        const { db } = openDatabase({ location: ':memory:' });
        return { db, drop: () => db.close() };
      },
    ],
  ];
  const url = TEST_DATABASE_URL;
  if (url) {
    engines.push([
      'postgres',
      async () => {
        const schema = testSchema();
        const { db, ready } = openDatabase({ location: url, schema });
        // A database that fails to get ready rejects here, before a test uses it.
        await ready;
        return {
          db,
          drop: async () => {
            // Closed first: dropping tables needs an exclusive lock, which a transaction still
            // open on them would hold up.
            await db.close();
            await dropSchema(schema);
          },
        };
      },
    ]);
  }
  return engines;
}

export class TestServer {
  readonly app: WendmoorServer;
  /**
   * The server reads this through the closure given as `now`, so a change takes effect at its next
   * look at the clock, without a restart.
   */
  time = START;
  private counter = 0;

  /**
   * Stays 0 until `start` has the server listening.
   */
  private port = 0;

  private readonly schema: string | undefined;

  /**
   * Private because a constructed server is not listening yet; `start` is the way to get a usable
   * one.
   */
  private constructor(options: ServerOptions) {
    const database = testDatabase(options);
    this.schema = database.dbSchema;
    // `options` is spread last, so a test can replace the cheap hash cost or the clock. With a
    // `now` of its own, `advance` no longer moves the server's time.
    this.app = createServer({
      scryptCost: { N: 1024, r: 8, p: 1 },
      now: () => this.time,
      ...database,
      ...options,
    });
  }

  static async start(options: ServerOptions = {}): Promise<TestServer> {
    const server = new TestServer(options);
    // Port 0 lets the system pick a free port, so servers of parallel tests don't collide; the
    // chosen one is read back afterwards.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    server.port = (server.app.server.address() as { port: number }).port;
    return server;
  }

  /**
   * Adds none of the headers `call` sends and leaves the answer unparsed, which suits malformed
   * requests and answers that are not JSON.
   */
  raw(method: string, path: string, headers: Record<string, string> = {}, payload?: string) {
    return rawRequest(this.port, method, path, headers, payload);
  }

  get portNumber(): number {
    return this.port;
  }

  /**
   * Moves only the number the clock returns. Real timers do not fire sooner, so code that sleeps
   * still waits in real time.
   */
  advance(ms: number): void {
    this.time += ms;
  }

  async call(method: string, url: string, options: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'x-wendmoor-client': 'app',
    };
    if (options.userId) headers['x-session-user'] = options.userId;
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let payload: string | undefined;
    // Only undefined means no body; null is sent as the JSON text `null`.
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(options.body);
    }
    const response = await rawRequest(
      this.port,
      method,
      url,
      { ...headers, ...options.headers },
      payload,
      options.address,
    );
    // Throws when the answer is empty or not JSON.
    const body = JSON.parse(response.text);
    return { status: response.status, body, data: body.data, code: body.error?.code };
  }

  /** A call as the given account (token and X-Session-User). */
  as(account: Account, method: string, url: string, body?: unknown): Promise<Answer> {
    return this.call(method, url, { token: account.token, userId: account.id, body });
  }

  async register(name?: string, password = 'secret'): Promise<Account> {
    // The counter moves only when no name is given: `register()`, `register('ann')`, `register()`
    // make user1, ann and user2.
    const username = name ?? `user${++this.counter}`;
    const displayName = `Name ${username}`;
    const answer = await this.call('POST', '/v1/auth/register', {
      body: { username, password, displayName, deviceName: 'Phone', platform: 'android' },
    });
    if (answer.status !== 200) throw new Error(`register failed: ${answer.code}`);
    return { id: answer.data.user.id, token: answer.data.token, username, displayName };
  }

  /** Pairs two accounts through the invitation flow and returns the relationship id. */
  async pair(creator: Account, claimant: Account): Promise<string> {
    // The order matters: the claim needs the code from the invitation, and the relationship's id
    // is read from the creator's approval.
    const invitation = await this.as(creator, 'POST', '/v1/invitations');
    await this.expectOk(
      this.as(claimant, 'POST', '/v1/invitations/claim', { code: invitation.data.code }),
    );
    const approved = await this.expectOk(
      this.as(creator, 'POST', `/v1/invitations/${invitation.data.id}/approve`),
    );
    return approved.data.relationship.id;
  }

  /** Switches chat sharing on for each account, the first time in the relationship. */
  async shareChat(relationId: string, ...accounts: Account[]): Promise<void> {
    for (const who of accounts) {
      await this.expectOk(
        this.as(who, 'PUT', '/v1/chat/sharing', {
          enabled: true,
          expectedRelationId: relationId,
          expectedRevision: null,
        }),
      );
    }
  }

  /** The caller's chat document (`query` as "?before=…"). */
  async chat(who: Account, query = ''): Promise<Record<string, any>> {
    return (await this.expectOk(this.as(who, 'GET', `/v1/chat${query}`))).data;
  }

  /** A text sent as the app sends it, under the sender's current grant: the stored message. */
  async sendText(
    who: Account,
    relationId: string,
    text: string,
    id: string = randomUUID(),
  ): Promise<Record<string, any>> {
    const answer = await this.expectOk(
      this.as(who, 'POST', '/v1/chat/messages', {
        id,
        text,
        expectedRelationId: relationId,
        grantRevision: (await this.chat(who)).mineSharing.revision,
        clientCreatedAt: new Date(this.time).toISOString(),
      }),
    );
    return answer.data.message;
  }

  /** A changes-only chat poll from `cursor` (`query` as "&before=…"). */
  async pollChanges(who: Account, cursor: string, query = ''): Promise<Record<string, any>> {
    const path = `/v1/chat/updates?cursor=${encodeURIComponent(cursor)}&delta=1${query}`;
    return (await this.expectOk(this.as(who, 'GET', path))).data;
  }

  async pairing(account: Account): Promise<Record<string, any>> {
    return (await this.expectOk(this.as(account, 'GET', '/v1/pairing'))).data;
  }

  async setTextSharing(account: Account, enabled: boolean): Promise<void> {
    // Looked up afresh on each call, so the expected relationship is the current one, or null for
    // an unpaired account.
    const relationId = (await this.pairing(account)).relationship?.id ?? null;
    await this.expectOk(
      this.as(account, 'PUT', '/v1/permissions/shared_text', {
        enabled,
        expectedRelationId: relationId,
      }),
    );
  }

  /**
   * Takes the promise itself, so a call can be wrapped without awaiting it first. Only 200 passes;
   * another success status such as 204 throws as well.
   */
  async expectOk(pending: Promise<Answer>): Promise<Answer> {
    const answer = await pending;
    if (answer.status !== 200) {
      throw new Error(`expected success, got ${answer.status} ${JSON.stringify(answer.body)}`);
    }
    return answer;
  }

  async close(): Promise<void> {
    // The server stops before its schema goes, so no request still running loses its tables.
    await this.app.close();
    if (this.schema) await dropSchema(this.schema);
  }
}
