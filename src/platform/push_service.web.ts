import { base64UrlDecode } from './encoding';
import { logFailure } from './log';
import {
  configuredPushSettings,
  type PushAuthorization,
  type PushService,
  type PushSettings,
  type Unsubscribe,
} from './push_common';

export * from './push_common';

/** Shipped from public/ at the root of the web export, so its scope is the whole app. */
export const PUSH_WORKER_URL = '/push-sw.js';
/** What the worker adds to the address when a notification opens a new window. */
export const LAUNCH_PARAMETER = 'push-open';
/** The "type" of every message our worker posts to the page. */
export const WORKER_MESSAGE = 'wendmoor-push';

type WorkerEvent =
  | { type: typeof WORKER_MESSAGE; event: 'message' | 'open' }
  | { type: typeof WORKER_MESSAGE; event: 'token'; token: string };

function authorizationOf(permission: NotificationPermission): PushAuthorization {
  if (permission === 'granted') return 'authorized';
  return permission === 'denied' ? 'denied' : 'notDetermined';
}

function pushSupported(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  );
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((value, i) => value === b[i]);
}

/**
 * Browsers: the Push API through our service worker, with the server's VAPID public key as the
 * application server key. The token is the subscription's JSON text (endpoint and keys). The
 * worker shows a notification only while no window of the app is visible, and tells a visible
 * one instead.
 */
class WebPushService implements PushService {
  readonly provider = 'webpush' as const;
  readonly configured: boolean;
  private registration: ServiceWorkerRegistration | null = null;
  private listening = false;
  private readonly listeners = {
    message: new Set<() => void>(),
    open: new Set<() => void>(),
    token: new Set<(token: string) => void>(),
  };
  private launched: boolean;

  constructor(private readonly settings: PushSettings) {
    this.configured = settings.vapidPublicKey !== '' && pushSupported();
    this.launched = this.takeLaunchParameter();
  }

  get initialized(): boolean {
    return this.registration !== null;
  }

  async initialize(): Promise<void> {
    if (this.registration) return;
    const container = navigator.serviceWorker;
    // Once, also when a registration failed and is tried again.
    if (!this.listening) {
      container.addEventListener('message', (event: MessageEvent) => this.fromWorker(event.data));
      container.startMessages();
      this.listening = true;
    }
    await container.register(PUSH_WORKER_URL);
    // Subscribing needs an active worker, which `ready` waits for.
    this.registration = await container.ready;
  }

  async requestPermission(): Promise<PushAuthorization> {
    return authorizationOf(await Notification.requestPermission());
  }

  async permission(): Promise<PushAuthorization> {
    return authorizationOf(Notification.permission);
  }

  async setAutoInit(_enabled: boolean): Promise<void> {}

  async token(): Promise<string | null> {
    const manager = this.registration!.pushManager;
    const key = base64UrlDecode(this.settings.vapidPublicKey);
    let subscription = await manager.getSubscription();
    // One made for another server key cannot receive this server's messages.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    try {
      subscription ??= await manager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
    } catch (error) {
      // The browser's push service is unreachable or refused: no token yet.
      logFailure('push.subscribe', error);
      return null;
    }
    return JSON.stringify(subscription.toJSON());
  }

  async deleteToken(): Promise<void> {
    const subscription = await this.registration?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.listen(this.listeners.token, listener);
  }

  onForegroundMessage(listener: () => void): Unsubscribe {
    return this.listen(this.listeners.message, listener);
  }

  onOpened(listener: () => void): Unsubscribe {
    return this.listen(this.listeners.open, listener);
  }

  async takeLaunchNotification(): Promise<boolean> {
    const launched = this.launched;
    this.launched = false;
    return launched;
  }

  private listen<T>(set: Set<T>, listener: T): Unsubscribe {
    set.add(listener);
    return () => set.delete(listener);
  }

  private fromWorker(data: unknown): void {
    const message = data as Partial<WorkerEvent> | null;
    if (message?.type !== WORKER_MESSAGE) return;
    if (message.event === 'message') for (const run of [...this.listeners.message]) run();
    if (message.event === 'open') for (const run of [...this.listeners.open]) run();
    if (message.event === 'token' && typeof message.token === 'string') {
      for (const run of [...this.listeners.token]) run(message.token);
    }
  }

  /** A window the worker opened for a notification carries the marker; it is taken off at once. */
  private takeLaunchParameter(): boolean {
    if (typeof window === 'undefined' || !window.location) return false;
    const url = new URL(window.location.href);
    if (!url.searchParams.has(LAUNCH_PARAMETER)) return false;
    url.searchParams.delete(LAUNCH_PARAMETER);
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    return true;
  }
}

export function createPushService(settings: PushSettings = configuredPushSettings()): PushService {
  return new WebPushService(settings);
}
