import { defineFeature } from '@/features/feature';
import { SettingsScreen } from '@/ui/settings_screen';
import { pairedSince } from '@/ui/view_data';

/** The home screen's settings page; its entries are those the registered features answer. */
export const settingsFeature = defineFeature({
  pages: {
    settings: ({ services, settingsEntries }) => (
      <SettingsScreen
        {...settingsEntries}
        partnerName={services.app.partnerName}
        paired={services.app.isPaired}
        pairedSince={pairedSince(services.app)}
      />
    ),
  },
});
