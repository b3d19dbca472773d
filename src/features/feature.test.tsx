/*
 * Checks how features are merged into a registry, started on an app controller with its services,
 * and disposed together. Some tests use the real FEATURES, others small registries built on the
 * spot, where merging and a failed start can be seen in isolation. Starting yields a controllers
 * object that is asked by feature, by page or for its lifecycle followers. One function holds
 * compile-time checks instead: its assertions are the expected type errors, so the type check
 * judges it, not a test run.
 */
import { Text } from 'react-native';

import { FEATURES, type FeatureControllers } from '@/features';
import { defineFeature, FeatureRegistry, type Disposable } from '@/features/feature';
import { foregroundLocationController, locationFeature } from '@/features/location';
import { messagesFeature } from '@/features/messages';
import { notificationsFeature } from '@/features/notifications';
import { reconnectFeature } from '@/features/reconnect';
import { usageFeature } from '@/features/usage';
import { UsageController } from '@/state/usage_controller';
import { testController } from '@/testing/render_screen';
import { testServices } from '@/testing/test_services';
import type { SettingsEntries } from '@/ui/settings_screen';
import type { PageRoute } from '@/ui/shell_context';

test('every page the shell and its screens open has a registered feature page', () => {
  const opened = [
    'login',
    'pairing',
    'consent',
    'privacy',
    'records',
    'settings',
    'accountSettings',
    'devices',
    'sensitiveAccount',
    'location',
    'usageAuthorization',
  ];
  // Collects the names without a page, so a failure lists the missing ones.
  expect(opened.filter((name) => FEATURES.page(name) === undefined)).toEqual([]);
  // routeOf takes a feature key, page takes a page name; the two can differ, as 'sharedRecords'
  // leading to 'records' shows.
  expect(FEATURES.routeOf('sharedRecords')).toEqual({ name: 'records' });
  // The home map and the carousel's trajectory card open the same page.
  expect(FEATURES.routeOf('location')).toEqual({ name: 'location' });
  expect(FEATURES.routeOf('trajectory')).toEqual({ name: 'location' });
  expect([FEATURES.routeOf('usage'), FEATURES.routeOf('device')]).toEqual([
    { name: 'usage' },
    { name: 'device' },
  ]);
});

test('the registry merges features; settings entries open their routes', () => {
  const page = () => <Text>a</Text>;
  const later = () => <Text>b</Text>;
  const registry = new FeatureRegistry([
    { pages: { map: page }, featureKeys: { location: { name: 'map' } } },
    { pages: { map: later }, settings: { openLocation: { name: 'map', tab: 'track' } } },
  ]);
  // On a duplicate page name the later feature wins. The first feature's key survives the merge,
  // so 'location' still leads to 'map', which now draws the later page.
  expect(registry.page('map')).toBe(later);
  expect(registry.routeOf('location')).toEqual({ name: 'map' });
  const open = jest.fn();
  const entries: Partial<SettingsEntries> = registry.settingsEntries(open);
  // An entry that no feature declares is undefined, hence the optional call. The declared route
  // reaches open whole, tab included.
  entries.openLocation?.();
  expect(open).toHaveBeenCalledWith({ name: 'map', tab: 'track' });
  expect(entries.openNotifications).toBeUndefined();
});

test('the registered features start their controllers on the services, and go with them', () => {
  const app = testController();
  const services = testServices(app);
  const opened = jest.fn();
  const features = FEATURES.start(app, services, { openMessagesTab: opened });
  const { chat } = features.of(messagesFeature);
  const { backgroundLocation } = features.of(locationFeature);
  const { push } = features.of(notificationsFeature);
  const { usage } = features.of(usageFeature);
  const { reconnect } = features.of(reconnectFeature);
  expect([chat.app, backgroundLocation.app, push.app]).toEqual([app, app, app]);
  // The chat keeps its unsent messages in a queue.
  expect(chat.store).not.toBeNull();
  expect(push.configured).toBe(false);
  // Each page gets its own feature's controllers.
  expect(features.ofPage('notifications')).toEqual({ push });
  expect(features.ofPage('location')).toEqual({ backgroundLocation });
  expect(features.ofPage('usageAuthorization')).toEqual({ usage });
  expect(features.ofPage('privacy')).toEqual({});
  // Background location and then usage follow the app's lifecycle.
  expect(features.followers()).toEqual([backgroundLocation, usage]);

  // These spies still call the real dispose, so the disposed flags below change as well as the
  // call counts.
  const disposals = [chat, backgroundLocation, push, usage, reconnect].map((controller) =>
    jest.spyOn(controller, 'dispose'),
  );
  features.dispose();
  // Disposing twice must be harmless: each count below stays at 1, not 2.
  features.dispose();
  expect(disposals.map((dispose) => dispose.mock.calls.length)).toEqual([1, 1, 1, 1, 1]);
  expect([chat.disposed, backgroundLocation.disposed, push.disposed]).toEqual([true, true, true]);
  app.dispose();
});

