// What the platform bindings of battery.ts share with it: a binding cannot import battery.ts,
// whose name resolves to the binding itself on its platform.
/**
 * The device's battery as the platform reports it. Phones bind expo-battery (battery.native.ts),
 * browsers the Battery Status API (battery.web.ts); Node has no battery. A part the platform
 * cannot tell is left out, never guessed.
 */
export interface BatteryReading {
  /** 0 to 100, whole percent. */
  readonly percent?: number;
  readonly charging?: boolean;
}

export interface Battery {
  read(): Promise<BatteryReading>;
  /** Calls `listener` whenever the level or the charging state may have changed. */
  subscribe(listener: () => void): () => void;
  /** Whether the system's battery optimisation applies to this app; null when unknown. */
  optimizationActive(): Promise<boolean | null>;
}

function percentOf(level: number): number | undefined {
  return Number.isFinite(level) && level >= 0 && level <= 1 ? Math.round(level * 100) : undefined;
}

/** expo-battery's BatteryState values read here. */
const STATE_UNKNOWN = 0;
const STATE_CHARGING = 2;

/** expo-battery's level (0 to 1, or -1 when unknown) and BatteryState. */
export function batteryOfExpo(level: number, state: number): BatteryReading {
  const percent = percentOf(level);
  // Full or plugged-but-paused batteries are not being charged.
  const charging = state === STATE_UNKNOWN ? undefined : state === STATE_CHARGING;
  return {
    ...(percent === undefined ? {} : { percent }),
    ...(charging === undefined ? {} : { charging }),
  };
}

/** The attributes of a BatteryManager read here. */
export interface BrowserBatteryManager {
  readonly charging: boolean;
  readonly chargingTime: number;
  readonly dischargingTime: number;
  readonly level: number;
}

/**
 * A browser that cannot see a battery (or has none) reports a full one on the charger: charging,
 * no charging time left, no discharging time, level 1. That is no reading at all, so nothing of
 * it is kept; a real full battery on the charger looks the same and is left out with it.
 */
export function batteryOfBrowser(manager: BrowserBatteryManager): BatteryReading {
  const emulated =
    manager.charging &&
    manager.chargingTime === 0 &&
    manager.dischargingTime === Infinity &&
    manager.level === 1;
  if (emulated) return {};
  const percent = percentOf(manager.level);
  return { ...(percent === undefined ? {} : { percent }), charging: manager.charging };
}
