import { createContext, useContext } from 'react';

import type { AMapService } from '@/data/amap_service';
import type { ChatImagePicker } from '@/data/chat_image_source';
import type { LocalWindowStore } from '@/data/local_window_store';
import type { QueueStore } from '@/data/queue_store_base';
import type { Clipboard } from '@/platform/clipboard';
import type { Lifecycle } from '@/platform/lifecycle';
import type { NetworkSignal } from '@/platform/network_state';
import type { PushService } from '@/platform/push_service';
import type { SecureKeyValueStore } from '@/platform/secure_store';
import type { UrlLauncher } from '@/platform/url_launcher';
import type { UsageServicePort } from '@/platform/usage_protocol';
import type { AppController } from '@/state/app_controller';

/** What the shell does for the features' controllers. */
export interface ShellHooks {
  /** A notification was opened: show the messages tab. */
  openMessagesTab(): void;
}

/** The parts start-up builds once that any feature may start its controllers on. */
export interface FeatureDeps {
  /** The secure store of the session token; features keep their small secrets beside it. */
  readonly secureStore: SecureKeyValueStore;
  readonly push: PushService;
  /** The map and location channel's calls: the map-provider consent, "stop". */
  readonly amap: AMapService;
  /** Tells when the connection changes. */
  readonly network: NetworkSignal;
  /** The encrypted queue of unsent work under `namespace`, for this server. */
  queueStore(namespace: string): QueueStore;
  /** The usage service's channel, made once. */
  readonly usage: UsageServicePort;
}

/** Everything start-up built, handed to the shell and its pages through context. */
export interface AppServices extends FeatureDeps {
  readonly app: AppController;
  readonly imageSource: ChatImagePicker;
  readonly clipboard: Clipboard;
  readonly urls: UrlLauncher;
  readonly lifecycle: Lifecycle;
  /** The window log's store for one account; it never leaves the device. */
  localWindowStore(userId: string): LocalWindowStore;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app');
  return services;
}
