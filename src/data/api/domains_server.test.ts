/*
 * Drives the endpoint modules through a real ApiClient over HTTP, so the requests they build and
 * the answers they decode are checked together. The reference server runs in this process and
 * starts empty for each test. Two helpers register accounts and pair them, and the longer tests
 * then walk one story in which a step relies on the state left by those before it. The last group
 * talks to a fake server instead, to feed the decoders answers of the wrong shape.
 */
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import sharp from 'sharp';

import { ApiClient, ApiException } from '@/data/api_client';
import * as auth from '@/data/api/auth';
import * as chat from '@/data/api/chat';
import * as pairing from '@/data/api/pairing';
import { deregisterPushDevice, registerPushDevice } from '@/data/api/push';
import { deleteText, saveText, TEXT_KIND, textRecords } from '@/data/api/records';
import type { Caller } from '@/data/api/wire';
import { FakeServer } from '@/testing/fake_server';

import { createServer, type WendmoorServer } from '../../../server/app';

// Every route of the endpoint modules against the reference server: each answer decodes, and
// the decoded values are the ones the server meant.
let server: WendmoorServer;
/**
 * Made anew with each server, since the port differs from one start to the next.
 */
let api: ApiClient;

beforeEach(async () => {
  // The in-memory database keeps accounts such as alice from colliding between tests. The low
  // scrypt cost keeps the many registrations and logins quick: 128 * N * r is 128 * 1024 * 8
  // bytes, 1 MiB for a hash.
  server = createServer({ db: ':memory:', scryptCost: { N: 1024, r: 8, p: 1 }, chatHoldMs: 150 });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // finished.
  await server.listen({ host: '127.0.0.1', port: 0 });
  api = new ApiClient(`http://127.0.0.1:${(server.server.address() as AddressInfo).port}`);
});

afterEach(async () => {
  api.close();
  await server.close();
});

/**
 * The account test derives its changed password from this one by adding an exclamation mark.
 */
const PASSWORD = 'correct horse battery';

/**
 * Registers an account and returns the caller that its requests are made with. The device name
 * comes from the display name, so 阿梨 signs in on 阿梨的手机, which the session list is later checked
 * against.
 */
async function account(username: string, displayName: string): Promise<Caller> {
  const answer = await auth.register(api, {
    username,
    password: PASSWORD,
    deviceName: `${displayName}的手机`,
    platform: 'android',
    displayName,
  });
  expect(answer.user).toMatchObject({ username, displayName, hasPassword: true });
  return { token: answer.token, userId: answer.user?.id ?? null };
}

/** Two accounts, paired through an invitation. */
async function couple() {
  // Pairing takes both sides: alice opens an invitation, bob claims it by its code, and alice
  // approves it by its id. The relationship exists only after the approval, and its id is what
  // later requests send as expectedRelationId.
  const alice = await account('alice', '阿梨');
  const bob = await account('bob_1', '小北');
  const open = await pairing.createInvitation(api, alice);
  expect(open).toMatchObject({ status: 'open', creator: { id: alice.userId } });
  const claimed = await pairing.claimInvitation(api, bob, open.code ?? '');
  expect(claimed).toMatchObject({ status: 'claimed', claimant: { displayName: '小北' } });
  // Alice has to see who claimed the code before she approves, so her own view must name bob.
  const seen = await pairing.pairing(api, alice);
  expect(seen.invitations?.map((i) => i.claimant?.id)).toEqual([bob.userId]);
  const created = await pairing.approveInvitation(api, alice, open.id ?? '');
  expect(created?.partner).toMatchObject({ id: bob.userId, displayName: '小北' });
  return { alice, bob, relationId: created?.id ?? null };
}

