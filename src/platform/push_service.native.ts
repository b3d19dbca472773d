import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { logFailure } from './log';
import {
  configuredPushSettings,
  fcmConfigured,
  type PushAuthorization,
  type PushService,
  type PushSettings,
  type Unsubscribe,
} from './push_common';

export * from './push_common';

/** Android shows nothing, and asks for nothing on 13+, until a channel exists. */
const CHANNEL_ID = 'messages';
const CHANNEL_NAME = '消息提醒';

function authorizationOf(status: Notifications.NotificationPermissionsStatus): PushAuthorization {
  if (status.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  if (status.granted) return 'authorized';
  return status.status === 'denied' ? 'denied' : 'notDetermined';
}

/**
 * expo-notifications over Firebase Cloud Messaging: the device token is the FCM registration
 * token, and Firebase itself comes up from the build's google-services file. Expo has no
 * auto-init switch; deleting the token (unregister) is what stops delivery, and the next token
 * request registers anew.
 */
class ExpoPushService implements PushService {
  readonly provider = 'fcm' as const;
  readonly configured: boolean;
  private ready = false;
  /** Responses already handed on, so the launching one is not handed on twice. */
  private readonly seen = new Set<string>();
  private launchTaken = false;

  constructor(settings: PushSettings) {
    this.configured = fcmConfigured(settings);
  }

  get initialized(): boolean {
    return this.ready;
  }

  async initialize(): Promise<void> {
    if (this.ready) return;
    // The app reads nothing of a notification: one arriving in the foreground only refreshes.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: false,
        shouldShowList: false,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
        name: CHANNEL_NAME,
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
    this.ready = true;
  }

  async requestPermission(): Promise<PushAuthorization> {
    return authorizationOf(await Notifications.requestPermissionsAsync());
  }

  async permission(): Promise<PushAuthorization> {
    return authorizationOf(await Notifications.getPermissionsAsync());
  }

  async setAutoInit(_enabled: boolean): Promise<void> {}

  async token(): Promise<string | null> {
    try {
      const token = await Notifications.getDevicePushTokenAsync();
      return typeof token.data === 'string' && token.data !== '' ? token.data : null;
    } catch (error) {
      // Play services missing or unreachable: there is no token yet.
      logFailure('push.token', error);
      return null;
    }
  }

  deleteToken(): Promise<void> {
    return Notifications.unregisterForNotificationsAsync();
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    const subscription = Notifications.addPushTokenListener((token) => {
      if (typeof token.data === 'string' && token.data !== '') listener(token.data);
    });
    return () => subscription.remove();
  }

  onForegroundMessage(listener: () => void): Unsubscribe {
    const subscription = Notifications.addNotificationReceivedListener(() => listener());
    return () => subscription.remove();
  }

  onOpened(listener: () => void): Unsubscribe {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
      this.seen.add(response.notification.request.identifier);
      listener();
    });
    return () => subscription.remove();
  }

  async takeLaunchNotification(): Promise<boolean> {
    if (this.launchTaken) return false;
    const response = await Notifications.getLastNotificationResponseAsync();
    if (response === null || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER)
      return false;
    const id = response.notification.request.identifier;
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    this.launchTaken = true;
    await Notifications.clearLastNotificationResponseAsync();
    return true;
  }
}

export function createPushService(settings: PushSettings = configuredPushSettings()): PushService {
  return new ExpoPushService(settings);
}
