import { defineFeature } from '@/features/feature';
import { ConsentScreen, LoginScreen } from '@/screens/flow_screens';
import { PrivacyScreen } from '@/screens/privacy_screen';

/** The pages that belong to no single feature: login, the consent page and the privacy notes. */
export const flowsFeature = defineFeature({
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
    // Opened from the settings and the profile, the page leads on to location sharing.
    consent: ({ services, route, actions }) => (
      <ConsentScreen
        controller={services.app}
        onManageLocation={
          route.manageLocation === true ? () => actions.openFeature('location') : undefined
        }
      />
    ),
    privacy: () => <PrivacyScreen />,
  },
  settings: {
    openConsent: { name: 'consent', manageLocation: true },
    openPrivacy: { name: 'privacy' },
  },
});