test('account: sign-in, profile, sessions, password, deletion', async () => {
  const alice = await account('alice', '阿梨');
  // A second login adds a session beside the first; alice's earlier token goes on working below.
  const second = await auth.login(api, {
    username: 'alice',
    password: PASSWORD,
    deviceName: '平板',
    platform: 'ios',
  });
  expect(second.token).toEqual(expect.any(String));
  const tablet: Caller = { token: second.token, userId: second.user?.id ?? null };

  expect(await auth.me(api, alice)).toMatchObject({ id: alice.userId, avatarId: 0 });
  expect(
    await auth.updateProfile(api, alice, { displayName: '阿梨花', avatarId: 3 }),
  ).toMatchObject({ displayName: '阿梨花', avatarId: 3 });

  const sessions = await auth.deviceSessions(api, alice);
  // `current` is relative to the caller, here the phone. arrayContaining leaves the order of the
  // sessions open.
  expect(sessions.map((s) => [s.deviceName, s.platform, s.current])).toEqual(
    expect.arrayContaining([
      ['阿梨的手机', 'android', true],
      ['平板', 'ios', false],
    ]),
  );
  // Only two sessions exist, so the one that is not current is the tablet's.
  const tabletSession = sessions.find((s) => s.current === false)?.id ?? '';
  // False because the ended session was not the caller's own; the tablet's token is refused from
  // here on.
  expect(await auth.revokeSession(api, alice, tabletSession)).toBe(false);
  await expect(auth.me(api, tablet)).rejects.toMatchObject({ code: 'UNAUTHORIZED' });

  // Ends the caller's session too, which is why the next request is refused and a new login has to
  // follow.
  await auth.changePassword(api, alice, { currentPassword: PASSWORD, newPassword: `${PASSWORD}!` });
  await expect(auth.me(api, alice)).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
  const again = await auth.login(api, {
    username: 'alice',
    password: `${PASSWORD}!`,
    deviceName: '阿梨的手机',
    platform: 'android',
  });
  const back: Caller = { token: again.token, userId: again.user?.id ?? null };
  const own = (await auth.deviceSessions(api, back)).find((s) => s.current === true)?.id ?? '';
  // True this time, since the caller ended the session it was asking with. The client can tell
  // from this that it is signed out, and the test needs another login to go on.
  expect(await auth.revokeSession(api, back, own)).toBe(true);

  const last = await auth.login(api, {
    username: 'alice',
    password: `${PASSWORD}!`,
    deviceName: '阿梨的手机',
    platform: 'android',
  });
  const caller: Caller = { token: last.token, userId: last.user?.id ?? null };
  // Logout answers with nothing to decode, so its effect is shown by the token being refused
  // afterwards.
  await auth.logout(api, caller);
  await expect(auth.me(api, caller)).rejects.toMatchObject({ code: 'UNAUTHORIZED' });

  const gone = await auth.login(api, {
    username: 'alice',
    password: `${PASSWORD}!`,
    deviceName: '阿梨的手机',
    platform: 'android',
  });
  // Takes the password now in force, not the original one, together with the confirmation text.
  await auth.deleteAccount(
    api,
    { token: gone.token, userId: gone.user?.id ?? null },
    {
      password: `${PASSWORD}!`,
      confirmation: '注销我的账号',
    },
  );
  // The same name and password worked one step earlier, so the refusal shows that the account is
  // gone.
  await expect(
    auth.login(api, {
      username: 'alice',
      password: `${PASSWORD}!`,
      deviceName: 'x',
      platform: 'x',
    }),
  ).rejects.toMatchObject({ code: 'INVALID_CREDENTIALS' });
  // This server has no social provider: the start is refused, not misread.
  await expect(
    auth.startSocial(api, { provider: 'qq', platform: 'android', challenge: 'c' }),
  ).rejects.toMatchObject({ code: 'NOT_FOUND' });
});

test('pairing and text records: permissions, sharing, stopping, clearing, parting', async () => {
  const { alice, bob, relationId } = await couple();
  // Must come before the shared record below: the switch is what lets alice share texts, and it is
  // bound to the relationship she means.
  await pairing.setPermission(api, alice, TEXT_KIND, {
    enabled: true,
    expectedRelationId: relationId,
  });
  const bobs = await pairing.pairing(api, bob);
  expect(bobs.relationship).toMatchObject({ id: relationId, createdAt: expect.any(String) });
  // A permission goes one way. Alice's switch appears to bob under `partner`, while his own under
  // `mine` stays off.
  expect(bobs.permissions?.partner?.[TEXT_KIND]).toBe(true);
  expect(bobs.permissions?.mine?.[TEXT_KIND]).toBe(false);
  // The approved invitation has become the relationship and is no longer listed.
  expect(bobs.invitations).toEqual([]);

  // The server trims the text, so the padded input comes back as 你好.
  const shared = await saveText(api, alice, {
    text: ' 你好 ',
    share: true,
    expectedRelationId: relationId,
  });
  expect(shared).toMatchObject({ kind: TEXT_KIND, text: '你好', shared: true, relationId });
  const own = await saveText(api, alice, { text: '自己的', share: false });
  // A record kept private carries no relationship id, even though its owner is paired.
  expect(own).toMatchObject({ shared: false, relationId: null });
  expect((await textRecords(api, bob, 'shared')).map((r) => r.text)).toEqual(['你好']);
  await deleteText(api, alice, own.id ?? '');
  // Deleting the private record leaves the shared one, which still counts among alice's own.
  expect((await textRecords(api, alice, 'mine')).map((r) => r.id)).toEqual([shared.id]);

  // Two separate steps: stopping empties what bob can read, and after clearing alice's own list is
  // empty as well.
  await pairing.stopSharing(api, alice);
  expect(await textRecords(api, bob, 'shared')).toEqual([]);
  await pairing.clearSharedData(api, alice);
  expect(await textRecords(api, alice, 'mine')).toEqual([]);

  // Bob parts and alice's view is checked, so one side is enough to end the relationship for both.
  await pairing.unpair(api, bob, relationId);
  expect((await pairing.pairing(api, alice)).relationship).toBeNull();

  // A withdrawn code is gone for both sides.
  const code = await pairing.createInvitation(api, alice);
  // Withdrawn by the invitation's id, whereas claiming goes by its code.
  await pairing.cancelInvitation(api, alice, code.id ?? '');
  expect((await pairing.pairing(api, alice)).invitations).toEqual([]);
});

