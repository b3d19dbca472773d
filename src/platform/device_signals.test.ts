/*
 * Checks how raw battery, network and notification readings become the app's own values. Tables
 * drive the pure mapping functions; the browser ports run over fake page objects built on
 * EventTarget. Those ports take functions that return the page's objects, so a test can change a
 * field, fire the event and read again, or hand over undefined for a missing API. What the
 * platform does not know comes out as an absent field or null, not as a guess.
 */
import { batteryOfBrowser, batteryOfExpo } from '@/platform/battery';
import { browserBattery } from '@/platform/battery.web';
import { networkOfBrowser, networkOfExpo } from '@/platform/network_state';
import { browserNetwork } from '@/platform/network_state.web';
import { browserNotificationPermission } from '@/platform/notification_permission.web';

// expo-battery's BatteryState: UNKNOWN 0, UNPLUGGED 1, CHARGING 2, FULL 3, NOT_CHARGING 4.
test.each([
  [0.756, 2, { percent: 76, charging: true }],
  [0.2, 1, { percent: 20, charging: false }],
  [1, 3, { percent: 100, charging: false }],
  [0.8, 4, { percent: 80, charging: false }],
  [-1, 0, {}],
  [0.5, 0, { percent: 50 }],
  [-1, 2, { charging: true }],
])('a phone battery at level %d in state %d reads %j', (level, state, reading) => {
  // Level and state are judged separately: -1 drops only `percent`, state 0 drops only `charging`.
  // 0.756 rounds to 76, and a full battery counts as not charging.
  expect(batteryOfExpo(level, state)).toEqual(reading);
});

/**
 * The fields of a browser's BatteryManager; times are in seconds, with Infinity where no estimate
 * applies.
 */
const manager = (
  level: number,
  charging: boolean,
  chargingTime: number,
  dischargingTime: number,
) => ({
  level,
  charging,
  chargingTime,
  dischargingTime,
});

test.each([
  ['discharging', manager(0.42, false, Infinity, 5400), { percent: 42, charging: false }],
  ['charging', manager(0.9, true, 600, Infinity), { percent: 90, charging: true }],
  // What a browser reports for a battery it cannot see, or for none at all.
  ['the stand-in for no battery', manager(1, true, 0, Infinity), {}],
])('a browser battery %s (%j) reads %j', (_what, battery, reading) => {
  // The last row differs from a charging battery only in its numbers, so a full one reporting
  // these same four values reads as nothing too.
  expect(batteryOfBrowser(battery)).toEqual(reading);
});

test('a browser without getBattery reads nothing; one with it follows its change events', async () => {
  // Covers a page object that lacks the method and, on the next line, no page object at all.
  expect(await browserBattery(() => ({})).read()).toEqual({});
  expect(await browserBattery(() => undefined).read()).toEqual({});

  const target = new EventTarget();
  // Object.assign returns its first argument, so `battery` and `target` are one object and events
  // sent to either reach the same listeners.
  const battery = Object.assign(target, manager(0.5, false, Infinity, 3600));
  const getBattery = jest.fn(async () => battery);
  const port = browserBattery(() => ({ getBattery }));
  const changes: number[] = [];
  const stop = port.subscribe(() => changes.push(battery.level));
  // The manager arrives through a promise, so the listeners cannot be attached as soon as
  // `subscribe` returns. Awaiting this read gives them time; an event sent earlier would be
  // missed.
  expect(await port.read()).toEqual({ percent: 50, charging: false });
  // Set before the event, because the callback records the level at the moment it is called.
  battery.level = 0.49;
  target.dispatchEvent(new Event('levelchange'));
  stop();
  // Sent after `stop`, so it must leave the list at its single entry.
  target.dispatchEvent(new Event('chargingchange'));
  expect(changes).toEqual([0.49]);
  // One manager for the page: the browser hands out the same one anyway.
  expect(getBattery).toHaveBeenCalledTimes(1);
});

test.each([
  ['WIFI', 'wifi'],
  ['CELLULAR', 'cellular'],
  ['ETHERNET', 'ethernet'],
  ['NONE', 'offline'],
  ['VPN', 'other'],
  ['BLUETOOTH', 'other'],
  ['UNKNOWN', null],
  [undefined, null],
])('a phone network of type %s reads %s', (type, kind) => {
  // VPN and BLUETOOTH are connections of a kind the app does not name, hence "other"; null is kept
  // for a type that is unknown or absent.
  expect(networkOfExpo({ type })).toBe(kind);
});

