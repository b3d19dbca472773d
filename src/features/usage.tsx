import type { Feature, PageProps } from '@/features/feature';
import { UsageScreen } from '@/screens/usage_screen';
import type { UsageScreenConfig } from '@/screens/usage_screen_model';

function usagePage(config: UsageScreenConfig, withMessages: boolean) {
  return function UsagePage({ services, features, actions }: PageProps) {
    return (
      <UsageScreen
        controller={services.app}
        usage={features.usage}
        onOpenMessages={withMessages ? actions.openMessages : undefined}
        {...config}
      />
    );
  };
}

/** App activity and device state: the usage and device features and the usage authorization. */
export const usageFeature: Feature = {
  pages: {
    usage: usagePage(
      { deviceStateMode: false, startWithMine: true, allowStats: true, openSettings: false },
      true,
    ),
    device: usagePage(
      { deviceStateMode: true, startWithMine: false, allowStats: false, openSettings: false },
      true,
    ),
    usageAuthorization: usagePage(
      { deviceStateMode: false, startWithMine: true, allowStats: false, openSettings: true },
      false,
    ),
  },
  featureKeys: { usage: { name: 'usage' }, device: { name: 'device' } },
  settings: { openUsageAuthorization: { name: 'usageAuthorization' } },
};
