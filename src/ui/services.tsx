import { createContext, useContext } from 'react';

import type { AMapService } from '@/data/amap_service';
import type { ChatImagePicker } from '@/data/chat_image_source';
import type { LocalWindowStore } from '@/data/local_window_store';
import type { Clipboard } from '@/platform/clipboard';
import type { Lifecycle } from '@/platform/lifecycle';
import type { UrlLauncher } from '@/platform/url_launcher';
import type { AppController } from '@/state/app_controller';
import type { BackgroundLocationController } from '@/state/background_location_controller';
import type { ChatController } from '@/state/chat_controller';
import type { LocationController } from '@/state/location_controller';
import type { PushController } from '@/state/push_controller';
import type { UsageController } from '@/state/usage_controller';

/** The controllers that live as long as the shell: made when it starts, disposed when it ends. */
export interface FeatureControllers {
  readonly chat: ChatController;
  readonly backgroundLocation: BackgroundLocationController;
  readonly push: PushController;
  /** The usage view, its grant actions and the sync with the usage service. */
  readonly usage: UsageController;
  dispose(): void;
}

/** What the shell does for its feature controllers. */
export interface ShellHooks {
  /** A notification was opened: show the messages tab. */
  openMessagesTab(): void;
}

/** Everything start-up built, handed to the shell and its pages through context. */
export interface AppServices {
  readonly app: AppController;
  readonly imageSource: ChatImagePicker;
  readonly clipboard: Clipboard;
  readonly urls: UrlLauncher;
  readonly lifecycle: Lifecycle;
  /** The map and location channel's calls: the map-provider consent, "stop". */
  readonly amap: AMapService;
  /**
   * The location screen's own controller: a new device source and the "location-foreground"
   * queue; the screen disposes it.
   */
  createLocationController(): LocationController;
  /** The window log's store for one account; it never leaves the device. */
  localWindowStore(userId: string): LocalWindowStore;
  /** Builds the shell's feature controllers; the shell calls it once and disposes them. */
  startFeatures(shell?: ShellHooks): FeatureControllers;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app');
  return services;
}
