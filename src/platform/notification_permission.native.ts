// The permission module alone: the package's entry also starts push token registration.
import { getPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';

import type { NotificationPermission } from './notification_permission';

export type { NotificationPermission } from './notification_permission';

export const platformNotificationPermission: NotificationPermission = {
  granted: async () => (await getPermissionsAsync()).granted,
};
