/*
 * Checks location controllers end to end: a fresh in-memory server per test, and one or two phones
 * talking to it over loopback. Tests usually refresh first, because a controller without server
 * state gives no context to stamp a point with. Points then reach the server from a captured fix,
 * or from records written straight into the phone's queue and picked up by a newly made screen.
 * Requests sent past the controller leave its state stale, which is how changes made on another
 * device are imitated. Results are checked in the controller, in the stored queue and on the
 * partner's phone.
 */
import type { AddressInfo } from 'node:net';

import type { JsonObject } from '@/data/api_client';
import { LocationController, POINT_WINDOW_MS } from '@/state/location_controller';
import { locationPhone, pairApps, storedItem, type LocationPhone } from '@/testing/location_phones';

import { createServer, type WendmoorServer } from '../../server/app';

// Phones' location controllers against the reference server over loopback, real timers.
let server: WendmoorServer;
let serverUrl: string;
/** How far the server's clock runs ahead of the device's. */
let serverAhead: number;
/**
 * Filled by the helpers below and emptied after each test, so a test that fails halfway still has
 * its controllers disposed.
 */
const phones: LocationPhone[] = [];
const screens: LocationController[] = [];

/**
 * Reads `serverUrl` when called, so it works only once `beforeEach` has the server listening.
 */
async function phone(username: string, displayName: string): Promise<LocationPhone> {
  const made = await locationPhone(serverUrl, username, displayName);
  phones.push(made);
  return made;
}

/** Another location screen of the same phone, as opening the page again makes one. */
function screenOf(p: LocationPhone): LocationController {
  // Shares the phone's session and stored queue but starts with an empty pending list that has
  // read nothing. A controller reads its stored queue once per reset, so records written later are
  // seen only through a new screen.
  const made = new LocationController({ app: p.app, source: p.source, queue: p.queue });
  screens.push(made);
  return made;
}

/**
 * Both refreshes come after pairing, so each controller already holds the new relation when a test
 * starts.
 */
async function couple(): Promise<[LocationPhone, LocationPhone, string]> {
  const a = await phone('alice', '阿梨');
  const b = await phone('bobby', '小北');
  const relationId = await pairApps(a.app, b.app);
  expect(await a.controller.refresh()).toBe(true);
  expect(await b.controller.refresh()).toBe(true);
  return [a, b, relationId];
}

async function shareOn(controller: LocationController): Promise<void> {
  expect(await controller.setSharing(true)).toBe(true);
}

/** A call with the phone's session, as another device of the same account would make it. */
function asPhone(p: LocationPhone, method: 'PUT' | 'DELETE', path: string, body: object) {
  // The session is read at call time, and no controller learns of the answer until it next talks
  // to the server.
  const { token, userId } = p.app.session!;
  return p.app.api.request(method, path, { body, token, userId });
}

/**
 * Reads the store itself, not a controller's pending list, so tests can tell the two copies apart.
 */
const stored = (p: LocationPhone) => p.queue.read(p.app.session!.userId!, p.app.session!.token);
const ids = (items: readonly JsonObject[]) => items.map((item) => item.id);
const now = () => new Date().toISOString();

