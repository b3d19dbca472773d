import { AMapService } from '@/data/amap_service';
import { ApiClient } from '@/data/api_client';
import { usageUploadClient } from '@/data/api/usage';
import { DeviceChatImageSource, type ChatImagePicker } from '@/data/chat_image_source';
import { DeviceLocationSource } from '@/data/location_source';
import { createLocalWindowStore } from '@/data/local_window_store';
import { createQueueStore } from '@/data/queue_store';
import { SecureSessionStore } from '@/data/session_store';
import { NativeSocialLoginSource } from '@/data/social_login_source';
import { registerNativeChannels } from '@/native/native_channels';
import { platformClipboard } from '@/platform/clipboard';
import { platformLifecycle } from '@/platform/lifecycle';
import { createPushService, type PushService } from '@/platform/push_service';
import { platformNetwork, type NetworkSignal } from '@/platform/network_state';
import type { SecureKeyValueStore } from '@/platform/secure_store';
import { platformUrls } from '@/platform/url_launcher';
import { UsageServicePort } from '@/platform/usage_protocol';
import { AppController } from '@/state/app_controller';
import { BackgroundLocationController } from '@/state/background_location_controller';
import { ChatController } from '@/state/chat_controller';
import { LocationController } from '@/state/location_controller';
import { PushController } from '@/state/push_controller';
import { RefreshOnReconnect } from '@/state/refresh_on_reconnect';
import { UsageController } from '@/state/usage_controller';
import type { AppServices, FeatureControllers, ShellHooks } from '@/ui/services';

export interface StartupDeps {
  baseUrl: () => string;
  secureStore: () => SecureKeyValueStore;
  imageSource?: ChatImagePicker & { discardInterruptedSelection(): Promise<void> };
  pushService?: PushService;
  /**
   * Whether the secure store's data may already exist (a browser asks for its database by
   * name); until it does, reads find nothing without creating it. Always, unless given.
   */
  storeExists?: () => Promise<boolean>;
}

export interface FeatureDeps {
  /** The secure store of the session token; push keeps its consent beside it. */
  secureStore: SecureKeyValueStore;
  push: PushService;
  /** The map and location channel's calls, shared with the location screen. */
  amap?: AMapService;
  /** Tells when the connection changes; the platform's unless given. */
  network?: NetworkSignal;
  /** The usage service's channel, made once. */
  usage?: UsageServicePort;
}

/**
 * The store as a first visit should see it: while `exists` says there is nothing, a read
 * answers null and a delete does nothing, so a visitor who only looks leaves no database
 * behind. The first write goes through and everything after it does too. Operations keep their
 * call order, as the store itself does.
 */
export function createdOnWrite(
  store: SecureKeyValueStore,
  exists: () => Promise<boolean>,
): SecureKeyValueStore {
  let present = false;
  let tail: Promise<unknown> = Promise.resolve();
  const known = async () => {
    // Asked again each time while absent: another tab may have written since.
    if (!present && (await exists())) present = true;
    return present;
  };
  const queued = <T>(run: () => Promise<T>): Promise<T> => {
    const result = tail.then(run);
    tail = result.catch(() => undefined);
    return result;
  };
  return {
    read: (key) => queued(async () => ((await known()) ? store.read(key) : null)),
    write: (key, value, options) =>
      queued(() => {
        present = true;
        return store.write(key, value, options);
      }),
    delete: (key) => queued(async () => ((await known()) ? store.delete(key) : undefined)),
  };
}

/** The usage service's unsent events, in an encrypted queue of their own. */
export const USAGE_QUEUE_NAMESPACE = 'usage';

/**
 * The shell's feature controllers: the chat, its unsent messages in the encrypted "chat" queue;
 * background location, its samples in the long-lived "location" queue; push, which opens the
 * messages tab through the shell; and usage, which keeps the usage service in step
 * with the server's grant.
 */
export function startFeatureControllers(
  app: AppController,
  deps: FeatureDeps,
  shell?: ShellHooks,
): FeatureControllers {
  const chat = new ChatController({ app, queue: createQueueStore(app.api.baseUrl, 'chat') });
  const backgroundLocation = new BackgroundLocationController({
    app,
    queue: createQueueStore(app.api.baseUrl, 'location'),
    service: deps.amap ?? new AMapService(),
  });
  const push = new PushController({
    app,
    onOpen: () => shell?.openMessagesTab(),
    push: deps.push,
    store: deps.secureStore,
  });
  const usage = new UsageController({ app, service: deps.usage ?? new UsageServicePort() });
  const reconnect = new RefreshOnReconnect(app, deps.network ?? platformNetwork);
  return {
    chat,
    backgroundLocation,
    push,
    usage,
    dispose: () => {
      push.dispose();
      chat.dispose();
      backgroundLocation.dispose();
      usage.dispose();
      reconnect.dispose();
    },
  };
}

/** The location screen's controller: a new device source, the "location-foreground" queue. */
export function createLocationController(
  app: AppController,
  amap: AMapService,
): LocationController {
  return new LocationController({
    app,
    source: new DeviceLocationSource({ service: amap }),
    queue: createQueueStore(app.api.baseUrl, 'location-foreground'),
  });
}

/**
 * The composition root: everything start-up does between the UI toolkit coming up and the root
 * view. Drops a gallery pick that a killed run left behind, then builds the server client, the
 * session store, the one application controller and the platform ports, each once. Throws
 * when the configured server address is refused.
 */
export async function startApp(deps: StartupDeps): Promise<AppServices> {
  const imageSource = deps.imageSource ?? new DeviceChatImageSource();
  await imageSource.discardInterruptedSelection();
  const baseUrl = deps.baseUrl();
  const api = new ApiClient(baseUrl);
  const secureStore = deps.storeExists
    ? createdOnWrite(deps.secureStore(), deps.storeExists)
    : deps.secureStore();
  const sessionStore = new SecureSessionStore(baseUrl, secureStore);
  const app = new AppController({ api, sessionStore, socialLogin: new NativeSocialLoginSource() });
  registerNativeChannels({
    secureStore,
    usageUploads: {
      client: (url) => usageUploadClient(new ApiClient(url)),
      queue: (url) => createQueueStore(url, USAGE_QUEUE_NAMESPACE),
    },
  });
  const amap = new AMapService();
  const usage = new UsageServicePort();
  // Made at start-up: a browser window a notification opened is recognised before anything routes.
  const push = deps.pushService ?? createPushService();
  return {
    app,
    imageSource,
    clipboard: platformClipboard,
    urls: platformUrls,
    lifecycle: platformLifecycle,
    amap,
    createLocationController: () => createLocationController(app, amap),
    localWindowStore: (userId) => createLocalWindowStore(secureStore, userId),
    startFeatures: (shell) =>
      startFeatureControllers(app, { secureStore, push, amap, usage }, shell),
  };
}
