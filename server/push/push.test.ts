/*
 * Runs a test server against a fake push service on loopback and checks which requests leave it
 * when one half of a couple sends a chat message. Each test calls start with a push configuration,
 * registers device tokens over HTTP, sends a text or picture, then waits in delivered for the
 * background sends before it looks at the requests received, the failures reported and the rows
 * left in push_devices. The variables at the top of the describe block are shared and start
 * assigns them anew, so a helper used before start would work on a server that is unset or already
 * closed. Time is moved through the server's own clock, which is how token renewal and session
 * expiry are reached without waiting.
 */
import { createECDH, generateKeyPairSync, randomUUID } from 'node:crypto';

import { decodeProtectedHeader, jwtVerify } from 'jose';
import sharp from 'sharp';

import type { ServerOptions } from '../app';
import { insertChatMessage } from '../chat/chat';
import { inTransaction } from '../core/db';
import { DAY, TestServer, type Account } from '../core/test_support';
import { currentRelationship } from '../pairing/relationships';
import {
  closedOrigin,
  FakePushService,
  Subscriber,
  vapidClaims,
  type Scripted,
} from './push_test_support';

const PROJECT = 'wendmoor-test';
/**
 * Serves as the default message text, so a search for it in the bodies sent out shows whether chat
 * content leaks into a notification.
 */
const SECRET_TEXT = '今晚老地方见';
/**
 * One key pair serves the whole run, since generating RSA keys is slow. The private half goes into
 * the service account; the public half stays here to verify the assertion the server signs.
 */
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
const serviceAccount = {
  clientEmail: 'push@wendmoor-test.iam.gserviceaccount.com',
  privateKey: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  privateKeyId: 'key-1',
};
/**
 * VAPID signs with ES256, which needs a key on P-256, called prime256v1 here. Both halves are
 * handed over as raw bytes in base64url, not as PEM like the RSA key.
 */
const vapidEcdh = createECDH('prime256v1');
vapidEcdh.generateKeys();
const vapid = {
  publicKey: vapidEcdh.getPublicKey().toString('base64url'),
  privateKey: vapidEcdh.getPrivateKey().toString('base64url'),
  subject: 'mailto:ops@wendmoor.example',
};

