import { type Battery } from './battery_common';

export * from './battery_common';

/** Node: no battery. */
export const platformBattery: Battery = {
  read: async () => ({}),
  subscribe: () => () => {},
  optimizationActive: async () => null,
};
