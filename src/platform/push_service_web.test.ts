/*
 * Tests the browser push service against a fake window and navigator placed on globalThis. The
 * fake keeps one address, one stored subscription and a list of calls, which the tests inspect
 * afterwards. It has to be installed before createPushService runs, because the constructor reads
 * the address and checks for push support. The token and worker-message tests also await
 * initialize first, which obtains the registration and attaches the message listener.
 */
import { base64UrlEncode } from './encoding';
import { createPushService, WORKER_MESSAGE } from './push_service.web';

/** A browser with the Push API, as far as the binding uses it. */
function fakeBrowser(search: string) {
  const url = new URL(`https://app.example/settings${search}#top`);
  const workerListeners: ((event: { data: unknown }) => void)[] = [];
  const calls: string[] = [];
  const subscription = (key: Uint8Array, endpoint: string) => ({
    options: { applicationServerKey: key.buffer },
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: async () => {
      calls.push(`unsubscribe ${endpoint}`);
      stored = null;
      return true;
    },
  });
  let stored: ReturnType<typeof subscription> | null = null;
  const pushManager = {
    getSubscription: async () => stored,
    subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      calls.push('subscribe');
      stored = subscription(applicationServerKey, 'https://push.example/new');
      return stored;
    },
  };
  const registration = { pushManager };
  Object.assign(globalThis, {
    window: {
      location: {
        // A getter, so a service created later reads the address as replaceState left it.
        get href() {
          return url.href;
        },
      },
      history: {
        state: null,
        replaceState: (_state: unknown, _title: string, next: string) => {
          // The service passes path, query and hash without an origin, here "/settings?a=1#top",
          // so the text is resolved against the current address.
          const moved = new URL(next, url);
          url.search = moved.search;
          url.hash = moved.hash;
          url.pathname = moved.pathname;
        },
      },
      PushManager: class {},
      Notification: class {},
    },
    navigator: {
      serviceWorker: {
        addEventListener: (_type: string, listener: (event: { data: unknown }) => void) =>
          workerListeners.push(listener),
        startMessages: () => {},
        register: async (path: string) => calls.push(`register ${path}`),
        ready: Promise.resolve(registration),
      },
    },
  });
  return {
    url,
    calls,
    storeSubscription: (key: Uint8Array) =>
      (stored = subscription(key, 'https://push.example/old')),
    fromWorker: (data: unknown) => workerListeners.forEach((listener) => listener({ data })),
  };
}

/**
 * As long as the stored key of sevens in the replacement test, so the mismatch is found by
 * comparing bytes, not lengths.
 */
const KEY = new Uint8Array(65).fill(4);
const settings = (vapidPublicKey: string) => ({
  fcmProjectId: '',
  fcmAppId: '',
  fcmSenderId: '',
  vapidPublicKey,
});

afterEach(() => {
  // The service detects a browser by these two globals; removing them keeps one test's fake out of
  // the next.
  delete (globalThis as { window?: unknown }).window;
  delete (globalThis as { navigator?: unknown }).navigator;
});

test('a window a notification opened is recognised once, and the marker leaves the address', async () => {
  const browser = fakeBrowser('?a=1&push-open=1');
  const push = createPushService(settings(base64UrlEncode(KEY)));
  expect(browser.url.href).toBe('https://app.example/settings?a=1#top');
  expect(await push.takeLaunchNotification()).toBe(true);
  expect(await push.takeLaunchNotification()).toBe(false);
  // A second service on the same address finds the marker gone. Its key "k" is not decoded here,
  // since only token() does that.
  expect(await createPushService(settings('k')).takeLaunchNotification()).toBe(false);
});

test('without a VAPID key push is not configured', () => {
  fakeBrowser('');
  // The fake supports push in both cases, so the key alone decides.
  expect(createPushService(settings('')).configured).toBe(false);
  expect(createPushService(settings(base64UrlEncode(KEY))).configured).toBe(true);
});

test('the token is the subscription for this key; one for another key is replaced', async () => {
  const browser = fakeBrowser('');
  browser.storeSubscription(new Uint8Array(65).fill(7));
  const push = createPushService(settings(base64UrlEncode(KEY)));
  await push.initialize();
  const token = await push.token();
  expect(JSON.parse(token!)).toEqual({
    endpoint: 'https://push.example/new',
    keys: { p256dh: 'p', auth: 'a' },
  });
  expect(browser.calls).toEqual([
    'register /push-sw.js',
    'unsubscribe https://push.example/old',
    'subscribe',
  ]);
  // The same key again: the stored subscription is the token, nothing new is made.
  expect(await push.token()).toBe(token);
  expect(browser.calls).toHaveLength(3);
});

test('the worker’s messages reach the listeners of their kind', async () => {
  const browser = fakeBrowser('');
  const push = createPushService(settings(base64UrlEncode(KEY)));
  await push.initialize();
  const heard: string[] = [];
  push.onForegroundMessage(() => heard.push('message'));
  push.onOpened(() => heard.push('open'));
  const stop = push.onTokenRefresh((token) => heard.push(`token ${token}`));
  browser.fromWorker({ type: WORKER_MESSAGE, event: 'message' });
  browser.fromWorker({ type: WORKER_MESSAGE, event: 'open' });
  browser.fromWorker({ type: WORKER_MESSAGE, event: 'token', token: '{"endpoint":"e"}' });
  // Dropped for its type, although its event is one the service knows.
  browser.fromWorker({ type: 'someone-else', event: 'open' });
  stop();
  browser.fromWorker({ type: WORKER_MESSAGE, event: 'token', token: 'x' });
  expect(heard).toEqual(['message', 'open', 'token {"endpoint":"e"}']);
});