test('a feature starts with the controller, the services and the shell; a failed start undoes the others', () => {
  const app = testController();
  const services = testServices(app);
  const shell = { openMessagesTab: jest.fn() };
  const made = { dispose: jest.fn() };
  // The second controller exists to carry start's arguments out: its dispose returns them, so
  // calling it reads them.
  const first = defineFeature({ start: (...args) => ({ made, args: { dispose: () => args } }) });
  const broken = defineFeature({
    start: (): { never: Disposable } => {
      throw new Error('no channel');
    },
  });
  // This run is left undisposed, so the shared made.dispose still has zero calls when the failing
  // start begins.
  const ok = new FeatureRegistry([first]).start(app, services, shell);
  expect(ok.of(first).args.dispose()).toEqual([app, services, shell]);

  // The order matters: first has already started when broken throws, which leaves one controller
  // to undo. The original error must still reach the caller.
  expect(() => new FeatureRegistry([first, broken]).start(app, services, shell)).toThrow(
    'no channel',
  );
  expect(made.dispose).toHaveBeenCalledTimes(1);
  app.dispose();
});

test("a usage page's sharing change is one forced sync run, resuming when asked", async () => {
  const usage = new UsageController({ app: testController() });
  // The stub keeps a real sync from running; only the options passed to it are of interest.
  const sync = jest.spyOn(usage, 'sync').mockResolvedValue();
  await usage.sharingChanged(true);
  expect(sync).toHaveBeenCalledWith({ force: true, resumeByUser: true });
  usage.dispose();
});

// What the type check refuses; tsc fails should any of these start to pass.
export function typeChecks(features: FeatureControllers, open: (route: PageRoute) => void) {
  // @ts-expect-error a page no feature declares
  open({ name: 'nowhere' });
  // The accepted counterpart: a declared page, with its tab, must compile.
  open({ name: 'location', tab: 'track' });
  // @ts-expect-error a feature's route names one of its own pages
  defineFeature({ pages: { map: () => null }, settings: { openLocation: { name: 'elsewhere' } } });
  // @ts-expect-error only registered features have controllers
  features.of(defineFeature({ start: () => ({}) }));
  // @ts-expect-error a page's controllers are its own feature's
  defineFeature({ pages: { map: ({ controllers }) => String(controllers.chat) } });
  const unanswered = new FeatureRegistry([{ settings: { openPrivacy: { name: 'privacy' } } }]);
  // @ts-expect-error the settings page needs entries that no feature answers here
  const entries: SettingsEntries = unanswered.settingsEntries(open);
  return entries;
}

test('each location page gets a controller of its own, on the foreground queue', () => {
  const app = testController();
  const services = testServices(app);
  const namespaces: string[] = [];
  // Keeps the real services but records each namespace before passing the request on.
  const deps = {
    ...services,
    queueStore: (namespace: string) => {
      namespaces.push(namespace);
      return services.queueStore(namespace);
    },
  };
  const pages = [foregroundLocationController(app, deps), foregroundLocationController(app, deps)];
  expect(pages[0]).not.toBe(pages[1]);
  expect(pages.map((page) => page.app)).toEqual([app, app]);
  // Two entries mean that each controller asked for its own store. The name also matters:
  // queueScope keeps it apart from 'location', and namespaceSettings gives it the short retention,
  // 86,400 * 1000 = 86,400,000 ms.
  expect(namespaces).toEqual(['location-foreground', 'location-foreground']);
  pages.forEach((page) => page.dispose());
});
