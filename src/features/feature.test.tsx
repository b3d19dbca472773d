/*
 * Checks the feature registry twice: the real `FEATURES` against the route names the shell relies
 * on, then a small registry built from two overlapping features. The second part shows how
 * merging, key lookup and settings callbacks behave without any real screen.
 */
import { Text } from 'react-native';

import { FEATURES } from '@/features';
import { FeatureRegistry } from '@/features/feature';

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
  // Comparing the filtered list with an empty one makes a failure print the names that have no
  // page.
  expect(opened.filter((name) => FEATURES.page(name) === undefined)).toEqual([]);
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
  // Both features declare `map`, and the last one in the list wins.
  expect(registry.page('map')).toBe(later);
  expect(registry.routeOf('location')).toEqual({ name: 'map' });
  const open = jest.fn();
  const entries = registry.settingsEntries(open);
  entries.openLocation?.();
  // The whole route reaches `open`, including the extra `tab` field.
  expect(open).toHaveBeenCalledWith({ name: 'map', tab: 'track' });
  // An unanswered entry stays undefined instead of becoming a callback that does nothing.
  expect(entries.openNotifications).toBeUndefined();
});
