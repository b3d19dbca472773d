/*
 * Exercises the window log page through the real feature registry: its settings entry, its model's
 * life from opening to unmount, and the fallback when its screen throws. The page makes its model
 * internally, so the tests watch dispose on the prototype. openPage renders for a stubbed account
 * and returns the stores the page asked for with the memory store beneath them.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { SecureLocalWindowStore, type LocalWindowStore } from '@/data/local_window_store';
import { FEATURES } from '@/features';
import type { PageProps } from '@/features/feature';
import * as windowScreen from '@/screens/local_window_records_screen';
import { LocalWindowRecords } from '@/state/local_window_records';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { fakeShellActions, renderScreen } from '@/testing/render_screen';
import { signedInController } from '@/testing/stub_server';
import { testServices } from '@/testing/test_services';

// The spies sit on a shared prototype and module; left in place, a throwing screen would carry
// over into later tests.
afterEach(() => jest.restoreAllMocks());

async function openPage() {
  const { controller } = await signedInController({
    'GET /v1/me': { id: 'u 1', username: 'hana', displayName: '小禾' },
    'GET /v1/pairing': { permissions: { mine: {}, partner: {} }, invitations: [] },
    'GET /v1/entries?scope=mine': { items: [] },
  });
  const secure = new MemorySecureStore();
  const stores: LocalWindowStore[] = [];
  const services = testServices(controller, {
    // Keeps each store the page asks for, so a test can see how many were made and for which
    // account.
    localWindowStore: (userId) => {
      const store = new SecureLocalWindowStore(secure, userId);
      stores.push(store);
      return store;
    },
  });
  const actions = fakeShellActions();
  const props: PageProps = {
    route: { name: 'localWindowRecords' },
    services,
    controllers: {},
    actions,
    close: jest.fn(),
    chooseTab: jest.fn(),
    settingsEntries: FEATURES.settingsEntries(actions.open),
  };
  const view = renderScreen(<>{FEATURES.page('localWindowRecords')!(props)}</>, { services });
  return { view, stores, secure };
}

test('the settings entries open the window log and the notification page', () => {
  const open = jest.fn();
  const entries = FEATURES.settingsEntries(open);
  // An unanswered entry would be skipped silently here, but the exact call list below would then
  // fail.
  entries.openLocalWindowRecords?.();
  entries.openNotifications?.();
  expect(open.mock.calls).toEqual([[{ name: 'localWindowRecords' }], [{ name: 'notifications' }]]);
  expect(FEATURES.page('notifications')).toBeDefined();
});

test('the page makes the signed-in account’s log and disposes it when it closes', async () => {
  const dispose = jest.spyOn(LocalWindowRecords.prototype, 'dispose');
  const { view, stores, secure } = await openPage();
  expect(await screen.findByText('手动记录已停止')).toBeTruthy();
  // Exactly one store, keyed by the encoded account id: "u 1" ends the key as "u%201".
  expect(stores.map((s) => (s as SecureLocalWindowStore).key)).toEqual([
    'wendmoor.local-window-records.v1.u%201',
  ]);
  await waitFor(() => expect(secure.entries.size).toBe(1));
  expect(dispose).not.toHaveBeenCalled();
  view.unmount();
  expect(dispose).toHaveBeenCalledTimes(1);
});

test('a screen that fails to show still has its model disposed, and leaves a way back', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // Set before the page opens, because the lazy loader picks the screen off this module.
  jest.spyOn(windowScreen, 'LocalWindowRecordsScreen').mockImplementation(() => {
    throw new Error('cannot draw');
  });
  const dispose = jest.spyOn(LocalWindowRecords.prototype, 'dispose');
  await openPage();
  // The page is still mounted, so this call comes from the error boundary, not from the unmount
  // cleanup.
  expect(dispose).toHaveBeenCalled();
  expect(screen.getByText('微信聊天窗口打开记录')).toBeTruthy();
  expect(screen.getByLabelText('返回')).toBeTruthy();
});
