import { DeviceChatImageSource } from '@/data/chat_image_source';
import { SecureLocalWindowStore } from '@/data/local_window_store';
import type { AppController } from '@/state/app_controller';
import { buildServices } from '@/startup';
import { MemorySecureStore } from '@/testing/memory_secure_store';
import { ScriptedPushService } from '@/testing/scripted_push';
import type { AppServices } from '@/ui/services';

/** A push service of a build without push settings. */
export function unconfiguredPush(): ScriptedPushService {
  const push = new ScriptedPushService();
  push.configured = false;
  return push;
}

/**
 * What start-up builds, around a test's own controller; any part can be replaced, and the
 * platform parts given are the ones the rest is built on. Features get `secure` (a fresh memory
 * store unless given) and a push service without settings unless `push` is given.
 */
export function testServices(
  app: AppController,
  parts: Partial<AppServices> = {},
  features: { secure?: MemorySecureStore; push?: ScriptedPushService } = {},
): AppServices {
  const secureStore = features.secure ?? new MemorySecureStore();
  return {
    ...buildServices(app, {
      secureStore,
      push: features.push ?? unconfiguredPush(),
      imageSource: new DeviceChatImageSource(),
      amap: parts.amap,
      network: parts.network,
      clipboard: parts.clipboard,
      urls: parts.urls,
      lifecycle: parts.lifecycle,
    }),
    // The plain store: no device files under test.
    localWindowStore: (userId) => new SecureLocalWindowStore(secureStore, userId),
    ...parts,
  };
}
