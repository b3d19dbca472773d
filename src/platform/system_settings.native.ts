import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { Platform } from 'react-native';

import { logFailure } from './log';
import type { SystemSettings } from './system_settings';

export type { SystemSettings } from './system_settings';

async function open(action: ActivityAction): Promise<boolean> {
  if (Platform.OS !== 'android') return false;
  try {
    await startActivityAsync(action);
    return true;
  } catch (error) {
    logFailure('settings.open_system', error);
    return false;
  }
}

export const platformSystemSettings: SystemSettings = {
  openUsageAccess: () => open(ActivityAction.USAGE_ACCESS_SETTINGS),
  openBattery: () => open(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS),
};
