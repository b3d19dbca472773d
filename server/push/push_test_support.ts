// Stand-ins for the push services in the server's tests: one loopback HTTP server plays
// Google's token endpoint, FCM's messages:send and a browser push service, and records what
// reached it. Plus what a browser does with a Web Push request: check VAPID, decrypt.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { jwtVerify, type JWTPayload } from 'jose';

export interface Recorded {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** status and JSON body, or "hang": the request is held until the service closes. */
export type Scripted = { status: number; body?: unknown } | 'hang';

export class FakePushService {
  readonly requests: Recorded[] = [];
  /** Answers by FCM token, by push-endpoint path, or for the token endpoint ("token"). */
  readonly answers = new Map<string, Scripted>();
  private issued = 0;
  private readonly held: ServerResponse[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FakePushService> {
    let service: FakePushService | undefined;
    const server = createServer((request, response) => service?.handle(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    service = new FakePushService(server, `http://127.0.0.1:${port}`);
    return service;
  }

  get tokenUrl(): string {
    return `${this.origin}/token`;
  }

  endpoint(id: string): string {
    return `${this.origin}/push/${id}`;
  }

  to(path: string): Recorded[] {
    return this.requests.filter((request) => request.path.startsWith(path));
  }

  get fcmSends(): Recorded[] {
    return this.to('/v1/projects/');
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded = {
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      this.requests.push(recorded);
      const answer = this.answerFor(recorded);
      if (answer === 'hang') {
        this.held.push(response);
        return;
      }
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  }

  private answerFor(request: Recorded): Scripted {
    if (request.path === '/token') {
      return (
        this.answers.get('token') ?? {
          status: 200,
          body: { access_token: `access-${++this.issued}`, expires_in: 3600, token_type: 'Bearer' },
        }
      );
    }
    if (request.path.startsWith('/v1/projects/')) {
      const token = (JSON.parse(request.body.toString('utf8')) as { message: { token: string } })
        .message.token;
      return this.answers.get(token) ?? { status: 200, body: { name: 'projects/p/messages/1' } };
    }
    return this.answers.get(request.path) ?? { status: 201 };
  }

  async close(): Promise<void> {
    for (const response of this.held) response.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** A browser's subscription: its own key pair and auth secret, as PushSubscription.toJSON(). */
export class Subscriber {
  private readonly ecdh = createECDH('prime256v1');
  readonly auth = randomBytes(16);

  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }

  get json(): string {
    return JSON.stringify({
      endpoint: this.endpoint,
      expirationTime: null,
      keys: {
        p256dh: this.ecdh.getPublicKey().toString('base64url'),
        auth: this.auth.toString('base64url'),
      },
    });
  }

  /** The plaintext of an aes128gcm body (one record), the way the browser recovers it. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body[20];
    const serverKey = body.subarray(21, 21 + idLength);
    const sealed = body.subarray(21 + idLength);
    const shared = this.ecdh.computeSecret(serverKey);
    const keyInfo = Buffer.concat([
      Buffer.from('WebPush: info\0'),
      this.ecdh.getPublicKey(),
      serverKey,
    ]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const padded = Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - 16)),
      decipher.final(),
    ]);
    // The last record ends in 0x02 and any zero padding.
    let end = padded.length - 1;
    while (padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('no last-record delimiter');
    return padded.subarray(0, end).toString('utf8');
  }
}

/** The claims of a VAPID Authorization header ("vapid t=…, k=…"), checked against the key. */
export async function vapidClaims(header: string, publicKey: string): Promise<JWTPayload> {
  const match = /^vapid t=([^,\s]+), k=([A-Za-z0-9_-]+)$/.exec(header);
  if (!match) throw new Error(`not a VAPID header: ${header}`);
  if (match[2] !== publicKey) throw new Error('k is not the server key');
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const { payload, protectedHeader } = await jwtVerify(match[1], key, { algorithms: ['ES256'] });
  if (protectedHeader.typ !== 'JWT') throw new Error('not typed JWT');
  return payload;
}

/** An origin on loopback where nothing listens any more. */
export async function closedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
