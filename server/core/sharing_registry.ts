import type { Db } from './db';

/**
 * A kind of data a user shares under a switch of their own. Each domain that stores one
 * registers it here, from server/app.ts; "stop sharing", "delete my data", an account's
 * deletion and the pairing snapshot walk the registered kinds, in the order registered.
 */
export interface SharingKind {
  readonly key: string;
  /**
   * Switched through PUT /v1/permissions/{kind} and listed in the pairing snapshot. Chat has
   * a switch of its own with revisions (PUT /v1/chat/sharing) and is in neither.
   */
  readonly permission: boolean;
  /** The table of the kind's switches, a row per relationship and side. */
  readonly grantTable: string;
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

const kinds: SharingKind[] = [];

export function registerSharingKind(kind: SharingKind): void {
  if (kinds.some((known) => known.key === kind.key)) {
    throw new Error(`sharing kind ${kind.key} registered twice`);
  }
  kinds.push(kind);
}

export function sharingKinds(): readonly SharingKind[] {
  return kinds;
}

/** Kinds switched through the generic permission endpoint. */
export function permissionKinds(): readonly SharingKind[] {
  return kinds.filter((kind) => kind.permission);
}

export async function deleteAllOwnData(db: Db, userId: string): Promise<void> {
  for (const kind of kinds) await kind.deleteOwnData(db, userId);
}