describe('push notifications', () => {
  let service: FakePushService;
  let server: TestServer;
  let failures: string[];
  let alice: Account;
  let bobby: Account;
  let carol: Account;
  let relationId: string;
  let nowhere: string;

  // The origin of a port nothing listens on, found once for all tests. It is known only when this
  // hook has run, so the tables below may read it inside functions but not while they are being
  // built.
  beforeAll(async () => {
    nowhere = await closedOrigin();
  });

  /** A couple with chat on, the push services standing in on loopback as configured. */
  async function start(
    configure: (service: FakePushService) => Partial<NonNullable<ServerOptions['push']>>,
  ) {
    // The fake service has to be up before the server starts, because its origin goes into the
    // server's configuration and into the list of allowed origins.
    service = await FakePushService.start();
    // A fresh array for each start; onPushFailure below adds to it, so a test sees the failures of
    // its own server and none from an earlier one.
    failures = [];
    server = await TestServer.start({
      sessionTtlMs: 90 * DAY,
      push: {
        webPushOrigins: [
          service.origin,
          'https://fcm.googleapis.com:443',
          'https://*.notify.windows.com',
        ],
        ...configure(service),
      },
      // Delivery runs apart from the request that caused it, so its errors never show in an HTTP
      // answer. This callback is where the tests read them.
      onPushFailure: (error) => failures.push(error.message),
    });
    [alice, bobby, carol] = await Promise.all(
      ['alice', 'bobby', 'carol'].map((n) => server.register(n)),
    );
    // Pairing comes before sharing, as shareChat needs the relation's id. Carol stays outside the
    // couple and plays the stranger.
    relationId = await server.pair(alice, bobby);
    await server.shareChat(relationId, alice, bobby);
  }
  // Points the token request and the FCM sends at the fake service. It is a function because the
  // fake's address differs with each start.
  const bothServices = (fake: FakePushService) => ({
    fcm: { serviceAccount, projectId: PROJECT, tokenUrl: fake.tokenUrl, apiUrl: fake.origin },
    webPush: vapid,
  });

  // Closes the sender before the service it sends to. Both variables must have been set by start,
  // so a test added here has to call it.
  afterEach(async () => {
    await server.close();
    await service.close();
  });

  // Hands back the answer unchecked: tests that need success wrap it in expectOk, while others
  // look at the error code.
  const register = (who: Account, provider: string, token: string) =>
    server.as(who, 'PUT', '/v1/push/device', { provider, token, enabled: true });
  // Read anew for each message, because a send has to name the sender's current sharing revision
  // and a stored one could be outdated.
  const grantRevision = async (who: Account) =>
    (await server.expectOk(server.as(who, 'GET', '/v1/chat'))).data.mineSharing.revision;
  // A random id makes each call a new message instead of a repeat of the last. The creation time
  // follows the server's clock, which tests may have moved months away from the real one.
  const sendText = async (who: Account, text = SECRET_TEXT) =>
    server.expectOk(
      server.as(who, 'POST', '/v1/chat/messages', {
        id: randomUUID(),
        text,
        expectedRelationId: relationId,
        grantRevision: await grantRevision(who),
        clientCreatedAt: new Date(server.time).toISOString(),
      }),
    );
  // Pictures travel as raw bytes with their details in headers, so this uses fetch directly
  // instead of the JSON helper. It checks the status itself, since expectOk is not involved.
  const sendPicture = async (who: Account) => {
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .jpeg()
      .toBuffer();
    const answer = await fetch(`http://127.0.0.1:${server.portNumber}/v1/chat/images`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${who.token}`,
        'content-type': 'application/octet-stream',
        'x-chat-id': randomUUID(),
        'x-chat-relation': relationId,
        'x-chat-grant': await grantRevision(who),
        'x-chat-created-at': new Date(server.time).toISOString(),
      },
      body: new Uint8Array(jpeg),
    });
    expect(answer.status).toBe(200);
  };
  // Without waiting for settled, a check could run before the sends have happened and pass or fail
  // by chance. The list holds every request since start, not just the latest, so a count that
  // stays the same means nothing new was sent.
  const delivered = async () => {
    await server.app.push.settled();
    return service.requests;
  };
  // Reads the table directly, because the API has no route that lists devices. Tokens are left out
  // of the result, so tests tell rows apart by user and provider.
  const devices = () =>
    server.app.db.prepare('SELECT session_id, user_id, provider FROM push_devices').all();
  const sessionsOf = async (who: Account) =>
    (await server.expectOk(server.as(who, 'GET', '/v1/sessions'))).data.items as {
      id: string;
      current: boolean;
    }[];
  // Returns a copy of the account with a new token. The account passed in keeps its old session,
  // which lets one user act from a phone and a tablet at once.
  const signIn = async (who: Account, password = 'secret'): Promise<Account> => {
    const answer = await server.expectOk(
      server.call('POST', '/v1/auth/login', {
        body: { username: who.username, password, deviceName: 'Tablet', platform: 'web' },
      }),
    );
    return { ...who, token: answer.data.token };
  };
  const fcmBody = (request: { body: Buffer }) => JSON.parse(request.body.toString('utf8'));

  describe('with both services', () => {
    beforeEach(() => start(bothServices));

    test('a text and a picture reach the partner through FCM, with a token signed for once', async () => {
      expect((await server.expectOk(register(bobby, 'fcm', 'bobby-phone'))).data).toEqual({
        enabled: true,
        provider: 'fcm',
      });
      await server.expectOk(register(alice, 'fcm', 'alice-phone'));
      await sendText(alice);
      await sendPicture(alice);
      await delivered();

      // Two messages have gone out by now, yet a single token request is expected: the access
      // token is kept and used again.
      const [tokenRequest, ...moreTokens] = service.to('/token');
      expect(moreTokens).toEqual([]);
      expect(tokenRequest.headers['content-type']).toBe('application/x-www-form-urlencoded');
      const form = new URLSearchParams(tokenRequest.body.toString('utf8'));
      expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
      const assertion = form.get('assertion') as string;
      expect(decodeProtectedHeader(assertion)).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
      // The assertion is stamped with the server's clock, so it is verified at that time too. With
      // the real time, jose could reject it as expired or not yet valid.
      const { payload } = await jwtVerify(assertion, rsa.publicKey, {
        issuer: serviceAccount.clientEmail,
        audience: service.tokenUrl,
        currentDate: new Date(server.time),
      });
      expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');
      expect(payload.iat).toBe(server.time / 1000);
      // JWT times are in seconds while server.time is in milliseconds, hence the division. The
      // assertion lasts 3600 seconds, one hour.
      expect(payload.exp).toBe(server.time / 1000 + 3600);

      const sends = service.fcmSends;
      expect(sends.map((request) => request.path)).toEqual([
        `/v1/projects/${PROJECT}/messages:send`,
        `/v1/projects/${PROJECT}/messages:send`,
      ]);
      expect(sends.map((request) => request.headers.authorization)).toEqual([
        'Bearer access-1',
        'Bearer access-1',
      ]);
      expect(sends.map(fcmBody)).toEqual(
        ['text', 'image'].map((kind) => ({
          message: {
            token: 'bobby-phone',
            notification: { title: '禾屿', body: '对方发来新消息' },
            data: { kind },
            android: { priority: 'high', collapse_key: 'chat', ttl: '86400s' },
          },
        })),
      );
      // Covers the token request as well as the sends. The notification carries a fixed sentence
      // and the kind of message, never what was written.
      expect(JSON.stringify(service.requests.map((r) => r.body.toString()))).not.toContain(
        SECRET_TEXT,
      );

      // Renewed shortly before its hour is up, not after.
      server.advance(54 * 60_000);
      // 54 minutes into the hour the first token must still be in use, so the count of token
      // requests stays at one.
      await sendText(alice);
      await delivered();
      expect(service.to('/token')).toHaveLength(1);
      server.advance(2 * 60_000);
      // 54 + 2 = 56 minutes: the hour is not over, but a second token is fetched. Renewal
      // therefore has to begin somewhere between six and four minutes before the end.
      await sendText(alice);
      await delivered();
      expect(service.to('/token')).toHaveLength(2);
      // The first two sends were checked above, so slice(2) leaves the one at 54 minutes with the
      // old token and the one at 56 minutes with the new.
      expect(service.fcmSends.map((request) => request.headers.authorization).slice(2)).toEqual([
        'Bearer access-1',
        'Bearer access-2',
      ]);
      expect(failures).toEqual([]);
    });

    test('an access token refused before its time is renewed and the send tried once more', async () => {
      await server.expectOk(register(bobby, 'fcm', 'bobby-phone'));
      await sendText(alice);
      await delivered();
      // Set only after a first successful send, so the server already holds access-1 and believes
      // it valid when the 401 arrives.
      service.answers.set('bobby-phone', { status: 401, body: {} });
      await sendText(alice);
      await delivered();
      expect(service.to('/token')).toHaveLength(2);
      // The first message takes one send, the refused one takes two: access-1 again, then access-2
      // after renewal. A fourth entry would mean the retry does not stop after one attempt.
      expect(service.fcmSends.map((r) => r.headers.authorization)).toEqual([
        'Bearer access-1',
        'Bearer access-1',
        'Bearer access-2',
      ]);
      expect(failures).toEqual(['fcm: answered 401']);
    });

    test('a browser gets the notification encrypted for its keys, with VAPID headers', async () => {
      // Stands in for a browser: it holds the private keys, its json is what gets registered as
      // the token, and decrypt later opens what the server sent.
      const browser = new Subscriber(service.endpoint('bobby'));
      expect((await server.expectOk(register(bobby, 'webpush', browser.json))).data).toEqual({
        enabled: true,
        provider: 'webpush',
      });
      await sendText(alice);
      await sendPicture(alice);
      const requests = await delivered();

      expect(requests.map((request) => request.path)).toEqual(['/push/bobby', '/push/bobby']);
      for (const request of requests) {
        expect(request.headers).toMatchObject({
          'content-encoding': 'aes128gcm',
          'content-type': 'application/octet-stream',
          ttl: '86400',
          urgency: 'high',
          topic: 'chat',
        });
        const claims = await vapidClaims(request.headers.authorization as string, vapid.publicKey);
        // A VAPID audience is the origin of the push service alone, without the path of the
        // endpoint.
        expect(claims.aud).toBe(service.origin);
        expect(claims.sub).toBe(vapid.subject);
        // Measured against the machine's clock, unlike the FCM assertion, which follows
        // server.time. The upper bound is the 24 hours that VAPID allows; the lower one leaves the
        // service time to accept the request.
        const inSeconds = (claims.exp as number) - Date.now() / 1000;
        expect(inSeconds).toBeGreaterThan(60);
        expect(inSeconds).toBeLessThanOrEqual(24 * 60 * 60);
      }
      expect(requests.map((request) => JSON.parse(browser.decrypt(request.body)))).toEqual([
        { title: '禾屿', body: '对方发来新消息', kind: 'text' },
        { title: '禾屿', body: '对方发来新消息', kind: 'image' },
      ]);
      expect(failures).toEqual([]);
    });

    // The error FCM gives for a token that no longer exists. The table below also sends it with
    // status 400, so the errorCode in the details has to decide and not the status alone.
    const gone = {
      status: 404,
      body: {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'UNREGISTERED',
            },
          ],
        },
      },
    };
    // Each row gives a label, the provider, the scripted answer and the failure expected. Null
    // marks a token that is gone, which is normal and reported to no one.
    test.each<[string, 'fcm' | 'webpush', Scripted, string | null]>([
      ['FCM: UNREGISTERED', 'fcm', gone, null],
      ['FCM: 400 with UNREGISTERED', 'fcm', { ...gone, status: 400 }, null],
      ['Web Push: 410', 'webpush', { status: 410 }, null],
      ['Web Push: 404', 'webpush', { status: 404 }, null],
      [
        'FCM: quota',
        'fcm',
        { status: 429, body: { error: { details: [{ errorCode: 'QUOTA_EXCEEDED' }] } } },
        'fcm: answered 429 QUOTA_EXCEEDED',
      ],
      ['FCM: server error', 'fcm', { status: 503 }, 'fcm: answered 503'],
      ['Web Push: server error', 'webpush', { status: 500 }, 'webpush: answered 500'],
      ['Web Push: too many', 'webpush', { status: 429 }, 'webpush: answered 429'],
    ])('%s', async (_label, provider, answer, failure) => {
      const browser = new Subscriber(service.endpoint('bobby'));
      const token = provider === 'fcm' ? 'bobby-phone' : browser.json;
      // FCM sends all share one path, so the fake picks its answer by device token; Web Push has a
      // path for each endpoint and is picked by that.
      service.answers.set(provider === 'fcm' ? 'bobby-phone' : '/push/bobby', answer);
      await server.expectOk(register(bobby, provider, token));
      // A function, so that each check reads the requests received up to that moment.
      const target = () => (provider === 'fcm' ? service.fcmSends : service.to('/push/'));

      await sendText(alice);
      await delivered();
      // One message makes one send even on 429, 500 or 503: these failures are not retried at
      // once, unlike a 401 from FCM.
      expect(target()).toHaveLength(1);
      expect(failures).toEqual(failure ? [failure] : []);
      // A gone token is forgotten; any other failure keeps it for the next message.
      expect(await devices()).toHaveLength(failure ? 1 : 0);
      await sendText(alice);
      await delivered();
      // With a failure the device was kept, so the second message makes it 2 sends. A gone token
      // leaves no row, and the count stays at 1.
      expect(target()).toHaveLength(failure ? 2 : 1);
    });

    test('switching off forgets the device; a new registration replaces the old one', async () => {
      const browser = new Subscriber(service.endpoint('bobby'));
      await server.expectOk(register(bobby, 'fcm', 'bobby-phone'));
      await server.expectOk(register(bobby, 'webpush', browser.json));
      // Both registrations come from the same session, and storeDevice keeps one row for each
      // session, so the second overwrites provider and token in place.
      expect(await devices()).toEqual([
        expect.objectContaining({ user_id: bobby.id, provider: 'webpush' }),
      ]);
      await sendText(alice);
      expect((await delivered()).map((request) => request.path)).toEqual(['/push/bobby']);

      expect(
        (await server.expectOk(server.as(bobby, 'PUT', '/v1/push/device', { enabled: false })))
          .data,
      ).toEqual({ enabled: false });
      expect(await devices()).toEqual([]);
      await sendText(alice);
      // Still the one request from before switching off, as the list is never emptied.
      expect(await delivered()).toHaveLength(1);
    });

    test('every session has its own device, and a token signed in anew moves to the new session', async () => {
      await server.expectOk(register(bobby, 'fcm', 'bobby-phone'));
      const tablet = await signIn(bobby);
      await server.expectOk(register(tablet, 'fcm', 'bobby-tablet'));
      await sendText(alice);
      await delivered();
      // Sorted because the order in which several devices are served is not part of what is
      // checked.
      expect(service.fcmSends.map((request) => fcmBody(request).message.token).sort()).toEqual([
        'bobby-phone',
        'bobby-tablet',
      ]);

      // The phone signed in again while its old session still lives.
      const again = await signIn(bobby);
      await server.expectOk(register(again, 'fcm', 'bobby-phone'));
      // Three sessions are alive but two rows remain: storeDevice deletes the row of the old
      // session that held bobby-phone before it stores the new one.
      expect(await devices()).toHaveLength(2);
      await sendText(alice);
      await delivered();
      // 2 sends from the first message and 2 from this one. A fifth would mean the same phone was
      // notified twice.
      expect(service.fcmSends).toHaveLength(4);
    });

    test.each<[string, (phone: Account, tablet: Account) => Promise<unknown>]>([
      ['signing out', (phone) => server.expectOk(server.as(phone, 'POST', '/v1/logout'))],
      [
        'ending the session from another device',
        async (phone, tablet) => {
          // The phone looks up its own session id through the current flag, then the tablet ends
          // that session by id.
          const { id } = (await sessionsOf(phone)).find((s) => s.current) as { id: string };
          await server.expectOk(server.as(tablet, 'DELETE', `/v1/sessions/${id}`));
        },
      ],
      [
        'changing the password',
        (phone) =>
          server.expectOk(
            server.as(phone, 'PUT', '/v1/account/password', {
              currentPassword: 'secret',
              newPassword: 'another',
            }),
          ),
      ],
      [
        'deleting the account',
        (phone) =>
          server.expectOk(
            server.as(phone, 'DELETE', '/v1/account', {
              password: 'secret',
              confirmation: '注销我的账号',
            }),
          ),
      ],
    ])('%s forgets the device of each session it ends', async (label, end) => {
      const tablet = await signIn(bobby);
      await server.expectOk(register(bobby, 'fcm', 'bobby-phone'));
      await server.expectOk(register(tablet, 'fcm', 'bobby-tablet'));
      await end(bobby, tablet);
      // The first two ways end the phone's session alone, so the tablet's row survives. Changing
      // the password or deleting the account clears both rows, including that of the session which
      // asked for it.
      const left = label === 'ending the session from another device' || label === 'signing out';
      expect(await devices()).toHaveLength(left ? 1 : 0);
      // Once the account is deleted alice has no partner to write to, so the send is tried in the
      // other cases only.
      if (label !== 'deleting the account') {
        await sendText(alice);
        await delivered();
        expect(service.fcmSends.map((request) => fcmBody(request).message.token)).toEqual(
          left ? ['bobby-tablet'] : [],
        );
      }
    });

    test('a third account can neither register for someone else nor read anything', async () => {
      await server.expectOk(register(bobby, 'fcm', 'bobby-phone'));
      // Uses call instead of as to pair carol's token with bobby's user id. The mismatch has to be
      // refused before anything is stored.
      const posing = await server.call('PUT', '/v1/push/device', {
        token: carol.token,
        userId: bobby.id,
        body: { provider: 'fcm', token: 'carol-phone', enabled: true },
      });
      expect(posing.code).toBe('SESSION_CHANGED');
      await server.expectOk(register(carol, 'fcm', 'carol-phone'));
      await server.expectOk(server.as(carol, 'PUT', '/v1/push/device', { enabled: false }));
      // Carol switching off removes her own row and leaves bobby's alone.
      expect(await devices()).toEqual([expect.objectContaining({ user_id: bobby.id })]);
      // Carol registers again so that she has a live device when alice writes. That she then gets
      // nothing follows from her not being the partner, not from a missing row.
      await server.expectOk(register(carol, 'fcm', 'carol-phone'));
      for (const method of ['GET', 'DELETE']) {
        expect((await server.as(carol, method, '/v1/push/device')).code).toBe('NOT_FOUND');
      }
      await sendText(alice);
      await delivered();
      expect(service.fcmSends.map((request) => fcmBody(request).message.token)).toEqual([
        'bobby-phone',
      ]);
    });

    test('a message rolled back notifies no one', async () => {
      await server.expectOk(register(bobby, 'fcm', 'bobby-phone'));
      const { db } = server.app;
      await expect(
        inTransaction(db, async (db) => {
          // Called directly instead of through the API, so that the test can throw after the
          // insert but before the commit. A push sent straight from the insert would show up in
          // the requests below.
          await insertChatMessage(db, {
            id: randomUUID(),
            relationship: (await currentRelationship(db, alice.id))!,
            senderId: alice.id,
            text: SECRET_TEXT,
            clientCreatedAt: new Date(server.time).toISOString(),
            now: server.time,
          });
          throw new Error('undone');
        }),
      ).rejects.toThrow('undone');
      expect(await delivered()).toEqual([]);
    });

    // Builds a subscription with valid keys and replaces only those given, so a refused row fails
    // for the one thing it names and not for a second defect.
    const endpointOf = (endpoint: string, keys: Record<string, unknown> = {}) =>
      JSON.stringify({
        endpoint,
        keys: { ...JSON.parse(new Subscriber(endpoint).json).keys, ...keys },
      });
    // 1 + 64 = 65 bytes beginning with 4, the form of an uncompressed P-256 point. Length and
    // prefix are right, so only a check of the curve itself can refuse it.
    const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
    // Rows hold a label, the request body and the error code. The endpoints near the end carry
    // valid keys, so it is their address that gets them refused: a wrong scheme or port, a user
    // name, a lookalike host, or notify.windows.com itself, which the wildcard does not cover.
    test.each<[string, unknown, string]>([
      ['no switch', { provider: 'fcm', token: 'abc' }, 'VALIDATION_FAILED'],
      ['a switch that is no boolean', { enabled: 'true' }, 'VALIDATION_FAILED'],
      ['no provider', { token: 'abc', enabled: true }, 'PUSH_PROVIDER_UNSUPPORTED'],
      [
        'another provider',
        { provider: 'apns', token: 'abc', enabled: true },
        'PUSH_PROVIDER_UNSUPPORTED',
      ],
      ['no token', { provider: 'fcm', enabled: true }, 'PUSH_TOKEN_INVALID'],
      ['an empty token', { provider: 'fcm', token: '', enabled: true }, 'PUSH_TOKEN_INVALID'],
      [
        'a token with a space',
        { provider: 'fcm', token: 'ab c', enabled: true },
        'PUSH_TOKEN_INVALID',
      ],
      [
        'a token too long',
        { provider: 'fcm', token: 'a'.repeat(4097), enabled: true },
        'PUSH_TOKEN_INVALID',
      ],
      [
        'a subscription that is no JSON',
        { provider: 'webpush', token: '{endpoint', enabled: true },
        'PUSH_TOKEN_INVALID',
      ],
      [
        'a subscription without keys',
        {
          provider: 'webpush',
          token: JSON.stringify({ endpoint: 'https://fcm.googleapis.com/wp/x' }),
          enabled: true,
        },
        'PUSH_TOKEN_INVALID',
      ],
      [
        'a public key of the wrong length',
        {
          provider: 'webpush',
          token: endpointOf('https://fcm.googleapis.com/wp/x', { p256dh: 'AAAA' }),
          enabled: true,
        },
        'PUSH_TOKEN_INVALID',
      ],
      [
        'a public key off the curve',
        {
          provider: 'webpush',
          token: endpointOf('https://fcm.googleapis.com/wp/x', { p256dh: offCurve }),
          enabled: true,
        },
        'PUSH_TOKEN_INVALID',
      ],
      [
        'an auth secret of the wrong length',
        {
          provider: 'webpush',
          token: endpointOf('https://fcm.googleapis.com/wp/x', { auth: 'AAAA' }),
          enabled: true,
        },
        'PUSH_TOKEN_INVALID',
      ],
      ...[
        'http://fcm.googleapis.com/wp/x',
        'https://push.attacker.example/wp/x',
        'https://fcm.googleapis.com.attacker.example/wp/x',
        'https://fcm.googleapis.com:8443/wp/x',
        'https://user@fcm.googleapis.com/wp/x',
        'https://notify.windows.com/w/x',
        'https://169.254.169.254/latest',
        'file:///etc/passwd',
      ].map((endpoint): [string, unknown, string] => [
        `an endpoint at ${endpoint}`,
        { provider: 'webpush', token: endpointOf(endpoint), enabled: true },
        'PUSH_SERVICE_NOT_ALLOWED',
      ]),
    ])('%s is refused', async (_label, body, code) => {
      const answer = await server.as(bobby, 'PUT', '/v1/push/device', body);
      expect(answer.code).toBe(code);
      // A refusal must also leave no row behind, or later messages would go to an address that was
      // turned down.
      expect(await devices()).toEqual([]);
    });

    // The counterpart to the refusals. The first origin is configured with :443 and must match
    // without it, as that is the default port for https; the second matches the wildcard through
    // its extra label.
    test.each([
      'https://fcm.googleapis.com/wp/abc',
      'https://wns2-par02p.notify.windows.com/w/?token=abc',
    ])('a subscription at %s is taken', async (endpoint) => {
      await server.expectOk(register(bobby, 'webpush', endpointOf(endpoint)));
      expect(await devices()).toHaveLength(1);
    });
  });

  // Each configure runs inside start, after the fake service is up and before the server is, so it
  // can script answers and read nowhere, which has no value yet when this table is built.
  test.each<
    [string, (fake: FakePushService) => Partial<NonNullable<ServerOptions['push']>>, string]
  >([
    [
      'a token endpoint that refuses',
      (fake) => {
        fake.answers.set('token', { status: 400, body: { error: 'invalid_grant' } });
        return bothServices(fake);
      },
      'fcm token: answered 400',
    ],
    [
      'a token endpoint that is not there',
      (fake) => ({
        ...bothServices(fake),
        fcm: { ...bothServices(fake).fcm, tokenUrl: `${nowhere}/token` },
      }),
      'fcm token: no answer (ECONNREFUSED)',
    ],
  ])('%s fails no chat and keeps the device', async (_label, configure, failure) => {
    await start(configure);
    await server.expectOk(register(bobby, 'fcm', 'bobby-phone'));
    await sendText(alice);
    // Bobby can read the message before the delivery is waited for, so the chat does not depend on
    // how the push ends.
    expect((await server.expectOk(server.as(bobby, 'GET', '/v1/chat'))).data.messages).toHaveLength(
      1,
    );
    await delivered();
    expect(failures).toEqual([failure]);
    // The fault lies with the access token and says nothing about the device, so its row stays for
    // later messages.
    expect(await devices()).toHaveLength(1);
  });

  test('a push service that never answers does not hold up the chat, and is cut off', async () => {
    // The shortened timeout keeps the test brief, yet leaves ample room for the message to be
    // answered before the push is cut off.
    await start((fake) => ({ ...bothServices(fake), timeoutMs: 2500 }));
    service.answers.set('bobby-phone', 'hang');
    await server.expectOk(register(bobby, 'fcm', 'bobby-phone'));
    await sendText(alice);
    // Answered while the delivery still waits.
    expect(failures).toEqual([]);
    // Waits until the timeout has ended the hanging send; only then is the failure reported.
    await delivered();
    // A timeout is not followed by another attempt.
    expect(service.fcmSends).toHaveLength(1);
    expect(failures).toEqual(['fcm: timed out']);
  });

  test('sessions that ran out hear nothing, and a message reaches only the newest sessions', async () => {
    await start(bothServices);
    await server.expectOk(register(bobby, 'fcm', 'old-phone'));
    // Sessions last 90 days here. At day 60 bobby's first one still lives, while those opened next
    // will outlast it.
    server.advance(60 * DAY);
    const sessions: Account[] = [];
    for (let i = 0; i < 12; i++) {
      sessions.push(await signIn(bobby));
      // Moving the clock a minute before each registration gives every row its own updated_at, so
      // which devices count as newest is never a tie.
      server.advance(60_000);
      await server.expectOk(register(sessions[i], 'fcm', `device-${i}`));
    }
    // Bobby's first session, and with it "old-phone", runs out; alice signs in anew.
    server.advance(31 * DAY);
    // It is now past day 91, so alice's session from day 0 has run out as well and she could not
    // send with her old token.
    alice = await signIn(alice);
    await sendText(alice);
    await delivered();
    // Twelve sessions are live and liveDevicesOf takes the 10 rows updated last, so device-0 and
    // device-1 are left out. Both sides are sorted as text, where device-10 comes before device-2.
    expect(service.fcmSends.map((request) => fcmBody(request).message.token).sort()).toEqual(
      [2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((i) => `device-${i}`).sort(),
    );
  });

  test('without a configured service nothing is sent and nothing fails', async () => {
    // Neither fcm nor webPush is set, but the allowed origins from start remain, so a Web Push
    // subscription can still be registered.
    await start(() => ({}));
    await server.expectOk(register(bobby, 'fcm', 'bobby-phone'));
    await server.expectOk(
      register(alice, 'webpush', new Subscriber(service.endpoint('alice')).json),
    );
    // One message each way, so both the FCM device and the browser would be due a push.
    await sendText(alice);
    await sendText(bobby);
    expect(await delivered()).toEqual([]);
    expect(failures).toEqual([]);
  });

  test('only the configured service sends', async () => {
    await start(() => ({ webPush: vapid }));
    // Two sessions give bobby two devices, one for each provider. Only the browser's can be
    // served, and the FCM row must not keep it from being reached.
    const tablet = await signIn(bobby);
    await server.expectOk(register(bobby, 'fcm', 'bobby-phone'));
    await server.expectOk(
      register(tablet, 'webpush', new Subscriber(service.endpoint('bobby')).json),
    );
    await sendText(alice);
    expect((await delivered()).map((request) => request.path)).toEqual(['/push/bobby']);
  });
});
