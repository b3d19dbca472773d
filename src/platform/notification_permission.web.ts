import type { NotificationPermission } from './notification_permission';

export type { NotificationPermission } from './notification_permission';

/** The parts of the page's Notification the app uses. */
export interface BrowserNotification {
  readonly permission: string;
  /** Older Safari answers through the callback only. */
  requestPermission?(callback?: (answer: string) => void): Promise<string> | void;
}

/**
 * Only "granted" counts: "default" has not been asked, "denied" was refused. Only "default" may
 * ask; a refusal can be undone in the site settings alone, which no page can open.
 */
export function browserNotificationPermission(
  notification: () => BrowserNotification | undefined,
): NotificationPermission {
  const granted = async () => notification()?.permission === 'granted';
  return {
    granted,
    async request() {
      const page = notification();
      if (page === undefined || page.permission !== 'default' || !page.requestPermission) {
        return granted();
      }
      const ask = page.requestPermission.bind(page);
      const answer = await new Promise<string>((resolve) => {
        const asked = ask(resolve);
        if (asked !== undefined) asked.then(resolve, () => resolve('default'));
      });
      return answer === 'granted';
    },
    openSettings: async () => false,
  };
}

export const platformNotificationPermission: NotificationPermission = browserNotificationPermission(
  () => (typeof Notification === 'undefined' ? undefined : Notification),
);
