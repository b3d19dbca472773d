import type { AddressInfo } from 'node:net';

import { ApiClient, ApiException } from '@/data/api_client';
import {
  clearOwnHistory,
  locationStateOf,
  readLocation,
  switchSharing,
  uploadPoint,
  type LocationState,
} from '@/data/api/location';
import type { Caller } from '@/data/api/wire';
import { platformCrypto } from '@/platform/crypto';
import { registeredApp } from '@/testing/chat_couple';
import { pairApps } from '@/testing/location_phones';

import { createServer, type WendmoorServer } from '../../../server/app';

// The location routes against the reference server, each answer decoded once.
let server: WendmoorServer;
let api: ApiClient;
let alice: Caller;
let bobby: Caller;
const disposers: (() => void)[] = [];

beforeAll(async () => {
  server = createServer({ db: ':memory:', scryptCost: { N: 1024, r: 8, p: 1 } });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  api = new ApiClient(url);
  const a = await registeredApp(url, 'alice', '阿梨');
  const b = await registeredApp(url, 'bobby', '小北');
  disposers.push(
    () => a.dispose(),
    () => b.dispose(),
  );
  await pairApps(a, b);
  alice = a.session!;
  bobby = b.session!;
});

afterAll(async () => {
  for (const dispose of disposers) dispose();
  await server.close();
});

const pointAt = (state: LocationState, share: boolean) => ({
  id: platformCrypto.randomUUID(),
  latitude: 31.2304,
  longitude: 121.4737,
  accuracyMeters: 12.5,
  capturedAt: new Date().toISOString(),
  platform: 'android',
  isMocked: false,
  coordinateSystem: 'WGS84',
  provider: 'system',
  expectedHistoryEpoch: state.historyEpoch,
  share,
  ...(share
    ? { expectedRelationId: state.relationId, grantRevision: state.mineSharing!.revision }
    : {}),
});

test('each route answers the state it changed, and a shared point reaches the partner', async () => {
  const first = await readLocation(api, alice);
  expect(first).toMatchObject({
    relationId: expect.any(String),
    historyEpoch: expect.any(String),
    mineSharing: { enabled: false, revision: null },
    partnerSharing: { enabled: false, revision: null },
    partnerLatest: null,
    history: [],
  });

  const on = await switchSharing(api, alice, {
    enabled: true,
    expectedRelationId: first.relationId!,
    expectedRevision: first.mineSharing!.revision,
  });
  expect(on.mineSharing).toMatchObject({ enabled: true, mode: 'continuous', expiresAt: null });
  expect(on.mineSharing!.revision).toEqual(expect.any(String));

  const shared = pointAt(on, true);
  await uploadPoint(api, alice, shared);
  // A repeat whose answer was lost is accepted again.
  await uploadPoint(api, alice, shared);
  const seen = await readLocation(api, bobby);
  expect(seen.partnerLatest).toMatchObject({ id: shared.id, latitude: 31.2304 });
  expect(seen.partnerSharing!.enabled).toBe(true);

  const mine = await readLocation(api, alice);
  expect(mine.history.map((point) => [point.id, point.shared])).toEqual([[shared.id, true]]);

  const cleared = await clearOwnHistory(api, alice, mine.historyEpoch);
  expect(cleared.history).toEqual([]);
  expect(cleared.historyEpoch).not.toBe(mine.historyEpoch);
  expect(cleared.mineSharing!.enabled).toBe(false);
});

test('a refusal comes through with its code', async () => {
  const state = await readLocation(api, alice);
  const stale = switchSharing(api, alice, {
    enabled: true,
    expectedRelationId: state.relationId!,
    expectedRevision: 'an-old-revision',
  });
  await expect(stale).rejects.toMatchObject({ code: 'LOCATION_GRANT_CHANGED' });
  await expect(clearOwnHistory(api, alice, 'an-old-epoch')).rejects.toMatchObject({
    code: 'LOCATION_HISTORY_CHANGED',
  });
});

test.each<[string, Record<string, unknown>]>([
  ['a grant that is no record', { mineSharing: 'on' }],
  ['a history that is no list', { history: {} }],
  ['a point with a text for its latitude', { history: [{ id: 'p', latitude: '31.2' }] }],
  ['a point with a number for its time', { partnerLatest: { capturedAt: 1 } }],
  ['a mocked flag that is no boolean', { mineLatest: { isMocked: 'no' } }],
  ['an epoch that is no text', { historyEpoch: 7 }],
])('%s is a malformed state', (_case, data) => {
  expect(() => locationStateOf(data)).toThrow(ApiException);
  expect(() => locationStateOf(data)).toThrow('服务响应格式不正确。');
});

test('absent parts of a state read as none, and a point keeps what came with it', () => {
  const point = { id: 'p', capturedAt: '2026-05-02T08:30:00.000Z', extra: 1 };
  expect(locationStateOf({ mineLatest: point })).toEqual({
    serverTime: null,
    historyEpoch: null,
    relationId: null,
    mineSharing: null,
    partnerSharing: null,
    partnerLatest: null,
    mineLatest: point,
    history: [],
  });
});
