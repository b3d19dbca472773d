import { defineFeature } from '@/features/feature';
import { PairingScreen } from '@/screens/pairing_screen';

/** Pairing: my code, claiming the partner's, approving, unpairing. */
export const pairingFeature = defineFeature({
  pages: { pairing: ({ services }) => <PairingScreen controller={services.app} /> },
  settings: { openPairing: { name: 'pairing' } },
});
