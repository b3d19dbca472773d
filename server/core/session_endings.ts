import type { Db } from './db';

/**
 * What belongs to a login session ends with it (a push device, say). Domains that keep such
 * things register here, from server/app.ts; the hooks run in the transaction that ends the
 * sessions.
 */
export interface SessionEnding {
  sessionEnded(db: Db, sessionId: string): Promise<void>;
  /** Every session of the user ended at once. */
  allSessionsEnded(db: Db, userId: string): Promise<void>;
}

const endings: SessionEnding[] = [];

export function onSessionsEnded(ending: SessionEnding): void {
  if (endings.includes(ending)) throw new Error('session ending registered twice');
  endings.push(ending);
}

export async function sessionEnded(db: Db, sessionId: string): Promise<void> {
  for (const ending of endings) await ending.sessionEnded(db, sessionId);
}

export async function allSessionsEnded(db: Db, userId: string): Promise<void> {
  for (const ending of endings) await ending.allSessionsEnded(db, userId);
}
