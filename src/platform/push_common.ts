/** What every push-service binding shares: the port's types and the build's push settings. */

/** What the user allowed: only "authorized" and "provisional" let notifications through. */
export type PushAuthorization = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** The provider the server is told about with the token. */
export type PushProvider = 'fcm' | 'webpush';

export type Unsubscribe = () => void;

export interface PushService {
  readonly provider: PushProvider;
  /** The build names every push setting this platform needs, and the platform can do push. */
  readonly configured: boolean;
  readonly initialized: boolean;
  /** Brings the platform's push client up from its own configuration; once is enough. */
  initialize(): Promise<void>;
  /** Asks the user; answers at once when they have decided before. */
  requestPermission(): Promise<PushAuthorization>;
  /** The current decision, without asking. */
  permission(): Promise<PushAuthorization>;
  /** Whether the platform may fetch and refresh a token by itself. */
  setAutoInit(enabled: boolean): Promise<void>;
  /** The device's push token, or null while the push service has none to give. */
  token(): Promise<string | null>;
  /** Invalidates the token at the push service. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** A notification arrived while the app is in the foreground; its content is not read. */
  onForegroundMessage(listener: () => void): Unsubscribe;
  /** The user opened the app from a notification while it was running. */
  onOpened(listener: () => void): Unsubscribe;
  /** Whether a notification launched this run of the app; true at most once per run. */
  takeLaunchNotification(): Promise<boolean>;
}

/** The four push settings of the build (EXPO_PUBLIC_…), each empty unless given. */
export interface PushSettings {
  /** Firebase project of the app's FCM registration (phones). */
  readonly fcmProjectId: string;
  /** Firebase app id of the Android app (phones). */
  readonly fcmAppId: string;
  /** FCM sender id (phones). */
  readonly fcmSenderId: string;
  /** The server's VAPID public key, base64url (browsers). */
  readonly vapidPublicKey: string;
}

export function configuredPushSettings(): PushSettings {
  // Written out in full: Expo inlines EXPO_PUBLIC_ variables only when spelled literally.
  return {
    fcmProjectId: (process.env.EXPO_PUBLIC_PUSH_FCM_PROJECT_ID ?? '').trim(),
    fcmAppId: (process.env.EXPO_PUBLIC_PUSH_FCM_APP_ID ?? '').trim(),
    fcmSenderId: (process.env.EXPO_PUBLIC_PUSH_FCM_SENDER_ID ?? '').trim(),
    vapidPublicKey: (process.env.EXPO_PUBLIC_PUSH_VAPID_PUBLIC_KEY ?? '').trim(),
  };
}

/** Phones use FCM and need its three values; the push client reads the rest from the build. */
export function fcmConfigured(settings: PushSettings): boolean {
  return settings.fcmProjectId !== '' && settings.fcmAppId !== '' && settings.fcmSenderId !== '';
}
