/*
 * Bundles location's key, grant table and functions into one sharing kind, which the location
 * routes hand to setSharing.
 */
import type { SharingKind } from '../core/sharing_registry';
import {
  deleteOwnPoints,
  LOCATION_KIND,
  storeLocationGrant,
  withdrawSharedPoints,
} from './location';

export const LOCATION_SHARING: SharingKind = {
  key: LOCATION_KIND,
  permission: false,
  grantTable: 'location_grants',
  store: storeLocationGrant,
  withdraw: (db, userId) => withdrawSharedPoints(db, userId),
  deleteOwnData: deleteOwnPoints,
};
