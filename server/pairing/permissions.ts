import type { Relationship } from '../core/couples';
import type { Db } from '../core/db';
import { permissionKinds } from '../core/sharing_registry';
import { permissionEnabled } from './relationships';

/** The side's switch of every permission kind; all off without a relationship. */
export async function permissionMap(
  db: Db,
  relationship: Relationship | null,
  userId: string,
): Promise<Record<string, boolean>> {
  const map: Record<string, boolean> = {};
  for (const kind of permissionKinds()) {
    map[kind.key] =
      relationship !== null && (await permissionEnabled(db, relationship.id, userId, kind.key));
  }
  return map;
}
