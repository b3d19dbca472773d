import { accountFeature } from '@/features/account';
import { FeatureRegistry, type PageNameOf, type StartedFeatures } from '@/features/feature';
import { flowsFeature } from '@/features/flows';
import { locationFeature } from '@/features/location';
import { messagesFeature } from '@/features/messages';
import { notificationsFeature } from '@/features/notifications';
import { pairingFeature } from '@/features/pairing';
import { reconnectFeature } from '@/features/reconnect';
import { recordsFeature } from '@/features/records';
import { settingsFeature } from '@/features/settings';
import { windowLogFeature } from '@/features/window_log';
import { usageFeature } from '@/features/usage';

/** Every feature the shell offers; a new feature is its module and one line here. */
export const FEATURES = new FeatureRegistry([
  messagesFeature,
  flowsFeature,
  pairingFeature,
  recordsFeature,
  settingsFeature,
  accountFeature,
  windowLogFeature,
  notificationsFeature,
  locationFeature,
  usageFeature,
  reconnectFeature,
]);

/** The controllers of every registered feature, as the shell holds them. */
export type FeatureControllers = StartedFeatures<typeof FEATURES.features>;

declare module '@/ui/shell_context' {
  interface RegisteredPages {
    pageName: PageNameOf<(typeof FEATURES.features)[number]>;
  }
}
