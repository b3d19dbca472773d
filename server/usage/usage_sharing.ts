/*
 * Describes usage to the shared sharing code: its grant table and the functions that store,
 * withdraw and delete.
 */
import type { SharingKind } from '../core/sharing_registry';
import { deleteOwnUsage, storeUsageGrant, USAGE_KIND, withdrawUsage } from './usage';

export const USAGE_SHARING: SharingKind = {
  key: USAGE_KIND,
  permission: false,
  grantTable: 'usage_grants',
  store: storeUsageGrant,
  withdraw: (db, userId) => withdrawUsage(db, userId),
  deleteOwnData: deleteOwnUsage,
};
