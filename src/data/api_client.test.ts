/*
 * Runs an `ApiClient` against real loopback servers and checks both directions: the bytes it
 * sends, and how each answer, stall or broken connection turns into a result or an error. One HTTP
 * server lives for the whole run. It stores each complete request in `seen` and then passes
 * control to the current `handler`, which a test replaces before it calls the client. Both
 * variables are reset before each test, so the tests must run one after another. Failures that
 * this server cannot produce come from a raw TCP server or from a port that was just closed.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createRawServer, type AddressInfo, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { createGzip } from 'node:zlib';

import {
  ApiClient,
  ApiException,
  MAX_JSON_ANSWER_BYTES,
  asBool,
  asInt,
  asList,
  asObject,
  asString,
  type RequestOptions,
} from '@/data/api_client';

/**
 * The expected texts are spelled out instead of imported, so a changed wording in the client makes
 * these tests fail.
 */
const UNREADABLE = '服务返回了无法识别的内容，请检查服务地址。';
const NOT_AN_OBJECT = '服务响应格式不正确。';
const DEFAULT_MESSAGE = '请求失败，请稍后重试。';
const TIMEOUT = '连接超时，请检查网络连接后重试。';
const OFFLINE = '暂时无法连接服务器，请检查网络连接或稍后重试。';
const IMAGE_TIMEOUT = '图片加载超时，请稍后重试';
const IMAGE_OFFLINE = '图片暂时无法加载，请检查网络';
const IMAGE_UNAVAILABLE = '图片已撤回、到期或无法访问，请刷新聊天';
/**
 * The largest image `chatImage` accepts, 2,097,152 bytes. The cases below use exactly this size
 * and one byte more.
 */
const MIB2 = 2 * 1024 * 1024;

/**
 * One request as it arrived. `rawHeaders` is Node's flat list of alternating names and values; it
 * keeps the order and letter case that were sent, which `req.headers` would lose.
 */
interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let baseUrl: string;
let handler: Handler;
let seen: Seen[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // `end` fires only because the `data` listener above consumes the stream. Answering from here
    // means that the whole body is stored in `seen` before the client can get a response.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      });
      handler(req, res);
    });
  });
  // Port 0 lets the system choose a free port, so the base URL is known only once `listen` has
  // called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

beforeEach(() => {
  seen = [];
  // A test that sets no handler gets a success with empty `data`, enough for cases that look only
  // at the request.
  handler = reply(200, '{"data":{}}');
});

afterEach(() => {
  // Restored here and not at the end of the test that installs fake timers, so that it also
  // happens when that test fails. Otherwise the timers of later tests would stand still.
  jest.useRealTimers();
});

afterAll(async () => {
  // Only now: dropping the client's pooled idle sockets mid-run would fail the next request.
  server.closeAllConnections();
  // `close` calls back only when the connections have ended, and some handlers here never finish
  // their answer. That is why the connections are dropped first.
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Builds a handler that sends one fixed answer. With `null` as the type no `content-type` header
 * is set. A buffer goes out byte for byte, which the cases with invalid UTF-8 depend on.
 */
function reply(
  status: number,
  body: string | Buffer,
  contentType: string | null = 'application/json',
): Handler {
  return (_req, res) => {
    res.writeHead(status, contentType === null ? {} : { 'content-type': contentType });
    res.end(body);
  };
}

function client(options?: { headTimeoutMs?: number; bodyTimeoutMs?: number }): ApiClient {
  return new ApiClient(baseUrl, options);
}

/**
 * Hands the error back as a value so that a test can check several of its properties. The final
 * `throw` stands outside the `try`; inside it, the error for an unexpected success would be caught
 * and returned as if it were the failure looked for.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected the call to fail');
}

/**
 * Checks the class and name once for all callers, then reduces the error to code and message, so
 * that a table row can be compared with a single `toEqual`.
 */
async function apiFailureOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(ApiException);
  expect(error).toBeInstanceOf(Error);
  expect(error.name).toBe('ApiException');
  return { code: (error as ApiException).code, message: error.message };
}

/** The headers this client is responsible for, in wire order with their sent names. */
function ownHeaders(request: Seen): [string, string][] {
  // Headers that the HTTP stack adds by itself, such as `host` and `connection`, are filtered out,
  // so the exact comparison of the list does not depend on them.
  const own = ['accept', 'x-wendmoor-client', 'x-session-user', 'authorization', 'content-type'];
  const pairs: [string, string][] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    const name = request.rawHeaders[i];
    // Matched in lower case but stored as sent, so a test can tell `content-type` from
    // `Content-Type`. The value follows its name in the flat list, hence `i + 1` and the step of
    // two.
    if (own.includes(name.toLowerCase()) || name.toLowerCase().startsWith('x-upload')) {
      pairs.push([name, request.rawHeaders[i + 1]]);
    }
  }
  return pairs;
}