beforeEach(async () => {
  serverAhead = 0;
  server = createServer({
    db: ':memory:',
    scryptCost: { N: 1024, r: 8, p: 1 },
    // Evaluated on every call, so changing `serverAhead` in the middle of a test moves the clock
    // of the running server.
    now: () => Date.now() + serverAhead,
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await server.listen({ host: '127.0.0.1', port: 0 });
  serverUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Extra screens go first, since they use the app, source and queue of a phone. `splice(0)` also
  // empties the list for the next test.
  for (const screen of screens.splice(0)) screen.dispose();
  for (const p of phones.splice(0)) p.dispose();
  // The offline test closes the server itself.
  if (server.server.listening) await server.close();
});

test('a previewed fix saved privately lands in the own history, and nothing stays queued', async () => {
  const a = await phone('alice', '阿梨');
  expect(await a.controller.refresh()).toBe(true);
  expect(await a.controller.capture()).toBe(true);
  expect(a.controller.contextFor(false)).toMatchObject({
    actorId: a.app.session!.userId,
    share: false,
  });
  // Copied before submitting, because a successful submit sets `fix` back to null.
  const fix = a.controller.fix!.toJson();
  expect(await a.controller.submitPreview(false)).toBe(true);
  expect(a.controller.notice).toBe('位置已保存。');
  expect([a.controller.fix, a.controller.pending, a.controller.error]).toEqual([null, [], null]);
  expect(a.controller.history.map((p) => [p.capturedAt, p.shared, p.platform, p.provider])).toEqual(
    [[fix.capturedAt, false, 'android', 'system']],
  );
  expect(await stored(a)).toEqual([]);
});

test('continuous sharing reaches the partner until it is switched off', async () => {
  const [a, b, relationId] = await couple();
  // Being paired is not enough: without a live grant there is no context for a shared point.
  expect(a.controller.contextFor(true)).toBeNull();
  await shareOn(a.controller);
  expect(a.controller.notice).toBe('位置分享持续有效，直到本人关闭或解除配对。');
  expect([a.controller.sharing, a.controller.continuousSharing]).toEqual([true, true]);
  expect(a.controller.contextFor(true)).toMatchObject({
    share: true,
    expectedRelationId: relationId,
    grantRevision: a.controller.mineSharing!.revision,
  });

  a.position.latitude = 31.25;
  expect(await a.controller.capture()).toBe(true);
  expect(await a.controller.submitPreview(true)).toBe(true);
  const sent = a.controller.state!.mineLatest!;
  expect(await b.controller.refresh()).toBe(true);
  expect(b.controller.partnerPoint).toMatchObject({ id: sent.id, latitude: 31.25 });

  // Switching off also withdraws the point already delivered: the partner's next refresh shows
  // none.
  expect(await a.controller.setSharing(false)).toBe(true);
  expect(a.controller.notice).toBe('位置分享已关闭。');
  expect(await b.controller.refresh()).toBe(true);
  expect(b.controller.partnerPoint).toBeNull();
});

test('a point the server refuses is dropped alone and stops recording; an offline one waits', async () => {
  const [a] = await couple();
  await shareOn(a.controller);
  // Stamped now, with the correct time, because the refused run below clears the state and
  // `contextFor` would then return null.
  const waiting = storedItem({ ...a.controller.contextFor(false)!, capturedAt: now() });
  // The device clock runs ten minutes ahead: the server refuses the time of every fix.
  a.position.offsetMs = 10 * 60 * 1000;
  await a.controller.startRecording(true);
  expect(a.controller.recording).toBe(false);
  expect(a.controller.error).toBe('位置时间不在最近 24 小时内，无法保存。');
  expect(a.controller.notice).toBe('前台记录已停止。');
  expect([a.controller.pending, await stored(a)]).toEqual([[], []]);

  // A refused run forgets the state until the next read.
  expect(a.controller.state).toBeNull();
  // Must happen while the server still listens, so that there is a state for the failed submit to
  // leave in place.
  expect(await a.controller.refresh()).toBe(true);
  await server.close();
  expect(await a.controller.submit(waiting)).toBe(false);
  expect(a.controller.error).toBe('暂时无法连接服务器，请检查网络连接或稍后重试。');
  // Without an answer the last state stays.
  expect(a.controller.state?.relationId).toEqual(expect.any(String));
  // The point is kept both in memory and in the store, ready for a later retry.
  expect(ids(a.controller.pending)).toEqual([waiting.id]);
  expect(ids(await stored(a))).toEqual([waiting.id]);
});

test('a shared item whose grant changed is discarded before upload; the private one goes', async () => {
  const [a] = await couple();
  await shareOn(a.controller);
  const shared = storedItem({ ...a.controller.contextFor(true)!, capturedAt: now() });
  const own = storedItem({ ...a.controller.contextFor(false)!, capturedAt: now() });
  // Bypasses `a.controller`, which has already read its queue.
  await a.queue.write(a.app.session!.userId!, a.app.session!.token, [shared, own]);
  const screen = screenOf(a);
  expect(await screen.refresh()).toBe(true);
  expect(ids(screen.pending)).toEqual([shared.id, own.id]);

  // Another device switches off and on: a new revision.
  const relationId = screen.state!.relationId;
  // `screen` is not told, so it still holds the old revision when `retry` starts.
  const off = await asPhone(a, 'PUT', '/v1/location/sharing', {
    enabled: false,
    expectedRelationId: relationId,
    expectedRevision: screen.mineSharing!.revision,
  });
  await asPhone(a, 'PUT', '/v1/location/sharing', {
    enabled: true,
    expectedRelationId: relationId,
    expectedRevision: (off.mineSharing as JsonObject).revision,
    durationMinutes: null,
  });
  // Dropping a stale item does not fail the run: the private item behind it is still uploaded.
  expect(await screen.retry()).toBe(true);
  expect(screen.notice).toBe('已丢弃授权、对象或历史版本失效的待传位置。');
  expect(ids(screen.history)).toEqual([own.id]);
  expect(await stored(a)).toEqual([]);
});

test('a private item survives the end of the relationship, but not a history cleared elsewhere', async () => {
  const [a, , relationId] = await couple();
  const own = storedItem({ ...a.controller.contextFor(false)!, capturedAt: now() });
  await a.queue.write(a.app.session!.userId!, a.app.session!.token, [own]);
  const screen = screenOf(a);
  expect(await screen.refresh()).toBe(true);
  const generation = screen.generation;
  expect(await a.app.unpair(relationId)).toBe(true);
  // One reset, one step of the generation. It empties the list in memory but not the stored copy,
  // which `retry` then reads again.
  expect(screen.generation).toBe(generation + 1);
  expect([screen.state, screen.pending]).toEqual([null, []]);
  expect(await screen.retry()).toBe(true);
  expect(ids(screen.history)).toEqual([own.id]);

  const later = storedItem({ ...screen.contextFor(false)!, capturedAt: now() });
  await a.queue.write(a.app.session!.userId!, a.app.session!.token, [later]);
  const next = screenOf(a);
  expect(await next.refresh()).toBe(true);
  expect(ids(next.pending)).toEqual([later.id]);
  // `next` still holds the epoch from before the deletion, and so does the item it has loaded.
  await asPhone(a, 'DELETE', '/v1/location/history', {
    expectedHistoryEpoch: next.state!.historyEpoch,
  });
  expect(await next.retry()).toBe(true);
  expect(next.notice).toBe('已丢弃授权、对象或历史版本失效的待传位置。');
  expect([next.pending, next.history]).toEqual([[], []]);
});

test('the stored queue is read once: its first 30 records, current, own and new ones only', async () => {
  const a = await phone('alice', '阿梨');
  // The server's clock runs an hour ahead: age is judged by server time.
  serverAhead = 60 * 60 * 1000;
  expect(await a.controller.refresh()).toBe(true);
  const context = a.controller.contextFor(false)!;
  const serverNow = a.controller.serverNow;
  // Times count back from server time. The record one minute past the window would look 59 minutes
  // inside it by the device's clock, so it is skipped only if the offset is applied.
  const at = (ago: number) => new Date(serverNow - ago).toISOString();
  const valid = Array.from({ length: 27 }, () =>
    storedItem({ ...context, capturedAt: at(60_000) }),
  );
  // 32 records: 4 unusable, 25 valid, a repeat of the first, then 2 valid. The first 30 slots end
  // at the repeat, so the last two valid ones are cut by the limit although nothing is wrong with
  // them; 25 remain.
  const records = [
    storedItem({ ...context, capturedAt: at(POINT_WINDOW_MS + 60_000) }),
    storedItem({ ...context, actorId: 'someone-else', capturedAt: at(0) }),
    storedItem({ ...context, expectedHistoryEpoch: 'old', capturedAt: at(0) }),
    storedItem({ ...context, capturedAt: 'yesterday' }),
    ...valid.slice(0, 25),
    { ...valid[0] },
    ...valid.slice(25),
  ];
  await a.queue.write(a.app.session!.userId!, a.app.session!.token, records);
  const screen = screenOf(a);
  expect(await screen.refresh()).toBe(true);
  expect(ids(screen.pending)).toEqual(ids(valid.slice(0, 25)));
  // What was skipped is gone from the store as well.
  expect(ids(await stored(a))).toEqual(ids(valid.slice(0, 25)));

  // Thirty waiting, the thirty-first is refused and stops recording.
  const thirty = Array.from({ length: 30 }, () => storedItem({ ...context, capturedAt: at(0) }));
  await a.queue.write(a.app.session!.userId!, a.app.session!.token, thirty);
  const full = screenOf(a);
  expect(await full.refresh()).toBe(true);
  expect(full.pending).toHaveLength(30);
  // With 30 waiting the list is full, and the new point is refused instead of pushing out an older
  // one.
  await full.startRecording(false);
  expect(full.error).toBe('待传队列已满，请先重试或清空待传位置。');
  expect(full.recording).toBe(false);
  expect(full.pending).toHaveLength(30);
});

test('a legacy timed grant counts as sharing until its end by server time', async () => {
  const [a, b, relationId] = await couple();
  // Sent directly because `setSharing` takes only on or off. The expected revision is null as no
  // grant exists yet.
  await asPhone(a, 'PUT', '/v1/location/sharing', {
    enabled: true,
    expectedRelationId: relationId,
    expectedRevision: null,
    durationMinutes: 30,
  });
  expect(await a.controller.refresh()).toBe(true);
  expect([a.controller.sharing, a.controller.continuousSharing]).toEqual([true, false]);
  expect(await a.controller.capture()).toBe(true);
  expect(await a.controller.submitPreview(true)).toBe(true);
  expect(await b.controller.refresh()).toBe(true);
  expect(b.controller.partnerPoint).not.toBeNull();

  // 31 minutes, just past the 30 granted.
  serverAhead = 31 * 60 * 1000;
  // Needed for the new clock offset: until an answer arrives, `serverNow` still runs on the old
  // one.
  expect(await a.controller.refresh()).toBe(true);
  expect(await b.controller.refresh()).toBe(true);
  expect([a.controller.sharing, a.controller.contextFor(true), b.controller.partnerPoint]).toEqual([
    false,
    null,
    null,
  ]);
});

test('another account clears the previous stored queue, and so does a new token once one was read', async () => {
  const a = await phone('alice', '阿梨');
  expect(await a.controller.refresh()).toBe(true);
  // Kept because signing in replaces the session, while the old owner and token are needed to look
  // into the old queue.
  const first = a.app.session!;
  const context = a.controller.contextFor(false)!;
  const write = (owner: string, token: string | null) =>
    a.queue.write(owner, token, [storedItem({ ...context, capturedAt: now() })]);
  const signIn = (username: string, displayName: string | null) =>
    a.app.signIn({
      username,
      displayName,
      password: 'correct horse battery',
      deviceName: '手机',
      platform: 'android',
    });
  // The stored queue is cleared in the background and nobody waits for it, so pending callbacks
  // get a turn before the store is checked.
  const settled = () => new Promise((resolve) => setImmediate(resolve));

  // The same account logs in again on this phone: the queue read under the old token goes.
  await write(first.userId!, first.token);
  expect(await signIn('alice', null)).toBe(true);
  await settled();
  expect(a.app.session!.token).not.toBe(first.token);
  expect(await a.queue.read(first.userId!, first.token)).toEqual([]);
  // Same owner, but reset: nothing has been read under the new token.
  expect([a.controller.ownerId, a.controller.loadedToken]).toEqual([first.userId, null]);

  // Nothing read under this token yet: another new token leaves the queue alone.
  const second = a.app.session!;
  await write(second.userId!, second.token);
  // This read ties the queue to the second token and loads the one record.
  expect(await a.controller.refresh()).toBe(true);
  expect(a.controller.pending).toHaveLength(1);

  expect(await signIn('carol', '小卡')).toBe(true);
  await settled();
  expect(a.controller.ownerId).toBe(a.app.session!.userId);
  expect(a.controller.pending).toEqual([]);
  // Looked up with the previous account's own id and token, so an empty list means its queue was
  // removed, not just hidden from the new account.
  expect(await a.queue.read(second.userId!, second.token)).toEqual([]);
});
