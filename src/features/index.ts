import { accountFeature } from '@/features/account';
import { FeatureRegistry } from '@/features/feature';
import { flowsFeature } from '@/features/flows';
import { locationFeature } from '@/features/location';
import { notificationsFeature } from '@/features/notifications';
import { pairingFeature } from '@/features/pairing';
import { recordsFeature } from '@/features/records';
import { settingsFeature } from '@/features/settings';
import { windowLogFeature } from '@/features/window_log';
import { usageFeature } from '@/features/usage';

/** Every feature the shell offers; a new feature is its module and one line here. */
export const FEATURES = new FeatureRegistry([
  flowsFeature,
  pairingFeature,
  recordsFeature,
  settingsFeature,
  accountFeature,
  windowLogFeature,
  notificationsFeature,
  locationFeature,
  usageFeature,
]);
