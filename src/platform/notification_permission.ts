/**
 * Whether the app may post notifications. Phones read expo-notifications' permission
 * (notification_permission.native.ts), browsers Notification.permission
 * (notification_permission.web.ts); Node posts none.
 */
export interface NotificationPermission {
  granted(): Promise<boolean>;
}

export const platformNotificationPermission: NotificationPermission = {
  granted: async () => false,
};