/**
 * Lets the system pick a free port, then stops listening on it, so that a connection to the
 * returned address is refused at once instead of timing out.
 */
async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('request framing', () => {
  // Pairs in a list and not an object, because the order of the headers is compared too.
  const base: [string, string][] = [
    ['Accept', 'application/json'],
    ['X-Wendmoor-Client', 'app'],
  ];
  // User id and token are independent: a null or missing one only leaves out its own header.
  // `Content-Type` goes out only with a body, and `{}` counts as one, sent as two bytes. An extra
  // header removes a fixed one of the same name in any letter case and is placed last: `ACCEPT` in
  // the final row leaves no `Accept` and comes after `Content-Type`.
  test.each<{
    name: string;
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
    options: RequestOptions;
    headers: [string, string][];
    body: Buffer;
  }>([
    {
      name: 'GET without session',
      method: 'GET',
      options: {},
      headers: base,
      body: Buffer.alloc(0),
    },
    {
      name: 'user id and token',
      method: 'GET',
      options: { userId: 'u-1', token: 'tok-9' },
      headers: [...base, ['X-Session-User', 'u-1'], ['Authorization', 'Bearer tok-9']],
      body: Buffer.alloc(0),
    },
    {
      name: 'token without user id',
      method: 'GET',
      options: { token: 'tok-9', userId: null },
      headers: [...base, ['Authorization', 'Bearer tok-9']],
      body: Buffer.alloc(0),
    },
    {
      name: 'user id without token',
      method: 'GET',
      options: { userId: 'u-1', token: null },
      headers: [...base, ['X-Session-User', 'u-1']],
      body: Buffer.alloc(0),
    },
    {
      name: 'POST without body',
      method: 'POST',
      options: {},
      headers: base,
      body: Buffer.alloc(0),
    },
    {
      name: 'DELETE without body',
      method: 'DELETE',
      options: { token: 't' },
      headers: [...base, ['Authorization', 'Bearer t']],
      body: Buffer.alloc(0),
    },
    {
      name: 'POST with an empty object',
      method: 'POST',
      options: { body: {} },
      headers: [...base, ['Content-Type', 'application/json']],
      body: Buffer.from('{}'),
    },
    {
      name: 'PUT with JSON in UTF-8',
      method: 'PUT',
      options: { body: { text: '你好', enabled: false }, token: 't', userId: 'u' },
      headers: [
        ...base,
        ['X-Session-User', 'u'],
        ['Authorization', 'Bearer t'],
        ['Content-Type', 'application/json'],
      ],
      body: Buffer.from('{"text":"你好","enabled":false}', 'utf8'),
    },
    {
      name: 'raw bytes',
      method: 'POST',
      options: { bytes: new Uint8Array([0, 1, 0xfe, 0xff]) },
      headers: [...base, ['Content-Type', 'application/octet-stream']],
      body: Buffer.from([0, 1, 0xfe, 0xff]),
    },
    {
      name: 'extra headers replace case-insensitively',
      method: 'POST',
      options: {
        bytes: new Uint8Array([0xff, 0xd8]),
        token: 't',
        extraHeaders: { 'content-type': 'image/jpeg', 'X-Upload-Id': 'up-1' },
      },
      headers: [
        ...base,
        ['Authorization', 'Bearer t'],
        ['content-type', 'image/jpeg'],
        ['X-Upload-Id', 'up-1'],
      ],
      body: Buffer.from([0xff, 0xd8]),
    },
    {
      name: 'an extra header replaces a fixed one',
      method: 'PATCH',
      options: { body: { a: 1 }, extraHeaders: { ACCEPT: 'application/problem+json' } },
      headers: [
        ['X-Wendmoor-Client', 'app'],
        ['Content-Type', 'application/json'],
        ['ACCEPT', 'application/problem+json'],
      ],
      body: Buffer.from('{"a":1}'),
    },
  ])('$name', async ({ method, options, headers, body }) => {
    await client().request(method, '/v1/entries?scope=mine', options);

    // Exactly one request: a repeated send would also show up here.
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe(method);
    expect(seen[0].url).toBe('/v1/entries?scope=mine');
    expect(ownHeaders(seen[0])).toEqual(headers);
    expect(seen[0].body.equals(body)).toBe(true);
  });
});

