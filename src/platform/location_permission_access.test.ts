/*
 * Runs locationAccess against a scripted permission and checks both the answer and the exact order
 * of calls that led to it. The order matters because a needless request could prompt the user even
 * where the answer is right. A table covers the switch, check and request paths; a separate test
 * covers giving up midway.
 */
import { locationAccess, type LocationAccessOptions } from '@/platform/location_permission_access';
import { ScriptedPermission } from '@/testing/location_fakes';

/**
 * Title, overrides of the fake, options, expected answer, expected calls. Without overrides the
 * fake's state and its answer to a request are both "granted".
 */
type Case = [
  string,
  Partial<Pick<ScriptedPermission, 'services' | 'state' | 'answer'>>,
  LocationAccessOptions,
  string,
  string[],
];

const both = { services: true, ask: true };

test.each<Case>([
  ['granted', {}, both, 'granted', ['services', 'check']],
  ['switched off wins over everything', { services: false }, both, 'servicesOff', ['services']],
  [
    'not asked yet: asked once',
    { state: 'denied' },
    both,
    'granted',
    ['services', 'check', 'request'],
  ],
  [
    'refused when asked',
    { state: 'denied', answer: 'deniedForever' },
    both,
    'deniedForever',
    ['services', 'check', 'request'],
  ],
  [
    'refused for ever: not asked',
    { state: 'deniedForever' },
    both,
    'deniedForever',
    ['services', 'check'],
  ],
  [
    'native side: never asks',
    { state: 'denied' },
    { services: true, ask: false },
    'denied',
    ['services', 'check'],
  ],
  [
    'background: no look at the switch',
    { services: false, state: 'denied' },
    { services: false, ask: true },
    'granted',
    ['check', 'request'],
  ],
])('%s', async (_case, scripted, options, access, asked) => {
  const permission = Object.assign(new ScriptedPermission(), scripted);
  expect(await locationAccess(permission, options)).toBe(access);
  expect(permission.asked).toEqual(asked);
});

test('abandoned after the switch, the permission is not even looked at', async () => {
  const permission = new ScriptedPermission();
  let abandoned = false;
  permission.services = async () => {
    abandoned = true;
    return true;
  };
  expect(await locationAccess(permission, { ...both, abandoned: () => abandoned })).toBe(
    'abandoned',
  );
  // The answer alone would not tell the two abandoned() checks apart; a list without "check" shows
  // the first one ended the look.
  expect(permission.asked).toEqual(['services']);
});
