import { defineFeature, type PageProps } from '@/features/feature';
import { NotificationScreen } from '@/screens/notification_screen';
import { PushController } from '@/state/push_controller';

type NotificationControllers = { readonly push: PushController };

/**
 * "消息提醒": push notifications for the partner's messages. Its consent lives beside the
 * session token; an opened notification shows the messages tab through the shell.
 */
export const notificationsFeature = defineFeature({
  start: (app, deps, shell): NotificationControllers => ({
    push: new PushController({
      app,
      onOpen: () => shell.openMessagesTab(),
      push: deps.push,
      store: deps.secureStore,
    }),
  }),
  pages: {
    notifications: ({ controllers }: PageProps<NotificationControllers>) => (
      <NotificationScreen controller={controllers.push} />
    ),
  },
  settings: { openNotifications: { name: 'notifications' } },
});
