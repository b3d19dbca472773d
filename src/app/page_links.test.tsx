/*
 * Checks both directions of the mapping that pageLinking sets up between browser URLs and the
 * navigation stack. One helper turns a shell with a single page above it into a path, the other
 * parses a path back into route names and params, so a test can hold the two against each other.
 * Both call the linking object's functions directly with its own config, so no navigator is
 * rendered. The callback passed to pageLinking decides who is signed in, or that nobody is.
 */
import type { LinkingOptions } from '@react-navigation/native';
import { Text } from 'react-native';

import { pageLinking, SHELL_ROUTE } from '@/app/page_links';
import type { Stack } from '@/app/shell_state';
import { FEATURES } from '@/features';
import { FeatureRegistry } from '@/features/feature';
import type { PageRoute } from '@/ui/shell_context';

type Linking = LinkingOptions<Stack>;
// React Navigation's options type its root route as a key of the stack, which may be a number.
type Options = Parameters<NonNullable<Linking['getStateFromPath']>>[1];

/** The path of the shell with `route` opened above it, for `account`. */
function pathOf(linking: Linking, { name, ...params }: PageRoute, account = 'u1') {
  // The path is built from the focused route, so the index must point at the page; index 0 would
  // give the shell's "/".
  const state = {
    index: 1,
    routes: [
      { key: 's', name: SHELL_ROUTE },
      { key: 'p', name, params: { ...params, openedFor: account } },
    ],
  };
  return linking.getPathFromState!(state, linking.config as Options);
}

function stateOf(linking: Linking, path: string) {
  const state = linking.getStateFromPath!(path, linking.config as Options);
  return state?.routes.map(({ name, params }) => (params ? { name, params } : { name }));
}

test('every registered page has a path made from its name; a new feature needs no shell change', () => {
  const linking = pageLinking(FEATURES, () => 'u1');
  expect(linking.config?.screens).toMatchObject({
    [SHELL_ROUTE]: '',
    pairing: 'pairing',
    accountSettings: 'account-settings',
    sensitiveAccount: 'sensitive-account',
  });
  // Comparing the key list also fixes the order, the shell first and then the registry's pages,
  // and fails on any extra screen.
  expect(Object.keys(linking.config!.screens)).toEqual([SHELL_ROUTE, ...FEATURES.pageNames()]);

  const page = () => <Text>窗口</Text>;
  // A registry built on the spot shows that the paths come from the registry passed in, not from
  // FEATURES.
  const grown = new FeatureRegistry([{ pages: { localWindowRecords: page } }]);
  const links = pageLinking(grown, () => 'u1');
  expect(pathOf(links, { name: 'localWindowRecords' })).toBe('/local-window-records');
  expect(stateOf(links, '/local-window-records')).toEqual([
    { name: SHELL_ROUTE },
    { name: 'localWindowRecords', params: { openedFor: 'u1' } },
  ]);
});

// Text that would parse as JSON gets quotes: the string '12' travels as %2212%22 and the number 3
// as a bare 3, while 'track' is not valid JSON and stays as it is.
test.each<[string, PageRoute, string]>([
  ['a page without params', { name: 'pairing' }, '/pairing'],
  ['a flag', { name: 'sensitiveAccount', deleteMode: true }, '/sensitive-account?deleteMode=true'],
  [
    'text, numbers, null and text that looks like them',
    { name: 'records', tab: 'track', day: 3, note: '12', off: 'false', none: null, say: '"hi"' },
    '/records?tab=track&day=3&note=%2212%22&off=%22false%22&none=null&say=%22%5C%22hi%5C%22%22',
  ],
])(
  '%s survives the round trip through the URL, which never names the account',
  (_, route, path) => {
    const linking = pageLinking(FEATURES, () => 'u1');
    expect(pathOf(linking, route, 'u1')).toBe(path);
    const { name, ...params } = route;
    expect(stateOf(linking, path)).toEqual([
      { name: SHELL_ROUTE },
      { name, params: { ...params, openedFor: 'u1' } },
    ]);
  },
);

test.each<[string, string | null, string, string[]]>([
  ['signed out, a page URL leads to the shell', null, '/account-settings', [SHELL_ROUTE]],
  ['an unknown path leads to the shell', 'u1', '/nowhere/at/all', [SHELL_ROUTE]],
  ['the shell is "/"', 'u1', '/', [SHELL_ROUTE]],
  ['a page URL opens that page above the shell', 'u1', '/devices', [SHELL_ROUTE, 'devices']],
])('%s', (_, account, path, names) => {
  const linking = pageLinking(FEATURES, () => account);
  expect(stateOf(linking, path)?.map((route) => route.name)).toEqual(names);
});

test('a URL cannot say whom a page was opened for: it opens for whoever is signed in', () => {
  const linking = pageLinking(FEATURES, () => 'u2');
  // The query's openedFor is parsed like any other param, then overwritten because the signed-in
  // account is spread in last.
  expect(stateOf(linking, '/devices?openedFor=u1')).toEqual([
    { name: SHELL_ROUTE },
    { name: 'devices', params: { openedFor: 'u2' } },
  ]);
});
