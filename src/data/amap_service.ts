import { ApiException, asObject, type JsonObject } from '@/data/api_client';
import {
  AMAP_CHANNEL,
  AMapMethod,
  type AcceptPrivacyArgs,
  type ActorArgs,
  type ConsentStatus,
  type RevokePrivacyArgs,
} from '@/platform/amap_protocol';
import { MethodChannel, PlatformError, type MethodCallHandler } from '@/platform/method_channel';

export const CAPTURE_FAILED_MESSAGE = '高德定位未完成，请稍后重试。';

/**
 * The app's calls on the map and location channel. Only a failed capture is turned into an
 * ApiException; every other call lets the platform error through as it came.
 */
export class AMapService {
  constructor(private readonly channel: MethodChannel = new MethodChannel(AMAP_CHANNEL)) {}

  /**
   * One fix as the native side answered it; an empty object for a null answer. The source
   * checks each field, since a native side may answer anything.
   */
  async capture(): Promise<JsonObject> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod(AMapMethod.capture);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      throw new ApiException(error.code, error.message || CAPTURE_FAILED_MESSAGE);
    }
    // Anything but a map is read as an empty one, which the source refuses as malformed.
    return asObject(answer) ?? {};
  }

  async cancel(): Promise<void> {
    await this.channel.invokeMethod(AMapMethod.cancel);
  }

  async stop(): Promise<void> {
    await this.channel.invokeMethod(AMapMethod.stop);
  }

  /** Whether this account's map-provider consent is kept on the device. */
  async status(actorId: string): Promise<ConsentStatus> {
    const args: ActorArgs = { actorId };
    const answer = await this.channel.invokeMapMethod(AMapMethod.status, args);
    return { remembered: answer.remembered === true };
  }

  async acceptPrivacy(actorId: string): Promise<void> {
    const args: AcceptPrivacyArgs = { accepted: true, actorId };
    await this.channel.invokeMethod(AMapMethod.acceptPrivacy, args);
  }

  async revokePrivacy(actorId: string | null): Promise<void> {
    const args: RevokePrivacyArgs = { actorId };
    await this.channel.invokeMethod(AMapMethod.revokePrivacy, args);
  }

  async startBackground(actorId: string): Promise<void> {
    const args: ActorArgs = { actorId };
    await this.channel.invokeMethod(AMapMethod.startBackground, args);
  }

  async stopBackground(): Promise<void> {
    await this.channel.invokeMethod(AMapMethod.stopBackground);
  }

  /** Receives the native side's calls (see `AMapCallback`); null stops. */
  setNativeCallHandler(handler: MethodCallHandler | null): void {
    this.channel.setMethodCallHandler(handler);
  }
}