test('chat: sharing, a text and a picture, receipts, updates, retraction', async () => {
  const { alice, bob, relationId } = await couple();
  // Sharing starts switched off with a null revision, and that null is what the first switch must
  // send as expectedRevision. The thread version read here is compared again near the end.
  const before = await chat.chat(api, alice, null);
  expect(before).toMatchObject({
    relationId,
    olderBefore: null,
    messages: [],
    mineSharing: { enabled: false, revision: null },
    partner: { id: bob.userId, displayName: '小北' },
  });
  const on = await chat.setChatSharing(api, alice, {
    enabled: true,
    expectedRelationId: relationId,
    expectedRevision: null,
  });
  const revision = on.mineSharing?.revision ?? '';
  // The fallback to an empty string is only there for the optional type; this makes sure a real
  // revision goes out with the messages.
  expect(revision).not.toBe('');

  // What both messages have in common; each send adds an id of its own.
  const outgoing = {
    expectedRelationId: relationId ?? '',
    grantRevision: revision,
    clientCreatedAt: new Date().toISOString(),
  };
  const text = await chat.sendChatText(api, alice, { ...outgoing, id: randomUUID(), text: '早' });
  expect(text.message).toMatchObject({ isMine: true, kind: 'text', text: '早', shared: true });
  // A real picture, since the server has to read it: the 8 by 6 made here must come back as the
  // message's width and height.
  const jpeg = await sharp({
    create: { width: 8, height: 6, channels: 3, background: '#fa8' },
  })
    .jpeg()
    .toBuffer();
  const picture = await chat.sendChatImage(api, alice, {
    ...outgoing,
    id: randomUUID(),
    bytes: new Uint8Array(jpeg),
  });
  expect(picture.message).toMatchObject({ kind: 'image', image: { width: 8, height: 6 } });

  // Bob reads the page and deliveredAt is still null: fetching the chat does not count as
  // delivery, which takes a receipt.
  const seen = await chat.chat(api, bob, null);
  expect(seen.messages?.map((m) => [m.kind, m.isMine, m.deliveredAt])).toEqual([
    ['text', false, null],
    ['image', false, null],
  ]);
  const ids = (seen.messages ?? []).map((m) => m.id ?? '');
  // Taken before the receipts are sent. The poll from this cursor then has a change to report, and
  // both messages must be in it; a cursor taken afterwards would already include them.
  const cursor = (await chat.chat(api, alice, null)).cursor ?? '';
  await chat.sendReceipts(api, bob, {
    expectedRelationId: relationId ?? '',
    ids,
    status: 'delivered',
  });
  const delta = await chat.chatUpdates(api, alice, cursor, null);
  // Throwing on the full form also narrows the union, so `changes` can be read below.
  if (delta.full) throw new Error('the whole page for a current cursor');
  const changed = delta.changes;
  expect(changed.messages?.map((m) => m.deliveredAt)).toEqual([
    expect.any(String),
    expect.any(String),
  ]);
  expect(changed.threadVersion).toBeGreaterThan(before.threadVersion ?? 0);
  // Another couple's cursor: the whole page, which replaces what the caller holds.
  const foreign = Buffer.from('0d1a2b3c-0000-4000-8000-000000000000|1').toString('base64url');
  const whole = await chat.chatUpdates(api, alice, foreign, null);
  // Compared with a plain fetch made right after. Only the cursor is left open, as it is opaque to
  // the client.
  expect(whole).toEqual({
    full: true,
    document: { ...(await chat.chat(api, alice, null)), cursor: expect.any(String) },
  });

  await chat.retractChatMessage(api, alice, text.message?.id ?? '', relationId ?? '');
  const after = await chat.chat(api, bob, null);
  // A retracted message keeps its place in the list, with its text emptied and the time set.
  expect(after.messages?.[0]).toMatchObject({ text: '', retractedAt: expect.any(String) });
  // The page below the picture holds only the text.
  const older = await chat.chat(api, alice, picture.message?.seq ?? 0);
  // `before` is exclusive: the picture's own seq leaves the picture out, and the retracted text is
  // still listed.
  expect(older.messages?.map((m) => m.id)).toEqual([text.message?.id]);
});

