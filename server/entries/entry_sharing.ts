/*
 * Plugs text records into the sharing registry: storing a switch fixes the kind, withdrawing
 * clears the shared flags but keeps the rows, and deleting removes them.
 */
import type { SharingKind } from '../core/sharing_registry';
import { storePermission } from '../pairing/relationships';
import { deleteAllOwnEntries, TEXT_KIND, withdrawSharedEntries } from './entries';

/** Text entries share under the generic permission switch. */
export const TEXT_SHARING: SharingKind = {
  key: TEXT_KIND,
  permission: true,
  grantTable: 'permissions',
  store: (db, args) => storePermission(db, { ...args, kind: TEXT_KIND }),
  withdraw: (db, userId) => withdrawSharedEntries(db, userId),
  deleteOwnData: (db, userId) => deleteAllOwnEntries(db, userId),
};
