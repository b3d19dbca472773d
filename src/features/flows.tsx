import type { Feature } from '@/features/feature';
import { ConsentScreen, LoginScreen } from '@/screens/flow_screens';
import { PrivacyScreen } from '@/screens/privacy_screen';

/** The pages that belong to no single feature: login, the consent page and the privacy notes. */
export const flowsFeature: Feature = {
  pages: {
    login: ({ services, close, chooseTab }) => (
      <LoginScreen
        controller={services.app}
        onDone={() => {
          chooseTab(0);
          close();
        }}
      />
    ),
    // Location sharing is managed on its own page once that page exists.
    consent: ({ services }) => <ConsentScreen controller={services.app} />,
    privacy: () => <PrivacyScreen />,
  },
  settings: {
    openConsent: { name: 'consent', manageLocation: true },
    openPrivacy: { name: 'privacy' },
  },
};
