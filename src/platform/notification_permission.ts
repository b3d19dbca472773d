/**
 * Whether the app may post notifications. Phones read expo-notifications' permission
 * (notification_permission.native.ts), browsers Notification.permission
 * (notification_permission.web.ts); Node posts none.
 */
export interface NotificationPermission {
  granted(): Promise<boolean>;
  /**
   * Called from the user's tap: asks where the platform still lets the app ask (a browser before
   * the user decided, Android 13 and later until refused), else reads the answer given before.
   * Resolves whether notifications may be posted now.
   */
  request(): Promise<boolean>;
  /** Opens the system's notification settings of this app; false where there is no such page. */
  openSettings(): Promise<boolean>;
}

export const platformNotificationPermission: NotificationPermission = {
  granted: async () => false,
  request: async () => false,
  openSettings: async () => false,
};
