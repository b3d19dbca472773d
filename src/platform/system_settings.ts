/**
 * The system settings pages the usage service sends the user to. Android opens them through
 * expo-intent-launcher (system_settings.native.ts); elsewhere there are none.
 */
export interface SystemSettings {
  /** Opens the usage-access settings; false when there is no such page to open. */
  openUsageAccess(): Promise<boolean>;
  /** Opens the battery optimisation settings; false when there is no such page to open. */
  openBattery(): Promise<boolean>;
}

export const platformSystemSettings: SystemSettings = {
  openUsageAccess: async () => false,
  openBattery: async () => false,
};
