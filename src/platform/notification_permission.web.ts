/*
 * Looks up the browser's notification permission at each call, so a later decision by the user is
 * seen; where Notification does not exist, the answer is false.
 */
import type { NotificationPermission } from './notification_permission';

export type { NotificationPermission } from './notification_permission';

/** Only "granted" counts: "default" has not been asked, "denied" was refused. */
export function browserNotificationPermission(
  notification: () => { readonly permission: string } | undefined,
): NotificationPermission {
  return { granted: async () => notification()?.permission === 'granted' };
}

export const platformNotificationPermission: NotificationPermission = browserNotificationPermission(
  () => (typeof Notification === 'undefined' ? undefined : Notification),
);
