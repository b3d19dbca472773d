import { createECDH, generateKeyPairSync, randomUUID } from 'node:crypto';
import sharp from 'sharp';

import { sweepExpiredChat } from './chat/threads';
import type { Db } from './core/db';
import { DAY, TestServer, type Account } from './core/test_support';
import { FakePushService, Subscriber } from './push/push_test_support';

/** The plan lines of a statement, planned with every parameter unbound (NULL). */
function planOf(db: Db, source: string): Promise<string[]> {
  const named = [...new Set(source.match(/@\w+/g) ?? [])].map((name) => name.slice(1));
  const params = named.length > 0 ? [Object.fromEntries(named.map((name) => [name, null]))] : [];
  const positional = (source.match(/\?/g) ?? []).length;
  // The cast is needed because the array's inferred element type is the object of named
  // parameters, while a positional one is a bare null.
  for (let i = 0; i < positional; i++) params.push(null as never);
  return db.plan(source, params);
}

// Reading a whole table or index is what makes a request's cost grow with other couples' data.
// SQLite's plans only: PostgreSQL's planner rightly scans the few rows of a test's tables.
const FULL_READ = /^SCAN (?!CONSTANT ROW)/;

describe('query plans', () => {
  let server: TestServer;
  let pushService: FakePushService;

  beforeEach(async () => {
    pushService = await FakePushService.start();
    // A real key pair, since WebPushSender signs with it when constructed and throws if the public
    // key does not belong to the private one.
    const vapid = createECDH('prime256v1');
    vapid.generateKeys();
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // The sessions must outlive the 31 days the clock is moved at the end of the workload, after
    // which dave's token is used again. The push origin is plain HTTP, which PushOrigins admits
    // only for a loopback host.
    server = await TestServer.start({
      sessionTtlMs: 90 * DAY,
      push: {
        fcm: {
          serviceAccount: {
            clientEmail: 'push@example.iam.gserviceaccount.com',
            privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
          },
          projectId: 'plans',
          tokenUrl: pushService.tokenUrl,
          apiUrl: pushService.origin,
        },
        webPush: {
          publicKey: vapid.getPublicKey().toString('base64url'),
          privateKey: vapid.getPrivateKey().toString('base64url'),
          subject: 'mailto:ops@example.com',
        },
        webPushOrigins: [pushService.origin],
      },
    });
  });
  afterEach(async () => {
    // The server closes first, so the service it posts to is still there while it shuts down.
    await server.close();
    await pushService.close();
  });

  /** Every route once, the way the app uses them, so that every statement gets compiled. */
  async function exerciseEveryRoute(): Promise<void> {
    // alice and bobby become the couple; carol stays single, so that she can invite someone later.
    // Promise.all keeps the order of the names, whichever registration finishes first.
    const [alice, bobby, carol] = await Promise.all(
      ['alice', 'bobby', 'carol'].map((n) => server.register(n)),
    );
    const relationId = await server.pair(alice, bobby);
    const as = (who: Account, method: string, path: string, body?: unknown) =>
      server.expectOk(server.as(who, method, path, body));
    const chat = async (who: Account) => (await as(who, 'GET', '/v1/chat')).data;

    // Gives alice a second session, which the DELETE below depends on: it looks for one that is
    // not current, so her own token goes on working. The login as ghost takes the path of an
    // unknown user.
    await server.call('POST', '/v1/auth/login', {
      body: { username: 'alice', password: 'secret', deviceName: 'Tablet', platform: 'web' },
    });
    await server.call('POST', '/v1/auth/login', {
      body: { username: 'ghost', password: 'nope', deviceName: 'Tablet', platform: 'web' },
    });
    await as(alice, 'GET', '/v1/me');
    await as(alice, 'PATCH', '/v1/me', { displayName: '小禾', avatarId: 2 });
    const sessions = (await as(alice, 'GET', '/v1/sessions')).data.items;
    await as(alice, 'DELETE', `/v1/sessions/${sessions.find((s: any) => !s.current).id}`);

    // Both devices of a couple with push on; the browser's is gone by the first message.
    await as(alice, 'PUT', '/v1/push/device', { provider: 'fcm', token: 'phone', enabled: true });
    // Keyed by the endpoint's path, and set before any message is sent. WebPushSender turns a 410
    // into "gone", so the handling of a lost subscription runs as well.
    pushService.answers.set('/push/bobby', { status: 410 });
    await as(bobby, 'PUT', '/v1/push/device', {
      provider: 'webpush',
      token: new Subscriber(pushService.endpoint('bobby')).json,
      enabled: true,
    });
    for (const who of [alice, bobby]) {
      await as(who, 'PUT', '/v1/chat/sharing', {
        enabled: true,
        expectedRelationId: relationId,
        expectedRevision: null,
      });
    }
    // Reads the sender's grant revision afresh for each message and takes the time from the
    // server's test clock, not the wall clock.
    const send = async (who: Account) =>
      (
        await as(who, 'POST', '/v1/chat/messages', {
          id: randomUUID(),
          text: 'hi',
          expectedRelationId: relationId,
          grantRevision: (await chat(who)).mineSharing.revision,
          clientCreatedAt: new Date(server.time).toISOString(),
        })
      ).data.message;
    const first = await send(alice);
    await send(bobby);
    // Pushes are waited for here, before alice's device is switched off, so that their statements
    // have run by the time the list is taken.
    await server.app.push.settled();
    await as(alice, 'PUT', '/v1/push/device', { enabled: false });
    const picture = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#fff' },
    })
      .jpeg()
      .toBuffer();
    // Sent with fetch because the body is the raw picture; what the other routes take as JSON
    // fields travels in headers.
    const upload = await fetch(`http://127.0.0.1:${server.portNumber}/v1/chat/images`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${alice.token}`,
        'content-type': 'application/octet-stream',
        'x-chat-id': randomUUID(),
        'x-chat-relation': relationId,
        'x-chat-grant': (await chat(alice)).mineSharing.revision,
        'x-chat-created-at': new Date(server.time).toISOString(),
      },
      body: new Uint8Array(picture),
    });
    const { seq } = (await upload.json()).data.message;
    await fetch(`http://127.0.0.1:${server.portNumber}/v1/chat/images/${seq}`, {
      headers: { authorization: `Bearer ${bobby.token}` },
    });
    for (const status of ['delivered', 'read']) {
      await as(bobby, 'POST', '/v1/chat/receipts', {
        expectedRelationId: relationId,
        ids: [first.id],
        status,
      });
    }
    // Taken before alice's next message, so both update requests below have something new to
    // answer with.
    const { cursor } = await chat(bobby);
    await send(alice);
    await as(bobby, 'GET', `/v1/chat/updates?cursor=${cursor}`);
    await as(bobby, 'GET', `/v1/chat/updates?cursor=${cursor}&delta=1`);
    await as(bobby, 'GET', `/v1/chat?before=${seq}`);
    await as(alice, 'DELETE', `/v1/chat/messages/${first.id}`, { expectedRelationId: relationId });

    const location = async (who: Account) => (await as(who, 'GET', '/v1/location')).data;
    const shareLocation = async (who: Account, enabled: boolean) =>
      as(who, 'PUT', '/v1/location/sharing', {
        enabled,
        expectedRelationId: relationId,
        expectedRevision: (await location(who)).mineSharing.revision,
      });
    await shareLocation(alice, true);
    // Two points, the first private and without relation or grant, the second shared and carrying
    // both.
    for (const share of [false, true]) {
      const seen = await location(alice);
      const point = {
        id: randomUUID(),
        expectedHistoryEpoch: seen.historyEpoch,
        share,
        ...(share
          ? { expectedRelationId: relationId, grantRevision: seen.mineSharing.revision }
          : {}),
        latitude: 31.2,
        longitude: 121.4,
        accuracyMeters: 10,
        capturedAt: new Date(server.time).toISOString(),
        platform: 'web',
        isMocked: false,
        coordinateSystem: 'WGS84',
        provider: 'system',
      };
      await as(alice, 'POST', '/v1/location/points', point);
      // The same id again: a repeated upload has to be answered as a success too, and may run
      // statements the first one does not.
      await as(alice, 'POST', '/v1/location/points', point);
    }
    await location(bobby);
    await shareLocation(alice, false);
    await as(alice, 'DELETE', '/v1/location/history', {
      expectedHistoryEpoch: (await location(alice)).historyEpoch,
    });

    const usageRevision = async (who: Account) =>
      (await as(who, 'GET', '/v1/usage/status')).data.grant.revision;
    await as(alice, 'PUT', '/v1/usage/grant', {
      enabled: true,
      includeActivity: true,
      includeDeviceState: true,
      expectedRelationId: relationId,
      expectedRevision: await usageRevision(alice),
    });
    // Read again after the grant was written, because the uploads must name the revision now in
    // force.
    const usageContext = {
      expectedRelationId: relationId,
      expectedRevision: await usageRevision(alice),
    };
    await as(alice, 'POST', '/v1/usage/reports', {
      ...usageContext,
      id: randomUUID(),
      date: '2030-01-01',
      platform: 'android',
      entries: [{ label: 'app', foregroundMs: 1000 }],
      capturedAt: new Date(server.time).toISOString(),
      share: true,
    });
    await as(alice, 'POST', '/v1/usage/device-state', {
      ...usageContext,
      state: { batteryPercent: 50 },
      capturedAt: new Date(server.time).toISOString(),
    });
    await as(alice, 'POST', '/v1/usage/events', {
      ...usageContext,
      events: [
        {
          id: randomUUID(),
          eventKind: 'screen_on',
          occurredAt: new Date(server.time).toISOString(),
        },
      ],
    });
    // bobby reads as the partner while alice's uploads still exist. The chat is fetched once more
    // because it carries usage's device records as well.
    for (const path of ['/v1/usage', '/v1/usage/activity-view', '/v1/chat'])
      await as(bobby, 'GET', path);
    await as(alice, 'DELETE', '/v1/usage/reports', {});

    await server.setTextSharing(alice, true);
    const entry = await as(alice, 'POST', '/v1/entries', {
      kind: 'shared_text',
      text: 'note',
      share: true,
      expectedRelationId: relationId,
    });
    await as(bobby, 'GET', '/v1/entries?scope=shared');
    await as(alice, 'GET', '/v1/entries?scope=mine');
    await as(alice, 'DELETE', `/v1/entries/${entry.data.id}`);
    await as(alice, 'GET', '/v1/pairing');
    await as(alice, 'POST', '/v1/sharing/stop', {});
    await as(alice, 'DELETE', '/v1/sharing/data');

    const dave = await server.register('david');
    const invitation = (await as(carol, 'POST', '/v1/invitations')).data;
    // Called without the expectOk wrapper, since this code is meant to be refused.
    await server.as(dave, 'POST', '/v1/invitations/claim', { code: '000000' });
    await as(dave, 'POST', '/v1/invitations/claim', { code: invitation.code });
    // The same invitation is dropped from both sides, first by its claimant and then by its
    // inviter.
    await as(dave, 'DELETE', `/v1/invitations/${invitation.id}`);
    await as(carol, 'DELETE', `/v1/invitations/${invitation.id}`);
    await as(alice, 'DELETE', '/v1/relationship', { expectedRelationId: relationId });
    await as(bobby, 'PUT', '/v1/account/password', {
      currentPassword: 'secret',
      newPassword: 'another',
    });
    await as(carol, 'DELETE', '/v1/account', { password: 'secret', confirmation: '注销我的账号' });

    server.advance(31 * DAY);
    await as(dave, 'GET', '/v1/chat');
    // Called directly with the moved clock, so that the sweep's statements are planned along with
    // those of the routes.
    await sweepExpiredChat(server.app.db, server.time);
  }

  test('every statement the routes run reads through an index', async () => {
    await exerciseEveryRoute();
    const { db } = server.app;
    const sources = db.preparedSources();
    // A guard against a workload that silently stopped reaching the database.
    expect(sources.length).toBeGreaterThan(40);
    const plans: { source: string; plan: string[] }[] = [];
    for (const source of sources) plans.push({ source, plan: await planOf(db, source) });
    // Returns only after the loop, so on PostgreSQL a statement that cannot be planned still fails
    // the test.
    if (db.engine === 'postgres') return;
    // "SCAN t USING INDEX i" counts as a full read just like "SCAN t", while "SEARCH t USING INDEX
    // i" passes. The source stays beside its plan so that a failure shows the offending SQL.
    const fullReads = plans.filter(({ plan }) => plan.some((line) => FULL_READ.test(line)));
    expect(fullReads).toEqual([]);
  });
});
