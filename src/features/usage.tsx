import { defineFeature, type PageProps } from '@/features/feature';
import { UsageScreen, type SharingChanged } from '@/screens/usage_screen';
import type { UsageScreenConfig } from '@/screens/usage_screen_model';
import { UsageSyncController } from '@/state/usage_sync_controller';

type UsageControllers = { readonly usageSync: UsageSyncController };

// One function per sync controller: the screen re-binds its model whenever it changes.
const sharingChanged = new WeakMap<UsageSyncController, SharingChanged>();

/** The usage screen's onSharingChanged: a forced sync run, resuming when the page asks. */
export function onSharingChanged(usageSync: UsageSyncController): SharingChanged {
  let changed = sharingChanged.get(usageSync);
  if (!changed) {
    changed = (resumeByUser) => usageSync.sync({ force: true, resumeByUser });
    sharingChanged.set(usageSync, changed);
  }
  return changed;
}

function usagePage(config: UsageScreenConfig, withMessages: boolean) {
  return function UsagePage({ services, controllers, actions }: PageProps<UsageControllers>) {
    return (
      <UsageScreen
        controller={services.app}
        onSharingChanged={onSharingChanged(controllers.usageSync)}
        onOpenMessages={withMessages ? actions.openMessages : undefined}
        {...config}
      />
    );
  };
}

/**
 * App activity and device state: the usage and device features and the usage authorization.
 * The usage sync keeps the usage service in step with the server's grant while the shell lives.
 */
export const usageFeature = defineFeature({
  start: (app): UsageControllers => ({ usageSync: new UsageSyncController({ app }) }),
  followers: ({ usageSync }) => [usageSync],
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
