/**
 * The push-service port: notification permission, the device's push token and the events
 * around it. Phones resolve push_service.native.ts (expo-notifications, an FCM device token),
 * browsers push_service.web.ts (the Push API with our service worker; the subscription is the
 * token). Node has no push service: it gets one that is never configured.
 */
import { configuredPushSettings, type PushService, type PushSettings } from './push_common';

export * from './push_common';

const NO_PUSH = 'No push service here';

/** Node: never configured, so nothing calls the operations. */
export function createPushService(_settings: PushSettings = configuredPushSettings()): PushService {
  const refuse = () => Promise.reject(new Error(NO_PUSH));
  return {
    provider: 'fcm',
    configured: false,
    initialized: false,
    initialize: refuse,
    requestPermission: refuse,
    permission: refuse,
    setAutoInit: refuse,
    token: refuse,
    deleteToken: refuse,
    onTokenRefresh: () => () => {},
    onForegroundMessage: () => () => {},
    onOpened: () => () => {},
    takeLaunchNotification: async () => false,
  };
}
