/*
 * Checks the shape of the server's answers over real requests: failures carry a single error
 * object with a code and a Chinese message, and successes carry data. Each test starts its own
 * server and registers alice, whose token goes with the HTTP requests. One last case bypasses HTTP
 * clients and writes to a socket, to reach the parser's own rejection.
 */
import { connect } from 'node:net';

import { TestServer, type Account } from './test_support';

describe('envelopes', () => {
  let server: TestServer;
  let alice: Account;
  const internalErrors: unknown[] = [];

  beforeEach(async () => {
    // Emptied in place because the callback given to the server closes over this same array;
    // errors left from an earlier test would break the count of one below.
    internalErrors.length = 0;
    // The limit of 1024 is what makes the 2000-character text below too large while leaving room
    // for the small bodies.
    server = await TestServer.start({
      bodyLimit: 1024,
      onInternalError: (e) => internalErrors.push(e),
    });
    alice = await server.register('alice');
  });
  afterEach(() => server.close());

  // Sends the payload as given, so broken JSON reaches the server unrepaired. The content type is
  // set only when a case names one.
  const raw = (method: string, url: string, payload?: string, contentType?: string) =>
    server.raw(
      method,
      url,
      {
        authorization: `Bearer ${alice.token}`,
        ...(contentType ? { 'content-type': contentType } : {}),
      },
      payload,
    );

  test.each([
    ['unknown route', 'GET', '/v1/nothing', undefined, undefined, 404, 'NOT_FOUND'],
    [
      'unknown method on a known path',
      'PATCH',
      '/v1/pairing',
      undefined,
      undefined,
      404,
      'NOT_FOUND',
    ],
    ['a path outside the API', 'GET', '/index.html', undefined, undefined, 404, 'NOT_FOUND'],
    ['malformed JSON', 'POST', '/v1/entries', '{"kind":', 'application/json', 400, 'INVALID_JSON'],
    [
      'a JSON content type without body',
      'POST',
      '/v1/logout',
      '',
      'application/json',
      400,
      'INVALID_JSON',
    ],
    [
      'another content type',
      'POST',
      '/v1/logout',
      'x',
      'text/plain',
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    [
      'a body over the limit',
      'POST',
      '/v1/entries',
      JSON.stringify({ text: 'x'.repeat(2000) }),
      'application/json',
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    [
      'a JSON array as body',
      'POST',
      '/v1/sharing/stop',
      '[]',
      'application/json',
      400,
      'VALIDATION_FAILED',
    ],
    ['a bad URL escape', 'GET', '/v1/entries/%zz', undefined, undefined, 400, 'BAD_REQUEST'],
  ])('%s answers an error envelope', async (_name, method, url, payload, type, status, code) => {
    const response = await raw(method, url, payload, type);
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const body = JSON.parse(response.text);
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error.code).toBe(code);
    // At least one Chinese character is required, so a framework's default English message would
    // fail here.
    expect(body.error.message).toMatch(/[\u4e00-\u9fff]/);
  });

  test.each([
    ['POST without body or content type', 'POST', '/v1/invitations', undefined],
    ['POST with an empty object', 'POST', '/v1/sharing/stop', {}],
    ['DELETE without body or content type', 'DELETE', '/v1/sharing/data', undefined],
    ['DELETE with an empty object', 'DELETE', '/v1/sharing/data', {}],
  ])('%s is accepted', async (_name, method, url, body) => {
    const answer = await server.as(alice, method, url, body);
    expect(answer.status).toBe(200);
    expect(typeof answer.body.data).toBe('object');
    expect(answer.body.error).toBeUndefined();
  });

  test('an unexpected failure answers INTERNAL_ERROR without details', async () => {
    // With its table gone, the query behind the next request throws a database error instead of an
    // ApiError.
    await server.app.db.exec('DROP TABLE entries');
    const answer = await server.as(alice, 'GET', '/v1/entries?scope=mine');
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({
      error: { code: 'INTERNAL_ERROR', message: '服务器暂时出现问题，请稍后重试。' },
    });
    // The answer hides the cause, so the hook has to receive it, and exactly once.
    expect(internalErrors).toHaveLength(1);
  });

  test('a request the HTTP parser rejects still gets an envelope', async () => {
    const port = server.portNumber;
    const text = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write('NONSENSE\r\n\r\n'));
      let received = '';
      socket.on('data', (chunk) => (received += chunk));
      // Resolves only when the server ends the connection; if it stayed open, the test would run
      // into its timeout.
      socket.on('end', () => resolve(received));
      socket.on('error', reject);
    });
    expect(text).toMatch(/^HTTP\/1\.1 400/);
    // The body starts 4 characters past the start of the blank line's CRLF pair.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)).error.code).toBe('BAD_REQUEST');
  });
});
