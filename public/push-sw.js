// The web app's push worker. It reads nothing of a message but the line the server put in it
// for the notification. While a window of the app is visible that window is told instead (it
// refreshes); a tap on a notification brings a window of the app up on the messages tab.

const MESSAGE = 'wendmoor-push';
const LAUNCH_PARAMETER = 'push-open';
const APP_NAME = '禾屿';

/** The server's notification text: {title, body} at the top or under "notification". */
function notificationOf(data) {
  let payload = null;
  try {
    payload = data ? data.json() : null;
  } catch {
    const text = data ? data.text() : '';
    return { title: APP_NAME, body: text || undefined };
  }
  const source =
    payload && typeof payload.notification === 'object' ? payload.notification : payload;
  const text = (value) => (typeof value === 'string' && value !== '' ? value : undefined);
  return {
    title: text(source && source.title) || APP_NAME,
    body: text(source && source.body),
    tag: text(payload && payload.kind),
  };
}

function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  event.waitUntil(
    windows().then((all) => {
      const visible = all.filter((client) => client.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const client of visible) client.postMessage({ type: MESSAGE, event: 'message' });
        return undefined;
      }
      const { title, body, tag } = notificationOf(event.data);
      return self.registration.showNotification(title, { body, tag });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    windows().then((all) => {
      const client = all[0];
      if (client) {
        return client.focus().then((focused) => {
          (focused || client).postMessage({ type: MESSAGE, event: 'open' });
        });
      }
      const url = new URL(self.registration.scope);
      url.searchParams.set(LAUNCH_PARAMETER, '1');
      return self.clients.openWindow(url.href);
    }),
  );
});

// Browsers may replace a subscription; a window that is open registers the new one.
self.addEventListener('pushsubscriptionchange', (event) => {
  const old = event.oldSubscription;
  const options = old ? old.options : null;
  if (!options || !options.applicationServerKey) return;
  event.waitUntil(
    self.registration.pushManager
      .subscribe({ userVisibleOnly: true, applicationServerKey: options.applicationServerKey })
      .then((subscription) =>
        windows().then((all) => {
          const token = JSON.stringify(subscription.toJSON());
          for (const client of all) client.postMessage({ type: MESSAGE, event: 'token', token });
        }),
      ),
  );
});
