import { ApiException } from '@/data/api_client';
import type { SocialStart } from '@/data/api/auth';
import { isPhone } from '@/platform/device_platform';

/** The provider's credential fields, sent along with the completion request as they are. */
export type SocialCredentials = Readonly<Record<string, unknown>>;

/** A provider's sign-in kit: the credential fields for the completion request, or null when cancelled. */
export interface SocialLoginSource {
  authorize(provider: string, startAnswer: SocialStart): Promise<SocialCredentials | null>;
}

/**
 * Where a provider's own sign-in kit would run. No such kit ships with this build, so every
 * provider is refused; an implementation that supports one returns the provider's credential
 * fields for the completion request, or null when the user cancelled.
 */
export class NativeSocialLoginSource implements SocialLoginSource {
  constructor(private readonly onPhone: boolean = isPhone) {}

  async authorize(_provider: string, _startAnswer: SocialStart): Promise<SocialCredentials | null> {
    if (!this.onPhone) {
      throw new ApiException('SOCIAL_PLATFORM', '请在手机App中使用此登录方式');
    }
    throw new ApiException('SOCIAL_NOT_CONFIGURED', '此安装包暂未开通该登录方式');
  }
}

/** The built-in source of this build; it keeps no state, so one serves every controller. */
export const nativeSocialLogin: SocialLoginSource = new NativeSocialLoginSource();
