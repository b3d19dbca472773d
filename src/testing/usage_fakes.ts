import { ApiClient, asObject, type JsonObject } from '@/data/api_client';
import { usageUploadClient } from '@/data/api/usage';
import { MemoryQueueStore, namespaceSettings, queueScope } from '@/data/queue_store_base';
import { UsageChannel, type UsageChannelDeps } from '@/native/usage_channel';
import type { UsageClock } from '@/native/usage_sessions';
import type { UsageUploadPorts } from '@/native/usage_uploader';
import type { Battery, BatteryReading } from '@/platform/battery';
import { platformCrypto } from '@/platform/crypto';
import type { Foreground } from '@/platform/foreground';
import { registerChannel } from '@/platform/method_channel';
import type { NetworkKind, NetworkSignal } from '@/platform/network_state';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import type { AppController } from '@/state/app_controller';

/** A signal whose value a test sets; setting it tells the listeners. */
class Signal<T> {
  private readonly listeners = new Set<(value: T) => void>();
  failing = false;

  constructor(public value: T) {}

  set(value: T): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  read(): Promise<T> {
    return this.failing
      ? Promise.reject(new Error('platform failure'))
      : Promise.resolve(this.value);
  }

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listening(): number {
    return this.listeners.size;
  }
}

export class FakeBattery extends Signal<BatteryReading> implements Battery {
  optimization: boolean | null = null;

  optimizationActive(): Promise<boolean | null> {
    return Promise.resolve(this.optimization);
  }
}

export class FakeNetwork extends Signal<NetworkKind | null> implements NetworkSignal {}

export class FakeForeground extends Signal<boolean> implements Foreground {
  current(): boolean {
    return this.value;
  }
}

/**
 * A clock the test moves: timers fire, in order, as `advance` passes them. Waits for the
 * promises a fired timer starts, so uploads it began are on their way before time moves on.
 */
export class ManualClock implements UsageClock {
  private timers: { at: number; run: () => void; id: number }[] = [];
  private nextId = 1;

  constructor(public at: number = Date.now()) {}

  now(): number {
    return this.at;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.push({ at: this.at + ms, run, id });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  get pending(): number {
    return this.timers.length;
  }

  /** Moves time on by ms, firing every timer due on the way; `settle` runs after each. */
  async advance(ms: number, settle: () => Promise<void> = async () => {}): Promise<void> {
    const end = this.at + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.timers[0];
      if (next === undefined || next.at > end) break;
      this.timers.shift();
      this.at = next.at;
      next.run();
      await settle();
    }
    this.at = end;
    await settle();
  }
}

export function memoryQueue(baseUrl: string, namespace = 'usage'): MemoryQueueStore {
  return new MemoryQueueStore({
    scope: queueScope(baseUrl, namespace),
    retentionMs: namespaceSettings(namespace).retentionMs,
    crypto: platformCrypto,
  });
}

/**
 * Upload ports over the real ApiClient and one memory queue per base URL, kept for the test;
 * `requests` lists "METHOD path" of every request the clients made, as they were made.
 */
export function memoryUploads(): UsageUploadPorts & {
  queues: Map<string, MemoryQueueStore>;
  requests: string[];
} {
  const queues = new Map<string, MemoryQueueStore>();
  const requests: string[] = [];
  return {
    queues,
    requests,
    client: (baseUrl) => {
      const client = new ApiClient(baseUrl);
      const request = client.request.bind(client);
      client.request = (method, path, options) => {
        requests.push(`${method} ${path}`);
        return request(method, path, options);
      };
      return usageUploadClient(client);
    },
    queue: (baseUrl) => {
      const made = queues.get(baseUrl) ?? memoryQueue(baseUrl);
      queues.set(baseUrl, made);
      return made;
    },
  };
}

/** One device's usage service over fakes; the parts stay reachable for the test. */
export interface UsageDevice {
  channel: UsageChannel;
  store: MemorySecureStore;
  uploads: ReturnType<typeof memoryUploads>;
  battery: FakeBattery;
  network: FakeNetwork;
  foreground: FakeForeground;
  clock: ManualClock;
  /** The permission now, whether asking may still change it (to `askAnswer`), each ask. */
  notifications: { granted: boolean; canAsk: boolean; askAnswer: boolean; asked: string[] };
  settings: { usageAccess: boolean; battery: boolean; notifications: boolean; opened: string[] };
  /** Registers the channel under a name (each device of a test its own); returns the removal. */
  install(name: string): () => void;
}

export function usageDevice(
  parts: Partial<Pick<UsageDevice, 'store' | 'uploads' | 'clock'>> &
    Partial<Pick<UsageChannelDeps, 'usageAccess' | 'platform'>> & { visible?: boolean } = {},
): UsageDevice {
  const store = parts.store ?? new MemorySecureStore();
  const uploads = parts.uploads ?? memoryUploads();
  const clock = parts.clock ?? new ManualClock();
  const battery = new FakeBattery({ percent: 80, charging: false });
  const network = new FakeNetwork('wifi');
  const foreground = new FakeForeground(parts.visible ?? true);
  const notifications = { granted: true, canAsk: false, askAnswer: false, asked: [] as string[] };
  const settings = {
    usageAccess: true,
    battery: true,
    notifications: true,
    opened: [] as string[],
  };
  const channel = new UsageChannel({
    secureStore: store,
    uploads,
    battery,
    network,
    foreground,
    notifications: {
      granted: async () => notifications.granted,
      request: async () => {
        if (!notifications.granted && notifications.canAsk) {
          notifications.asked.push('request');
          notifications.granted = notifications.askAnswer;
          notifications.canAsk = false;
        }
        return notifications.granted;
      },
      openSettings: async () => {
        settings.opened.push('notifications');
        return settings.notifications;
      },
    },
    settings: {
      openUsageAccess: async () => {
        settings.opened.push('usageAccess');
        return settings.usageAccess;
      },
      openBattery: async () => {
        settings.opened.push('battery');
        return settings.battery;
      },
    },
    usageAccess: parts.usageAccess ?? true,
    platform: parts.platform ?? 'web',
    clock,
  });
  return {
    channel,
    store,
    uploads,
    battery,
    network,
    foreground,
    clock,
    notifications,
    settings,
    install: (name) => registerChannel(name, channel),
  };
}

/** A request as the signed-in app makes it: the answer's data as the server sent it. */
export function appRequest(
  app: AppController,
  method: 'GET' | 'PUT',
  path: string,
  body?: object,
): Promise<JsonObject> {
  const { token, userId } = app.session!;
  return app.api.request(method, path, { ...(body ? { body } : {}), token, userId });
}

/** Sets the app's usage grant on the server, as the usage screen does; answers the status after. */
export async function shareUsage(
  app: AppController,
  share: { enabled?: boolean; activity: boolean; deviceState: boolean },
): Promise<JsonObject> {
  const status = await appRequest(app, 'GET', '/v1/usage/status');
  await appRequest(app, 'PUT', '/v1/usage/grant', {
    enabled: share.enabled ?? (share.activity || share.deviceState),
    includeActivity: share.activity,
    includeDeviceState: share.deviceState,
    expectedRelationId: status.relationshipId,
    expectedRevision: asObject(status.grant)!.revision,
  });
  return appRequest(app, 'GET', '/v1/usage/status');
}
