/*
 * Runs the browser and expo-location bindings against hand-made answers, with no page or device.
 * The browser tests pass a fake navigator, or its geolocation part, through the getter that each
 * factory takes; the fake answers at once and records the options it was called with. The expo
 * tests hand response and error shapes straight to the mapping functions.
 */
import { failureOfExpo, PositionFailure, readingOfExpo } from '@/platform/geolocation';
import { browserGeolocator } from '@/platform/geolocation.web';
import { permissionOfExpo } from '@/platform/location_permission';
import { browserLocationPermission } from '@/platform/location_permission.web';

type Answer =
  | {
      position: {
        coords: { latitude: number; longitude: number; accuracy: number };
        timestamp: number;
      };
    }
  | { error: number };

/** A page's navigator: the Permissions API state and what getCurrentPosition answers. */
function browser(options: { state?: string | Error; answer?: Answer; permissions?: boolean }) {
  // Returned to the test as the same array that getCurrentPosition fills, so it can be read after
  // the call.
  const asked: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(
      ok: (position: GeolocationPosition) => void,
      fail: (error: GeolocationPositionError) => void,
      positionOptions: PositionOptions,
    ) {
      asked.push(positionOptions);
      // With no scripted answer the fake reports error 2, which request() reads as granted.
      const answer = options.answer ?? { error: 2 };
      if ('error' in answer) fail({ code: answer.error } as GeolocationPositionError);
      else ok(answer.position as GeolocationPosition);
    },
  };
  const permissions = {
    query: async () => {
      // Thrown inside an async function, the error becomes a rejected query, the case that check()
      // catches.
      if (options.state instanceof Error) throw options.state;
      return { state: options.state ?? 'prompt' };
    },
  };
  // Only an explicit false drops the key, which gives the navigator of a browser without the
  // Permissions API.
  const nav = { geolocation, ...(options.permissions === false ? {} : { permissions }) };
  return { nav, asked };
}

const POSITION = {
  coords: { latitude: 31.2, longitude: 121.4, accuracy: 20 },
  timestamp: 1_777_000_000_000,
};

describe('browser permission', () => {
  // 'prompt' reads as 'denied' because that state also covers a user who may still be asked.
  // 'weird' matches none of the three known states, while the failing query reaches 'unknown'
  // through the catch. In the last row the state goes unused, as there is nothing to query.
  test.each<[string, string | Error | undefined, boolean, string]>([
    ['granted', 'granted', true, 'granted'],
    ['not asked yet', 'prompt', true, 'denied'],
    ['refused earlier', 'denied', true, 'deniedForever'],
    ['a state nobody knows', 'weird', true, 'unknown'],
    ['a failing query', new Error('no'), true, 'unknown'],
    ['no Permissions API', undefined, false, 'denied'],
  ])('%s reads as %s', async (_case, state, permissions, expected) => {
    const { nav } = browser({ state, permissions });
    expect(await browserLocationPermission(() => nav).check()).toBe(expected);
  });

  // Code 1 alone counts as a refusal. Codes 2 and 3 mean that no position came although the page
  // was allowed to look for one, so the permission itself is granted.
  test.each<[string, Answer, string]>([
    ['a position', { position: POSITION }, 'granted'],
    ['a refusal', { error: 1 }, 'denied'],
    ['no position yet, but allowed', { error: 2 }, 'granted'],
    ['a time-out after allowing', { error: 3 }, 'granted'],
  ])('asking answered with %s is %s', async (_case, answer, expected) => {
    const { nav } = browser({ answer });
    expect(await browserLocationPermission(() => nav).request()).toBe(expected);
  });

  test('without the Geolocation API the services count as off', async () => {
    // An empty navigator has no way to ask, so request() resolves to 'unknown' instead of
    // rejecting.
    const port = browserLocationPermission(() => ({}));
    expect(await port.servicesEnabled()).toBe(false);
    expect(await port.request()).toBe('unknown');
    expect(await browserLocationPermission(() => browser({}).nav).servicesEnabled()).toBe(true);
  });
});

describe('browser positions', () => {
  test('a position with high accuracy asked fresh, within the time limit', async () => {
    const { nav, asked } = browser({ answer: { position: POSITION } });
    const geolocator = browserGeolocator(() => nav.geolocation);
    expect(geolocator.platformName).toBe('web');
    expect(geolocator.background).toBeNull();
    // The result is flat, with accuracy renamed to accuracyMeters, and mocked is false although
    // the browser's position has no such field.
    expect(await geolocator.currentPosition(30_000)).toEqual({
      latitude: 31.2,
      longitude: 121.4,
      accuracyMeters: 20,
      timestamp: 1_777_000_000_000,
      mocked: false,
    });
    // maximumAge 0 refuses a cached position, unlike the permission request, which accepts one of
    // any age. The argument of currentPosition arrives as the timeout.
    expect(asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 }]);
  });

  // 9 is none of the three standard error codes and checks the fallback reason.
  test.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
    [9, 'failed'],
  ])('error code %s is a failure of reason %s', async (code, reason) => {
    const { nav } = browser({ answer: { error: code } });
    // The catch turns the rejection into a value to inspect; a call that resolved would yield a
    // reading and fail the instance check below.
    const failure = await browserGeolocator(() => nav.geolocation)
      .currentPosition(1000)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PositionFailure);
    expect(failure).toMatchObject({ reason });
  });
});

describe('expo-location answers', () => {
  // canAskAgain matters only for 'denied', where it separates a refusal that can be asked again
  // from a final one.
  test.each([
    ['granted', true, 'granted'],
    ['undetermined', true, 'denied'],
    ['denied', true, 'denied'],
    ['denied', false, 'deniedForever'],
    ['other', true, 'unknown'],
  ])('%s (may ask again: %s) is %s', (status, canAskAgain, expected) => {
    expect(permissionOfExpo({ status, canAskAgain })).toBe(expected);
  });

  test('a location keeps the mocked mark only when it is true, and a missing accuracy as absent', () => {
    const coords = { latitude: 1, longitude: 2, accuracy: null };
    expect(readingOfExpo({ coords, timestamp: 5, mocked: true })).toEqual({
      latitude: 1,
      longitude: 2,
      accuracyMeters: null,
      timestamp: 5,
      mocked: true,
    });
    // With mocked left out the reading still carries false, not undefined.
    expect(readingOfExpo({ coords, timestamp: 5 }).mocked).toBe(false);
  });

  // expo's code picks the reason and is also kept as platformCode, so an unmapped error that ends
  // as 'failed' can still be identified.
  test.each([
    ['ERR_LOCATION_UNAUTHORIZED', 'denied'],
    ['ERR_CURRENT_LOCATION_IS_UNAVAILABLE', 'unavailable'],
    ['ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED', 'foregroundRequired'],
    ['ERR_SOMETHING_ELSE', 'failed'],
  ])('the error %s means %s', (code, reason) => {
    expect(failureOfExpo(Object.assign(new Error('x'), { code }))).toMatchObject({
      reason,
      platformCode: code,
    });
  });
});
