/*
 * Builds a network signal from browser objects passed in as functions, so they are looked up at
 * each call and may be absent. Reading maps the navigator's state to a kind, or gives null without
 * a navigator; subscribing only reports that something may have changed.
 */
import {
  networkOfBrowser,
  type BrowserNetworkApis,
  type NetworkSignal,
} from './network_state_common';

export type { NetworkKind, NetworkSignal } from './network_state_common';

type Connection = NonNullable<BrowserNetworkApis['connection']> & Partial<EventTarget>;

export function browserNetwork(
  apis: () => (BrowserNetworkApis & { connection?: Connection }) | undefined,
  events: () => Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined,
): NetworkSignal {
  return {
    read: async () => {
      const found = apis();
      return found === undefined ? null : networkOfBrowser(found);
    },
    subscribe(listener) {
      // A fresh wrapper per subscription: the same listener subscribed twice is registered twice,
      // and ending one subscription leaves the other in place.
      const changed = () => listener();
      const target = events();
      const connection = apis()?.connection;
      target?.addEventListener('online', changed);
      target?.addEventListener('offline', changed);
      connection?.addEventListener?.('change', changed);
      return () => {
        target?.removeEventListener('online', changed);
        target?.removeEventListener('offline', changed);
        connection?.removeEventListener?.('change', changed);
      };
    },
  };
}

export const platformNetwork: NetworkSignal = browserNetwork(
  () => (typeof navigator === 'undefined' ? undefined : (navigator as BrowserNetworkApis)),
  () => (typeof window === 'undefined' ? undefined : window),
);
