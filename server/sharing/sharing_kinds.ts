import type { Relationship } from '../core/couples';
import type { Db } from '../core/db';
import {
  deleteAllOwnData,
  permissionKinds,
  sharingKinds,
  type SharingKind,
} from '../core/sharing_registry';

// The kinds themselves live with the data they share and are registered in core (from
// server/app.ts); switching them walks whatever is registered.
export { deleteAllOwnData, type SharingKind };

/** A kind switched through the generic permission endpoint. */
export function sharingKind(key: string): SharingKind | undefined {
  return permissionKinds().find((kind) => kind.key === key);
}

export async function setSharing(
  db: Db,
  args: {
    kind: SharingKind;
    userId: string;
    relationship: Relationship;
    enabled: boolean;
    now: number;
    durationMinutes?: number | null;
    activityEnabled?: boolean;
    deviceStateEnabled?: boolean;
  },
): Promise<void> {
  await args.kind.store(db, {
    relationshipId: args.relationship.id,
    userId: args.userId,
    enabled: args.enabled,
    now: args.now,
    durationMinutes: args.durationMinutes,
    activityEnabled: args.activityEnabled,
    deviceStateEnabled: args.deviceStateEnabled,
  });
  if (!args.enabled) await args.kind.withdraw(db, args.userId, args.now);
}

/** Every permission of the user off, and everything shared so far withdrawn. */
export async function stopAllSharing(
  db: Db,
  userId: string,
  relationship: Relationship | null,
  now: number,
): Promise<void> {
  for (const kind of sharingKinds()) {
    if (relationship) await setSharing(db, { kind, userId, relationship, enabled: false, now });
    else await kind.withdraw(db, userId, now);
  }
}
