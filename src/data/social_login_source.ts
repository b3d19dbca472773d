import { ApiException, type JsonObject } from '@/data/api_client';
import { isPhone } from '@/platform/device_platform';

/**
 * Where a provider's own sign-in kit would run. No such kit ships with this build, so every
 * provider is refused; an implementation that supports one returns the provider's credential
 * fields for the completion request, or null when the user cancelled.
 */
export class NativeSocialLoginSource {
  constructor(private readonly onPhone: boolean = isPhone) {}

  async authorize(_provider: string, _startAnswer: JsonObject): Promise<JsonObject | null> {
    if (!this.onPhone) {
      throw new ApiException('SOCIAL_PLATFORM', '请在手机App中使用此登录方式');
    }
    throw new ApiException('SOCIAL_NOT_CONFIGURED', '此安装包暂未开通该登录方式');
  }
}
