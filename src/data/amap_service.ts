import { ApiException, asObject, type JsonObject } from '@/data/api_client';
import { MethodChannel, PlatformError, type MethodCallHandler } from '@/platform/method_channel';

export const AMAP_CHANNEL_NAME = 'wendmoor/amap';
export const CAPTURE_FAILED_MESSAGE = '高德定位未完成，请稍后重试。';

/**
 * The app's calls on the map and location channel. Only a failed capture is turned into an
 * ApiException; every other call lets the platform error through as it came.
 */
export class AMapService {
  constructor(private readonly channel: MethodChannel = new MethodChannel(AMAP_CHANNEL_NAME)) {}

  /** One fix as the native side answered it; an empty object for a null answer. */
  async capture(): Promise<JsonObject> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('capture');
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      throw new ApiException(error.code, error.message || CAPTURE_FAILED_MESSAGE);
    }
    // Anything but a map is read as an empty one, which the source refuses as malformed.
    return asObject(answer) ?? {};
  }

  async cancel(): Promise<void> {
    await this.channel.invokeMethod('cancel');
  }

  async stop(): Promise<void> {
    await this.channel.invokeMethod('stop');
  }

  /** "remembered": this account's map-provider consent is kept on the device. */
  status(actorId: string): Promise<JsonObject> {
    return this.channel.invokeMapMethod('status', { actorId });
  }

  async acceptPrivacy(actorId: string): Promise<void> {
    await this.channel.invokeMethod('acceptPrivacy', { accepted: true, actorId });
  }

  async revokePrivacy(actorId: string | null): Promise<void> {
    await this.channel.invokeMethod('revokePrivacy', { actorId });
  }

  async startBackground(actorId: string): Promise<void> {
    await this.channel.invokeMethod('startBackground', { actorId });
  }

  async stopBackground(): Promise<void> {
    await this.channel.invokeMethod('stopBackground');
  }

  /** Receives the native side's calls ("backgroundPoint", "backgroundStopped"); null stops. */
  setNativeCallHandler(handler: MethodCallHandler | null): void {
    this.channel.setMethodCallHandler(handler);
  }
}
