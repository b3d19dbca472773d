import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { errorBody, ERRORS, type ErrorCode } from './errors';

export interface Timeouts {
  /** From the first byte of a request until its headers are complete. */
  headersMs: number;
  /** From the first byte until the whole request, body included, has arrived. */
  requestMs: number;
  /** How long an idle kept-alive connection waits for its next request. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 15_000,
  requestMs: 30_000,
  // Longer than clients keep idle connections, so a client seldom reuses one that the server
  // is closing at that very moment (the request would fail with a reset).
  keepAliveMs: 65_000,
};

/** The HTTP server options that close stalled requests: none is held longer than asked. */
export function httpServerOptions(timeouts: Timeouts) {
  return {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    // Stalled requests are looked for this often, so one closes soon after its time is up.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.headersMs / 4)),
    // A request without Host is answered by us, with an envelope, not by the bare parser.
    requireHostHeader: false,
  };
}

function envelope(code: ErrorCode): string {
  const body = JSON.stringify(errorBody(code));
  const { status } = ERRORS[code];
  return (
    `HTTP/1.1 ${status} ${code}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

function clientErrorCode(error: NodeJS.ErrnoException): ErrorCode {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 'REQUEST_TIMEOUT';
  if (error.code === 'HPE_HEADER_OVERFLOW') return 'HEADERS_TOO_LARGE';
  return 'BAD_REQUEST';
}

/** A request the parser refused or that ran out of time: an envelope, then the connection ends. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // Once an answer has started on this connection, no second one can be written into it.
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (!socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  socket.write(envelope(clientErrorCode(error)));
  closeAfterAnswer(socket);
  socket.destroySoon();
}

const LINGER_MS = 2000;
const LINGER_BYTES = 1024 * 1024;
const lingering = new WeakSet<Socket>();

/**
 * Ends the connection after the answer without resetting it. Closing a socket whose client
 * is still sending a body makes the kernel reset the connection, and the reset throws away
 * the answer before the client reads it. So the answer and our end of the stream go out,
 * what still arrives is read and dropped for a moment (a bounded amount), and only then is
 * the socket destroyed.
 */
export function closeAfterAnswer(socket: Socket): void {
  if (lingering.has(socket)) return;
  lingering.add(socket);
  // The HTTP server calls destroySoon() once a "Connection: close" answer is written.
  socket.destroySoon = function lingerThenDestroy(this: Socket) {
    let dropped = 0;
    const done = () => {
      clearTimeout(timer);
      this.destroy();
    };
    const timer = setTimeout(done, LINGER_MS);
    this.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > LINGER_BYTES) this.pause();
    });
    this.once('end', done);
    this.once('error', done);
    if (this.writable) this.end();
    this.resume();
  };
}

/** Whether the request announced a body that has not all arrived (and will not be read). */
export function hasUnreadBody(request: IncomingMessage): boolean {
  const announced =
    request.headers['transfer-encoding'] !== undefined ||
    Number(request.headers['content-length'] ?? 0) > 0;
  return announced && !request.complete;
}

/** "Expect: 100-continue" is met by the HTTP server; anything else is refused with an envelope. */
export function refuseUnmetExpectations(server: Server): void {
  server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify(errorBody('EXPECTATION_FAILED'));
    closeAfterAnswer(request.socket);
    response.writeHead(ERRORS.EXPECTATION_FAILED.status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    response.end(body);
  });
}
