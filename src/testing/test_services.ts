import { AMapService } from '@/data/amap_service';
import { DeviceChatImageSource } from '@/data/chat_image_source';
import { platformClipboard } from '@/platform/clipboard';
import { platformLifecycle } from '@/platform/lifecycle';
import { platformUrls } from '@/platform/url_launcher';
import type { AppController } from '@/state/app_controller';
import { createLocationController, startFeatureControllers } from '@/startup';
import type { AppServices } from '@/ui/services';

/** What start-up builds, around a test's own controller; any part can be replaced. */
export function testServices(app: AppController, parts: Partial<AppServices> = {}): AppServices {
  const amap = new AMapService();
  return {
    app,
    imageSource: new DeviceChatImageSource(),
    clipboard: platformClipboard,
    urls: platformUrls,
    lifecycle: platformLifecycle,
    amap,
    createLocationController: () => createLocationController(app, amap),
    startFeatures: () => startFeatureControllers(app, amap),
    ...parts,
  };
}
