import { batteryOfBrowser, type Battery, type BrowserBatteryManager } from './battery_common';

export type { Battery, BatteryReading } from './battery_common';

type Manager = BrowserBatteryManager & EventTarget;

/** The part of a browser's navigator read here; getBattery is missing in Firefox and Safari. */
export interface BrowserBatteryApis {
  getBattery?(): Promise<Manager>;
}

const EVENTS = ['levelchange', 'chargingchange', 'chargingtimechange', 'dischargingtimechange'];

export function browserBattery(apis: () => BrowserBatteryApis | undefined): Battery {
  let manager: Promise<Manager | null> | null = null;
  const managerOf = (): Promise<Manager | null> => {
    const getBattery = apis()?.getBattery;
    // Refused by a permissions policy as often as not there: read as a browser without it.
    manager ??= getBattery ? getBattery.call(apis()).catch(() => null) : Promise.resolve(null);
    return manager;
  };
  return {
    async read() {
      const found = await managerOf();
      return found === null ? {} : batteryOfBrowser(found);
    },
    subscribe(listener) {
      let target: Manager | null = null;
      let stopped = false;
      const changed = () => listener();
      void managerOf().then((found) => {
        if (stopped || found === null) return;
        target = found;
        for (const event of EVENTS) found.addEventListener(event, changed);
      });
      return () => {
        stopped = true;
        for (const event of EVENTS) target?.removeEventListener(event, changed);
      };
    },
    // Browsers have no such setting.
    optimizationActive: async () => null,
  };
}

export const platformBattery: Battery = browserBattery(() =>
  typeof navigator === 'undefined' ? undefined : (navigator as BrowserBatteryApis),
);
