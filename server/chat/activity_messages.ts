import type { Relationship } from '../core/couples';
import type { Db } from '../core/db';
import type { JsonText } from '../core/json_text';

/**
 * The chat's device conversations show records another domain keeps (usage, which sits above
 * chat); it provides them from server/app.ts.
 */
export type ActivityMessages = (
  db: Db,
  args: { viewerId: string; relationship: Relationship; now: number },
) => Promise<JsonText>;

let provided: ActivityMessages | null = null;

export function provideActivityMessages(source: ActivityMessages): void {
  if (provided && provided !== source) throw new Error('activity messages provided twice');
  provided = source;
}

export function activityMessages(
  db: Db,
  args: { viewerId: string; relationship: Relationship; now: number },
): Promise<JsonText> {
  if (!provided) throw new Error('no activity messages provided');
  return provided(db, args);
}
