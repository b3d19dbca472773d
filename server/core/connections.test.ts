/*
 * Talks to a running server over plain TCP sockets, to check what a client really receives when a
 * request is refused or stalls. RawClient gathers the bytes that arrive and parses status, headers
 * and body from them on demand, while its `ended` promise tells how the connection finished. The
 * first suite covers refusals, the second timeouts and the load of many stalled connections.
 * Clients are collected in an array so that afterEach can destroy them before it closes the
 * server.
 */
import { connect, type Socket } from 'node:net';

import { TestServer, type Account } from './test_support';

/** A raw client connection that records what the server sends and how the connection ends. */
class RawClient {
  readonly socket: Socket;
  received = '';
  /** How the connection ended: "end" when the server closed it cleanly, else the error code. */
  readonly ended: Promise<string>;
  private readonly opened: Promise<void>;

  constructor(port: number) {
    this.socket = connect(port, '127.0.0.1');
    // Latin-1 gives one character per byte, so a multi-byte character split between two packets is
    // not damaged; `body` turns the text back into bytes and decodes them as UTF-8.
    this.socket.setEncoding('latin1');
    this.socket.on('data', (chunk: string) => (this.received += chunk));
    this.opened = new Promise((resolve) => this.socket.once('connect', () => resolve()));
    // The first event to fire settles the promise and later ones change nothing, so a reset
    // reports its error code even though "close" follows it.
    this.ended = new Promise((resolve) => {
      this.socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      this.socket.once('end', () => resolve('end'));
      this.socket.once('close', () => resolve('close'));
    });
  }

  /**
   * Waits for the connection first, so sending an empty string is a way to wait until the socket
   * is open.
   */
  async send(text: string | Buffer): Promise<void> {
    await this.opened;
    if (!this.socket.destroyed) this.socket.write(text);
  }

