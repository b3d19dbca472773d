// The permission module alone: the package's entry also starts push token registration.
import {
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-notifications/build/NotificationPermissions';
import { Linking } from 'react-native';

import { logFailure } from './log';
import type { NotificationPermission } from './notification_permission';

export type { NotificationPermission } from './notification_permission';

/** The app's own settings page: notifications are one tap away there, on every Android. */
async function openSettings(): Promise<boolean> {
  try {
    await Linking.openSettings();
    return true;
  } catch (error) {
    logFailure('settings.open_app', error);
    return false;
  }
}

export const platformNotificationPermission: NotificationPermission = {
  granted: async () => (await getPermissionsAsync()).granted,
  async request() {
    const now = await getPermissionsAsync();
    if (now.granted || !now.canAskAgain) return now.granted;
    return (await requestPermissionsAsync()).granted;
  },
  openSettings,
};
