import { ApiException } from '@/data/api_client';
import { clearRecentFailures, recentFailures } from '@/platform/log';
import type { NetworkKind, NetworkSignal } from '@/platform/network_state';
import { RefreshOnReconnect } from '@/state/refresh_on_reconnect';
import { signedInController, type Answer } from '@/testing/stub_server';

/**
 * isTransportFailure() recognises the code "offline", which separates this failure from a refusal
 * by the server.
 */
const OFFLINE = new ApiException('offline', '暂时无法连接服务器，请检查网络连接或稍后重试。');
const me = { id: 'u1', username: 'hana', displayName: '小禾' };

/** A network whose kind the test sets and whose changes it announces. */
interface FakeNetwork {
  kind: NetworkKind | null;
  signal: NetworkSignal;
  change(): void;
}

function fakeNetwork(): FakeNetwork {
  let listener: (() => void) | null = null;
  const network: FakeNetwork = {
    kind: 'wifi',
    signal: {
      read: async () => network.kind,
      subscribe: (changed) => {
        listener = changed;
        return () => (listener = null);
      },
    },
    // Does nothing once unsubscribed, because unsubscribing sets the listener back to null.
    change: () => listener?.(),
  };
  return network;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Columns: case name, failure of the first refresh, network kind at the change, whether a refresh
// follows, and the banner left. A null kind still refreshes, since only "offline" holds it back.
describe.each<[string, Answer, NetworkKind | null, boolean, string | null]>([
  ['a connection failure, back on wifi', OFFLINE, 'wifi', true, null],
  ['a connection failure, on a network the platform cannot name', OFFLINE, null, true, null],
  ['a connection failure, still offline', OFFLINE, 'offline', false, OFFLINE.message],
  [
    'a refusal of the server',
    new ApiException('INTERNAL_ERROR', '服务器内部错误。'),
    'wifi',
    false,
    '服务器内部错误。',
  ],
])('%s', (_name, failure, kind, refreshes, banner) => {
  test('decides whether the refresh runs again by itself', async () => {
    const { controller, calls, routes } = await signedInController({
      'GET /v1/me': me,
      'GET /v1/pairing': { permissions: { mine: {}, partner: {} }, invitations: [] },
      'GET /v1/entries?scope=mine': { items: [] },
    });
    const network = fakeNetwork();
    const reconnect = new RefreshOnReconnect(controller, network.signal);
    routes['GET /v1/me'] = failure;
    await controller.refresh();
    expect(controller.error).toBe(failure instanceof ApiException ? failure.message : null);

    routes['GET /v1/me'] = me;
    calls.length = 0;
    network.kind = kind;
    network.change();
    await settle();
    // Two turns, as the network read has to resolve before the refresh can start its own requests.
    await settle();
    expect(calls.some((call) => call.route === 'GET /v1/me')).toBe(refreshes);
    expect(controller.error).toBe(banner);
    reconnect.dispose();
    controller.dispose();
  });
});

test('after dispose a change of network runs nothing', async () => {
  const { controller, calls, routes } = await signedInController({
    'GET /v1/me': me,
    'GET /v1/pairing': { permissions: { mine: {}, partner: {} }, invitations: [] },
    'GET /v1/entries?scope=mine': { items: [] },
  });
  const network = fakeNetwork();
  const reconnect = new RefreshOnReconnect(controller, network.signal);
  routes['GET /v1/me'] = OFFLINE;
  await controller.refresh();
  reconnect.dispose();
  routes['GET /v1/me'] = me;
  calls.length = 0;
  network.change();
  await settle();
  expect(calls).toEqual([]);
  // The error still qualifies for a retry, so disposal alone explains why no call was made.
  expect(controller.errorFromConnection).toBe(true);
  controller.dispose();
});

test('a network the platform fails to read is tried, and the failure is recorded', async () => {
  const { controller, calls, routes } = await signedInController({
    'GET /v1/me': me,
    'GET /v1/pairing': { permissions: { mine: {}, partner: {} }, invitations: [] },
    'GET /v1/entries?scope=mine': { items: [] },
  });
  const network = fakeNetwork();
  network.signal.read = () => Promise.reject(new Error('network module unavailable'));
  const reconnect = new RefreshOnReconnect(controller, network.signal);
  routes['GET /v1/me'] = OFFLINE;
  await controller.refresh();
  routes['GET /v1/me'] = me;
  calls.length = 0;
  clearRecentFailures();
  network.change();
  await settle();
  await settle();
  expect(calls.some((call) => call.route === 'GET /v1/me')).toBe(true);
  expect(controller.error).toBeNull();
  expect(recentFailures()).toEqual([
    expect.objectContaining({ area: 'network.read', message: 'network module unavailable' }),
  ]);
  reconnect.dispose();
  controller.dispose();
});
