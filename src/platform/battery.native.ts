import {
  addBatteryLevelListener,
  addBatteryStateListener,
  getBatteryLevelAsync,
  getBatteryStateAsync,
  isBatteryOptimizationEnabledAsync,
} from 'expo-battery';

import { batteryOfExpo, type Battery } from './battery_common';

export type { Battery, BatteryReading } from './battery_common';

export const platformBattery: Battery = {
  async read() {
    const [level, state] = await Promise.all([getBatteryLevelAsync(), getBatteryStateAsync()]);
    return batteryOfExpo(level, state);
  },
  subscribe(listener) {
    const level = addBatteryLevelListener(() => listener());
    const state = addBatteryStateListener(() => listener());
    return () => {
      level.remove();
      state.remove();
    };
  },
  optimizationActive: () => isBatteryOptimizationEnabledAsync(),
};