  /** Keeps sending body bytes until the connection ends; answers how many went out. */
  async stream(chunk: Buffer, everyMs: number): Promise<number> {
    let sent = 0;
    let open = true;
    void this.ended.then(() => (open = false));
    while (open && !this.socket.destroyed) {
      if (this.socket.write(chunk)) sent += chunk.length;
      else await new Promise((resolve) => this.socket.once('drain', resolve));
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
    return sent;
  }

  /**
   * Answers 0 as long as no complete status line has arrived.
   */
  get status(): number {
    return Number(/^HTTP\/1\.1 (\d{3})/.exec(this.received)?.[1] ?? 0);
  }

  /**
   * Takes what follows the blank line that ends the headers; JSON.parse throws if the body is
   * still incomplete.
   */
  get body(): { error?: { code: string; message: string } } {
    const text = this.received.slice(this.received.indexOf('\r\n\r\n') + 4);
    return JSON.parse(Buffer.from(text, 'latin1').toString('utf8'));
  }

  /**
   * Pass `name` in lower case: only the received line is lowered before comparing.
   */
  header(name: string): string | undefined {
    const head = this.received.slice(0, this.received.indexOf('\r\n\r\n'));
    const line = head.split('\r\n').find((l) => l.toLowerCase().startsWith(`${name}:`));
    return line?.slice(name.length + 1).trim();
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * Does not throw at the limit but answers the condition's final value, so the caller has to assert
 * it.
 */
const waitFor = async (condition: () => boolean, limitMs: number) => {
  const started = Date.now();
  while (!condition() && Date.now() - started < limitMs) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return condition();
};

/**
 * Resolves to "late" when time runs out instead of rejecting; the promise that lost the race keeps
 * running.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), ms))]);

describe('refusals on the wire', () => {
  let server: TestServer;
  let alice: Account;
  const clients: RawClient[] = [];
  const client = () => {
    const made = new RawClient(server.portNumber);
    clients.push(made);
    return made;
  };

  beforeEach(async () => {
    server = await TestServer.start();
    alice = await server.register('alice');
  });
  afterEach(async () => {
    // splice(0) empties the shared array as it hands the clients over, so the next test starts
    // with none.
    for (const made of clients.splice(0)) made.close();
    await server.close();
  });

  const head = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;

  test.each([
    ['a declared length over the limit', 'content-length: 8388608'],
    ['a chunked body that grows over the limit', 'transfer-encoding: chunked'],
  ])(
    '%s is answered 413 before the connection closes, while the client still sends',
    async (_label, framing) => {
      const raw = client();
      await raw.send(
        head([
          'POST /v1/entries HTTP/1.1',
          'host: 127.0.0.1',
          'content-type: application/json',
          framing,
        ]),
      );
      const piece = Buffer.alloc(256 * 1024, 0x20);
      // A chunk is its size in hex, the bytes, then CRLF: 256 KiB is 262,144 bytes, so the size
      // line reads "40000". The closing zero-size chunk is never sent, so this body has no end.
      const chunk = framing.startsWith('transfer')
        ? Buffer.concat([
            Buffer.from(`${piece.length.toString(16)}\r\n`),
            piece,
            Buffer.from('\r\n'),
          ])
        : piece;
      // Not awaited, because the body must still be flowing while the refusal arrives.
      void raw.stream(chunk, 1);
      await raw.ended;
      // The status can be read only if the answer got through before the close; a reset could have
      // discarded it.
      expect(raw.status).toBe(413);
      expect(raw.body.error?.code).toBe('PAYLOAD_TOO_LARGE');
      expect(raw.header('connection')).toBe('close');
    },
  );

  test('a body of the wrong type is refused without being read', async () => {
    const raw = client();
    await raw.send(
      head([
        'POST /v1/logout HTTP/1.1',
        'host: 127.0.0.1',
        `authorization: Bearer ${alice.token}`,
        'content-type: text/plain',
        `content-length: ${100 * 1024 * 1024}`,
      ]),
    );
    const sent = raw.stream(Buffer.alloc(64 * 1024, 0x61), 20);
    // At 64 KiB every 20 ms the declared 100 MiB takes 1,600 pieces, at least 32 seconds, so an
    // end within 5 seconds cannot have waited for the whole body.
    expect(await within(raw.ended, 5000)).not.toBe('late');
    expect(raw.status).toBe(415);
    expect(raw.body.error?.code).toBe('UNSUPPORTED_MEDIA_TYPE');
    expect(await sent).toBeLessThan(10 * 1024 * 1024);
  });

  test.each([
    ['no Host header', ['GET /v1/me HTTP/1.1'], 400, 'BAD_REQUEST'],
    [
      'an Expect the server cannot meet',
      ['POST /v1/logout HTTP/1.1', 'host: 127.0.0.1', 'expect: bogus', 'content-length: 2'],
      417,
      'EXPECTATION_FAILED',
    ],
  ])('%s is answered with an envelope', async (_label, lines, status, code) => {
    const raw = client();
    await raw.send(head(lines));
    // Polls for a closing brace of the JSON body, so the test does not depend on when the
    // connection closes.
    expect(await waitFor(() => raw.received.includes('}'), 3000)).toBe(true);
    expect(raw.status).toBe(status);
    expect(raw.header('content-type')).toMatch(/^application\/json/);
    expect(raw.body.error?.code).toBe(code);
    // Expects at least one Chinese character in the message, which also shows that the body
    // decodes properly as UTF-8.
    expect(raw.body.error?.message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('stalled requests', () => {
  let server: TestServer;
  const clients: RawClient[] = [];
  afterEach(async () => {
    for (const made of clients.splice(0)) made.close();
    await server.close();
  });

  // Stops inside a header value, without the blank line that would complete the headers.
  const stalledHeaders = 'GET /v1/me HTTP/1.1\r\nhost: 127.0.0.1\r\nx-slow: ';
  // Declares 100 bytes of body and sends 5, so the headers are complete but the request is not.
  const stalledBody =
    'POST /v1/logout HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n' +
    'content-length: 100\r\n\r\n{"a":';

  test.each([
    ['half-sent headers', stalledHeaders],
    ['a body that never finishes', stalledBody],
  ])('%s are answered 408 and closed', async (_label, text) => {
    // With headersMs at 300 the server looks for stalled requests every 75 ms (300 / 4), so either
    // case should close well inside the 3 seconds allowed below.
    server = await TestServer.start({ timeouts: { headersMs: 300, requestMs: 600 } });
    const raw = new RawClient(server.portNumber);
    clients.push(raw);
    await raw.send(text);
    const started = Date.now();
    expect(await within(raw.ended, 5000)).not.toBe('late');
    expect(Date.now() - started).toBeLessThan(3000);
    expect(raw.status).toBe(408);
    expect(raw.body.error?.code).toBe('REQUEST_TIMEOUT');
  });

  test('a held chat poll is not a stalled request', async () => {
    // The hold is longer than both timeouts. The poll has arrived in full, so neither limit may
    // cut it off while the answer is pending.
    server = await TestServer.start({
      chatHoldMs: 1500,
      timeouts: { headersMs: 200, requestMs: 400 },
    });
    const [alice, bobby] = await Promise.all(['alice', 'bobby'].map((n) => server.register(n)));
    await server.pair(alice, bobby);
    const { cursor } = (await server.expectOk(server.as(alice, 'GET', '/v1/chat'))).data;
    const started = Date.now();
    // The cursor was read just before and nothing has been sent since, so the server has no news
    // and holds the request.
    const answer = await server.as(alice, 'GET', `/v1/chat/updates?cursor=${cursor}`);
    expect(answer.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
  });

  test('a thousand stalled connections do not keep a new client waiting', async () => {
    server = await TestServer.start();
    for (let i = 0; i < 1000; i++) {
      const raw = new RawClient(server.portNumber);
      clients.push(raw);
      void raw.send(i % 2 === 0 ? stalledHeaders : stalledBody);
    }
    // Waits until each of the thousand sockets is connected, so the time measured below excludes
    // opening them.
    await Promise.all(clients.map((raw) => raw.send('')));
    const started = Date.now();
    const answer = await server.call('GET', '/v1/me');
    expect(answer.code).toBe('UNAUTHORIZED');
    expect(Date.now() - started).toBeLessThan(1000);
    // The stalled connections must still be open, or the new client would not have been served
    // alongside them.
    expect(clients.every((raw) => !raw.socket.destroyed)).toBe(true);
  });
});
