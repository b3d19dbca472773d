/*
 * Shows the shell's own push controller on one page, so closing that page does not end the
 * controller, and ties a settings entry to it.
 */
import type { Feature } from '@/features/feature';
import { NotificationScreen } from '@/screens/notification_screen';

/** "消息提醒": push notifications for the partner's messages. */
export const notificationsFeature: Feature = {
  pages: {
    notifications: ({ features }) => <NotificationScreen controller={features.push} />,
  },
  settings: { openNotifications: { name: 'notifications' } },
};
