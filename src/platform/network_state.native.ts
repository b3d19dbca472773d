/*
 * Reads the phone's network state through expo-network and maps it to a NetworkKind; change events
 * carry no state onward, so a listener calls read again.
 */
import { addNetworkStateListener, getNetworkStateAsync } from 'expo-network';

import { networkOfExpo, type NetworkSignal } from './network_state_common';

export type { NetworkKind, NetworkSignal } from './network_state_common';

export const platformNetwork: NetworkSignal = {
  read: async () => networkOfExpo(await getNetworkStateAsync()),
  subscribe(listener) {
    const subscription = addNetworkStateListener(() => listener());
    return () => subscription.remove();
  },
};
