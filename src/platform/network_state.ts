import { type NetworkSignal } from './network_state_common';

export * from './network_state_common';

/** Node: the kind of network is unknown. */
export const platformNetwork: NetworkSignal = {
  read: async () => null,
  subscribe: () => () => {},
};
