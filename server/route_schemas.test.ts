// Every route's answer matches its schema, over real HTTP, in a state where each answer has
// content; and every route the server registers has a schema and is called here.
import { randomUUID } from 'node:crypto';

import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import sharp from 'sharp';

import { AUTH_ROUTES } from './auth/auth_schemas';
import { CHAT_ROUTES } from './chat/chat_schemas';
import type { RouteSpec } from './core/schemas';
import { TestServer, type Account, type Answer } from './core/test_support';
import { ENTRY_ROUTES } from './entries/entry_schemas';
import { LOCATION_ROUTES } from './location/location_schemas';
import { PAIRING_ROUTES } from './pairing/pairing_schemas';
import { PUSH_ROUTES } from './push/push_schemas';
import { SHARING_ROUTES } from './sharing/sharing_schemas';
import { Event, USAGE_ROUTES } from './usage/usage_schemas';

/**
 * Joined by hand from each area's list. A list left out here shows up in the last test, as
 * registered routes without a schema.
 */
const SPECS: readonly RouteSpec[] = [
  ...AUTH_ROUTES,
  ...PAIRING_ROUTES,
  ...SHARING_ROUTES,
  ...ENTRY_ROUTES,
  ...LOCATION_ROUTES,
  ...PUSH_ROUTES,
  ...CHAT_ROUTES,
  ...USAGE_ROUTES,
];

/**
 * The url is the route's template, not a concrete path: "DELETE /v1/entries/:id". Specs, calls and
 * registered routes are all compared in this form.
 */
const keyOf = (method: string, url: string) => `${method} ${url}`;
const specs = new Map(SPECS.map((spec) => [keyOf(spec.method, spec.url), spec]));

/** "METHOD /path" of every route in Fastify's printed route tree, HEAD left out. */
function registeredRoutes(tree: string): string[] {
  const routes: string[] = [];
  // parents[d] holds the full path of the latest node seen at depth d, which is what a child at
  // depth d + 1 is appended to.
  const parents: string[] = [];
  for (const line of tree.split('\n')) {
    // The groups are the indentation, in units of four characters, the node's path segment and, if
    // it has handlers, its methods in parentheses. Lines of another form, such as an empty last
    // one, are skipped.
    const match = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]*)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    // At depth 0 there is no parent and the lookup gives undefined, hence the empty string. For
    // "├── /v1/me (GET, HEAD)" followed by "│   └── /x (POST)", the second line has depth 4 / 4 =
    // 1 and becomes "/v1/me/x".
    const path = (parents[depth - 1] ?? '') + match[2];
    parents[depth] = path;
    // Drops the deeper entries, which belong to a branch that has ended.
    parents.length = depth + 1;
    // A node without handlers yields one empty string from split, which the filter removes.
    for (const method of (match[3] ?? '').split(', ').filter(Boolean)) {
      if (method !== 'HEAD') routes.push(keyOf(method, path));
    }
  }
  return routes.sort();
}

/** The schema's complaints about a value, one line each. */
const complaints = (schema: TSchema, value: unknown) =>
  [...Value.Errors(schema, value)].map((error) => `${error.path || '/'}: ${error.message}`);

