import { AMapService } from '@/data/amap_service';
import { ApiClient } from '@/data/api_client';
import { DeviceChatImageSource, type ChatImagePicker } from '@/data/chat_image_source';
import { createLocalWindowStore } from '@/data/local_window_store';
import { createQueueStore } from '@/data/queue_store';
import { SecureSessionStore } from '@/data/session_store';
import { NativeSocialLoginSource } from '@/data/social_login_source';
import { usageUploadClient } from '@/data/api/usage';
import type { UsageUploadPorts } from '@/native/usage_uploader';
import { platformClipboard, type Clipboard } from '@/platform/clipboard';
import { platformLifecycle, type Lifecycle } from '@/platform/lifecycle';
import { createPushService, type PushService } from '@/platform/push_service';
import { platformNetwork, type NetworkSignal } from '@/platform/network_state';
import type { SecureKeyValueStore } from '@/platform/secure_store';
import { platformUrls, type UrlLauncher } from '@/platform/url_launcher';
import { UsageServicePort } from '@/platform/usage_protocol';
import { AppController } from '@/state/app_controller';
import type { AppServices } from '@/ui/services';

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

/**
 * The platform parts the services are built on: start-up passes the device's, tests their own.
 * Those left out are the platform's.
 */
export interface ServiceParts {
  readonly secureStore: SecureKeyValueStore;
  readonly push: PushService;
  readonly imageSource: ChatImagePicker;
  readonly amap?: AMapService;
  readonly network?: NetworkSignal;
  readonly clipboard?: Clipboard;
  readonly urls?: UrlLauncher;
  readonly lifecycle?: Lifecycle;
  readonly usage?: UsageServicePort;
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

/**
 * The store of what matters only once the device holds an account (the usage service's own
 * session totals): while `exists` says nothing is stored, a write is skipped rather than
 * creating the browser's database for a visitor who never signs in. Once anything is stored
 * (the first sign-in writes its session), writes go through again; reads answer as the store.
 */
export function writtenOnceCreated(
  store: SecureKeyValueStore,
  exists: () => Promise<boolean>,
): SecureKeyValueStore {
  let present = false;
  const known = async () => (present ||= await exists());
  return {
    read: (key) => store.read(key),
    write: async (key, value, options) => {
      if (await known()) await store.write(key, value, options);
    },
    delete: (key) => store.delete(key),
  };
}

/** The usage service's unsent events, in an encrypted queue of their own. */
export const USAGE_QUEUE_NAMESPACE = 'usage';

/** The usage service's way to the server and to its encrypted queue. */
export const USAGE_UPLOADS: UsageUploadPorts = {
  client: (url) => usageUploadClient(new ApiClient(url)),
  queue: (url) => createQueueStore(url, USAGE_QUEUE_NAMESPACE),
};

/**
 * The composition root: everything start-up does between the UI toolkit coming up and the root
 * view. Drops a gallery pick that a killed run left behind, then builds the server client, the
 * session store, the one application controller and the platform ports, each once. Throws
 * when the configured server address is refused. The native channels come with the signed-in
 * app's code (`installNativeChannels`).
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
  // Made at start-up: a browser window a notification opened is recognised before anything routes.
  const push = deps.pushService ?? createPushService();
  return buildServices(app, { secureStore, push, imageSource });
}

/**
 * The services around one application controller: the generic parts every feature may start
 * its controllers on, and the ones the screens reach through context. Each is made once.
 */
export function buildServices(app: AppController, parts: ServiceParts): AppServices {
  const { secureStore } = parts;
  return {
    app,
    secureStore,
    push: parts.push,
    amap: parts.amap ?? new AMapService(),
    network: parts.network ?? platformNetwork,
    queueStore: (namespace) => createQueueStore(app.api.baseUrl, namespace),
    usage: parts.usage ?? new UsageServicePort(),
    imageSource: parts.imageSource,
    clipboard: parts.clipboard ?? platformClipboard,
    urls: parts.urls ?? platformUrls,
    lifecycle: parts.lifecycle ?? platformLifecycle,
    localWindowStore: (userId) => createLocalWindowStore(secureStore, userId),
  };
}