test.each([
  [{ onLine: false, connection: { type: 'wifi' } }, 'offline'],
  [{ onLine: true, connection: { type: 'wifi' } }, 'wifi'],
  [{ onLine: true, connection: { type: 'cellular' } }, 'cellular'],
  [{ onLine: true, connection: { type: 'none' } }, 'offline'],
  [{ onLine: true, connection: { type: 'mixed' } }, 'other'],
  [{ onLine: true, connection: { type: 'unknown' } }, null],
  // Desktop Chromium has a connection without a type; other browsers have none at all.
  [{ onLine: true, connection: {} }, null],
  [{ onLine: true }, null],
])('a browser with %j reads %s', (apis, kind) => {
  // Either source can say offline: `onLine` false beats a wifi connection, and type "none" beats
  // `onLine` true.
  expect(networkOfBrowser(apis)).toBe(kind);
});

test('a browser network tells of going offline, coming back and a changed connection', async () => {
  const window = new EventTarget();
  const connection = Object.assign(new EventTarget(), { type: 'wifi' });
  const apis = { onLine: true, connection };
  // Both getters hand back the same mutable objects each time, so later edits to `apis` and
  // `connection` show in the next read.
  const port = browserNetwork(
    () => apis,
    () => window,
  );
  let changes = 0;
  const stop = port.subscribe(() => (changes += 1));
  apis.onLine = false;
  window.dispatchEvent(new Event('offline'));
  expect(await port.read()).toBe('offline');
  apis.onLine = true;
  window.dispatchEvent(new Event('online'));
  connection.type = 'cellular';
  connection.dispatchEvent(new Event('change'));
  expect(await port.read()).toBe('cellular');
  stop();
  window.dispatchEvent(new Event('offline'));
  // One each for offline, online and the connection change; the offline event after `stop` adds
  // nothing.
  expect(changes).toBe(3);
});

test.each([
  ['granted', true],
  ['default', false],
  ['denied', false],
])('a browser notification permission "%s" allows posting: %s', async (permission, granted) => {
  // "default" means the user has not decided, which does not allow posting yet.
  expect(await browserNotificationPermission(() => ({ permission })).granted()).toBe(granted);
});

test('a browser without notifications may post none', async () => {
  expect(await browserNotificationPermission(() => undefined).granted()).toBe(false);
});

describe('asking a browser for notifications', () => {
  /** A page's Notification: its permission, and the prompt's answer in either of its forms. */
  function page(permission: string, answer: string, form: 'promise' | 'callback') {
    const asked: string[] = [];
    const notification = {
      permission,
      // Current browsers return a promise, older ones only call back and return undefined; the
      // port has to settle with either.
      requestPermission(callback?: (answer: string) => void) {
        asked.push(form);
        // Updated before the answer is delivered, as on a real page, so the port may trust the
        // answer or read `permission` again.
        notification.permission = answer;
        if (form === 'callback') callback?.(answer);
        else return Promise.resolve(answer);
      },
    };
    return { port: browserNotificationPermission(() => notification), asked };
  }

  test.each([
    ['default', 'granted', 'promise', true, 1],
    ['default', 'granted', 'callback', true, 1],
    ['default', 'denied', 'promise', false, 1],
    // Dismissed: nothing decided, so the next tap asks again.
    ['default', 'default', 'promise', false, 1],
    ['denied', 'granted', 'promise', false, 0],
    ['granted', 'denied', 'promise', true, 0],
  ] as const)(
    '"%s", the prompt answering "%s" (%s): allowed %s, asked %i times',
    async (permission, answer, form, allowed, asks) => {
      const { port, asked } = page(permission, answer, form);
      // In the "denied" row the prompt would have answered "granted", so false with no prompt
      // shows that an earlier decision stands.
      expect(await port.request()).toBe(allowed);
      expect(asked).toHaveLength(asks);
    },
  );

  test('a browser without notifications asks nothing and allows none', async () => {
    expect(await browserNotificationPermission(() => undefined).request()).toBe(false);
  });
});
