/*
 * Runs real AppController instances against a fresh in-memory server, one controller per simulated
 * phone, covering pairing, restoring, signing in, device revocation and password changes. The
 * setup hook starts the server and fills in the base URL that phone() reads, so phones can be made
 * only inside a test. phone() also records each controller in a shared list, which the teardown
 * hook empties before it closes the server. A controller learns of what another one did only
 * through its own requests, hence the explicit syncs and refreshes between steps.
 */
import type { AddressInfo } from 'node:net';

import { ApiClient } from '@/data/api_client';
import { SecureSessionStore } from '@/data/session_store';
import { AppController } from '@/state/app_controller';
import { MemorySecureStore } from '@/testing/memory_secure_store';

import { createServer, type WendmoorServer } from '../../server/app';

// Two people on two phones, both talking to the reference server over loopback.
let server: WendmoorServer;
let baseUrl: string;
const controllers: AppController[] = [];

/**
 * The default store is created anew on every call, so two plain calls act as two separate devices.
 * Passing the same store twice acts as one device whose app was restarted.
 */
function phone(secure = new MemorySecureStore()): AppController {
  const controller = new AppController({
    api: new ApiClient(baseUrl),
    sessionStore: new SecureSessionStore(baseUrl, secure),
  });
  controllers.push(controller);
  return controller;
}

async function registered(username: string, displayName: string): Promise<AppController> {
  const controller = phone();
  const ok = await controller.signIn({
    username,
    displayName,
    password: 'correct horse',
    deviceName: `${displayName}的手机`,
    platform: 'android',
  });
  // Checked before the result, so that a failed sign-in reports its message instead of a bare
  // false.
  expect(controller.error).toBeNull();
  expect(ok).toBe(true);
  return controller;
}

beforeEach(async () => {
  // The low scrypt cost keeps password hashing quick: 128 * 1024 * 8 bytes is 1 MiB of memory per
  // hash.
  server = createServer({ db: ':memory:', scryptCost: { N: 1024, r: 8, p: 1 } });
  // Port 0 lets the system pick a free port, so the base URL can be built only after listening has
  // succeeded.
  await server.listen({ host: '127.0.0.1', port: 0 });
  baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const controller of controllers.splice(0)) controller.dispose();
  await server.close();
});

test('two people pair, share a text and part again', async () => {
  const alice = await registered('alice', '阿梨');
  const bob = await registered('bob_1', '小北');

  expect(await alice.createInvitation()).toBe(true);
  const code = alice.invitations[0].code ?? '';
  expect(code).toMatch(/^\d{6}$/);

  // The added spaces check that a code pasted with surrounding blanks is still accepted.
  expect(await bob.claimInvitation(` ${code} `)).toBe(true);
  expect(await alice.syncPairing()).toBe(true);
  expect(alice.hasPairingRequest).toBe(true);
  expect(bob.hasPairingRequest).toBe(false);

  expect(await alice.approveInvitation(alice.invitations[0].id ?? '')).toBe(true);
  await bob.syncPairing();
  expect([alice.partnerName, bob.partnerName]).toEqual(['小北', '阿梨']);
  expect(alice.relationId).toBe(bob.relationId);
  // Pairing alone grants nothing: canShareText also needs Alice's own text permission, which the
  // next step switches on.
  expect(alice.canShareText).toBe(false);

  expect(await alice.setPermission(true)).toBe(true);
  expect(await alice.shareText('  今天的云很好看 ')).toBe(true);
  expect(await alice.savePrivateText('只给自己')).toBe(true);
  expect(alice.myEntries.map((e) => [e.text, e.shared])).toEqual([
    ['今天的云很好看', true],
    ['只给自己', false],
  ]);

  await bob.refresh();
  expect(bob.partnerEntries.map((e) => e.text)).toEqual(['今天的云很好看']);

  // Withdrawing the grant hides the record from the partner at the next poll.
  expect(await alice.setPermission(false)).toBe(true);
  await bob.syncPairing();
  expect(bob.partnerEntries).toEqual([]);

  const relationId = alice.relationId;
  expect(await bob.unpair()).toBe(true);
  // Alice's controller has not synced since Bob left, so it still sends the old relation id. The
  // command fails, and the stale pairing snapshot is gone when it returns.
  expect(await alice.setPermission(true, relationId)).toBe(false);
  expect(alice.pairing).toEqual({});
  await alice.refresh();
  expect(alice.isPaired).toBe(false);
  expect(alice.myEntries.every((e) => e.shared === false)).toBe(true);
});

test('a restored phone keeps its session until it logs out', async () => {
  const secure = new MemorySecureStore();
  const first = phone(secure);
  await first.signIn({
    username: 'carol',
    displayName: '小卡',
    password: 'pw',
    deviceName: '手机',
    platform: 'android',
  });
  // Disposing is not logging out: the stored session must survive for the next controller on this
  // store.
  first.dispose();

  const again = phone(secure);
  expect(await again.restore()).toBe(true);
  expect(again.session?.name).toBe('小卡');
  expect(again.loaded).toBe(true);

  expect(await again.logout()).toBe(true);
  expect(secure.entries.size).toBe(0);
});

test('wrong credentials show the server message and keep the user signed out', async () => {
  await registered('dave', '大卫');
  const other = phone();
  expect(
    await other.signIn({
      username: 'dave',
      password: 'nope',
      deviceName: 'x',
      platform: 'android',
    }),
  ).toBe(false);
  expect(other.session).toBeNull();
  expect(other.error).toEqual(expect.any(String));
  expect(other.error).not.toBe('操作未完成，请刷新后重试。');
});

test('a second phone revokes the first phone, which is signed out at its next request', async () => {
  const first = await registered('erin1', '小艾');
  const second = phone();
  expect(
    await second.signIn({
      username: 'erin1',
      password: 'correct horse',
      deviceName: '平板',
      platform: 'android',
    }),
  ).toBe(true);

  expect(await second.loadDevices()).toBe(true);
  // Sorted because the order of the device list is not part of what is checked.
  expect(second.devices.map((d) => `${d.deviceName} ${d.current}`).sort()).toEqual([
    '小艾的手机 false',
    '平板 true',
  ]);
  const other = second.devices.find((d) => d.current === false)!;
  expect(await second.revokeDevice(other.id ?? '')).toBe(true);
  expect(second.devices.map((d) => d.deviceName)).toEqual(['平板']);
  expect(second.session).not.toBeNull();

  // Nothing tells the first phone that it was revoked; its own refused request is what drops the
  // session.
  expect(await first.syncPairing()).toBe(false);
  expect(first.session).toBeNull();
});

test('a password change signs out and only the new password signs in again', async () => {
  const secure = new MemorySecureStore();
  const alice = phone(secure);
  const credentials = { username: 'frank', deviceName: '手机', platform: 'android' };
  await alice.signIn({ ...credentials, displayName: '阿弗', password: 'old one' });

  // A wrong current password must leave the session alone, so that the second attempt below can
  // still use it.
  expect(await alice.changePassword('wrong', 'new one')).toBe(false);
  expect(alice.error).toBe('当前密码不正确。');
  expect(alice.session).not.toBeNull();

  expect(await alice.changePassword('old one', 'new one')).toBe(true);
  expect(alice.session).toBeNull();
  expect(secure.entries.size).toBe(0);

  expect(await alice.signIn({ ...credentials, password: 'old one' })).toBe(false);
  expect(await alice.signIn({ ...credentials, password: 'new one' })).toBe(true);
  // No display name was passed to this sign-in, so the name has to come from the existing account.
  expect(alice.session?.name).toBe('阿弗');
});
