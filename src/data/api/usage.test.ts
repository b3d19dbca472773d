import type { AddressInfo } from 'node:net';

import { ApiException, type ApiClient } from '@/data/api_client';
import {
  deleteUsageReports,
  fetchActivityView,
  fetchUsage,
  fetchUsageStatus,
  putUsageGrant,
  uploadDeviceState,
  uploadEvents,
  uploadReport,
  usageView,
} from '@/data/api/usage';
import type { Caller } from '@/data/api/wire';
import { platformCrypto } from '@/platform/crypto';
import { formatInstant } from '@/platform/time';
import type { AppController } from '@/state/app_controller';
import { registeredApp } from '@/testing/chat_couple';
import { pairApps } from '@/testing/location_phones';

import { createServer, type WendmoorServer } from '../../../server/app';

let server: WendmoorServer;
let alice: AppController;
let bobby: AppController;

beforeAll(async () => {
  server = createServer({ db: ':memory:', scryptCost: { N: 1024, r: 8, p: 1 } });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  alice = await registeredApp(url, 'alice', '阿梨');
  bobby = await registeredApp(url, 'bobby', '小北');
  await pairApps(alice, bobby);
});

afterAll(async () => {
  alice.dispose();
  bobby.dispose();
  await server.close();
});

const caller = (app: AppController): Caller => app.session!;

test('every usage route against the server: grant, uploads, both views, status and delete', async () => {
  const b = caller(bobby);
  const before = await fetchUsageStatus(bobby.api, b);
  expect(before).toMatchObject({ relationshipId: bobby.relationId, grant: { enabled: false } });

  const view = await putUsageGrant(bobby.api, b, {
    enabled: true,
    includeActivity: true,
    includeDeviceState: true,
    expectedRelationId: bobby.relationId,
    expectedRevision: before.grant!.revision,
  });
  const grant = view.grant!;
  expect(grant).toMatchObject({ enabled: true, activityEnabled: true, deviceStateEnabled: true });
  expect(grant.revision).not.toBe(before.grant!.revision);

  const stamp = { expectedRelationId: bobby.relationId, expectedRevision: grant.revision };
  const now = Date.now();
  const today = formatInstant(now).slice(0, 10);
  await uploadDeviceState(bobby.api, b, {
    ...stamp,
    state: { batteryPercent: 40, network: 'wifi' },
    capturedAt: formatInstant(now),
  });
  await uploadEvents(bobby.api, b, {
    ...stamp,
    events: [
      {
        id: platformCrypto.randomUUID(),
        eventKind: 'app_foreground',
        occurredAt: formatInstant(now),
        label: '地图',
      },
    ],
  });
  await uploadReport(bobby.api, b, {
    ...stamp,
    id: platformCrypto.randomUUID(),
    date: today,
    platform: 'web',
    source: 'app_sessions',
    entries: [{ label: '地图', foregroundMs: 60_000, openCount: 1 }],
    capturedAt: formatInstant(now),
    share: true,
  });

  // Alice reads what Bobby shares: with reports in the statistics, without in the records.
  const stats = await fetchUsage(alice.api, caller(alice));
  const records = await fetchActivityView(alice.api, caller(alice));
  expect(stats.partnerGrant).toMatchObject({ enabled: true, revision: grant.revision });
  expect(stats.partner.map((report) => [report.date, report.deviceName])).toEqual([
    [today, expect.any(String)],
  ]);
  expect(records.partner).toEqual([]);
  for (const seen of [stats, records]) {
    expect(seen.deviceStatePartner.map((state) => state.batteryPercent)).toEqual([40]);
    expect(seen.activityPartner.map((event) => [event.label, event.isMine])).toEqual([
      ['地图', false],
    ]);
  }

  // Bobby deletes his records: gone from his view, and his sharing with them.
  const cleared = await deleteUsageReports(bobby.api, b);
  expect([cleared.grant?.enabled, cleared.mine, cleared.activityMine]).toEqual([false, [], []]);
});

const answering = (data: Record<string, unknown>) =>
  ({ request: async () => data }) as unknown as ApiClient;

test.each<[string, Record<string, unknown>]>([
  ['a flag that is no boolean', { grant: { enabled: 'yes' } }],
  ['a list that is no list', { activityMine: {} }],
  ['an item that is no record', { mine: ['today'] }],
  ['a device name that is no text', { deviceStateMine: [{ deviceName: 7 }] }],
  ['an event whose state is no record', { activityPartner: [{ state: 'on' }] }],
])('%s is a malformed view', async (_case, data) => {
  const read = fetchUsage(answering(data), { token: 't', userId: 'u' });
  await expect(read).rejects.toBeInstanceOf(ApiException);
  await expect(read).rejects.toMatchObject({ code: 'invalid_response' });
});

test('an unpaired view has no grants and empty lists; unknown fields are kept', () => {
  const view = usageView({ mine: [{ id: 'r', date: '2026-01-01', extra: 1 }] });
  expect([view.grant, view.partnerGrant, view.relationshipId, view.partner]).toEqual([
    null,
    null,
    null,
    [],
  ]);
  expect(view.mine).toEqual([{ id: 'r', date: '2026-01-01', extra: 1 }]);
});
