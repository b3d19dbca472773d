import { ApiClient } from '@/data/api_client';
import { DeviceChatImageSource } from '@/data/chat_image_source';
import { SecureSessionStore } from '@/data/session_store';
import type { SecureKeyValueStore } from '@/platform/secure_store';
import { AppController } from '@/state/app_controller';

export interface StartupDeps {
  baseUrl: () => string;
  secureStore: () => SecureKeyValueStore;
  imageSource?: { discardInterruptedSelection(): Promise<void> };
}

/**
 * Everything start-up does between the UI toolkit coming up and the root view: drop a gallery
 * pick that a killed run left behind, then build the server client, the session store and the
 * one application controller. Throws when the configured server address is refused.
 */
export async function startApp(deps: StartupDeps): Promise<AppController> {
  await (deps.imageSource ?? new DeviceChatImageSource()).discardInterruptedSelection();
  const baseUrl = deps.baseUrl();
  const api = new ApiClient(baseUrl);
  const sessionStore = new SecureSessionStore(baseUrl, deps.secureStore());
  return new AppController({ api, sessionStore });
}