// Both tests share one server and the records of what was called, so they must run in this order:
// the second judges the calls that the first has made.
describe('route schemas', () => {
  let server: TestServer;
  let alice: Account;
  let bobby: Account;
  let relationId: string;
  const called = new Set<string>();
  // Mismatches are collected instead of thrown, so one run reports them for all the routes it
  // reaches. An entry stays even if a later answer of the same route fits.
  const wrong: Record<string, string[]> = {};

  /** Calls a route as the account and holds its answer's data to the route's schema. */
  async function call(
    who: Account | null,
    method: string,
    template: string,
    options: { path?: string; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    // The template finds the schema, while options.path is what gets requested when the route has
    // a parameter or a query. For example, "/v1/entries/:id" is looked up and "/v1/entries/" plus
    // the real id is called.
    const spec = specs.get(keyOf(method, template));
    if (!spec) throw new Error(`no schema for ${method} ${template}`);
    const answer = await server.call(method, options.path ?? template, {
      token: who?.token,
      userId: who?.id,
      body: options.body,
      headers: options.headers,
    });
    // Stops the test at once, since later steps build on this answer. It also means that a route
    // counts as called only after a 200.
    if (answer.status !== 200) {
      throw new Error(`${method} ${template}: ${answer.status} ${JSON.stringify(answer.body)}`);
    }
    called.add(keyOf(method, template));
    const found = complaints(spec.answer, answer.data);
    if (found.length > 0) wrong[keyOf(method, template)] = found;
    return answer;
  }

  beforeAll(async () => {
    server = await TestServer.start();
    [alice, bobby] = await Promise.all(['alice', 'bobby'].map((name) => server.register(name)));
  });
  afterAll(() => server.close());

  const iso = (ms: number) => new Date(ms).toISOString();

  // One continuous story, because most answers have content only once earlier steps have created
  // it. Steps that remove data or end sessions come late, when nothing after them needs what they
  // take away.
  test('the answer of every route matches its schema', async () => {
    // Signing in and the account, with a second session to list.
    const signedIn = await call(null, 'POST', '/v1/auth/register', {
      body: {
        username: 'carol',
        password: 'secret',
        displayName: 'Carol',
        deviceName: 'Phone',
        platform: 'android',
      },
    });
    // carol registers through the route itself so that its answer is checked too; the account that
    // call() expects is therefore put together by hand.
    const carol = {
      id: signedIn.data.user.id,
      token: signedIn.data.token,
      username: 'carol',
      displayName: 'Carol',
    };
    await call(null, 'POST', '/v1/auth/login', {
      body: { username: 'alice', password: 'secret', deviceName: 'Tablet', platform: 'ios' },
    });
    await call(alice, 'GET', '/v1/me');
    await call(alice, 'PATCH', '/v1/me', { body: { displayName: 'Alice', avatarId: 3 } });
    const sessions = await call(alice, 'GET', '/v1/sessions');
    // One session from the registration in beforeAll and one from the login above. The second is
    // ended near the close of the test.
    expect(sessions.data.items).toHaveLength(2);

    // Pairing: an open invitation, a claimed one, then the couple.
    const open = await call(carol, 'POST', '/v1/invitations');
    const invitation = await call(alice, 'POST', '/v1/invitations');
    await call(bobby, 'POST', '/v1/invitations/claim', { body: { code: invitation.data.code } });
    // Read between claim and approval, the moment when the invitation has a claimant, so the
    // schema is tried on a filled field and not on null.
    const pending = await call(alice, 'GET', '/v1/pairing');
    expect(pending.data.invitations[0].claimant).not.toBeNull();
    const approved = await call(alice, 'POST', '/v1/invitations/:id/approve', {
      path: `/v1/invitations/${invitation.data.id}/approve`,
    });
    relationId = approved.data.relationship.id;
    // The invitation nobody claimed is still there to be withdrawn.
    await call(carol, 'DELETE', '/v1/invitations/:id', { path: `/v1/invitations/${open.data.id}` });
    // Without this permission alice's shared text below would not be one that bobby may read.
    await call(alice, 'PUT', '/v1/permissions/:kind', {
      path: '/v1/permissions/shared_text',
      body: { enabled: true, expectedRelationId: relationId },
    });
    const paired = await call(alice, 'GET', '/v1/pairing');
    expect(paired.data.permissions.mine.shared_text).toBe(true);

    // Records, shared and not.
    await call(alice, 'POST', '/v1/entries', {
      body: { kind: 'shared_text', text: '你好', share: true, expectedRelationId: relationId },
    });
    const own = await call(alice, 'POST', '/v1/entries', {
      body: { kind: 'shared_text', text: 'private', share: false },
    });
    await call(alice, 'GET', '/v1/entries', { path: '/v1/entries?scope=mine' });
    const shared = await call(bobby, 'GET', '/v1/entries', { path: '/v1/entries?scope=shared' });
    // alice has written two entries by now; the one with share set to false must not reach bobby.
    expect(shared.data.items).toHaveLength(1);
    await call(alice, 'DELETE', '/v1/entries/:id', { path: `/v1/entries/${own.data.id}` });

    // Location: both share, both have points.
    for (const who of [alice, bobby]) {
      const before = await call(who, 'GET', '/v1/location');
      // The answer supplies the history epoch and grant revision that the point has to name, so
      // the upload follows from it directly.
      const sharing = await call(who, 'PUT', '/v1/location/sharing', {
        body: {
          enabled: true,
          expectedRelationId: relationId,
          expectedRevision: before.data.mineSharing.revision,
        },
      });
      await call(who, 'POST', '/v1/location/points', {
        body: {
          id: randomUUID(),
          latitude: 31.2,
          longitude: 121.5,
          accuracyMeters: 12,
          capturedAt: iso(server.time),
          platform: 'android',
          isMocked: false,
          coordinateSystem: 'GCJ02',
          provider: 'amap',
          expectedHistoryEpoch: sharing.data.historyEpoch,
          share: true,
          expectedRelationId: relationId,
          grantRevision: sharing.data.mineSharing.revision,
        },
      });
    }
    const located = await call(alice, 'GET', '/v1/location');
    // The loop stored one point for each of them: alice's history holds her own, and partnerLatest
    // comes from bobby's.
    expect(located.data.partnerLatest).not.toBeNull();
    expect(located.data.history).toHaveLength(1);

    // Usage: every kind shared, each kind uploaded.
    for (const who of [alice, bobby]) {
      const status = await call(who, 'GET', '/v1/usage/status');
      const granted = await call(who, 'PUT', '/v1/usage/grant', {
        body: {
          enabled: true,
          includeActivity: true,
          includeDeviceState: true,
          expectedRelationId: relationId,
          expectedRevision: status.data.grant.revision,
        },
      });
      // Shared by the three uploads below, with the revision returned by the grant and not the one
      // read before it.
      const upload = {
        expectedRelationId: relationId,
        expectedRevision: granted.data.grant.revision,
      };
      await call(who, 'POST', '/v1/usage/reports', {
        body: {
          ...upload,
          id: randomUUID(),
          date: '2030-01-01',
          platform: 'android',
          entries: [
            { label: '禾屿', foregroundMs: 60_000, openCount: 3 },
            { label: 'Maps', foregroundMs: 1_000 },
          ],
          capturedAt: iso(server.time),
          share: true,
        },
      });
      const state = { network: 'wifi', batteryPercent: 80, charging: false, screenOn: true };
      await call(who, 'POST', '/v1/usage/device-state', {
        body: { ...upload, state, capturedAt: iso(server.time) },
      });
      // Two kinds of event with different optional fields. The first spans the minute up to now,
      // so its durationMs equals endedAt minus startedAt, 60,000.
      const stored = await call(who, 'POST', '/v1/usage/events', {
        body: {
          ...upload,
          events: [
            {
              id: randomUUID(),
              eventKind: 'app_foreground',
              occurredAt: iso(server.time - 60_000),
              startedAt: iso(server.time - 60_000),
              endedAt: iso(server.time),
              label: '禾屿',
              packageName: 'app.wendmoor',
              durationMs: 60_000,
              endReason: 'app_switch',
            },
            {
              id: randomUUID(),
              eventKind: 'device_state',
              occurredAt: iso(server.time),
              state: { ...state, locked: false },
              text: 'charging',
            },
          ],
        },
      });
      expect(stored.data.stored).toBe(2);
    }
    const usage = await call(alice, 'GET', '/v1/usage');
    for (const list of ['mine', 'partner', 'deviceStatePartner', 'activityPartner']) {
      // The name is compared together with the length, so a failure tells which list was wrong.
      expect([list, usage.data[list].length]).toEqual([list, 1]);
    }
    await call(bobby, 'GET', '/v1/usage/activity-view');

    // Chat: both share, a text and a picture each way, receipts, a retraction.
    for (const who of [alice, bobby]) {
      const before = await call(who, 'GET', '/v1/chat', { path: '/v1/chat' });
      await call(who, 'PUT', '/v1/chat/sharing', {
        body: {
          enabled: true,
          expectedRelationId: relationId,
          expectedRevision: before.data.mineSharing.revision,
        },
      });
    }
    // Asked for again before each message and the picture, so that they name the revision in force
    // after sharing was switched on.
    const grant = async (who: Account) =>
      (await call(who, 'GET', '/v1/chat', { path: '/v1/chat' })).data.mineSharing.revision;
    // texts[0] is alice's and texts[1] bobby's; the receipts and the retraction below rely on that
    // order.
    const texts: Answer[] = [];
    for (const who of [alice, bobby]) {
      texts.push(
        await call(who, 'POST', '/v1/chat/messages', {
          body: {
            id: randomUUID(),
            text: `from ${who.username}`,
            grantRevision: await grant(who),
            clientCreatedAt: iso(server.time),
            expectedRelationId: relationId,
          },
        }),
      );
    }
    const jpeg = await sharp({
      create: { width: 24, height: 16, channels: 3, background: '#3a7' },
    })
      .jpeg()
      .toBuffer();
    // The body is raw bytes with its details in headers, so this bypasses call(). The status
    // check, the entry in called and the schema check are therefore repeated by hand.
    const picture = await fetch(`http://127.0.0.1:${server.portNumber}/v1/chat/images`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${alice.token}`,
        'content-type': 'application/octet-stream',
        'x-chat-id': randomUUID(),
        'x-chat-relation': relationId,
        'x-chat-grant': await grant(alice),
        'x-chat-created-at': iso(server.time),
      },
      body: new Uint8Array(jpeg),
    });
    expect(picture.status).toBe(200);
    const sent = ((await picture.json()) as { data: { message: { seq: number } } }).data;
    called.add('POST /v1/chat/images');
    const imageComplaints = complaints(specs.get('POST /v1/chat/images')!.answer, sent);
    if (imageComplaints.length > 0) wrong['POST /v1/chat/images'] = imageComplaints;
    const bytes = await server.raw('GET', `/v1/chat/images/${sent.message.seq}`, {
      authorization: `Bearer ${bobby.token}`,
    });
    expect(bytes.status).toBe(200);
    // The answer is a picture and not JSON, so its content type is held against the one the spec
    // names.
    expect(bytes.headers['content-type']).toBe(specs.get('GET /v1/chat/images/:seq')!.bytes);
    called.add('GET /v1/chat/images/:seq');
    await call(bobby, 'POST', '/v1/chat/receipts', {
      body: { expectedRelationId: relationId, ids: [texts[0].data.message.id], status: 'read' },
    });
    // bobby retracts his own text, the only message of his.
    await call(bobby, 'DELETE', '/v1/chat/messages/:id', {
      path: `/v1/chat/messages/${texts[1].data.message.id}`,
      body: { expectedRelationId: relationId },
    });
    const document = await call(alice, 'GET', '/v1/chat', { path: '/v1/chat' });
    // Still three messages: the retracted text keeps its place in the document with its kind
    // unchanged.
    expect(document.data.messages.map((m: { kind: string }) => m.kind)).toEqual([
      'text',
      'text',
      'image',
    ]);
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(document.data.activityMessages.length).toBeGreaterThan(0);
    // The chat carries usage's device records: each has the shape usage's routes answer.
    for (const record of document.data.activityMessages)
      expect(complaints(Event, record)).toEqual([]);
    // An outdated cursor answers at once.
    const cursor = encodeURIComponent(Buffer.from(`${relationId}|1`).toString('base64url'));
    await call(alice, 'GET', '/v1/chat/updates', { path: `/v1/chat/updates?cursor=${cursor}` });
    // Asked for changes only: the whole page flagged for another couple's cursor, then the
    // changes alone.
    const foreign = Buffer.from(`${randomUUID()}|1`).toString('base64url');
    const whole = await call(alice, 'GET', '/v1/chat/updates', {
      path: `/v1/chat/updates?cursor=${foreign}&delta=1`,
    });
    // A random relation id cannot be this couple's, so the answer must be the whole page in spite
    // of delta=1.
    expect(whole.data.full).toBe(true);
    // Repeats a receipt already given above. It must not show up as another change in the delta
    // below.
    await call(bobby, 'POST', '/v1/chat/receipts', {
      body: { expectedRelationId: relationId, ids: [texts[0].data.message.id], status: 'read' },
    });
    await call(alice, 'POST', '/v1/chat/messages', {
      body: {
        id: randomUUID(),
        text: 'one more',
        grantRevision: await grant(alice),
        clientCreatedAt: iso(server.time),
        expectedRelationId: relationId,
      },
    });
    const delta = await call(alice, 'GET', '/v1/chat/updates', {
      path: `/v1/chat/updates?cursor=${encodeURIComponent(document.data.cursor)}&delta=1`,
    });
    // The cursor dates from the document read after the retraction. Since then only "one more" is
    // new, so the delta holds one message and is not flagged as full.
    expect([delta.data.full, delta.data.messages.length]).toEqual([false, 1]);

    await call(alice, 'PUT', '/v1/push/device', {
      body: { enabled: true, provider: 'fcm', token: 'alice-phone' },
    });

    // What ends things, last.
    await call(alice, 'POST', '/v1/sharing/stop', { body: { expectedRelationId: relationId } });
    await call(alice, 'DELETE', '/v1/sharing/data');
    await call(alice, 'DELETE', '/v1/usage/reports');
    // The epoch is fetched in the argument itself, immediately before the deletion that has to
    // name it.
    await call(alice, 'DELETE', '/v1/location/history', {
      body: {
        expectedHistoryEpoch: (await call(alice, 'GET', '/v1/location')).data.historyEpoch,
      },
    });
    await call(alice, 'DELETE', '/v1/relationship', { body: { expectedRelationId: relationId } });
    // The list was read near the start, when alice had her own session and the tablet's; the one
    // not current is the tablet's.
    await call(alice, 'DELETE', '/v1/sessions/:id', {
      path: `/v1/sessions/${sessions.data.items.find((s: { current: boolean }) => !s.current).id}`,
    });
    await call(bobby, 'PUT', '/v1/account/password', {
      body: { currentPassword: 'secret', newPassword: 'another' },
    });
    await call(carol, 'POST', '/v1/logout');
    const again = await call(null, 'POST', '/v1/auth/login', {
      body: { username: 'alice', password: 'secret', deviceName: 'Laptop', platform: 'web' },
    });
    // The spread copies alice and replaces only the token, so the account is deleted through the
    // session just opened. No later step needs her.
    await call({ ...alice, token: again.data.token }, 'DELETE', '/v1/account', {
      body: { password: 'secret', confirmation: '注销我的账号' },
    });

    // Routes that never succeed: no social sign-in is configured.
    for (const url of ['/v1/auth/social/start', '/v1/auth/social/complete']) {
      // Goes through server.call, as call() would throw on anything but a 200. The route is then
      // added to called by hand, or the next test would report it as missed.
      expect((await server.call('POST', url, { body: {} })).code).toBe('NOT_FOUND');
      called.add(keyOf('POST', url));
    }

    // Compared with an empty object so that a failure prints each route along with its complaints.
    expect(wrong).toEqual({});
  });

  test('every registered route has a schema and was called', () => {
    const registered = registeredRoutes(server.app.printRoutes({ commonPrefix: false }));
    // Equality works both ways: a registered route without a schema fails, and so does a schema
    // whose route is not registered. Both lists are sorted because the tree's order differs from
    // that of the specs.
    expect(registered).toEqual([...specs.keys()].sort());
    // A route that has a schema but was not exercised above fails here. Run alone, without the
    // first test, this comparison finds no calls at all.
    expect([...called].sort()).toEqual(registered);
  });
});