describe('answers', () => {
  // On a 2xx status the result is the `data` member alone. A missing or null `data` gives an empty
  // object, and other members such as `extra` or `error` have no effect.
  test.each([
    [
      'data object',
      200,
      '{"data":{"id":"e1","items":[1,{"a":null}]}}',
      { id: 'e1', items: [1, { a: null }] },
    ],
    ['another 2xx status', 201, '{"data":{"ok":true}}', { ok: true }],
    ['empty object', 200, '{}', {}],
    ['data null', 200, '{"data":null,"extra":1}', {}],
    ['error member on success is ignored', 200, '{"error":{"code":"X"}}', {}],
    ['leading byte order mark', 200, '\ufeff{"data":{"name":"禾屿"}}', { name: '禾屿' }],
  ])('%s', async (_name, status, body, expected) => {
    handler = reply(status, body);
    await expect(client().request('GET', '/v1/me')).resolves.toEqual(expected);
  });

  const bad = (...bytes: number[]) => Buffer.from(bytes);
  // Puts raw bytes inside an otherwise valid JSON string. A lenient decoder would replace the bad
  // bytes with U+FFFD and the text would then parse, so these cases fail as expected only if the
  // client decodes UTF-8 strictly.
  const quoted = (inner: Buffer) =>
    Buffer.concat([Buffer.from('{"data":{"s":"'), inner, Buffer.from('"}}')]);
  // The rows show the order of the checks. Text that cannot be decoded or parsed gives
  // `UNREADABLE`, and JSON that is no object gives `NOT_AN_OBJECT`, both whatever the status. Only
  // then does an error status turn the envelope into code and message, each with its own default:
  // `{"error":{"code":"INVALID_TEXT"}}` keeps its code and gets the default text, while an
  // envelope with only a message keeps that and gets `request_failed`.
  test.each<[string, number, string | Buffer, string | null, string, string]>([
    ['204 without body', 204, '', null, 'invalid_response', UNREADABLE],
    ['200 with an empty body', 200, '', 'application/json', 'invalid_response', UNREADABLE],
    [
      'HTML error page',
      500,
      '<html><body>Internal Server Error</body></html>',
      'text/html',
      'invalid_response',
      UNREADABLE,
    ],
    ['truncated JSON', 200, '{"data":{', 'application/json', 'invalid_response', UNREADABLE],
    ['stray byte 0xff', 200, quoted(bad(0xff)), 'application/json', 'invalid_response', UNREADABLE],
    [
      'overlong encoding',
      200,
      quoted(bad(0xc0, 0xaf)),
      'application/json',
      'invalid_response',
      UNREADABLE,
    ],
    [
      'encoded surrogate',
      200,
      quoted(bad(0xed, 0xa0, 0x80)),
      'application/json',
      'invalid_response',
      UNREADABLE,
    ],
    [
      'cut-off sequence',
      200,
      quoted(bad(0xe7, 0xa6)),
      'application/json',
      'invalid_response',
      UNREADABLE,
    ],
    [
      'invalid UTF-8 on an error status',
      400,
      Buffer.concat([Buffer.from('{"error":{"code":"'), bad(0xff), Buffer.from('"}}')]),
      'application/json',
      'invalid_response',
      UNREADABLE,
    ],
    ['JSON array', 200, '[{"data":{}}]', 'application/json', 'invalid_response', NOT_AN_OBJECT],
    [
      'JSON string on an error status',
      400,
      '"denied"',
      'application/json',
      'invalid_response',
      NOT_AN_OBJECT,
    ],
    ['JSON null', 200, 'null', 'application/json', 'invalid_response', NOT_AN_OBJECT],
    [
      'error answer without envelope',
      400,
      '{}',
      'application/json',
      'request_failed',
      DEFAULT_MESSAGE,
    ],
    ['error null', 500, '{"error":null}', 'application/json', 'request_failed', DEFAULT_MESSAGE],
    [
      'error with only a code',
      400,
      '{"error":{"code":"INVALID_TEXT"}}',
      'application/json',
      'INVALID_TEXT',
      DEFAULT_MESSAGE,
    ],
    [
      'error with only a message',
      409,
      '{"error":{"message":"已配对"}}',
      'application/json',
      'request_failed',
      '已配对',
    ],
    [
      'full error envelope',
      401,
      '{"error":{"code":"UNAUTHORIZED","message":"请重新登录"}}',
      'application/json',
      'UNAUTHORIZED',
      '请重新登录',
    ],
    [
      'data on an error status',
      403,
      '{"data":{"id":"x"}}',
      'application/json',
      'request_failed',
      DEFAULT_MESSAGE,
    ],
  ])('%s fails as ApiException', async (_name, status, body, contentType, code, message) => {
    handler = reply(status, body, contentType);
    expect(await apiFailureOf(client().request('GET', '/v1/pairing'))).toEqual({ code, message });
  });

  // A missing or null member falls back to a default, but one of the wrong type does not: these
  // answers reject with an error that carries no API code.
  test.each([
    ['data is a list', 200, '{"data":[1,2]}'],
    ['data is a string', 200, '{"data":"ok"}'],
    ['data is a number', 201, '{"data":0}'],
    ['error is a string', 400, '{"error":"boom"}'],
    ['error is a list', 500, '{"error":[]}'],
    ['code is a number', 400, '{"error":{"code":7,"message":"x"}}'],
    ['message is not a string', 400, '{"error":{"code":"X","message":false}}'],
  ])('malformed envelope (%s) is a plain failure', async (_name, status, body) => {
    handler = reply(status, body);
    const error = await failureOf(client().request('GET', '/v1/me'));
    expect(error).toBeInstanceOf(Error);
    // `ApiException` is itself an `Error`, so the check above would pass for it as well.
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('Retry-After', () => {
  // The last column is the wait in milliseconds: `30` becomes 30 * 1000, and a date becomes the
  // time left until then, with 0 for one already past. Anything else leaves the wait undefined.
  // Lenient date parsing can take `1.5` or `-5` for a date, which makes these two rows worth
  // keeping.
  test.each<[string, string | null, number | undefined]>([
    ['seconds', '30', 30_000],
    ['an HTTP date', new Date(Date.now() + 120_000).toUTCString(), 120_000],
    ['a date already past', 'Thu, 01 Jan 2015 00:00:00 GMT', 0],
    ['no header', null, undefined],
    ['a fraction', '1.5', undefined],
    ['a negative number', '-5', undefined],
    ['words', 'soon', undefined],
  ])('an error answer with %s tells the wait', async (_name, header, expected) => {
    handler = (_req, res) => {
      res.writeHead(429, {
        'content-type': 'application/json',
        ...(header === null ? {} : { 'retry-after': header }),
      });
      res.end('{"error":{"code":"TOO_MANY_REQUESTS","message":"稍后再试"}}');
    };
    const error = (await failureOf(client().request('POST', '/v1/usage/events'))) as ApiException;
    expect(error.code).toBe('TOO_MANY_REQUESTS');
    if (expected === undefined) expect(error.retryAfterMs).toBeUndefined();
    // An HTTP date has whole seconds, and the request itself takes a moment.
    else expect(Math.abs((error.retryAfterMs as number) - expected)).toBeLessThanOrEqual(1500);
  });
});

describe('time-outs and transport failures', () => {
  test('a server that accepts but never answers times out after the head limit', async () => {
    handler = () => {};
    const started = Date.now();
    // With the body limit at 10 s, a failure in under 5 s can come only from the 200 ms head
    // limit.
    const failure = await apiFailureOf(
      client({ headTimeoutMs: 200, bodyTimeoutMs: 10_000 }).request('GET', '/v1/me'),
    );
    expect(failure).toEqual({ code: 'timeout', message: TIMEOUT });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  test('a body that stalls after the head times out after the body limit', async () => {
    handler = (_req, res) => {
      // The head announces 64 bytes and only 9 follow, so the client has to keep waiting for the
      // rest.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
      res.write('{"data":{');
    };
    // The limits are the other way round here: only the body limit is short, so the time-out must
    // be its doing.
    const failure = await apiFailureOf(
      client({ headTimeoutMs: 10_000, bodyTimeoutMs: 200 }).request('GET', '/v1/me'),
    );
    expect(failure).toEqual({ code: 'timeout', message: TIMEOUT });
  });

  test('the body limit starts when the head arrives', async () => {
    // Head after 250 ms, body done 250 ms later: each phase fits its own 500 ms limit, the sum does not.
    handler = (_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // This first write is what sends the head; `writeHead` alone holds it back until the body
        // starts. Without it, head and body would arrive together after 500 ms.
        res.write('{"data":');
        setTimeout(() => res.end('{"late":true}}'), 250);
      }, 250);
    };
    await expect(
      client({ headTimeoutMs: 500, bodyTimeoutMs: 500 }).request('GET', '/v1/me'),
    ).resolves.toEqual({ late: true });
  });

  test('both limits default to 12000 ms', async () => {
    // Installed before the client exists, so its limits run on jest's clock, which moves only
    // through `advanceTimersByTime`. `sleep` must stay a real wait, because the traffic between
    // client and server takes real time.
    jest.useFakeTimers();
    // The promise executor runs synchronously, so `release` is set before the handler can use it.
    // The `!` tells that to TypeScript, which cannot see it.
    let release!: (res: ServerResponse) => void;
    const arrived = new Promise<ServerResponse>((resolve) => (release = resolve));
    handler = (_req, res) => release(res);
    let settled = false;
    const call = client().request('GET', '/v1/me');
    // Notes the outcome without waiting for it. The second callback also handles the rejection,
    // which would otherwise count as unhandled until the call is awaited at the end.
    call.then(
      () => (settled = true),
      () => (settled = true),
    );

    // The clock may move only after the request has reached the server; earlier, the head limit
    // might not be running yet.
    const res = await arrived;
    jest.advanceTimersByTime(11_999);
    // One millisecond short of the limit, the call must still be pending. The real pause gives a
    // time-out that came too early the chance to show in `settled`.
    await sleep(50);
    expect(settled).toBe(false);

    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
    res.write('{"data":');
    // Real time for the head to reach the client. The body limit has to be running before the
    // clock moves on; it starts at 11,999 on the fake clock.
    await sleep(100);
    // 23.9 s since sending: only a fresh body limit keeps the call alive.
    jest.advanceTimersByTime(11_999);
    await sleep(50);
    expect(settled).toBe(false);

    // Started at 11,999 and 12,000 long, the body limit ends at 23,999, which is 11,999 + 11,999 +
    // 1. This last millisecond therefore has to end the call.
    jest.advanceTimersByTime(1);
    expect(await apiFailureOf(call)).toEqual({ code: 'timeout', message: TIMEOUT });
  });

  // A `null` handler stands for a port on which nothing listens.
  test.each<[string, Handler | null]>([
    ['connection refused', null],
    ['connection dropped before the head', (req) => req.socket.destroy()],
    [
      'connection dropped mid-body',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
        // Destroyed in the write callback, after the head and the first bytes were handed over. An
        // immediate destroy could drop them and merely repeat the case above.
        res.write('{"data":{', () => res.socket?.destroy());
      },
    ],
  ])('%s is offline', async (_name, failing) => {
    const api = failing === null ? new ApiClient(await closedPortUrl()) : client();
    if (failing) handler = failing;
    expect(await apiFailureOf(api.request('POST', '/v1/logout'))).toEqual({
      code: 'offline',
      message: OFFLINE,
    });
  });
});

/**
 * A raw TCP server that answers each request with `head` and nothing more: an HTTP server
 * library would not send a body length with a 204, 205 or 304.
 */
async function rawHeadServer(head: string) {
  const sockets: Socket[] = [];
  const closes: Promise<void>[] = [];
  const raw = createRawServer((socket) => {
    sockets.push(socket);
    // Registered as soon as a connection opens, so a close that happens before anyone asks is
    // still recorded.
    closes.push(new Promise((resolve) => socket.once('close', () => resolve())));
    // Answers the first data on a connection without parsing the request, then leaves the socket
    // open.
    socket.once('data', () => socket.write(head));
  });
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  // `firstClosedWithin` reads `closes[0]`, so a client must have connected before it is called. It
  // races that close against a sleep yielding `false`, so it answers after `ms` at the latest.
  return {
    url: `http://127.0.0.1:${(raw.address() as AddressInfo).port}`,
    /** Whether the first connection closed within `ms`. */
    firstClosedWithin: (ms: number) => Promise.race([closes[0].then(() => true), sleep(ms, false)]),
    async close() {
      sockets.forEach((socket) => socket.destroy());
      await new Promise((resolve) => raw.close(resolve));
    },
  };
}

describe('connections and answer size', () => {
  test.each<[string, number, (api: ApiClient) => Promise<unknown>]>([
    ['request, 204', 204, (api) => api.request('DELETE', '/v1/entries/e1')],
    ['request, 205', 205, (api) => api.request('POST', '/v1/logout')],
    ['request, 304', 304, (api) => api.request('GET', '/v1/me')],
    ['chatImage, 204', 204, (api) => api.chatImage(3, 't', 'u')],
  ])(
    '%s whose head declares a body that never comes frees its connection',
    async (_n, status, call) => {
      // Answers with these statuses have no body in HTTP, yet the head announces 11 bytes that
      // never follow. Nothing on the wire ends the exchange, so the client itself must let the
      // connection go.
      const raw = await rawHeadServer(
        `HTTP/1.1 ${status} X\r\ncontent-type: application/json\r\ncontent-length: 11\r\n\r\n`,
      );
      try {
        await expect(call(new ApiClient(raw.url))).rejects.toBeInstanceOf(ApiException);
        // The server side destroys its sockets only in `raw.close`, and the client's default
        // limits of 12 s are far off. A close within one second therefore comes from the client
        // giving up the answer.
        expect(await raw.firstClosedWithin(1000)).toBe(true);
      } finally {
        // Node's fetch may open a spare connection after an abort; it would idle out on its own.
        await raw.close();
      }
    },
  );

  const PREFIX = '{"data":{"pad":"';
  const SUFFIX = '"}}';
  // Pads the text to an exact size. `PREFIX` has 16 bytes and `SUFFIX` 3, so `bytes - 19` letters
  // of one byte each fill the rest; the same 19 returns in the length check below.
  const exactly = (bytes: number) =>
    PREFIX + 'a'.repeat(bytes - PREFIX.length - SUFFIX.length) + SUFFIX;

  test('a JSON answer of exactly the bound is read', async () => {
    handler = reply(200, exactly(MAX_JSON_ANSWER_BYTES));
    const data = await client().request('GET', '/v1/chat');
    expect((data.pad as string).length).toBe(MAX_JSON_ANSWER_BYTES - 19);
  });

  /** A valid JSON text that never ends, sent as fast as the client reads it. */
  async function* endless(): AsyncGenerator<string> {
    yield PREFIX;
    const chunk = 'a'.repeat(64 * 1024);
    // The same chunk is yielded again and again, so the endless body costs little memory. The loop
    // stops when `pipeline` destroys its source after the connection has closed.
    for (;;) yield chunk;
  }

  test.each<[string, Handler]>([
    ['one byte over the bound', reply(200, exactly(MAX_JSON_ANSWER_BYTES + 1))],
    [
      'an endless body',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The client cutting the connection makes `pipeline` reject. That is the intended end of
        // this answer, so the rejection is swallowed.
        pipeline(Readable.from(endless()), res).catch(() => {});
      },
    ],
    [
      // A few kilobytes on the wire that inflate without end.
      'an endless gzip body',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        // Repeated letters shrink to a tiny fraction, so the bound has to count the inflated
        // bytes; a count of those on the wire would let far more than the bound into memory.
        pipeline(Readable.from(endless()), createGzip(), res).catch(() => {});
      },
    ],
  ])('%s fails as invalid_response and the client stops reading', async (_name, answer) => {
    let released!: () => void;
    const closed = new Promise<void>((resolve) => (released = resolve));
    handler = (req, res) => {
      // Attached before the answer starts, so that a quick close is not missed.
      res.once('close', released);
      answer(req, res);
    };
    const failure = await apiFailureOf(client({ bodyTimeoutMs: 5000 }).request('GET', '/v1/chat'));
    expect(failure).toEqual({ code: 'invalid_response', message: UNREADABLE });
    // An endless answer can finish only when the client drops the connection. If it went on
    // reading after the failure, this wait would last until jest gave up on the test.
    await closed;
  });
});

describe('chatImage', () => {
  // A buffer of an exact size with JPEG-like first and last bytes around filler; the cases need
  // its length, not a picture. `size` must be at least 3, or the last byte overwrites one of the
  // first two.
  const jpeg = (size: number) => {
    const bytes = Buffer.alloc(size, 0x5a);
    bytes[0] = 0xff;
    bytes[1] = 0xd8;
    bytes[size - 1] = 0xd9;
    return bytes;
  };

  test('frames a GET for the image with its own headers', async () => {
    handler = reply(200, jpeg(4), 'image/jpeg');
    const api = client();
    await api.chatImage(42, 'tok', 'u-7');
    // A null token only drops the `Authorization` header; the user id is still sent.
    await api.chatImage(7, null, 'u-7');

    expect(seen.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/v1/chat/images/42'],
      ['GET', '/v1/chat/images/7'],
    ]);
    const fixed: [string, string][] = [
      ['Accept', 'image/jpeg'],
      ['X-Wendmoor-Client', 'app'],
      ['X-Session-User', 'u-7'],
    ];
    expect(ownHeaders(seen[0])).toEqual([...fixed, ['Authorization', 'Bearer tok']]);
    expect(ownHeaders(seen[1])).toEqual(fixed);
  });

  test('returns a JPEG of exactly 2 MiB unchanged', async () => {
    const image = jpeg(MIB2);
    handler = reply(200, image, 'image/jpeg');
    const bytes = await client().chatImage(1, 't', 'u');
    // `equals` compares the two million bytes in one step, where `toEqual` would walk through them
    // one by one.
    expect(Buffer.from(bytes).equals(image)).toBe(true);
  });

  // Status and type decide before the body counts. A 401 gets a code and text of the client's own,
  // not the `SESSION_CHANGED` that the server sent. Any other refused status, or a type that is
  // not exactly `image/jpeg`, gives `IMAGE_UNAVAILABLE`, even with a valid error envelope in the
  // body.
  test.each<[string, Handler, string, string]>([
    [
      'one byte over 2 MiB',
      reply(200, jpeg(MIB2 + 1), 'image/jpeg'),
      'INVALID_IMAGE',
      '图片响应过大',
    ],
    [
      'an endless body, cut off past the limit',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        // There is no `content-length` and no `end`, so the client cannot learn the size from the
        // head and has to count while it reads.
        res.write(jpeg(MIB2 + 4096));
      },
      'INVALID_IMAGE',
      '图片响应过大',
    ],
    [
      '401',
      reply(401, '{"error":{"code":"SESSION_CHANGED","message":"x"}}'),
      'UNAUTHORIZED',
      '登录状态已变化，请重新进入',
    ],
    [
      'another image type',
      reply(200, jpeg(10), 'image/png'),
      'IMAGE_UNAVAILABLE',
      IMAGE_UNAVAILABLE,
    ],
    [
      'a parameter on the type',
      reply(200, jpeg(10), 'image/jpeg; charset=x'),
      'IMAGE_UNAVAILABLE',
      IMAGE_UNAVAILABLE,
    ],
    ['no content type', reply(200, jpeg(10), null), 'IMAGE_UNAVAILABLE', IMAGE_UNAVAILABLE],
    ['403', reply(403, jpeg(10), 'image/jpeg'), 'IMAGE_UNAVAILABLE', IMAGE_UNAVAILABLE],
    [
      'a JSON error envelope, not parsed',
      reply(404, '{"error":{"code":"NOT_FOUND","message":"没有"}}'),
      'IMAGE_UNAVAILABLE',
      IMAGE_UNAVAILABLE,
    ],
    [
      'an HTML error page, not parsed',
      reply(500, '<html></html>', 'text/html'),
      'IMAGE_UNAVAILABLE',
      IMAGE_UNAVAILABLE,
    ],
    [
      'a refused answer whose body never ends, not read',
      (_req, res) => {
        res.writeHead(410, { 'content-type': 'application/json' });
        // The body stays open: a client that waited for its end would run into the 5 s limit and
        // report `timeout` instead.
        res.write('{"error":');
      },
      'IMAGE_UNAVAILABLE',
      IMAGE_UNAVAILABLE,
    ],
  ])('%s', async (_name, answer, code, message) => {
    handler = answer;
    const api = client({ headTimeoutMs: 5000, bodyTimeoutMs: 5000 });
    expect(await apiFailureOf(api.chatImage(3, 't', 'u'))).toEqual({ code, message });
  });

  // The codes match those of `request`, but the texts speak of the image.
  test.each<[string, Handler | null, string, string]>([
    ['no head', () => {}, 'timeout', IMAGE_TIMEOUT],
    [
      'stalled body',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': '100' });
        res.write(jpeg(10));
      },
      'timeout',
      IMAGE_TIMEOUT,
    ],
    ['connection refused', null, 'offline', IMAGE_OFFLINE],
    ['connection dropped', (req) => req.socket.destroy(), 'offline', IMAGE_OFFLINE],
  ])('%s fails with the image texts', async (_name, answer, code, message) => {
    const limits = { headTimeoutMs: 200, bodyTimeoutMs: 200 };
    const api = answer === null ? new ApiClient(await closedPortUrl(), limits) : client(limits);
    if (answer) handler = answer;
    expect(await apiFailureOf(api.chatImage(5, null, 'u'))).toEqual({ code, message });
  });
});

