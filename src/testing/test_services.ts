import { AMapService } from '@/data/amap_service';
import { DeviceChatImageSource } from '@/data/chat_image_source';
import { SecureLocalWindowStore } from '@/data/local_window_store';
import { platformClipboard } from '@/platform/clipboard';
import { platformLifecycle } from '@/platform/lifecycle';
import { platformUrls } from '@/platform/url_launcher';
import type { AppController } from '@/state/app_controller';
import { createLocationController, startFeatureControllers } from '@/startup';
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
 * What start-up builds, around a test's own controller; any part can be replaced. Feature
 * controllers get `secure` (a fresh memory store unless given) and a push service without
 * settings unless `push` is given.
 */
export function testServices(
  app: AppController,
  parts: Partial<AppServices> = {},
  features: { secure?: MemorySecureStore; push?: ScriptedPushService } = {},
): AppServices {
  const secureStore = features.secure ?? new MemorySecureStore();
  const push = features.push ?? unconfiguredPush();
  const amap = new AMapService();
  return {
    app,
    imageSource: new DeviceChatImageSource(),
    clipboard: platformClipboard,
    urls: platformUrls,
    lifecycle: platformLifecycle,
    amap,
    createLocationController: () => createLocationController(app, amap),
    localWindowStore: (userId) => new SecureLocalWindowStore(secureStore, userId),
    startFeatures: (shell) => startFeatureControllers(app, { secureStore, push, amap }, shell),
    ...parts,
  };
}
