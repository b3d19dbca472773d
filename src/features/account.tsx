/*
 * Declares three account pages, each drawn from the app controller in the services, and two
 * settings entries that lead to the first two.
 */
import { defineFeature } from '@/features/feature';
import {
  AccountSettingsScreen,
  DevicesScreen,
  SensitiveAccountScreen,
} from '@/screens/account_screens';

/** Account management: profile and security, login sessions, password change and deletion. */
export const accountFeature = defineFeature({
  pages: {
    accountSettings: ({ services, actions }) => (
      <AccountSettingsScreen controller={services.app} onOpenDevices={actions.openDevices} />
    ),
    devices: ({ services }) => <DevicesScreen controller={services.app} />,
    // Only a literal true selects delete mode; a route without the flag passes false.
    sensitiveAccount: ({ services, route }) => (
      <SensitiveAccountScreen controller={services.app} deleteMode={route.deleteMode === true} />
    ),
  },
  settings: {
    openAccounts: { name: 'accountSettings' },
    openDevices: { name: 'devices' },
  },
});