describe('misuse', () => {
  // A wrong call must fail before anything is sent. The path with `@` would be joined to the base
  // URL, where the text before the `@` would be read as user name and password and the text after
  // it as the host.
  test.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ['request after close', (api) => (api.close(), api.request('GET', '/v1/me'))],
    ['chatImage after close', (api) => (api.close(), api.chatImage(1, 't', 'u'))],
    [
      'body and bytes together',
      (api) => api.request('POST', '/v1/x', { body: {}, bytes: new Uint8Array(1) }),
    ],
    ['a path that could change the host', (api) => api.request('GET', '@evil.example/v1/me')],
    ['a fractional image seq', (api) => api.chatImage(1.5, 't', 'u')],
  ])('%s rejects with a plain failure and sends nothing', async (_name, misuse) => {
    // If the client threw synchronously, the error would escape before `failureOf` runs and the
    // test would fail, so misuse has to come back as a rejected promise.
    const error = await failureOf(misuse(client()));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(seen).toHaveLength(0);
  });
});

describe('JSON readers', () => {
  // The readers convert nothing and never throw for these values: `asBool` is true only for `true`
  // itself, not for `'true'` or 1, and `asList` gives an empty list for anything but an array.
  test.each<[string, unknown, string | null, boolean, boolean, number, number | null]>([
    // value, asString, asBool, asObject is non-null, asList length, asInt
    ['string', 'a', 'a', false, false, 0, null],
    ['empty string', '', '', false, false, 0, null],
    ['true', true, null, true, false, 0, null],
    ['truthy string', 'true', 'true', false, false, 0, null],
    ['one', 1, null, false, false, 0, 1],
    ['negative integer', -3, null, false, false, 0, -3],
    ['fraction', 1.5, null, false, false, 0, null],
    ['integer beyond 2^53', 2 ** 53, null, false, false, 0, null],
    ['object', { a: 1 }, null, false, true, 0, null],
    ['list', [1, 2], null, false, false, 2, null],
    ['null', null, null, false, false, 0, null],
    ['undefined', undefined, null, false, false, 0, null],
    ['date', new Date(0), null, false, false, 0, null],
  ])('%s', (_name, value, str, bool, isObject, listLength, int) => {
    expect(asString(value)).toBe(str);
    expect(asBool(value)).toBe(bool);
    // Lists and dates also have `typeof` `object`, yet both must give null here.
    expect(asObject(value) !== null).toBe(isObject);
    expect(asList(value)).toHaveLength(listLength);
    // 2 ** 53 is one above the largest safe integer, where neighbouring whole numbers can no
    // longer be told apart, so it reads as null just like a fraction.
    expect(asInt(value)).toBe(int);
  });
});
