import { defineFeature } from '@/features/feature';
import { RecordsScreen } from '@/screens/records_screen';

/** The text records, private or shared with the partner. */
export const recordsFeature = defineFeature({
  pages: { records: ({ services }) => <RecordsScreen controller={services.app} /> },
  featureKeys: { sharedRecords: { name: 'records' } },
});