test('push: a device registers and deregisters for its own session', async () => {
  const alice = await account('alice', '阿梨');
  // Neither call answers anything to compare, so finishing without an exception is the check.
  await registerPushDevice(api, alice, { provider: 'fcm', token: 'fcm-token-1' });
  await deregisterPushDevice(api, alice);
  await expect(
    registerPushDevice(api, alice, { provider: 'apns', token: 't' }),
  ).rejects.toMatchObject({
    code: 'PUSH_PROVIDER_UNSUPPORTED',
  });
});

describe('answers of the wrong shape', () => {
  // One fake server serves the whole group. The outer hooks still run around these tests, so the
  // client has a name of its own to keep it apart from `api`.
  let fake: FakeServer;
  let client: ApiClient;
  // No account stands behind these values; the fake answers by method and path.
  const caller: Caller = { token: 't', userId: 'u1' };

  beforeAll(async () => {
    fake = await FakeServer.start();
    client = new ApiClient(fake.baseUrl);
  });
  afterAll(async () => {
    client.close();
    await fake.close();
  });

  // Each row gives a name, the route to fake, the data it answers and the call that must refuse
  // it. Values are not converted: an avatarId of '2' is refused, not read as 2, and a permission
  // of 1 is no flag. Nested fields count as well, such as the size inside a message's image.
  test.each<[string, string, unknown, () => Promise<unknown>]>([
    ['an avatar as text', 'GET /v1/me', { avatarId: '2' }, () => auth.me(client, caller)],
    [
      'a token as a number',
      'POST /v1/auth/login',
      { token: 5 },
      () => auth.login(client, { username: 'a', password: 'p', deviceName: 'd', platform: 'x' }),
    ],
    [
      'a relationship as text',
      'GET /v1/pairing',
      { relationship: 'r1' },
      () => pairing.pairing(client, caller),
    ],
    [
      'a permission that is no flag',
      'GET /v1/pairing',
      { permissions: { mine: { shared_text: 1 } } },
      () => pairing.pairing(client, caller),
    ],
    [
      'an invitation that is no record',
      'GET /v1/pairing',
      { invitations: ['x'] },
      () => pairing.pairing(client, caller),
    ],
    [
      'a record shared as text',
      'GET /v1/entries?scope=mine',
      { items: [{ shared: 'yes' }] },
      () => textRecords(client, caller, 'mine'),
    ],
    [
      'sessions as a record',
      'GET /v1/sessions',
      { items: {} },
      () => auth.deviceSessions(client, caller),
    ],
    [
      'a message seq as text',
      'GET /v1/chat',
      { messages: [{ seq: '7' }] },
      () => chat.chat(client, caller, null),
    ],
    [
      'an image size as text',
      'GET /v1/chat',
      { messages: [{ image: { size: '1 KB' } }] },
      () => chat.chat(client, caller, null),
    ],
    [
      'a sharing revision as a number',
      'GET /v1/chat',
      { mineSharing: { revision: 3 } },
      () => chat.chat(client, caller, null),
    ],
  ])('%s is malformed', async (_case, route, data, read) => {
    // The route holds a single space, so 'GET /v1/entries?scope=mine' gives the method GET and a
    // path that keeps its query.
    const [method, path] = route.split(' ');
    // Some rows share a route, so the answer is set just before the call that reads it.
    fake.on(method, path, { data });
    // The same exception is expected for each row, whichever field was wrong.
    await expect(read()).rejects.toEqual(
      new ApiException('invalid_response', '服务响应格式不正确。'),
    );
  });

  test('absent optional fields decode as absent', async () => {
    fake
      .on('GET', '/v1/pairing', { data: {} })
      .on('GET', '/v1/chat', { data: { mineSharing: null } });
    // The decoded value is the object that arrived: missing fields are not filled in, and a null
    // sent by the server stays null.
    expect(await pairing.pairing(client, caller)).toEqual({});
    expect(await chat.chat(client, caller, null)).toEqual({ mineSharing: null });
  });
});
