import { CHAT_KIND, deleteOwnChatData, withdrawChatMessages } from '../chat/chat';
import { storeChatGrant } from '../chat/grants';
import type { Db } from '../core/db';
import { deleteAllOwnEntries, TEXT_KIND, withdrawSharedEntries } from '../entries/entries';
import {
  deleteOwnPoints,
  LOCATION_KIND,
  storeLocationGrant,
  withdrawSharedPoints,
} from '../location/location';
import { deleteOwnUsage, storeUsageGrant, USAGE_KIND, withdrawUsage } from '../usage/usage';
import { permissionEnabled, storePermission, type Relationship } from '../pairing/relationships';

// The kinds of data a user shares under a permission of their own. "Stop sharing",
// "delete my data" and the pairing snapshot walk this list, so a new kind is added here once.
export interface SharingKind {
  readonly key: string;
  /**
   * Switched through PUT /v1/permissions/{kind} and listed in the pairing snapshot. Chat has
   * a switch of its own with revisions (PUT /v1/chat/sharing) and is in neither.
   */
  readonly permission: boolean;
  /** Stores the user's switch for this kind in the relationship. */
  store(
    db: Db,
    args: {
      relationshipId: string;
      userId: string;
      enabled: boolean;
      now: number;
      /** Location only: minutes until a timed grant runs out (none: continuous). */
      durationMinutes?: number | null;
      /** Usage only: the two kinds of the grant. */
      activityEnabled?: boolean;
      deviceStateEnabled?: boolean;
    },
  ): Promise<void>;
  /** The user stopped sharing this kind: stop serving what was shared so far. */
  withdraw(db: Db, userId: string, now: number): Promise<void>;
  /** Delete the user's own stored data of this kind. */
  deleteOwnData(db: Db, userId: string): Promise<void>;
}

export const CHAT_SHARING: SharingKind = {
  key: CHAT_KIND,
  permission: false,
  store: storeChatGrant,
  withdraw: withdrawChatMessages,
  deleteOwnData: deleteOwnChatData,
};

export const LOCATION_SHARING: SharingKind = {
  key: LOCATION_KIND,
  permission: false,
  store: storeLocationGrant,
  withdraw: (db, userId) => withdrawSharedPoints(db, userId),
  deleteOwnData: deleteOwnPoints,
};

export const USAGE_SHARING: SharingKind = {
  key: USAGE_KIND,
  permission: false,
  store: storeUsageGrant,
  withdraw: (db, userId) => withdrawUsage(db, userId),
  deleteOwnData: deleteOwnUsage,
};

export const SHARING_KINDS: readonly SharingKind[] = [
  {
    key: TEXT_KIND,
    permission: true,
    store: (db, args) => storePermission(db, { ...args, kind: TEXT_KIND }),
    withdraw: (db, userId) => withdrawSharedEntries(db, userId),
    deleteOwnData: (db, userId) => deleteAllOwnEntries(db, userId),
  },
  CHAT_SHARING,
  LOCATION_SHARING,
  USAGE_SHARING,
];

const PERMISSION_KINDS = SHARING_KINDS.filter((kind) => kind.permission);

/** A kind switched through the generic permission endpoint. */
export function sharingKind(key: string): SharingKind | undefined {
  return PERMISSION_KINDS.find((kind) => kind.key === key);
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
  for (const kind of SHARING_KINDS) {
    if (relationship) await setSharing(db, { kind, userId, relationship, enabled: false, now });
    else await kind.withdraw(db, userId, now);
  }
}

export async function deleteAllOwnData(db: Db, userId: string): Promise<void> {
  for (const kind of SHARING_KINDS) await kind.deleteOwnData(db, userId);
}

export async function permissionMap(
  db: Db,
  relationship: Relationship | null,
  userId: string,
): Promise<Record<string, boolean>> {
  const map: Record<string, boolean> = {};
  for (const kind of PERMISSION_KINDS) {
    map[kind.key] =
      relationship !== null && (await permissionEnabled(db, relationship.id, userId, kind.key));
  }
  return map;
}
