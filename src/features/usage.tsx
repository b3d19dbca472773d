import { defineFeature, type PageProps } from '@/features/feature';
import { UsageScreen } from '@/screens/usage_screen';
import type { UsageScreenConfig } from '@/screens/usage_screen_model';
import { UsageController } from '@/state/usage_controller';

type UsageControllers = { readonly usage: UsageController };

function usagePage(config: UsageScreenConfig, withMessages: boolean) {
  return function UsagePage({ services, controllers, actions }: PageProps<UsageControllers>) {
    return (
      <UsageScreen
        controller={services.app}
        usage={controllers.usage}
        onOpenMessages={withMessages ? actions.openMessages : undefined}
        {...config}
      />
    );
  };
}

/**
 * App activity and device state: the usage and device features and the usage authorization.
 * Its controller owns the usage view, the grant actions and the sync with the usage service
 * while the shell lives.
 */
export const usageFeature = defineFeature({
  start: (app, deps): UsageControllers => ({
    usage: new UsageController({ app, service: deps.usage }),
  }),
  followers: ({ usage }) => [usage],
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
});
